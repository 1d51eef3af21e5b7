/*
 * Checks the change feed at two levels: LocalChangeFeed alone with made-up records, then the feed
 * of a test store fed by real commits. The first part covers order, stopping, a throwing follower
 * and refused batches. The second follows one document through a set, an update and a resend of
 * that update, beside a delete that is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Write } from "@balora/protocol";
import { LocalChangeFeed, type ChangeRecord } from "./change_feed";
import { openTestStore } from "./fixtures/store_fixture";

/**
 * Publishing looks at `seq` alone, so an empty change list is enough here.
 */
const record = (seq: number): ChangeRecord => ({ seq, commitTimeMicros: seq * 10, changes: [] });

describe("the local change feed", () => {
  it("hands every follower the records in order, one follower's failure kept from the others", () => {
    const feed = new LocalChangeFeed();
    const heard: number[] = [];
    // Follows first because followers are called in the order they joined: an error that escaped
    // would keep the records from the one below.
    feed.follow(() => {
      throw new Error("a faulty follower");
    });
    const stop = feed.follow((rs) => heard.push(...rs.map((r) => r.seq)));
    feed.publish([record(1), record(2)]);
    feed.publish([record(3)]);
    stop();
    feed.publish([record(4)]);
    expect(heard).toEqual([1, 2, 3]);
    expect(feed.lastSeq).toBe(4);
  });

  it.each([
    ["one already published", [record(3)]],
    ["out of order within a batch", [record(6), record(5)]],
  ])("refuses records %s before anyone hears them", (_n, records) => {
    const feed = new LocalChangeFeed();
    feed.publish([record(2), record(3)]);
    const heard: number[] = [];
    feed.follow((rs) => heard.push(...rs.map((r) => r.seq)));
    // The feed stands at 3. A second 3 is refused at once; in the other batch 6 passes and 5 then
    // fails against it. The whole batch is checked before the position moves or a follower is
    // called, so `lastSeq` stays 3.
    expect(() => feed.publish(records)).toThrow(/published after/);
    expect(heard).toEqual([]);
    expect(feed.lastSeq).toBe(3);
  });
});

describe("the store's change records", () => {
  let t: Awaited<ReturnType<typeof openTestStore>>;
  beforeEach(async () => {
    t = await openTestStore();
  });
  afterEach(() => t.close());

  it("carry each durable commit once, its sequence the documents' version, before its writer hears the answer", async () => {
    const records: ChangeRecord[] = [];
    t.store.feed.follow((rs) => records.push(...rs));
    await t.store.commit([{ op: "set", path: "c/a", data: { n: 1 } }]);
    const writes: Write[] = [{ op: "update", path: "c/a", data: { n: 2 } }];
    const receipt = { caller: "u1", id: "commit-id-000000001" };
    // `heard` is read the moment the update's answer arrives. It must be 2 by then, the set's
    // record and the update's own, which shows that publishing comes before answering.
    const answers = await Promise.all([
      t.store.commitRaw(writes, { receipt }).then((a) => ({ a, heard: records.length })),
      t.store.commit([{ op: "delete", path: "c/missing", precondition: { exists: true } }]).catch(() => null),
    ]);
    // Sent again: the first answer again, and no second record.
    const again = await t.store.commitRaw(writes, { receipt });
    expect(again.replayed).toBe(true);
    expect(answers[1]).toBeNull();
    expect(records.map((r) => [r.seq, r.changes.map((c) => [c.path, c.before?.data ?? null, c.after?.data ?? null])])).toEqual([
      [records[0].seq, [["c/a", null, { n: 1 }]]],
      [records[0].seq + 1, [["c/a", { n: 1 }, { n: 2 }]]],
    ]);
    expect(answers[0].heard).toBe(2);
    expect(answers[0].a.versions).toEqual([records[1].seq]);
    expect(records[1].commitTimeMicros).toBe(answers[0].a.commitTime.micros);
    expect(t.store.feed.lastSeq).toBe(records[1].seq);
  });
});
