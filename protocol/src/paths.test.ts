/*
 * Runs the path and field-path checks over accepted and refused inputs, then tests path splitting
 * and id generation. Outcomes are compared as error codes, which lets one table cover the refusals
 * of several checks.
 */
import { describe, expect, it } from "vitest";
import { StoreError } from "./errors";
import { checkCollectionPath, checkDocPath, checkFieldPath, docId, newId, parentCollection } from "./paths";

/**
 * Gives undefined when fn returns normally and "other" for an error that is not a StoreError, so
 * an accidental TypeError cannot pass for a refusal.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (e) {
    return e instanceof StoreError ? e.code : "other";
  }
  return undefined;
}

describe("paths", () => {
  it.each(["users/u1", "matches/m1/participants/u2", "ratings/m1_r_u"])("accepts the document path %s", (p) => {
    expect(codeOf(() => checkDocPath(p))).toBeUndefined();
  });
  it.each(["users", "matches/m1/participants"])("accepts the collection path %s", (p) => {
    expect(codeOf(() => checkCollectionPath(p))).toBeUndefined();
  });

  // "users/.." has an even segment count, so only the id check stops it. The long path has 1602
  // characters and fails the 1500 limit before it is split.
  it.each<[string, () => unknown]>([
    ["an empty path", () => checkDocPath("")],
    ["an empty segment", () => checkDocPath("users//u1")],
    ["a trailing slash", () => checkCollectionPath("users/")],
    ["a collection given as a document", () => checkDocPath("users")],
    ["a document given as a collection", () => checkCollectionPath("users/u1")],
    ["a reserved id", () => checkDocPath("users/__x__")],
    ["a dot segment", () => checkDocPath("users/..")],
    ["a path over the length limit", () => checkDocPath("a/" + "b".repeat(1600))],
    ["an empty field path part", () => checkFieldPath("notificationSettings..chats")],
    ["an empty field path", () => checkFieldPath("")],
    ["a field path through __proto__", () => checkFieldPath("__proto__.polluted")],
    ["a nested __proto__", () => checkFieldPath("a.__proto__.x")],
    ["a field path through constructor.prototype", () => checkFieldPath("constructor.prototype.x")],
    ["a field named prototype", () => checkFieldPath("prototype")],
  ])("refuses %s with invalid-argument", (_name, fn) => {
    expect(codeOf(fn)).toBe("invalid-argument");
  });

  it("splits a document path into its collection and id", () => {
    expect(parentCollection("matches/m1/participants/u2")).toBe("matches/m1/participants");
    expect(docId("matches/m1/participants/u2")).toBe("u2");
  });

  // A repeated id would shrink the set below 200. With 62 symbols in 20 places, a chance repeat is
  // negligible.
  it("makes 20-character URL-safe ids that differ", () => {
    const ids = new Set(Array.from({ length: 200 }, () => newId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
