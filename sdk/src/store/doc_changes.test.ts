/*
 * Checks the change lists that `diffViews` makes between two sorted results, mainly by replaying
 * them. `replay` applies the changes one at a time to the old paths, and the outcome must equal
 * the new order. The remaining tests pin down what replaying can't show: the order of the entries,
 * the -1 positions, the metadata flag and when no change is reported.
 */
import { describe, expect, it } from "vitest";
import { docComparator, type DocData, type QuerySpec } from "@balora/protocol";
import { diffViews, type ViewChange } from "./doc_changes";
import type { ViewDoc } from "./overlay";

// Ordered by "n" ascending, ties by id: the comparator the listener uses.
const spec: QuerySpec = { collection: "c", where: [], orderBy: [{ field: "n", dir: "asc" }] };
/**
 * The same comparator sorts the inputs and goes to `diffViews`, which finds insert positions by
 * binary search and so needs lists in this order.
 */
const cmp = docComparator(spec);
const d = (id: string, n: number, pending = false, extra: DocData = {}): ViewDoc => ({ path: `c/${id}`, data: { n, ...extra }, pending });
const sorted = (docs: ViewDoc[]) => [...docs].sort(cmp);

/** Applies changes the way a listener's user would. */
function replay(prev: ViewDoc[], changes: ViewChange[]): string[] {
  const list = prev.map((x) => x.path);
  for (const c of changes) {
    if (c.type !== "added") {
      // The old index refers to the list as the earlier changes left it, not to the original one,
      // so it is checked at every step.
      expect(list[c.oldIndex]).toBe(c.doc.path);
      list.splice(c.oldIndex, 1);
    }
    // The insert comes after the removal because `newIndex` counts a list without the moved
    // document. Moving a to the end of [a, b, c] takes it from 0, leaves [b, c] and inserts it at
    // 2.
    if (c.type !== "removed") list.splice(c.newIndex, 0, c.doc.path);
  }
  return list;
}

describe("diffViews", () => {
  it.each<[string, ViewDoc[], ViewDoc[]]>([
    ["nothing to something", [], [d("a", 1), d("b", 2)]],
    ["something to nothing", [d("a", 1), d("b", 2)], []],
    ["one added in the middle", [d("a", 1), d("c", 3)], [d("a", 1), d("b", 2), d("c", 3)]],
    ["one removed from the middle", [d("a", 1), d("b", 2), d("c", 3)], [d("a", 1), d("c", 3)]],
    ["first moves to last", [d("a", 1), d("b", 2), d("c", 3)], [d("b", 2), d("c", 3), d("a", 9)]],
    ["last moves to first", [d("a", 1), d("b", 2), d("c", 3)], [d("c", 0), d("a", 1), d("b", 2)]],
    ["two swap places", [d("a", 1), d("b", 2)], [d("b", 0), d("a", 5)]],
    ["modified in place", [d("a", 1), d("b", 2)], [d("a", 1, false, { x: 1 }), d("b", 2)]],
    ["removal, addition and move together", [d("a", 1), d("b", 2), d("c", 3), d("d", 4)], [d("e", 0), d("c", 3), d("d", 4), d("b", 7)]],
    ["a whole new list", [d("a", 1), d("b", 2)], [d("x", 1), d("y", 2), d("z", 3)]],
  ])("%s: the changes replay the old list into the new one", (_name, prev, next) => {
    const changes = diffViews(sorted(prev), sorted(next), cmp);
    expect(replay(sorted(prev), changes)).toEqual(sorted(next).map((x) => x.path));
  });

  it("lists removals first, then the rest in the new order", () => {
    // Removing a leaves [b, c]. Then c moves from 1 to 0 and z goes in at 1, which already puts b
    // in its place, so b needs no entry.
    const changes = diffViews([d("a", 1), d("b", 2), d("c", 3)], [d("c", 0), d("z", 1.5), d("b", 2)], cmp);
    expect(changes.map((c) => [c.type, c.doc.path])).toEqual([
      ["removed", "c/a"],
      ["modified", "c/c"],
      ["added", "c/z"],
    ]);
  });

  it("gives the first result as added with its positions", () => {
    const changes = diffViews(null, [d("a", 1), d("b", 2)], cmp);
    expect(changes.map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([
      ["added", -1, 0],
      ["added", -1, 1],
    ]);
  });

  it("reports a change of pending alone as a metadata change, in place", () => {
    // The data is equal and only `pending` differs, so the document is taken out and put back at
    // 0.
    const [c] = diffViews([d("a", 1, true), d("b", 2)], [d("a", 1, false), d("b", 2)], cmp);
    expect(c).toMatchObject({ type: "modified", oldIndex: 0, newIndex: 0, metadataOnly: true });
  });

  it("reports nothing when nothing changed", () => {
    expect(diffViews([d("a", 1), d("b", 2)], [d("a", 1), d("b", 2)], cmp)).toEqual([]);
  });

  it("treats 10 and 10.0 as one value and 10.5 as a change", () => {
    expect(diffViews([d("a", 10)], [d("a", 10.0)], cmp)).toEqual([]);
    expect(diffViews([d("a", 10)], [d("a", 10.5)], cmp)).toHaveLength(1);
  });
});
