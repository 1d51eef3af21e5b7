/*
 * Checks who is offered for an invitation and how missing texts are filled, using one list of
 * complete and partial entries.
 */
import { describe, expect, it } from "vitest";
import { inviteCandidates } from "./contact_list";

describe("inviteCandidates", () => {
  // The entry "d" has no user name and the fifth has no id, so neither appears in an expected
  // result. "c" has a number as its e-mail, which costs it the e-mail but not its place.
  const matched = [
    { id: "a", username: "Amal", email: "a@x.tn", photo: "https://p/a" },
    { id: "b", username: "Bilel" },
    { id: "c", username: "Cyrine", email: 5 },
    { id: "d" },
    { username: "no id" },
    { id: "e", username: "Emna" },
  ];

  it.each([
    [[], ["a", "b", "c", "e"]],
    [["a"], ["b", "c", "e"]],
    [["a", "b", "c", "e"], []],
    [["zzz"], ["a", "b", "c", "e"]],
  ])("leaving out %j", (related, expected) => {
    expect(inviteCandidates(matched, new Set(related)).map((c) => c.id)).toEqual(expected);
  });

  it("fills the missing texts", () => {
    expect(inviteCandidates(matched, new Set()).slice(1, 3)).toEqual([
      { id: "b", username: "Bilel", photo: "", email: "" },
      { id: "c", username: "Cyrine", photo: "", email: "" },
    ]);
  });
});
