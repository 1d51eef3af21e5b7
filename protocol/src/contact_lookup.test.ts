/*
 * Tests the encoders and decoders for the two contact functions' answers, passing good answers
 * through JSON text and handing malformed ones straight to the decoders.
 */
import { describe, expect, it } from "vitest";
import { decodeFindUserByContactAnswer, decodeMatchContactsAnswer, encodeFindUserByContactAnswer, encodeMatchContactsAnswer } from "./contact_lookup";

const roundTrip = (x: unknown) => JSON.parse(JSON.stringify(x)) as unknown;

describe("the contact functions' answers", () => {
  // The cast slips an extra email past the type checker; the encoder copies named fields only, so
  // the email must be missing from the result.
  it("carry a user found by contact, or none, through JSON; nothing else of him goes along", () => {
    const user = { uid: "u1", username: "Rim", photo: "https://f/u1.jpg" };
    expect(decodeFindUserByContactAnswer(roundTrip(encodeFindUserByContactAnswer({ ...user, email: "r@x.tn" } as typeof user)))).toEqual(user);
    expect(decodeFindUserByContactAnswer(roundTrip(encodeFindUserByContactAnswer(null)))).toBeNull();
  });

  it("carry matched contacts in order, a photo only where there is one", () => {
    const matches = [
      { phoneNumber: "22333333", id: "a", username: "A", photo: "https://f/a.jpg" },
      { phoneNumber: "55444444", id: "b", username: "B" },
    ];
    // The third contact has an empty photo, which is left out altogether, so the expected entry
    // has no photo key.
    expect(decodeMatchContactsAnswer(roundTrip(encodeMatchContactsAnswer([...matches, { phoneNumber: "1", id: "c", username: "C", photo: "" }])))).toEqual([
      ...matches,
      { phoneNumber: "1", id: "c", username: "C" },
    ]);
  });

  // An empty object fails because user may be null but not absent: "nobody found" has to be said
  // outright.
  it.each([
    ["no answer", null],
    ["no user key", {}],
    ["a user without id", { user: { username: "x", photo: "" } }],
    ["a name that is not text", { user: { uid: "u", username: 5, photo: "" } }],
  ])("a lookup answer with %s fails", (_what, answer) => {
    expect(() => decodeFindUserByContactAnswer(answer)).toThrow();
  });

  // A missing photo is allowed, but one of the wrong type fails the whole answer.
  it.each([
    ["no answer", null],
    ["matches that are not a list", { matches: {} }],
    ["a match without number", { matches: [{ id: "a", username: "A" }] }],
    ["a photo that is not text", { matches: [{ phoneNumber: "1", id: "a", username: "A", photo: 3 }] }],
  ])("a matching answer with %s fails", (_what, answer) => {
    expect(() => decodeMatchContactsAnswer(answer)).toThrow();
  });
});
