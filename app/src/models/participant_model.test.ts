/*
 * Covers a participant's whole trip: reading a stored map with its defaults and refusals, writing
 * it back in a fixed key order, and the flags and copies derived from it. The clock is frozen
 * around each test because a participant read without a join date takes the current time. Two
 * error types are kept apart: a StateError for a userId that is missing, null or empty, and a
 * TypeError for a value of the wrong type.
 */
import { Timestamp } from "@balora/sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ParticipantModel } from "./participant_model";
import { ParticipantState, ParticipantStateX } from "./participant_state";
import { StateError } from "./state_error";

/**
 * Local time, not UTC; month 5 is June.
 */
const NOW = new Date(2025, 5, 15, 10, 0, 0);

beforeEach(() => {
  // Fake timers must be on before the system time can be set to NOW.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Gives the real clock back, so the frozen time doesn't leak into later tests.
  vi.useRealTimers();
});

describe("ParticipantModel.fromFirestore", () => {
  it("takes the defaults for every missing key but userId", () => {
    const p = ParticipantModel.fromFirestore({ userId: "u1" });
    expect(p).toMatchObject({
      userId: "u1",
      username: "",
      role: "player",
      team: "A",
      isConfirmed: false,
      invitedBy: null,
      photo: null,
      state: ParticipantState.pending,
      lastOpened: null,
      muteChat: false,
      rating: 0,
    });
    // Exact equality works only because the clock stands still at NOW.
    expect(p.joinedAt).toEqual(NOW);
  });

  // The message prints the map without quotes, so an empty userId shows as nothing between the
  // colon and the comma.
  it.each([
    [{}, "Missing userId in participant: {}"],
    [{ userId: null, username: "x" }, "Missing userId in participant: {userId: null, username: x}"],
    [{ userId: "", team: "B" }, "Missing userId in participant: {userId: , team: B}"],
  ])("refuses %j with a state error", (data, message) => {
    expect(() => ParticipantModel.fromFirestore(data)).toThrow(StateError);
    expect(() => ParticipantModel.fromFirestore(data)).toThrow(message);
  });

  // State names match by exact case: "ACCEPTED" falls back to pending, as do unknown names and
  // null.
  it.each([
    ["accepted", ParticipantState.accepted],
    ["declined", ParticipantState.declined],
    ["kicked", ParticipantState.kicked],
    ["pending", ParticipantState.pending],
    ["ACCEPTED", ParticipantState.pending],
    ["waiting", ParticipantState.pending],
    [null, ParticipantState.pending],
  ])("reads state %j as %s", (stored, expected) => {
    expect(ParticipantModel.fromFirestore({ userId: "u", state: stored }).state).toBe(expected);
  });

  // Defaults are for missing values only. A present value of the wrong type fails instead of being
  // converted: 0 isn't taken as false, nor "4.5" as a number. A numeric userId belongs here too,
  // not with the state errors above.
  it.each([
    ["joinedAt", "2025-06-01T10:00:00Z"],
    ["lastOpened", 1700000000],
    ["isConfirmed", "yes"],
    ["muteChat", 0],
    ["rating", "4.5"],
    ["userId", 42],
    ["team", 1],
  ])("fails with a type error for %s holding %j", (key, value) => {
    expect(() => ParticipantModel.fromFirestore({ userId: "u", [key]: value })).toThrow(TypeError);
  });

  it.each([
    [4, 4],
    [4.5, 4.5],
    [null, 0],
  ])("reads rating %j as %j", (stored, expected) => {
    expect(ParticipantModel.fromFirestore({ userId: "u", rating: stored }).rating).toBe(expected);
  });

  it("reads its time stamps", () => {
    const joined = new Date(Date.UTC(2025, 4, 1, 8));
    const opened = new Date(Date.UTC(2025, 4, 2, 9));
    const p = ParticipantModel.fromFirestore({ userId: "u", joinedAt: Timestamp.fromDate(joined), lastOpened: Timestamp.fromDate(opened) });
    expect(p.joinedAt).toEqual(joined);
    expect(p.lastOpened).toEqual(opened);
  });
});

