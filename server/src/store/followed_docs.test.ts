/*
 * Runs FollowedDocs against a loader whose promises stay pending until the test settles them, so a
 * commit can be applied between the start of a storage read and its result. The tests look a
 * document up through reads(), then check the value handed back; the first two also count the
 * storage reads it took.
 */
import type { DocData } from "@balora/protocol";
import { describe, expect, it } from "vitest";
import type { CommittedChange } from "./document_store";
import type { EngineDoc } from "./engine";
import { FollowedDocs } from "./followed_docs";

// A followed document must never be older than the last commit the feed delivered for it, even when
// that commit arrives while the document is still being read from storage.

const PATH = "matches/m1/participants/bob";
const doc = (data: DocData, version: number): EngineDoc => ({ path: PATH, data, version, createTime: 1, updateTime: 1 });
const change = (after: DocData | null, version: number): CommittedChange => ({
  path: PATH,
  before: null,
  after: after ? doc(after, version) : null,
  version,
  commitTime: 1,
});

/** A loader whose reads the test answers one by one. */
function loader() {
  // Oldest first: answer and fail settle reads in the order they started, and throw when none is
  // waiting.
  const waiting: { resolve: (d: EngineDoc | null) => void; reject: (e: Error) => void }[] = [];
  let loads = 0;
  return {
    load: () => {
      loads++;
      return new Promise<EngineDoc | null>((resolve, reject) => waiting.push({ resolve, reject }));
    },
    answer: (d: EngineDoc | null) => waiting.shift()!.resolve(d),
    fail: () => waiting.shift()!.reject(new Error("disk")),
    get loads() {
      return loads;
    },
  };
}

describe("followed documents", () => {
  it.each([
    // what the read saw, the commit delivered while it ran, what the checks get
    ["a removal after what the read saw", doc({ state: "accepted" }, 5), change(null, 8), null],
    ["a commit older than what the read saw", doc({ state: "accepted" }, 7), change({ state: "pending" }, 6), { state: "accepted" }],
    ["a creation the read may have missed", null, change({ state: "pending" }, 6), { state: "pending" }],
  ])("takes %s as at least as new as the feed", async (_what, read, late, want) => {
    const l = loader();
    const docs = new FollowedDocs(l.load);
    const got = docs.reads().get(PATH);
    // The look-up above has already called the loader, so this commit finds the entry loading and
    // is set aside until the answer. In the first case version 8 beats the read's 5 and gives
    // null; in the second 6 loses to 7 and the read's data stays.
    docs.apply([late]);
    l.answer(read);
    expect(await got).toEqual(want);
    expect(l.loads).toBe(1);
  });

  it("follows commits after the read without reading again, until the last listen lets go", async () => {
    const l = loader();
    const docs = new FollowedDocs(l.load);
    const [a, b] = [docs.reads(), docs.reads()];
    const first = a.get(PATH);
    l.answer(doc({ state: "accepted" }, 5));
    expect(await first).toEqual({ state: "accepted" });
    // Joins the entry that a's look-up created; a second load would have no answer and leave this
    // waiting.
    expect(await b.get(PATH)).toEqual({ state: "accepted" });
    docs.apply([change(null, 9)]);
    expect([await a.get(PATH), await b.get(PATH)]).toEqual([null, null]);
    expect(l.loads).toBe(1);
    a.release();
    expect(docs.size).toBe(1);
    b.release();
    expect(docs.size).toBe(0);
  });

  it("reads again on the next look-up after a failed read", async () => {
    const l = loader();
    const docs = new FollowedDocs(l.load);
    const reads = docs.reads();
    const failed = reads.get(PATH);
    l.fail();
    // Awaiting the rejection also lets the entry be marked failed; a look-up made earlier would
    // join the failing read instead of starting another.
    await expect(failed).rejects.toThrow("disk");
    const again = reads.get(PATH);
    l.answer(doc({ state: "accepted" }, 5));
    expect(await again).toEqual({ state: "accepted" });
  });
});
