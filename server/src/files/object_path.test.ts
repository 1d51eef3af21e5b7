/*
 * Checks which object names are accepted and that accepted names resolve to a file under the root.
 */
import { describe, expect, it } from "vitest";
import { checkObjectPath, objectFile } from "./object_path";

describe("object names", () => {
  // The last row has nine segments, one over the limit of eight.
  it.each([
    ["avatars/u1.jpg", "avatars/u1.jpg"],
    ["a/b/c-d_e.f", "a/b/c-d_e.f"],
    ["../x", null],
    ["a/../b", null],
    ["a/./b", null],
    ["a//b", null],
    ["/a", null],
    ["a/", null],
    [".hidden", null],
    ["a\\b", null],
    ["a/b%2Fc", null],
    ["a/x.meta.json", null],
    ["a/x.tmp", null],
    ["a b", null],
    ["ملف", null],
    ["", null],
    [null, null],
    ["a/".repeat(8) + "x", null],
  ])("%j → %j", (raw, want) => {
    expect(checkObjectPath(raw)).toBe(want);
  });

  it("resolves inside the root, and refuses to resolve outside it", () => {
    expect(objectFile("/data/files", "avatars/u.jpg")).toBe("/data/files/avatars/u.jpg");
    // objectFile does not apply the name rules; it throws because this resolves to /data/keys.
    expect(() => objectFile("/data/files", "../keys")).toThrow();
  });
});
