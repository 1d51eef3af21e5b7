/*
 * Checks MatchModel from stored data to derived values: defaults, accepted date forms and refusals
 * on reading, the keys written back, creation of a new match, and getters such as host, team
 * counts and isFull. Most tests build their match through fromFirestore, with matchWith and
 * participant supplying raw maps, so a change to the reader can fail tests far from it. The clock
 * is frozen for each test, because missing dates take the current time.
 */
import { Timestamp } from "@balora/sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MatchModel } from "./match_model";
import { MatchStatus, MatchStatusX } from "./match_status";
import { ParticipantModel } from "./participant_model";
import { ParticipantState } from "./participant_state";
import { StateError } from "./state_error";

/**
 * 15 June 2025, 10:00 local time; months count from 0.
 */
const NOW = new Date(2025, 5, 15, 10, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  // With a running clock, the exact comparisons with NOW for absent dates and for create would
  // fail by some milliseconds.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A raw participant map as stored, not a model; extra is spread last, so it can also override the
 * username.
 */
function participant(userId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { userId, username: userId, ...extra };
}

/**
 * Goes through the real reader, so a broken participant already throws here, before any getter is
 * called.
 */
function matchWith(participants: Record<string, unknown>[], extra: Record<string, unknown> = {}): MatchModel {
  return MatchModel.fromFirestore({ participants, ...extra }, "m1");
}

describe("MatchModel.fromFirestore", () => {
  it("gives every default for an empty document", () => {
    const m = MatchModel.fromFirestore({}, "abc");
    expect(m).toMatchObject({
      id: "abc",
      stadiumId: "",
      stadiumName: "",
      stadiumAddress: "",
      createdBy: "",
      isPrivate: false,
      participantsIds: [],
      participants: [],
      feePerPlayer: 0,
      playersPerTeam: 0,
      durationMinutes: 0,
      status: MatchStatus.scheduled,
      reminderSent: false,
      inviteCode: "",
      inviteCreatedAt: null,
    });
    // A match without dates gets the current time for all three, unlike inviteCreatedAt, which
    // stays null.
    expect(m.matchDateTime).toEqual(NOW);
    expect(m.createdAt).toEqual(NOW);
    expect(m.updatedAt).toEqual(NOW);
  });

  it.each([
    [undefined, MatchStatus.scheduled],
    [null, MatchStatus.scheduled],
    ["postponed", MatchStatus.scheduled],
    ["Cancelled", MatchStatus.scheduled],
    ["cancelled", MatchStatus.cancelled],
    ["ongoing", MatchStatus.ongoing],
    ["finished", MatchStatus.finished],
    ["scheduled", MatchStatus.scheduled],
  ])("reads status %j as %s", (stored, expected) => {
    // Names are compared exactly: "Cancelled" with a capital reads as scheduled, just like an
    // unknown name. Only a value that is not text, such as 1, fails, as a later table shows.
    expect(MatchModel.fromFirestore({ status: stored }, "m").status).toBe(expected);
  });

  it.each([
    ["a timestamp", Timestamp.fromDate(new Date(Date.UTC(2025, 5, 20, 18, 0))), new Date(Date.UTC(2025, 5, 20, 18, 0))],
    ["ISO text in UTC", "2025-06-20T18:00:00Z", new Date(Date.UTC(2025, 5, 20, 18, 0))],
    ["ISO text with an offset", "2025-06-20T19:00:00+01:00", new Date(Date.UTC(2025, 5, 20, 18, 0))],
    ["ISO text without an offset (local time)", "2025-06-20T18:00:00", new Date(2025, 5, 20, 18, 0)],
    ["ISO text with a space and fractions", "2025-06-20 18:00:00.250Z", new Date(Date.UTC(2025, 5, 20, 18, 0, 0, 250))],
    ["an ISO date alone (local midnight)", "2025-06-20", new Date(2025, 5, 20)],
    ["a number (neither timestamp nor text)", 12345, NOW],
    ["a map", { seconds: 1 }, NOW],
  ])("reads matchDateTime from %s", (_what, stored, expected) => {
    // The three dates follow the same rules, so each row is tried on each key. A number or a map
    // counts as no date and gives NOW.
    for (const key of ["matchDateTime", "createdAt", "updatedAt"] as const) {
      expect(MatchModel.fromFirestore({ [key]: stored }, "m")[key]).toEqual(expected);
    }
  });

  it.each(["tomorrow evening", "2025-13-01T10:00:00Z", "2025-02-30T10:00:00", "2025-06-20T25:00"])(
    "refuses date-time text %j that names no time",
    (text) => {
      // Text is stricter than other wrong values: it must name a real time or the read fails. 30
      // February must not roll over into March, and hour 25 must not become the next day.
      expect(() => MatchModel.fromFirestore({ matchDateTime: text }, "m")).toThrow(TypeError);
    },
  );

  it("reads inviteCreatedAt only when present and not null", () => {
    // A stored null and an absent key both give null, never the current time, so an invite without
    // a date does not look fresh.
    expect(MatchModel.fromFirestore({ inviteCreatedAt: null }, "m").inviteCreatedAt).toBeNull();
    expect(MatchModel.fromFirestore({}, "m").inviteCreatedAt).toBeNull();
    const at = new Date(Date.UTC(2025, 5, 1, 9, 30));
    expect(MatchModel.fromFirestore({ inviteCreatedAt: Timestamp.fromDate(at) }, "m").inviteCreatedAt).toEqual(at);
    expect(MatchModel.fromFirestore({ inviteCreatedAt: "2025-06-01T09:30:00Z" }, "m").inviteCreatedAt).toEqual(at);
  });

  it.each([
    ["feePerPlayer", 10, 10],
    ["feePerPlayer", 12.5, 12.5],
    ["playersPerTeam", 7, 7],
    ["durationMinutes", 75, 75],
  ])("reads number %s %j", (key, stored, expected) => {
    // The cast only satisfies the type checker; at run time the key of the row is read.
    expect(MatchModel.fromFirestore({ [key]: stored }, "m")[key as "feePerPlayer"]).toBe(expected);
  });

  it.each([
    ["isPrivate", "true"],
    ["reminderSent", 1],
    ["playersPerTeam", 7.5],
    ["durationMinutes", "90"],
    ["feePerPlayer", "10"],
    ["stadiumName", 3],
    ["inviteCode", false],
    ["participantsIds", "u1"],
    ["participantsIds", ["u1", 2]],
    ["status", 1],
    ["participants", { userId: "u1" }],
    ["participants", ["u1"]],
  ])("fails with a type error for %s holding %j", (key, stored) => {
    // playersPerTeam refuses 7.5 because it must be whole, while feePerPlayer accepts 12.5 above.
    // Lists are checked down to their elements, so ["u1", 2] fails on the 2.
    expect(() => MatchModel.fromFirestore({ [key]: stored }, "m")).toThrow(TypeError);
  });

  it("fails the whole match when one participant lacks its user id", () => {
    expect(() => matchWith([participant("u1"), { username: "ghost" }])).toThrow(StateError);
    // The first, valid participant does not rescue the match, and the message prints the faulty
    // map so that the record can be found.
    expect(() => matchWith([participant("u1"), { username: "ghost" }])).toThrow("Missing userId in participant: {username: ghost}");
  });

  it("reads the participants it is given, in order", () => {
    const m = matchWith([participant("h", { role: "host" }), participant("p")]);
    expect(m.participants.map((p) => p.userId)).toEqual(["h", "p"]);
    expect(m.participants[0]).toBeInstanceOf(ParticipantModel);
  });
});

describe("MatchModel.toFirestore", () => {
  // The 123 ms show that the stored timestamp keeps milliseconds.
  const kickOff = new Date(Date.UTC(2025, 5, 20, 18, 0, 0, 123));

  it("writes the stored keys in order, time as timestamps, without id or participants", () => {
    const m = MatchModel.fromFirestore(
      {
        stadiumId: "s1",
        stadiumName: "Olympic",
        stadiumAddress: "Rades",
        createdBy: "h",
        isPrivate: true,
        participantsIds: ["h"],
        matchDateTime: Timestamp.fromDate(kickOff),
        feePerPlayer: 10,
        playersPerTeam: 5,
        durationMinutes: 90,
        status: "ongoing",
        inviteCode: "ABC123",
        participants: [participant("h", { role: "host" })],
      },
      "m1",
    );
    const map = m.toFirestore();
    // Compares the whole key list in order, so an extra key fails too. The participants given
    // above must not appear, and neither must inviteCreatedAt, which is unset here.
    expect(Object.keys(map)).toEqual([
      "stadiumId",
      "stadiumName",
      "stadiumAddress",
      "createdBy",
      "isPrivate",
      "feePerPlayer",
      "playersPerTeam",
      "durationMinutes",
      "participantsIds",
      "matchDateTime",
      "createdAt",
      "updatedAt",
      "status",
      "reminderSent",
      "inviteCode",
    ]);
    expect(map.matchDateTime).toBeInstanceOf(Timestamp);
    expect((map.matchDateTime as Timestamp).toDate()).toEqual(kickOff);
    expect(map.status).toBe("ongoing");
    expect(map.feePerPlayer).toBe(10);
  });

  it("writes inviteCreatedAt only when set", () => {
    // The key must be missing altogether; a stored null would fail this check.
    expect(MatchModel.fromFirestore({}, "m").toFirestore()).not.toHaveProperty("inviteCreatedAt");
    const at = new Date(Date.UTC(2025, 5, 1));
    const map = MatchModel.fromFirestore({ inviteCreatedAt: Timestamp.fromDate(at) }, "m").toFirestore();
    expect((map.inviteCreatedAt as Timestamp).toDate()).toEqual(at);
  });

  it.each([
    ["a match that never repeated", {}, false, null, []],
    ["a weekly match", { repeatsWeekly: true, seriesId: "first" }, true, "first", ["repeatsWeekly", "seriesId"]],
    ["a stopped week of a series", { repeatsWeekly: false, seriesId: "first" }, false, "first", ["seriesId"]],
    ["the server's link to next week, which the app does not write back", { repeatsWeekly: true, seriesId: "first", seriesNextId: "next" }, true, "first", ["repeatsWeekly", "seriesId"]],
  ] as const)("reads and writes the series of %s", (_case, stored, repeats, seriesId, written) => {
    const m = MatchModel.fromFirestore({ ...stored }, "m");
    expect([m.repeatsWeekly, m.seriesId]).toEqual([repeats, seriesId]);
    const keys = Object.keys(m.toFirestore());
    // filter keeps the map's own order. seriesNextId is in the filter so that writing it back
    // would show up as a surplus key in the last row.
    expect(keys.filter((k) => ["repeatsWeekly", "seriesId", "seriesNextId"].includes(k))).toEqual(written);
  });

  it("round-trips through its own reader", () => {
    const created = MatchModel.create({
      createdBy: "h",
      isPrivate: false,
      matchDateTime: kickOff,
      playersPerTeam: 7,
      feePerPlayer: 12.5,
      stadiumId: "s",
      stadiumName: "N",
      stadiumAddress: "A",
    });
    // The written map has no participants, which matches the empty list of a created match;
    // otherwise the comparison below could not hold.
    const again = MatchModel.fromFirestore(created.toFirestore(), "new-id");
    // A created match has an empty id while the one read back has "new-id", so the id is blanked.
    // Spreading both compares their own fields as plain objects.
    expect({ ...again, id: "" }).toEqual({ ...created });
  });
});

describe("MatchModel.create", () => {
  it("makes a scheduled 90-minute match with only its creator", () => {
    const m = MatchModel.create({
      createdBy: "u9",
      isPrivate: true,
      matchDateTime: new Date(2025, 5, 16, 20, 0),
      playersPerTeam: 10,
      feePerPlayer: 0,
      stadiumId: "s",
      stadiumName: "Name",
      stadiumAddress: "Addr",
    });
    // The creator is in participantsIds from the start, though participants is still empty; the
    // two lists are filled separately.
    expect(m).toMatchObject({
      id: "",
      createdBy: "u9",
      participantsIds: ["u9"],
      participants: [],
      durationMinutes: 90,
      status: MatchStatus.scheduled,
      reminderSent: false,
      inviteCode: "",
      inviteCreatedAt: null,
      playersPerTeam: 10,
    });
    expect(m.createdAt).toEqual(NOW);
    // toBe asks for the same Date object, not just an equal time, so create must take the clock
    // once for both fields.
    expect(m.updatedAt).toBe(m.createdAt);
  });
});

describe("MatchModel derived values", () => {
  // The capital H is deliberate: the host getter ignores case, while acceptedParticipants compares
  // the exact text.
  const host = participant("h", { role: "Host", team: "A", state: "accepted" });
  const acceptedB = participant("a", { team: "b", state: "accepted" });
  const request = participant("r", { team: "B" });
  // Has no accepted state, like the request above; invitedBy is what makes it an invitation and
  // keeps it out of pendingRequests.
  const invitation = participant("i", { team: "A", invitedBy: "h" });
  const invitedAccepted = participant("ia", { team: "A", invitedBy: "h", state: "accepted" });
  // Team C belongs to neither count, so this entry must leave both team totals unchanged.
  const declined = participant("d", { team: "C", state: "declined" });
  const m = matchWith([host, acceptedB, request, invitation, invitedAccepted, declined]);

  it("finds the host whatever the case of its role", () => {
    expect(m.host.userId).toBe("h");
  });

  it("fails to give a host for a match without one", () => {
    // Building the match works without a host; only the host getter throws, and hostOrNull is the
    // way to ask without an error.
    expect(() => matchWith([acceptedB]).host).toThrow(StateError);
    expect(matchWith([acceptedB]).hostOrNull).toBeNull();
  });

  it.each([
    ["r", "r"],
    ["nobody", null],
    ["", null],
  ])("me(%j) is %j", (id, expected) => {
    // The ?? null folds a missing participant into null, so the rows check whether somebody is
    // found; an empty id finds nobody.
    expect(m.me(id)?.userId ?? null).toBe(expected);
  });

  it("lists accepted players without the host, and open requests without invitations", () => {
    // "Host" is not the exact text "host", so this host counts as an accepted player here.
    expect(m.acceptedParticipants.map((p) => p.userId)).toEqual(["h", "a", "ia"]);
    // With the exact role "host" the host drops out of the list and only "a" remains.
    const lower = matchWith([participant("h", { role: "host", state: "accepted" }), acceptedB]);
    expect(lower.acceptedParticipants.map((p) => p.userId)).toEqual(["a"]);
    expect(m.pendingRequests.map((p) => p.userId)).toEqual(["r"]);
  });

  it("counts each team by its upper-cased letter, whatever the state", () => {
    // Team A has h, i and ia, although i has not accepted. Team B has a, stored as lower-case "b",
    // and r, whose request is still open.
    expect(m.teamACount).toBe(3);
    expect(m.teamBCount).toBe(2);
  });

  it.each([
    [5, 10, true],
    [5, 9, false],
    [5, 11, true],
    [4, 8, true],
    [0, 0, true],
  ])("with %i per team and %i ids isFull is %s", (perTeam, ids, full) => {
    // Full means at least two teams' worth of ids: with 5 per team, 10 and 11 are full and 9 is
    // not. With 0 per team the limit is 0, so even an empty match is full.
    const x = MatchModel.fromFirestore({ playersPerTeam: perTeam, participantsIds: Array.from({ length: ids }, (_, i) => `u${i}`) }, "m");
    expect(x.isFull).toBe(full);
  });

  it.each([
    ["scheduled", true],
    ["ongoing", true],
    ["finished", false],
    ["cancelled", false],
  ])("a %s match isActive: %s", (status, active) => {
    expect(MatchModel.fromFirestore({ status }, "m").isActive).toBe(active);
  });

  it("copies with new lists only", () => {
    // Replacing the ids leaves participants as they were: copyWith does not bring the two lists
    // into line, so a caller that changes one must think of the other.
    const copy = m.copyWith({ participantsIds: ["x"] });
    expect(copy.participantsIds).toEqual(["x"]);
    expect(copy.participants).toEqual(m.participants);
    expect(copy.id).toBe("m1");
    const p = new ParticipantModel({ userId: "z", state: ParticipantState.accepted });
    expect(m.copyWith({ participants: [p] }).participants).toEqual([p]);
  });
});

describe("MatchStatusX", () => {
  it("writes the text forms", () => {
    // This text carries the "MatchStatus." prefix, unlike the bare name such as "ongoing" that
    // toFirestore stores and the reader accepts.
    expect(MatchStatusX.toText(MatchStatus.cancelled)).toBe("MatchStatus.cancelled");
  });
});
