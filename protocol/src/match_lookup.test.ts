/*
 * Sends a lookup answer through encode, JSON text and decode, then feeds the decoder malformed
 * answers that must throw.
 */
import { describe, expect, it } from "vitest";
import { decodeMatchByInviteCodeAnswer, encodeMatchByInviteCodeAnswer } from "./match_lookup";
import { Timestamp } from "./timestamp";

describe("the match lookup's answer", () => {
  it("carries a match and its participants through JSON, timestamps and all", () => {
    // The joinedAt value ends in 123 microseconds, so a codec that rounded to milliseconds would
    // fail the comparison.
    const found = {
      id: "m1",
      data: { inviteCode: "K7PQ2A", matchDateTime: Timestamp.fromMillis(Date.UTC(2030, 2, 12, 14, 30)), feePerPlayer: 10 },
      participants: [{ userId: "h", role: "host", joinedAt: Timestamp.fromMicros(1_700_000_000_000_123) }],
    };
    const wire = JSON.parse(JSON.stringify(encodeMatchByInviteCodeAnswer(found)));
    expect(decodeMatchByInviteCodeAnswer(wire)).toEqual(found);
    expect(decodeMatchByInviteCodeAnswer(JSON.parse(JSON.stringify(encodeMatchByInviteCodeAnswer(null))))).toBeNull();
  });

  // Only an explicit null match means that nothing was found. The schema makes the key nullable
  // but not optional, so {} throws.
  it.each([
    ["no answer", null],
    ["no match key", {}],
    ["a match without id", { match: { data: {}, participants: [] } }],
    ["participants that are not a list", { match: { id: "m1", data: {}, participants: {} } }],
    ["data that is not a map", { match: { id: "m1", data: 5, participants: [] } }],
  ])("refuses %s", (_what, answer) => {
    expect(() => decodeMatchByInviteCodeAnswer(answer)).toThrow();
  });
});
