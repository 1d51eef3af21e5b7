/*
 * Translates queries, writes and documents between the objects used in memory and the plain shapes
 * that are sent as JSON. Field values go through the codec, while paths, operators, versions and
 * preconditions pass unchanged. Each encoder has a decoder that mirrors it, except that a verify
 * can be encoded but is refused by decodeWrite. Optional fields are mostly left out rather than
 * sent as undefined, so a field added to one side must be added to its counterpart too.
 */
import { decodeData, decodeValue, decodeWriteData, encodeData, encodeValue, type Wire } from "./codec";
import type { WireDoc, WireQuery, WireWrite } from "./messages";
import type { QuerySpec } from "./query";
import { Timestamp } from "./timestamp";
import type { DocData, Value } from "./values";
import { StoreError } from "./errors";
import type { Precondition, Write } from "./writes";

// Conversions between the in-memory forms and the wire forms of messages.ts.

export function encodeQuery(q: QuerySpec): WireQuery {
  // The limit is tested against undefined, not for truth, so a limit of 0 would still be sent.
  return {
    collection: q.collection,
    where: q.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, dir: o.dir })),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}
export function decodeQuery(w: WireQuery): QuerySpec {
  return {
    collection: w.collection,
    where: w.where.map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value) as Value })),
    orderBy: w.orderBy.map((o) => ({ field: o.field, dir: o.dir })),
    ...(w.limit !== undefined ? { limit: w.limit } : {}),
  };
}

export function encodeWrite(w: Write): WireWrite {
  // Spread into each result below, so that a write without a precondition has no such key at all.
  const pre = w.precondition ? { precondition: w.precondition } : {};
  switch (w.op) {
    case "delete":
      return { op: "delete", path: w.path, ...pre };
    case "update":
      return { op: "update", path: w.path, data: encodeData(w.data), ...pre };
    case "set":
      // Only a true merge is sent. False and absent look the same on the wire, and both decode to
      // undefined.
      return { op: "set", path: w.path, data: encodeData(w.data), ...(w.merge ? { merge: true } : {}), ...pre };
  }
}
/** A transaction's check that a document it read but does not write is unchanged. */
export function encodeVerify(path: string, precondition: Precondition): WireWrite {
  return { op: "verify", path, precondition };
}

/** Decodes a set, update or delete; a verify carries no write and is handled by the commit itself. */
export function decodeWrite(w: WireWrite): Write {
  switch (w.op) {
    case "verify":
      throw new StoreError("invalid-argument", "A verify is not a write");
    case "delete":
      return { op: "delete", path: w.path, precondition: w.precondition };
    case "update":
      return { op: "update", path: w.path, data: decodeWriteData(w.data), precondition: w.precondition };
    case "set":
      return { op: "set", path: w.path, data: decodeWriteData(w.data), merge: w.merge, precondition: w.precondition };
  }
}

/** A stored document in memory. */
export interface DocSnapshotData {
  path: string;
  /**
   * Null means that the document does not exist; an empty map is a document without fields.
   */
  data: DocData | null;
  version: number;
  createTime?: Timestamp;
  updateTime?: Timestamp;
}
export function encodeDoc(d: DocSnapshotData): WireDoc {
  // An empty map is truthy, so it is encoded as a map and not confused with the null of a missing
  // document. The two times skip the codec and travel as bare microsecond numbers.
  return {
    path: d.path,
    data: d.data ? (encodeData(d.data) as { [k: string]: Wire }) : null,
    version: d.version,
    ...(d.createTime ? { createTime: d.createTime.micros } : {}),
    ...(d.updateTime ? { updateTime: d.updateTime.micros } : {}),
  };
}
export function decodeDoc(w: WireDoc): DocSnapshotData {
  // Here the times are numbers, and 0 is a valid one, the epoch itself, so they are compared with
  // undefined. In encodeDoc they are objects, for which a truth test is enough.
  return {
    path: w.path,
    data: w.data ? decodeData(w.data) : null,
    version: w.version,
    ...(w.createTime !== undefined ? { createTime: Timestamp.fromMicros(w.createTime) } : {}),
    ...(w.updateTime !== undefined ? { updateTime: Timestamp.fromMicros(w.updateTime) } : {}),
  };
}
