/*
 * Pins the route for each kind of push, and that data without a known kind gives no route at all.
 */
import { describe, expect, it } from "vitest";
import { appNotificationTypeValues } from "../models/app_notification";
import { pushRoute } from "./push_route";

describe("pushRoute", () => {
  // Chat is the one kind with an extra, which opens the messenger in the match room.
  const expected: Record<string, ReturnType<typeof pushRoute>> = {
    newParticipantJoined: { location: "/match/M1" },
    matchStarted: { location: "/match/M1" },
    matchEnded: { location: "/match/M1" },
    matchConfirmationReminder: { location: "/match/M1" },
    invitedToMatch: { location: "/match/M1" },
    waitlistPromoted: { location: "/match/M1" },
    stillComing: { location: "/match/M1" },
    playerCantMakeIt: { location: "/match/M1" },
    chat: { location: "/match/M1", extra: { openRoomMessenger: true } },
    friendRequest: { location: "/friends" },
    friendAccept: { location: "/friends" },
  };

  it("covers every kind", () => {
    // The model's list is copied before sorting, because sort reorders an array in place.
    expect(Object.keys(expected).sort()).toEqual([...appNotificationTypeValues].sort());
  });

  it.each(Object.entries(expected))("%s leads to %o", (type, route) => {
    // Friend kinds get a matchId here too, and it must not change their route.
    expect(pushRoute({ type, matchId: "M1" })).toEqual(route);
  });

  // The kind decides alone: a matchId does not rescue an unknown one.
  it.each([
    { name: "an unknown kind", data: { type: "somethingNew", matchId: "M1" } },
    { name: "the wrong case", data: { type: "Chat", matchId: "M1" } },
    { name: "no kind", data: { matchId: "M1" } },
    { name: "an empty kind", data: { type: "" } },
  ])("$name leads nowhere", ({ data }) => {
    expect(pushRoute(data)).toBeNull();
  });
});
