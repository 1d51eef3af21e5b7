/*
 * Checks the JSON text that the message encoders build by hand. One table of samples feeds two
 * tests: its keys are compared with the schema's message kinds, and its values are parsed one by
 * one. A last test looks at the data inside a document message. Samples with several list items
 * are iterators, which can be read only once, so each is drained by a single test case.
 */
import { describe, expect, it } from "vitest";
import { serverMessageSchema, Timestamp } from "@balora/protocol";
import type { EngineDoc } from "../store/engine";
import * as messages from "./server_messages";
import type { Outgoing } from "./server_messages";

// Every message the server sends, as each encoder writes it, read back with the protocol's schema.

const doc: EngineDoc = {
  path: "matches/m1",
  data: { name: "Five a side \u2014 \u0645\u0644\u0639\u0628", at: Timestamp.fromMicros(1_700_000_000_000_123), tags: ["a", 1, null], nested: { ok: true } },
  version: 7,
  createTime: 1_700_000_000_000_000,
  updateTime: 1_700_000_000_000_123,
};

/**
 * A string is returned as is and an iterator is read to its end, so a second call with the same
 * iterator would give an empty string.
 */
function text(m: Outgoing): string {
  if (typeof m === "string") return m;
  let s = "";
  for (let r = m.next(); !r.done; r = m.next()) s += r.value;
  return s;
}

const changes = [
  messages.changeJson("added", messages.wireDocJson(doc), -1, 0),
  messages.changeJson("modified", messages.shapedDocJson(doc, { name: "shown" }), 0, 1),
  messages.changeJson("removed", messages.missingDocJson("matches/gone"), 1, -1),
];

/**
 * Lists come with zero, one and three items because the list builder returns a plain string up to
 * one item and an iterator beyond that, where commas are needed.
 */
const encoders: Record<string, Outgoing[]> = {
  authed: [messages.authedMessage({ id: 1, uid: "u1" }), messages.authedMessage({ id: 2, uid: null })],
  doc: [messages.docMessage(3, messages.wireDocJson(doc)), messages.docMessage(4, messages.missingDocJson("matches/none"))],
  docs: [messages.docsMessage(5, [], messages.wireDocJson), messages.docsMessage(6, [doc], messages.wireDocJson), messages.docsMessage(7, [doc, doc, doc], messages.wireDocJson)],
  count: [messages.countMessage({ id: 8, count: 0 })],
  committed: [messages.committedMessage({ id: 9, commitTime: 1_700_000_000_000_123, versions: [7, 7] })],
  pong: [messages.pongMessage(10)],
  snapshot: [messages.snapshotMessage(11, true, [], (c: string) => c as messages.ChangeJson), messages.snapshotMessage(12, false, changes.slice(0, 1), (c) => c), messages.snapshotMessage(13, false, changes, (c) => c)],
  liveCount: [messages.liveCountMessage({ id: 14, initial: true, count: 3 })],
  error: [messages.errorMessage(15, "permission-denied", "Missing or insufficient permissions."), messages.errorMessage(undefined, "invalid-argument", 'Message is not "JSON"')],
};

describe("the server's messages", () => {
  it("has an encoder for every message the protocol knows", () => {
    // The table's type accepts any string as a key, so this comparison is what catches a message
    // kind without a sample.
    const kinds = serverMessageSchema.options.map((o) => o.shape.t.value);
    expect(Object.keys(encoders).sort()).toEqual([...kinds].sort());
  });

  it.each(Object.entries(encoders).flatMap(([t, ms]) => ms.map((m, i) => [`${t} #${i + 1}`, t, m] as const)))("%s reads back with the schema", (_n, t, m) => {
    const parsed = serverMessageSchema.parse(JSON.parse(text(m)));
    expect(parsed.t).toBe(t);
  });

  it("sends a document's data in the value codec's wire form", () => {
    const parsed = serverMessageSchema.parse(JSON.parse(text(messages.docMessage(1, messages.wireDocJson(doc)))));
    // The timestamp's microsecond count is below 2^53, so it passes through a JSON number exactly.
    expect(parsed).toMatchObject({ doc: { path: doc.path, version: 7, data: { at: { $ts: 1_700_000_000_000_123 }, tags: ["a", 1, null] } } });
  });
});
