/*
 * Checks hashing, verification and the rehash decision with real scrypt runs, including stored
 * records that must be refused.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, needsRehash, verifyPassword } from "./password_hash";

/**
 * N is a sixteenth of the default cost, to keep the runs quick; verifyPassword reads the cost from
 * the record itself.
 */
const CHEAP = { N: 1024, r: 8, p: 1, keyLength: 32, saltLength: 16 };

describe("password hashes", () => {
  it("verifies the right password only, with a new salt each time", async () => {
    const a = await hashPassword("كلمة-سر", CHEAP);
    const b = await hashPassword("كلمة-سر", CHEAP);
    expect(a).not.toBe(b);
    expect(await verifyPassword("كلمة-سر", a)).toBe(true);
    expect(await verifyPassword("كلمة-سر ", a)).toBe(false);
    expect(await verifyPassword("", a)).toBe(false);
  });

  it("treats composed and decomposed accents as the same password", async () => {
    const h = await hashPassword("café12", CHEAP);
    // NFC joins e and U+0301 into é before scrypt runs, so both spellings give the same bytes.
    expect(await verifyPassword("cafe\u030112", h)).toBe(true);
  });

  // 2 ** 30 is above the 1 << 20 cap, so that record is turned away before scrypt could reserve
  // memory for it.
  it.each([
    ["empty", ""],
    ["another scheme", "bcrypt$10$abc"],
    ["too few parts", "scrypt$1024$8$1$c2FsdA"],
    ["zero cost", "scrypt$0$8$1$c2FsdA$aGFzaA"],
    ["absurd cost", `scrypt$${2 ** 30}$8$1$c2FsdA$aGFzaA`],
    ["empty salt", "scrypt$1024$8$1$$aGFzaA"],
  ])("refuses a malformed record (%s) without throwing", async (_n, stored) => {
    expect(await verifyPassword("whatever", stored)).toBe(false);
  });

  it("asks for a new hash when the stored cost is below today's", async () => {
    const weak = await hashPassword("secret1", CHEAP);
    expect(needsRehash(weak, { ...CHEAP, N: 2048 })).toBe(true);
    expect(needsRehash(weak, CHEAP)).toBe(false);
  });
});
