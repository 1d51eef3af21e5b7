/*
 * Checks three pure functions with plain values, no rendering and no server: which pill a friend
 * state gives, which state a friend list gives for a user, and which controls the details dialog
 * offers a viewer.
 */
import { describe, expect, it } from "vitest";
import { FriendUser } from "../../models/friend_user";
import { detailsControls, friendStateOf, friendshipPill } from "./friendship_pill";

// null and "blocked" share the add pill: a state without an entry of its own falls back to it.
describe("friendshipPill", () => {
  it.each([
    ["incoming", "accept", "#4CAF50", "check", "accept"],
    ["requested", "remove", "#F44336", "close", "decline"],
    ["accepted", "del", "#9E9E9E", "removePerson", "remove"],
    [null, "add", "#2196F3", "addPerson", "add"],
    ["blocked", "add", "#2196F3", "addPerson", "add"],
  ])("state %s shows %s", (state, labelKey, color, icon, action) => {
    expect(friendshipPill(state)).toEqual({ labelKey, color, icon, action });
  });
});

describe("friendStateOf", () => {
  // b is listed twice to fix the rule that the first entry wins: "accepted", not the later
  // "incoming".
  const list = [new FriendUser("a", "A", "", "", "requested"), new FriendUser("b", "B", "", "", "accepted"), new FriendUser("b", "B", "", "", "incoming")];
  it.each([
    ["a", "requested"],
    ["b", "accepted"],
    ["c", null],
  ])("user %s: %s", (uid, state) => {
    expect(friendStateOf(list, uid)).toBe(state);
  });
});

// The team choice needs a host, a scheduled match and another person; the pill needs only the
// last.
describe("detailsControls", () => {
  it.each([
    ["the host on his own card", { uid: "h", isHost: true, isScheduled: true }, "h", false, false],
    ["the host on a player of a scheduled match", { uid: "h", isHost: true, isScheduled: true }, "p", true, true],
    ["the host on a player of a finished match", { uid: "h", isHost: true, isScheduled: false }, "p", true, false],
    ["a player on the host", { uid: "p", isHost: false, isScheduled: true }, "h", true, false],
    ["a player on another player", { uid: "p", isHost: false, isScheduled: true }, "q", true, false],
    ["a player on himself", { uid: "p", isHost: false, isScheduled: true }, "p", false, false],
  ])("%s", (_what, viewer, participant, showPill, canModifyTeam) => {
    expect(detailsControls(viewer, participant)).toEqual({ showPill, canModifyTeam });
  });
});
