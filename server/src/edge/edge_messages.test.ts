import { describe, expect, it } from "vitest";
import { Timestamp } from "@balora/protocol";
import type { ChangeRecord } from "../store/change_feed";
import type { EngineDoc } from "../store/engine";
import { decodeRecords, encodeRecords } from "./edge_messages";

// Commit records as the primary sends them to its edge workers.

const doc = (path: string, data: EngineDoc["data"], version: number, dataJson?: string): EngineDoc => ({ path, data, version, createTime: 10, updateTime: 10 + version, dataJson });
const records: ChangeRecord[] = [
  {
    seq: 7,
    commitTimeMicros: 1_800_000_000_000_000,
    changes: [
      { path: "matches/m1", before: null, after: doc("matches/m1", { name: "ملعب المنزه ⚽", at: Timestamp.fromMicros(5), tags: ["a", 'q"uote'] }, 7) },
      // Taken from its stored JSON as it is, never read again on the way: a worker that follows
      // nothing under it must not parse it.
      { path: "chats/c1", before: doc("chats/c1", { n: 1 }, 3, "not json"), after: null },
    ],
  },
  { seq: 8, commitTimeMicros: 1_800_000_000_000_001, changes: [{ path: "matches/m1", before: doc("matches/m1", { n: 1 }, 7), after: doc("matches/m1", { n: 2, nested: { "a.b": null } }, 8) }] },
];
const text = encodeRecords(records);
const shape = (rs: ChangeRecord[]) => rs.map((r) => ({ seq: r.seq, at: r.commitTimeMicros, changes: r.changes.map((c) => ({ path: c.path, before: c.before && { ...c.before, dataJson: undefined }, after: c.after && { ...c.after, dataJson: undefined } })) }));

describe("commit records on the edge workers' channel", () => {
  it("come back as they were sent, Arabic, emoji and quotes included, for a worker that follows what they touch", () => {
    const back = decodeRecords(text, (p) => p.startsWith("matches/"));
    expect(shape(back)).toEqual(shape(records.map((r) => ({ ...r, changes: r.changes.filter((c) => c.path.startsWith("matches/")) }))));
    expect(back[0]!.changes[0]!.after!.dataJson).toBe(JSON.stringify({ name: "ملعب المنزه ⚽", at: { $ts: 5 }, tags: ["a", 'q"uote'] }));
  });

  it.each([
    ["matches only", (p: string) => p.startsWith("matches/"), [["matches/m1"], ["matches/m1"]]],
    ["nothing", () => false, [[], []]],
  ])("keep every sequence and only the changes followed (%s), stepping over the others unread", (_name, follows, paths) => {
    const back = decodeRecords(text, follows);
    expect(back.map((r) => r.seq)).toEqual([7, 8]);
    expect(back.map((r) => r.changes.map((c) => c.path))).toEqual(paths);
  });

  it("read a followed document's stored JSON", () => {
    expect(() => decodeRecords(text, (p) => p === "chats/c1")).toThrow(SyntaxError);
  });
});
