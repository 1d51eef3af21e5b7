/*
 * Pins down the field rules and the return path check with tables of inputs and expected results,
 * where null means a pass for the rules but a refusal for returnLocation.
 */
import { describe, expect, it } from "vitest";
import { emailRule, passwordRule, returnLocation } from "./auth_field_rules";

// The pattern is tied only to the start of the text, so trailing words pass.
describe("emailRule", () => {
  it.each([
    ["", "email_required"],
    ["   ", "email_required"],
    ["ali@x.tn", null],
    ["  ali @x.tn", null],
    ["ali@x.tn and more", null],
    ["ali@xtn", "invalid_email"],
    ["ali.x.tn", "invalid_email"],
    ["@x.tn", "invalid_email"],
    ["ali@@x.tn", "invalid_email"],
    ["ali@.tn", "invalid_email"],
    ["ali@x.", "invalid_email"],
  ])("%j → %s", (text, expected) => {
    expect(emailRule(text)).toBe(expected);
  });
});

// " abcde" passes because its blank makes six characters, while six blanks count as empty.
describe("passwordRule", () => {
  it.each([
    ["", "password_required"],
    ["      ", "password_required"],
    ["abcde", "min_password_length"],
    [" abcde", null],
    ["abcdef", null],
    ["a b c ", null],
  ])("%j → %s", (text, expected) => {
    expect(passwordRule(text)).toBe(expected);
  });
});

// Decoding comes before the check, so an encoded double slash is refused too.
describe("returnLocation", () => {
  it.each([
    [undefined, null],
    ["", null],
    ["/match/abc", "/match/abc"],
    ["%2Fmatch%2Fabc", "/match/abc"],
    ["/friends?tab=2", "/friends?tab=2"],
    ["/100%", "/100%"],
    ["https://evil.example/", null],
    ["//evil.example/", null],
    ["%2F%2Fevil.example", null],
    ["/\\evil.example", null],
    ["javascript:alert(1)", null],
  ])("%j → %j", (from, expected) => {
    expect(returnLocation(from)).toBe(expected);
  });
});
