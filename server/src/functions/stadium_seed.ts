/*
 * Loads a list of stadiums into the store in two steps. The parsed JSON is first checked and
 * tidied as a whole, and one bad entry rejects the list before anything is written. The seeding
 * step then compares each entry with what is stored, collects the sets that are needed and commits
 * them in batches, counting what was added, updated or left alone.
 */
import { newId, checkId, STADIUMS, stadiumPath, type StadiumDoc, type Write } from "@balora/protocol";
import type { Store } from "../store/api";

export interface StadiumInput {
  id?: string;
  name: string;
  address: string;
  capacity: number;
}

export interface SeedReport {
  added: number;
  updated: number;
  unchanged: number;
}

/** Reads the seed file's content: a list of stadiums, or {"stadiums": [...]}. Every problem is listed. */
export function parseStadiums(json: unknown): StadiumInput[] {
  // The optional chaining lets a null file content reach the error below instead of failing on the
  // property read.
  const list = Array.isArray(json) ? json : (json as { stadiums?: unknown })?.stadiums;
  if (!Array.isArray(list)) throw new Error('The file must hold a list of stadiums, or {"stadiums": [...]}');
  const problems: string[] = [];
  const out: StadiumInput[] = [];
  list.forEach((raw, i) => {
    const where = `stadium ${i + 1}`;
    const s = raw as Partial<Record<keyof StadiumInput, unknown>>;
    // Stops here for this entry, since the checks below read its fields; the other entries are
    // still checked.
    if (!s || typeof s !== "object") return void problems.push(`${where}: not an object`);
    const name = typeof s.name === "string" ? s.name.trim() : "";
    const address = typeof s.address === "string" ? s.address.trim() : "";
    if (!name) problems.push(`${where}: "name" must be a non-empty text`);
    if (!address) problems.push(`${where}: "address" must be a non-empty text`);
    // A missing capacity becomes 0, while null is reported as a problem.
    const capacity = s.capacity === undefined ? 0 : s.capacity;
    if (typeof capacity !== "number" || !Number.isInteger(capacity) || capacity < 0) {
      problems.push(`${where}: "capacity" must be a whole number of 0 or more`);
    }
    let id: string | undefined;
    if (s.id !== undefined) {
      if (typeof s.id !== "string") problems.push(`${where}: "id" must be a text`);
      else {
        try {
          checkId(s.id);
          id = s.id;
        } catch (err) {
          problems.push(`${where}: ${(err as Error).message}`);
        }
      }
    }
    // Entries with problems are pushed too, which makes the cast harmless: the throw below keeps
    // such a list from being returned.
    out.push({ id, name, address, capacity: capacity as number });
  });
  if (problems.length) throw new Error(problems.join("\n"));
  return out;
}

/**
 * Case and outer spaces are ignored. The separator keeps "ab" with "c" apart from "a" with "bc".
 */
const key = (name: string, address: string) => `${name.trim().toLowerCase()}\u0000${address.trim().toLowerCase()}`;

/** Adds the stadiums not there yet, by id when given, else by name and address; running it again changes nothing. */
export async function seedStadiums(store: Store, stadiums: StadiumInput[]): Promise<SeedReport> {
  const report: SeedReport = { added: 0, updated: 0, unchanged: 0 };
  const writes: Write[] = [];
  const byKey = new Map<string, string>();
  for (const d of await store.query({ collection: STADIUMS, where: [], orderBy: [] })) {
    const stadium: StadiumDoc = d.data;
    // If two stored stadiums share a key, the later one in the query result is the one matched.
    byKey.set(key(String(stadium.name ?? ""), String(stadium.address ?? "")), d.path);
  }
  const existing = new Map<string, StadiumDoc>();
  for (const s of stadiums) {
    const data: StadiumDoc = { name: s.name, address: s.address, capacity: s.capacity };
    // An entry with an id is looked up by that id alone, with no fallback to name and address.
    let path = s.id ? stadiumPath(s.id) : byKey.get(key(s.name, s.address));
    if (path && !existing.has(path)) {
      const cur = await store.get(path);
      if (cur) existing.set(path, cur.data);
    }
    const cur = path ? existing.get(path) : undefined;
    // A given id that is not stored yet keeps its path, and the entry counts as added.
    if (!path) path = stadiumPath(newId());
    if (!cur) report.added++;
    else if (cur.name === data.name && cur.address === data.address && cur.capacity === data.capacity) {
      report.unchanged++;
      continue;
    } else report.updated++;
    // Both maps take in the new state at once, so a second identical entry in the list counts as
    // unchanged instead of being added again.
    existing.set(path, data);
    byKey.set(key(s.name, s.address), path);
    writes.push({ op: "set", path, data });
  }
  // 850 writes go as 400, 400 and 50. If a later batch fails, the earlier ones stay stored, and a
  // new run finds them unchanged.
  for (let i = 0; i < writes.length; i += 400) await store.commit(writes.slice(i, i + 400));
  return report;
}
