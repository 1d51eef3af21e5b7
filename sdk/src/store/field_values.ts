import { FieldValue, type Value } from "@balora/protocol";

export { FieldValue };

/** The commit's time on the server; listeners show the local time until the server answers. */
export function serverTimestamp(): FieldValue {
  return new FieldValue("serverTimestamp");
}
/** Adds each element that the array does not hold yet. */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new FieldValue("arrayUnion", elements as Value[]);
}
/** Removes every element equal to one of these. */
export function arrayRemove(...elements: unknown[]): FieldValue {
  return new FieldValue("arrayRemove", elements as Value[]);
}
/** Removes the field (update, or set with merge). */
export function deleteField(): FieldValue {
  return new FieldValue("delete");
}
