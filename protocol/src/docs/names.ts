import type { Value } from "../values";

// Each name of the document vocabulary is spelt once: `names("a", "b")` gives { a: "a", b: "b" }, so
// the same word is a constant (`Field.a`), a type (`keyof typeof Field`) and a key the compiler checks.

export type Names<T extends string> = { readonly [K in T]: K };

export function names<const T extends readonly string[]>(...list: T): Names<T[number]> {
  const out: Record<string, string> = {};
  for (const n of list) out[n] = n;
  return Object.freeze(out) as Names<T[number]>;
}

/** The names in the order they were given. */
export function nameList<T extends string>(n: Names<T>): readonly T[] {
  return Object.freeze(Object.keys(n) as T[]);
}

/**
 * A document seen through its vocabulary: only its known fields can be read or written, so a field
 * renamed in the vocabulary breaks every reader. The values are whatever is stored (`V`), unchecked.
 */
export type DocOf<K extends string, V = Value> = { [F in K]?: V };
