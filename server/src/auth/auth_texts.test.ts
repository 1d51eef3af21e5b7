/*
 * Runs table-driven checks on the language choice and the e-mail normaliser, and compares the two
 * text tables; all of these are plain functions, so no server is started and no case depends on
 * another.
 */
import { describe, expect, it } from "vitest";
import { AUTH_TEXTS, pickLang } from "./auth_texts";
import { normaliseEmail } from "./email_address";

describe("page language", () => {
  it.each([
    ["ar", undefined, "ar"],
    ["en", "ar", "en"],
    ["fr", "ar-TN,ar;q=0.9", "ar"],
    [null, "fr-FR,fr;q=0.9,en;q=0.8,ar;q=0.7", "en"],
    [null, "fr-FR,ar;q=0.5,en;q=0.4", "ar"],
    [null, "ar;q=0, en;q=0.1", "en"],
    [null, "de", "en"],
    [null, undefined, "en"],
  ])("?lang=%s with Accept-Language %s gives %s", (q, accept, want) => {
    expect(pickLang(q, accept)).toBe(want);
  });

  it("has every text in both languages", () => {
    // Sorting makes the order of the keys irrelevant, so this fails only when a key is missing
    // from, or extra in, one of the languages.
    expect(Object.keys(AUTH_TEXTS.ar).sort()).toEqual(Object.keys(AUTH_TEXTS.en).sort());
    for (const v of Object.values(AUTH_TEXTS.ar)) expect(v).not.toBe("");
  });
});

describe("e-mail addresses", () => {
  it.each([
    [" Ali@Club.TN ", "ali@club.tn"],
    ["a.b-c+tag@sub.example.com", "a.b-c+tag@sub.example.com"],
    ["ali@club", null],
    ["ali@@club.tn", null],
    ["ali club@x.tn", null],
    ["<ali@x.tn>", null],
    ["ali@x..tn", null],
    ["ali@x.tn.", null],
    ["", null],
    [42, null],
    [`${"a".repeat(250)}@x.tn`, null],
  ])("%j → %j", (raw, want) => {
    expect(normaliseEmail(raw)).toBe(want);
  });
});
