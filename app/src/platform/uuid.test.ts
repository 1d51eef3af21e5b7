/*
 * Checks that both id sources give distinct, well-formed ids and that an installed source replaces
 * the default one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { randomUuid, randomUuidFromBytes, sequentialUuids, installUuidSource } from "./uuid";

/**
 * The fixed 4 and the [89ab] match the bits `fromRandomBytes` forces into bytes 6 and 8: 0xff
 * becomes 0x4f and 0xbf.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => installUuidSource(null));

describe("uuids", () => {
  it.each([
    ["the browser's source", randomUuid],
    ["the byte-built source (pages outside a secure context)", randomUuidFromBytes],
  ])("%s gives distinct version-4 ids", (_name, make) => {
    const ids = new Set(Array.from({ length: 200 }, make));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(V4);
  });

  it("takes a test double", () => {
    installUuidSource(sequentialUuids());
    expect([randomUuid(), randomUuid()]).toEqual(["00000000-0000-4000-8000-000000000001", "00000000-0000-4000-8000-000000000002"]);
  });
});