describe("ParticipantModel.toFirestore", () => {
  it("writes nulls for invitedBy and photo, and leaves out an unset lastOpened", () => {
    const map = new ParticipantModel({ userId: "u", joinedAt: NOW }).toFirestore();
    // The full list also proves that lastOpened is absent, not written as null like invitedBy and
    // photo.
    expect(Object.keys(map)).toEqual(["userId", "username", "role", "team", "joinedAt", "isConfirmed", "invitedBy", "photo", "state", "muteChat", "rating"]);
    expect(map.invitedBy).toBeNull();
    expect(map.photo).toBeNull();
    expect(map.state).toBe("pending");
  });

  it("places lastOpened between state and muteChat when set, and round-trips", () => {
    // Every field differs from its default, so one lost on the way out or back would break the
    // round trip below.
    const p = new ParticipantModel({
      userId: "u",
      username: "Sami",
      role: "host",
      team: "B",
      joinedAt: new Date(Date.UTC(2025, 0, 1)),
      isConfirmed: true,
      invitedBy: "h",
      photo: "https://x/p.jpg",
      state: ParticipantState.kicked,
      lastOpened: new Date(Date.UTC(2025, 0, 2)),
      muteChat: true,
      rating: 3.5,
    });
    const map = p.toFirestore();
    // Eight keys, userId to photo, take indexes 0 to 7, so the slice from 8 up to 11 holds state,
    // lastOpened and muteChat.
    expect(Object.keys(map).slice(8, 11)).toEqual(["state", "lastOpened", "muteChat"]);
    expect(ParticipantModel.fromFirestore(map)).toEqual(p);
  });
});

describe("ParticipantModel derived values", () => {
  // At most one flag is true per row. An inviter decides between the two pending flags, while
  // accepted without an inviter, or declined with one, sets none of them.
  it.each([
    [{ state: "pending" }, { isFreeJoinedAndPending: true, isInvitedAndPending: false, isInvitedAndAccepted: false }],
    [{ state: "pending", invitedBy: "h" }, { isFreeJoinedAndPending: false, isInvitedAndPending: true, isInvitedAndAccepted: false }],
    [{ state: "accepted", invitedBy: "h" }, { isFreeJoinedAndPending: false, isInvitedAndPending: false, isInvitedAndAccepted: true }],
    [{ state: "accepted" }, { isFreeJoinedAndPending: false, isInvitedAndPending: false, isInvitedAndAccepted: false }],
    [{ state: "declined", invitedBy: "h" }, { isFreeJoinedAndPending: false, isInvitedAndPending: false, isInvitedAndAccepted: false }],
  ])("%j gives %j", (data, flags) => {
    expect(ParticipantModel.fromFirestore({ userId: "u", ...data })).toMatchObject(flags);
  });

  // Unlike the state, the host role is matched whatever its case.
  it.each([
    ["host", true],
    ["HOST", true],
    ["player", false],
  ])("role %j isHost %s", (role, isHost) => {
    expect(new ParticipantModel({ userId: "u", role }).isHost).toBe(isHost);
  });

  it("copies with a new role, team or name and keeps the rest", () => {
    const p = ParticipantModel.fromFirestore({ userId: "u", username: "a", invitedBy: "h", state: "accepted", rating: 4 });
    const c = p.copyWith({ team: "B" });
    // The expected value spreads all of p's fields, so a copy that dropped invitedBy, state or
    // rating would fail.
    expect(c).toEqual(new ParticipantModel({ ...p, team: "B" }));
    expect(p.copyWith({ username: "Me" }).username).toBe("Me");
  });

  it("writes the text forms", () => {
    expect(ParticipantStateX.toText(ParticipantState.accepted)).toBe("ParticipantState.accepted");
  });
});
