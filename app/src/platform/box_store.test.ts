/*
 * Runs the same cases against the IndexedDB and the in-memory backend, so both have to behave
 * alike behind openBox. A small record class and its codec stand for the typed records. The
 * backend and the codec are set up before each case.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { IndexedDbBoxBackend, initBoxStore, MemoryBoxBackend, openBox, registerAdapter, type BoxBackend, type RecordCodec } from "./box_store";

class Pitch {
  constructor(
    readonly name: string,
    readonly size: number,
  ) {}
}

const text = new TextEncoder();
const pitchCodec: RecordCodec<Pitch> = {
  typeId: 90,
  // Goes by class, so a plain object with the same fields is not accepted.
  handles: (v): v is Pitch => v instanceof Pitch,
  write: (p) => text.encode(JSON.stringify([p.name, p.size])),
  read: (bytes) => {
    const [name, size] = JSON.parse(new TextDecoder().decode(bytes)) as [string, number];
    return new Pitch(name, size);
  },
};

describe.each<[string, () => BoxBackend]>([
  ["IndexedDB", () => new IndexedDbBoxBackend()],
  ["memory", () => new MemoryBoxBackend()],
])("%s box store", (_name, make) => {
  beforeEach(async () => {
    await initBoxStore(make());
    // Repeating this before each case is allowed because it is the same codec object.
    registerAdapter(pitchCodec);
  });

  it("keeps records through their codec and gives them back as records", async () => {
    // A random name gives the case a box of its own, with no records left from another run.
    const box = openBox<Pitch>(`pitches_${Math.random()}`);
    await box.put("a", new Pitch("Rades", 5));
    await box.put("b", new Pitch("Menzah", 7));
    const got = await box.get("a");
    expect(got).toBeInstanceOf(Pitch);
    expect(got).toEqual(new Pitch("Rades", 5));
    // Sorted because the order of values is not part of what is checked.
    expect((await box.values()).map((p) => p.name).sort()).toEqual(["Menzah", "Rades"]);
    await box.delete("a");
    expect(await box.get("a")).toBeUndefined();
    await box.clear();
    expect(await box.values()).toEqual([]);
  });

  it("refuses a value no codec handles", async () => {
    const box = openBox<unknown>(`pitches_${Math.random()}`);
    await expect(box.put("x", { name: "plain" })).rejects.toThrow(/No codec/);
  });
});

it("refuses a second codec under a taken type id", () => {
  registerAdapter(pitchCodec);
  // The spread makes a different object with the same type id, 90, and that is what gets refused.
  expect(() => registerAdapter({ ...pitchCodec })).toThrow(/already registered/);
});
