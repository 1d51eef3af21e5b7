import { isPlainMap, type DocData, type Value } from "@balora/protocol";
import { indexEntries, valueKeyText, type IndexEntry } from "./index_keys";

// Which index entries a document gets, from the declarations of an index file (app_indexes.ts).
// Single-field entries: every field of collections not declared; only the declared fields of the
// others. Composite entries: one per document and combination of its values of the declared
// fields, keyed by their keys one after the other, so that equal leading values and an order (or
// range) on the last field are one contiguous run of keys.

/** A field path, with "[]" after it for its array elements (array-contains). */
export type IndexedField = string;

export interface CollectionIndexes {
  /** The fields with single-field entries. */
  fields: IndexedField[];
  /** Combinations of fields, in key order: equality fields first, then the one ordered or ranged. */
  composites?: IndexedField[][];
}

/** By collection id (the last segment of a collection path: "participants" for matches/m1/participants). */
export type IndexDeclarations = Record<string, CollectionIndexes>;

export interface IndexPart {
  field: string;
  element: boolean;
}

export interface CompositeIndex {
  /** The name its entries are stored under, one per collection. */
  name: string;
  parts: IndexPart[];
}

function part(f: IndexedField): IndexPart {
  return f.endsWith("[]") ? { field: f.slice(0, -2), element: true } : { field: f, element: false };
}

function singleName(p: IndexPart): string {
  return p.element ? `${p.field}[]` : p.field;
}

/** The collection ids whose entries were made for other declarations than the catalog's (see signatures()). */
export function changedIds(stored: Record<string, string>, wanted: Record<string, string>): Set<string> {
  const ids = new Set<string>();
  for (const id of new Set([...Object.keys(stored), ...Object.keys(wanted)])) if (stored[id] !== wanted[id]) ids.add(id);
  return ids;
}

export function collectionId(collectionPath: string): string {
  return collectionPath.slice(collectionPath.lastIndexOf("/") + 1);
}

function fieldOf(data: DocData, segs: string[]): Value | undefined {
  let v: Value | undefined = data;
  for (const seg of segs) {
    if (!isPlainMap(v)) return undefined;
    v = (v as DocData)[seg];
  }
  return v;
}

/** A part as entries are made for it: its path split once. */
interface KeyedPart extends IndexPart {
  segs: string[];
}

/** The keys a document gives a part: its value, or each distinct element of its array. */
function partKeys(data: DocData, p: KeyedPart): string[] {
  const v = fieldOf(data, p.segs);
  if (v === undefined) return NO_KEYS;
  if (!p.element) return [valueKeyText(v)];
  if (!Array.isArray(v)) return NO_KEYS;
  if (v.length > 16) return [...new Set(v.map((e) => valueKeyText(e)))];
  const keys: string[] = [];
  for (const e of v) {
    const k = valueKeyText(e);
    if (!keys.includes(k)) keys.push(k);
  }
  return keys;
}

const NO_KEYS: string[] = [];

interface Declared {
  /** Every part the collection's entries use, each once. */
  parts: KeyedPart[];
  /** Indexes into `parts`. */
  singles: number[];
  singleNames: Set<string>;
  composites: (CompositeIndex & { fields: IndexedField[]; at: number[] })[];
}

export class IndexCatalog {
  private readonly byId = new Map<string, Declared>();

  constructor(readonly declarations: IndexDeclarations = {}) {
    for (const [id, d] of Object.entries(declarations)) {
      const parts: KeyedPart[] = [];
      const at = (f: IndexedField): number => {
        const p = part(f);
        let i = parts.findIndex((x) => x.field === p.field && x.element === p.element);
        if (i < 0) i = parts.push({ ...p, segs: p.field.split(".") }) - 1;
        return i;
      };
      const composites = (d.composites ?? []).map((fs) => ({ name: fs.join(","), fields: fs, parts: fs.map(part), at: fs.map(at) }));
      // Two element parts would give a document one entry per pair of elements.
      for (const c of composites) if (c.parts.filter((p) => p.element).length > 1) throw new Error(`Index ${id} ${c.name}: one array part at most`);
      this.byId.set(id, { parts, singles: d.fields.map(at), singleNames: new Set(d.fields.map((f) => singleName(part(f)))), composites });
    }
  }

  /** Whether a collection's documents have single-field entries for the field. */
  hasSingle(collectionPath: string, field: string, element: boolean): boolean {
    const d = this.byId.get(collectionId(collectionPath));
    return !d || d.singleNames.has(element ? `${field}[]` : field);
  }

  composites(collectionPath: string): CompositeIndex[] {
    return this.byId.get(collectionId(collectionPath))?.composites ?? [];
  }

  /** The declarations in one order whatever order they were written in, as the store records them. */
  normalized(): IndexDeclarations {
    const out: IndexDeclarations = {};
    for (const id of [...this.byId.keys()].sort()) {
      const d = this.byId.get(id)!;
      out[id] = { fields: [...d.singleNames].sort(), composites: d.composites.map((c) => c.fields).sort((a, b) => (a.join() < b.join() ? -1 : 1)) };
    }
    return out;
  }

  /** What each collection's entries are made for: when it changes, they are made again. */
  signatures(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [id, d] of Object.entries(this.normalized())) out[id] = JSON.stringify(d);
    return out;
  }

  /** Every index entry of a document of the collection. */
  entries(collectionPath: string, data: DocData): IndexEntry[] {
    const d = this.byId.get(collectionId(collectionPath));
    if (!d) return indexEntries(data);
    const keys = d.parts.map((p) => partKeys(data, p));
    const out: IndexEntry[] = [];
    for (const i of d.singles) for (const key of keys[i]) out.push({ field: d.parts[i].field, element: d.parts[i].element, key });
    for (const c of d.composites) {
      let combined = [""];
      for (const i of c.at) {
        const ks = keys[i];
        if (ks.length === 1) {
          for (let j = 0; j < combined.length; j++) combined[j] += ks[0];
        } else {
          const next: string[] = [];
          for (const k of combined) for (const pk of ks) next.push(k + pk);
          combined = next;
        }
        if (combined.length === 0) break;
      }
      for (const key of combined) out.push({ field: c.name, element: false, composite: true, key });
    }
    return out;
  }
}
