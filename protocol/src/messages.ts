import { z } from "zod";
import { ERROR_CODES } from "./errors";
import { FILTER_OPS } from "./query";

/**
 * The largest message a client may send, as UTF-8 JSON text: room for a batch of ten documents at
 * the store's largest (1 MiB each). The server closes a socket that sends more (1009).
 */
export const MAX_CLIENT_MESSAGE_BYTES = 10 << 20;

/** Whether a message's JSON text stays within MAX_CLIENT_MESSAGE_BYTES. */
export function fitsClientMessage(text: string): boolean {
  if (text.length > MAX_CLIENT_MESSAGE_BYTES) return false;
  // A UTF-16 unit takes at most three UTF-8 bytes; only texts near the bound are counted exactly.
  return text.length * 3 <= MAX_CLIENT_MESSAGE_BYTES || new TextEncoder().encode(text).length <= MAX_CLIENT_MESSAGE_BYTES;
}

// One schema per message; values inside are in the wire form of codec.ts and decoded after parsing.
const reqId = z.number().int().nonnegative();
const path = z.string().max(4096);
const wireValue = z.unknown();
// Passed through as parsed: a record schema would copy it and silently drop a "__proto__" key,
// which the value codec and the write checks refuse instead.
const wireMap = z.custom<{ [k: string]: unknown }>((v) => v !== null && typeof v === "object" && !Array.isArray(v), "Expected a map");
/**
 * A commit's own id, made by the client: sent again with the same id after a lost answer, the
 * commit is answered as it was the first time instead of being applied again.
 */
export const commitIdSchema = z.string().regex(/^[A-Za-z0-9_-]{16,64}$/);

export const wireQuerySchema = z.object({
  collection: path,
  where: z
    .array(z.object({ field: z.string().max(1500), op: z.enum(FILTER_OPS), value: wireValue }))
    .max(100)
    .default([]),
  orderBy: z
    .array(z.object({ field: z.string().max(1500), dir: z.enum(["asc", "desc"]) }))
    .max(32)
    .default([]),
  limit: z.number().int().nonnegative().optional(),
});
export type WireQuery = z.infer<typeof wireQuerySchema>;

const precondition = z.union([
  z.object({ version: z.number().int().nonnegative() }).strict(),
  z.object({ exists: z.boolean() }).strict(),
]);
export const wireWriteSchema = z.discriminatedUnion("op", [
  z.object({ op: z.literal("set"), path, data: wireMap, merge: z.boolean().optional(), precondition: precondition.optional() }),
  z.object({ op: z.literal("update"), path, data: wireMap, precondition: precondition.optional() }),
  z.object({ op: z.literal("delete"), path, precondition: precondition.optional() }),
  // Transactions: a document that was read but is not written must still be at the version read.
  z.object({ op: z.literal("verify"), path, precondition }),
]);
export type WireWrite = z.infer<typeof wireWriteSchema>;

export const listenTargetSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("doc"), path }),
  z.object({ type: z.literal("query"), query: wireQuerySchema }),
  // The number of documents the query matches (at most its limit), sent again whenever it changes.
  z.object({ type: z.literal("count"), query: wireQuerySchema }),
]);

/** Messages from a client to the server. */
export const clientMessageSchema = z.discriminatedUnion("t", [
  // First message on a socket, and again whenever the client's ID token changes.
  z.object({ t: z.literal("auth"), id: reqId, token: z.string().max(16384).nullable() }),
  z.object({ t: z.literal("get"), id: reqId, path }),
  z.object({ t: z.literal("query"), id: reqId, query: wireQuerySchema }),
  // How many documents the query matches (at most its limit), without the documents.
  z.object({ t: z.literal("count"), id: reqId, query: wireQuerySchema }),
  z.object({ t: z.literal("listen"), id: reqId, target: listenTargetSchema }),
  z.object({ t: z.literal("unlisten"), id: reqId }),
  z.object({ t: z.literal("commit"), id: reqId, writes: z.array(wireWriteSchema).max(500), commitId: commitIdSchema.optional() }),
  z.object({ t: z.literal("ping"), id: reqId }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** A document as it travels: data null when the document does not exist. */
export const wireDocSchema = z.object({
  path,
  data: wireMap.nullable(),
  /** Commit sequence of the last write; 0 for a missing document. */
  version: z.number().int().nonnegative(),
  createTime: z.number().int().optional(),
  updateTime: z.number().int().optional(),
});
export type WireDoc = z.infer<typeof wireDocSchema>;

export const wireChangeSchema = z.object({
  type: z.enum(["added", "modified", "removed"]),
  doc: wireDocSchema,
  oldIndex: z.number().int(),
  newIndex: z.number().int(),
});
export type WireChange = z.infer<typeof wireChangeSchema>;

const count = z.number().int().nonnegative();

/** Messages from the server to a client. */
export const serverMessageSchema = z.discriminatedUnion("t", [
  z.object({ t: z.literal("authed"), id: reqId, uid: z.string().nullable() }),
  z.object({ t: z.literal("doc"), id: reqId, doc: wireDocSchema }),
  z.object({ t: z.literal("docs"), id: reqId, docs: z.array(wireDocSchema) }),
  z.object({ t: z.literal("count"), id: reqId, count }),
  z.object({ t: z.literal("committed"), id: reqId, commitTime: z.number().int(), versions: z.array(z.number().int()) }),
  z.object({ t: z.literal("pong"), id: reqId }),
  // Listen results: the first snapshot holds every result as "added" (initial true), later ones only diffs.
  z.object({ t: z.literal("snapshot"), id: reqId, initial: z.boolean(), changes: z.array(wireChangeSchema) }),
  // A live count: the first one, then one each time the number changes.
  z.object({ t: z.literal("liveCount"), id: reqId, initial: z.boolean(), count }),
  // Answers a request or ends a listen; `id` absent for a message that could not be parsed.
  z.object({ t: z.literal("error"), id: reqId.optional(), code: z.enum(ERROR_CODES), message: z.string() }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;
