/*
 * Covers the two stored forms of a stadium: the map read by fromMap, and the binary record made by
 * encodeStadium and read by decodeStadium. The binary tests build their expected bytes by hand
 * with the small helpers below, so a change of layout fails here even when writer and reader
 * change together. Broken records must end in a BoxFormatError, while a map field of the wrong
 * type gives a TypeError. The last group exercises the tagged values on their own, without a
 * stadium around them.
 */
import { describe, expect, it } from "vitest";
import { BinaryReader, BinaryWriter, BoxFormatError, ValueTag } from "./box_codec";
import { decodeStadium, encodeStadium, StadiumModel, StadiumModelAdapter } from "./stadium_model";

const olympic = new StadiumModel({ id: "st1", name: "Stade Olympique", address: "Radès", capacity: 22 });

describe("StadiumModel.fromMap", () => {
  // The cut is toward zero, not downward: 22.7 gives 22 and -3.9 gives -3, where rounding down
  // would give -4.
  it.each([
    [{ name: "A", address: "B", capacity: 22.7 }, 22],
    [{ name: "A", address: "B", capacity: 14 }, 14],
    [{ name: "A", address: "B" }, 0],
    [{ name: "A", address: "B", capacity: null }, 0],
    [{ name: "A", address: "B", capacity: -3.9 }, -3],
  ])("reads %j with capacity %i", (data, capacity) => {
    expect(StadiumModel.fromMap(data, "id1")).toEqual(new StadiumModel({ id: "id1", name: "A", address: "B", capacity }));
  });

  it("gives empty texts for missing fields", () => {
    expect(StadiumModel.fromMap({}, "x")).toEqual(new StadiumModel({ id: "x", name: "", address: "", capacity: 0 }));
  });

  it.each([
    [{ capacity: "12" }],
    [{ name: 5 }],
    [{ address: ["a"] }],
  ])("fails with a type error for %j", (data) => {
    expect(() => StadiumModel.fromMap(data, "x")).toThrow(TypeError);
  });

  it("writes its map without the id and its JSON with it", () => {
    expect(olympic.toMap()).toEqual({ name: "Stade Olympique", address: "Radès", capacity: 22 });
    expect(Object.keys(olympic.toMap())).toEqual(["name", "address", "capacity"]);
    expect(JSON.parse(olympic.toJson())).toEqual({ id: "st1", name: "Stade Olympique", address: "Radès", capacity: 22 });
    expect(olympic.copyWith({ id: "new" })).toEqual(new StadiumModel({ ...olympic, id: "new" }));
  });
});

function utf8(text: string): number[] {
  return [...new TextEncoder().encode(text)];
}
/**
 * The length counts UTF-8 bytes, not characters: "Radès" has 5 letters but takes 6 bytes. It fills
 * four bytes, lowest first, and as the upper two are fixed at 0 this helper suits texts up to
 * 65535 bytes.
 */
function textValue(text: string): number[] {
  const bytes = utf8(text);
  return [ValueTag.string, bytes.length & 0xff, (bytes.length >> 8) & 0xff, 0, 0, ...bytes];
}
/**
 * Eight bytes, signed, lowest first (the `true` argument), so 22 becomes 22 followed by seven
 * zeros.
 */
function intValue(n: number): number[] {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigInt64(0, BigInt(n), true);
  return [ValueTag.int, ...out];
}

describe("StadiumModelAdapter bytes", () => {
  it("lays a stadium out as count, then index and tagged value for each field", () => {
    const expected = [4, 0, ...textValue("st1"), 1, ...textValue("Stade Olympique"), 2, ...textValue("Radès"), 3, ...intValue(22)];
    expect([...encodeStadium(olympic)]).toEqual(expected);
  });

  // The 300-letter id needs a second length byte (300 = 44 + 1 * 256), the Arabic and emoji texts
  // take several bytes per character, -1 tests the sign, and the largest exact integer does not
  // fit in 32 bits.
  it.each([
    olympic,
    new StadiumModel({ id: "", name: "", address: "", capacity: 0 }),
    new StadiumModel({ id: "x".repeat(300), name: "ملعب المنزه", address: "تونس 🏟️", capacity: -1 }),
    new StadiumModel({ id: "big", name: "n", address: "a", capacity: Number.MAX_SAFE_INTEGER }),
  ])("round-trips %#", (stadium) => {
    expect(decodeStadium(encodeStadium(stadium))).toEqual(stadium);
  });

  it("reads fields in any order and ignores extra ones", () => {
    // The count byte is 5, and the fields come as 3, 9, 2, 0, 1. The reader collects them by index
    // before it looks any up, so order is free and index 9 is simply never asked for.
    const bytes = [5, 3, ...intValue(8), 9, ...textValue("extra"), 2, ...textValue("addr"), 0, ...textValue("id"), 1, ...textValue("nm")];
    expect(decodeStadium(Uint8Array.from(bytes))).toEqual(new StadiumModel({ id: "id", name: "nm", address: "addr", capacity: 8 }));
  });

  const good = [...encodeStadium(olympic)];
  // With a count of 3 the read loop ends normally and the lookup of index 3 is what fails. In the
  // UTF-8 row, 0xc3 opens a two-byte character but 0x28 cannot continue one. The last row
  // announces 200 bytes and supplies one.
  it.each([
    ["no bytes at all", []],
    ["a count of 3 (capacity missing)", [3, ...good.slice(1, good.lastIndexOf(3))]],
    ["cut short inside the last value", good.slice(0, good.length - 2)],
    ["capacity written as a text", [4, 0, ...textValue("i"), 1, ...textValue("n"), 2, ...textValue("a"), 3, ...textValue("22")]],
    ["capacity written as a real number", [4, 0, ...textValue("i"), 1, ...textValue("n"), 2, ...textValue("a"), 3, ValueTag.double, ...new Uint8Array(new Float64Array([22.5]).buffer)]],
    ["the name written as null", [4, 0, ...textValue("i"), 1, ValueTag.null, 2, ...textValue("a"), 3, ...intValue(1)]],
    ["an unknown value tag", [4, 0, 99, 0]],
    ["a text that is not UTF-8", [4, 0, ValueTag.string, 2, 0, 0, 0, 0xc3, 0x28, 1, ...textValue("n"), 2, ...textValue("a"), 3, ...intValue(1)]],
    ["a text longer than the record", [4, 0, ValueTag.string, 200, 0, 0, 0, 65]],
  ])("fails to read %s", (_what, bytes) => {
    expect(() => decodeStadium(Uint8Array.from(bytes))).toThrow(BoxFormatError);
  });

  it("is equal to every other stadium adapter and hashes to its type id", () => {
    const a = new StadiumModelAdapter();
    expect(a.typeId).toBe(0);
    expect(a.equals(new StadiumModelAdapter())).toBe(true);
    // Equality goes by class, so a plain object with the same type id does not count.
    expect(a.equals({ typeId: 0 })).toBe(false);
    expect(a.hashCode).toBe(0);
  });
});

describe("tagged values", () => {
  it.each([[null], [true], [false], [0], [-42], [3.25], [""], ["نص"]])("round-trips %j", (value) => {
    const w = new BinaryWriter();
    w.write(value);
    expect(new BinaryReader(w.toBytes()).read()).toEqual(value);
  });

  it("refuses whole numbers beyond what it can hold exactly", () => {
    // 2 ** 60 is itself an exact double, but it lies above Number.MAX_SAFE_INTEGER, where
    // neighbouring whole numbers can no longer be told apart.
    expect(() => new BinaryWriter().writeInt(2 ** 60)).toThrow(RangeError);
  });
});
