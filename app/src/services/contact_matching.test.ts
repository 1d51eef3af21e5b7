/*
 * Checks the number handling of contact matching on plain values, with no backend or phone. The
 * static steps are tested apart: cleaning a number, collecting the numbers to ask for, and pairing
 * answered entries with them.
 */
import { describe, expect, it } from "vitest";
import { ContactService } from "./contact_service";

describe("ContactService._cleanNumber", () => {
  // A leading 216 is cut before the length is checked, so 21620000 shrinks to 20000 and gives null
  // despite its eight digits. Arabic-Indic digits are stripped like punctuation, which leaves
  // nothing.
  it.each([
    ["+216 20 000 000", "20000000"],
    ["00216 20 000 000", "20000000"],
    ["216 20 000 000", "20000000"],
    ["20 000 000", "20000000"],
    ["(20) 000-000", "20000000"],
    ["+33 6 12 34 56 78", null],
    ["21620000", null],
    ["", null],
    ["abc", null],
    ["٢٠٠٠٠٠٠٠", null],
    ["+216 20 000 0000", null],
    ["0021620000000", "20000000"],
  ])("%j → %j", (raw, expected) => {
    expect(ContactService._cleanNumber(raw)).toBe(expected);
  });
});

describe("ContactService.numbersToMatch", () => {
  const contacts = [
    { displayName: "Amine", phones: ["+216 22 111 111", "22111111"] },
    { displayName: "Me again", phones: ["216 20 000 000"] },
    { displayName: "Sonia", phones: ["+33 6 12 34 56 78", "98 765 432"] },
  ];

  // The own number 12345 cleans to null, and then nothing is collected, however valid the contacts
  // are.
  it.each([
    ["20000000", ["22111111", "98765432"]],
    ["+216 20 000 000", ["22111111", "98765432"]],
    ["22 111 111", ["20000000", "98765432"]],
    [null, []],
    ["12345", []],
  ])("with own number %j", (own, expected) => {
    expect(ContactService.numbersToMatch(contacts, own)).toEqual(expected);
  });
});

describe("ContactService.matchEntries", () => {
  it("keeps the order of the numbers and lets a later entry win", () => {
    // Both a1 and a2 clean to 22111111, so a2 replaces a1; 55555555 has no entry and is skipped.
    const entries = [
      { phoneNumber: "98765432", id: "b", username: "B" },
      { phoneNumber: "+216 22 111 111", id: "a1", username: "A1" },
      { phoneNumber: "22111111", id: "a2", username: "A2" },
      { phoneNumber: "+33 6 12", id: "x", username: "X" },
    ];
    expect(ContactService.matchEntries(["22111111", "55555555", "98765432"], entries).map((e) => e.id)).toEqual(["a2", "b"]);
  });

  it("fails when an entry has no text phone number", () => {
    expect(() => ContactService.matchEntries(["22111111"], [{ id: "a", username: "A" }])).toThrow("no phone number");
  });
});
