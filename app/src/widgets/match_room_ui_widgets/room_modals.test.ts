import { describe, expect, it } from "vitest";
import { MatchStatus } from "../../models/match_status";
import { host, invited, match, pending, player } from "./fixtures/room_records";
import { roomModals } from "./room_modals";

describe("roomModals", () => {
  const withRequest = [host(), pending("req"), player("p")];
  const withInvite = [host(), invited("inv"), player("p")];
  it.each([
    ["host, scheduled, a join request", withRequest, "h", MatchStatus.scheduled, { joinRequests: true, invitation: false }],
    ["host, ongoing, a join request", withRequest, "h", MatchStatus.ongoing, { joinRequests: true, invitation: false }],
    ["host, finished, a join request", withRequest, "h", MatchStatus.finished, { joinRequests: false, invitation: false }],
    ["host, cancelled, a join request", withRequest, "h", MatchStatus.cancelled, { joinRequests: false, invitation: false }],
    ["host, only an open invitation", withInvite, "h", MatchStatus.scheduled, { joinRequests: false, invitation: false }],
    ["player, a join request of someone else", withRequest, "p", MatchStatus.scheduled, { joinRequests: false, invitation: false }],
    ["the requester himself", withRequest, "req", MatchStatus.scheduled, { joinRequests: false, invitation: false }],
    ["the invited player, scheduled", withInvite, "inv", MatchStatus.scheduled, { joinRequests: false, invitation: true }],
    ["the invited player, ongoing", withInvite, "inv", MatchStatus.ongoing, { joinRequests: false, invitation: true }],
    ["the invited player, finished", withInvite, "inv", MatchStatus.finished, { joinRequests: false, invitation: false }],
    ["the invited player, cancelled", withInvite, "inv", MatchStatus.cancelled, { joinRequests: false, invitation: false }],
    ["an invited player who accepted", [host(), player("inv", { invitedBy: "h" })], "inv", MatchStatus.scheduled, { joinRequests: false, invitation: false }],
  ])("%s", (_what, list, uid, status, want) => {
    const m = match(list, { status });
    const isHost = m.hostOrNull?.userId === uid;
    expect(roomModals(m, m.me(uid), isHost)).toEqual(want);
  });
});
