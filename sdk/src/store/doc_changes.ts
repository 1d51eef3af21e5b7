import { valuesEqual } from "@balora/protocol";
import type { ViewDoc } from "./overlay";

export type DocumentChangeType = "added" | "modified" | "removed";

export interface ViewChange {
  type: DocumentChangeType;
  doc: ViewDoc;
  oldIndex: number;
  newIndex: number;
  /** Only `pending` changed. */
  metadataOnly: boolean;
}

/**
 * The changes from one list of results to the next, in the order that replays them: removals first,
 * then additions and modifications in the new order. Each index is a position in the list as it
 * stands while the changes are applied one by one, so applying them to `prev` gives `next`.
 */
export function diffViews(prev: readonly ViewDoc[] | null, next: readonly ViewDoc[], cmp: (a: ViewDoc, b: ViewDoc) => number): ViewChange[] {
  if (!prev) return next.map((doc, i) => ({ type: "added", doc, oldIndex: -1, newIndex: i, metadataOnly: false }));
  const before = new Map(prev.map((d) => [d.path, d]));
  const after = new Set(next.map((d) => d.path));
  const working = [...prev];
  const changes: ViewChange[] = [];
  for (const d of prev) {
    if (after.has(d.path)) continue;
    const oldIndex = working.findIndex((w) => w.path === d.path);
    working.splice(oldIndex, 1);
    changes.push({ type: "removed", doc: d, oldIndex, newIndex: -1, metadataOnly: false });
  }
  for (const d of next) {
    const old = before.get(d.path);
    let oldIndex = -1;
    let metadataOnly = false;
    if (old) {
      const same = valuesEqual(old.data, d.data);
      if (same && old.pending === d.pending) continue;
      metadataOnly = same;
      oldIndex = working.findIndex((w) => w.path === d.path);
      working.splice(oldIndex, 1);
    }
    const newIndex = insertionIndex(working, d, cmp);
    working.splice(newIndex, 0, d);
    changes.push({ type: old ? "modified" : "added", doc: d, oldIndex, newIndex, metadataOnly });
  }
  return changes;
}

function insertionIndex(list: readonly ViewDoc[], d: ViewDoc, cmp: (a: ViewDoc, b: ViewDoc) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
