/*
 * Fixes the texts, colours and actions of a match card, first through direct calls to the single
 * rules and then through rendered cards. The tables give the current time explicitly or fake the
 * clock, so results do not depend on when they run. Small builders make matches and participants
 * from plain records, and the rows change only what matters to the rule.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../app/app_localizations";
import { MatchModel } from "../../models/match_model";
import { ParticipantModel } from "../../models/participant_model";
import {
  buildMatchCard,
  fillingColor,
  formatKickOff,
  getMatchStatus,
  hostText,
  MatchColors,
  matchCardAction,
  matchStatusRow,
} from "./match_utils";

/**
 * These two bind the language, so the functions under test get a ready translator and need no
 * provider.
 */
const en = (key: string) => translate("en", key);
const arT = (key: string) => translate("ar", key);

// Local wall-clock times, so the calendar-day rules hold in any time zone.
const at = (day: number, hour: number, minute = 0, second = 0) => new Date(2025, 5, day, hour, minute, second);
/**
 * Adds exact milliseconds, for rows that depend on seconds or on a kick-off in the past (negative
 * ms).
 */
const plus = (base: Date, ms: number) => new Date(base.getTime() + ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The kick-off goes in as an ISO string, which names the same instant in UTC, so the local times
 * chosen by the rows survive the trip through the model.
 */
function match(status: string, kickOff: Date): Pick<MatchModel, "status" | "matchDateTime"> {
  return MatchModel.fromFirestore({ status, matchDateTime: kickOff.toISOString() }, "m");
}

// Cancelled, finished and ongoing are decided by the status alone. A scheduled match goes by time:
// a passed kick-off reads "Starting soon", and so does one under a minute away today. Later today
// counts whole minutes, then whole hours. Another day within 24 hours reads "In ...", 24 to under
// 48 hours reads "Tomorrow", and beyond that whole days are counted.
describe("getMatchStatus", () => {
  // 15 June 2025 at 12:00, since month 5 counts from 0. The rows around midnight bring their own
  // current time, because there the calendar day changes within minutes. From 23:00 on the 15th to
  // 01:00 on the 17th, for example, is only 26 hours and still "Tomorrow".
  const noon = at(15, 12);
  it.each([
    // [what, status, now, kick-off, English label, colour]
    ["cancelled wins over any time", "cancelled", noon, at(20, 12), "Cancelled", MatchColors.grey],
    ["finished wins even with a future kick-off", "finished", noon, at(16, 12), "Finished", MatchColors.redAccent],
    ["ongoing counts whole minutes played", "ongoing", noon, plus(noon, -95 * MIN), "Ongoing (95m played)", MatchColors.green],
    ["ongoing cuts partial minutes", "ongoing", noon, plus(noon, -(12 * MIN + 59_000)), "Ongoing (12m played)", MatchColors.green],
    ["ongoing before its kick-off", "ongoing", noon, plus(noon, 30_000), "Ongoing (0m played)", MatchColors.green],
    ["today 30 seconds away", "scheduled", noon, plus(noon, 30_000), "Starting soon", MatchColors.orangeAccent],
    ["today right at kick-off", "scheduled", noon, noon, "Starting soon", MatchColors.orangeAccent],
    ["today, kick-off already passed", "scheduled", noon, plus(noon, -40 * MIN), "Starting soon", MatchColors.orangeAccent],
    ["today, kick-off passed hours ago", "scheduled", noon, plus(noon, -3 * HOUR), "Starting soon", MatchColors.orangeAccent],
    ["today 1 minute away", "scheduled", noon, plus(noon, MIN), "Today (in 1m)", MatchColors.orangeAccent],
    ["today 59 minutes away", "scheduled", noon, plus(noon, 59 * MIN), "Today (in 59m)", MatchColors.orangeAccent],
    ["today 59 minutes 59 seconds away", "scheduled", noon, plus(noon, 60 * MIN - 1000), "Today (in 59m)", MatchColors.orangeAccent],
    ["today 61 minutes away", "scheduled", noon, plus(noon, 61 * MIN), "Today (in 1h)", MatchColors.orangeAccent],
    ["today 90 minutes away", "scheduled", noon, plus(noon, 90 * MIN), "Today (in 1h)", MatchColors.orangeAccent],
    ["today 11 hours 59 minutes away", "scheduled", noon, at(15, 23, 59), "Today (in 11h)", MatchColors.orangeAccent],
    ["23:30 -> 00:15 the next day", "scheduled", at(15, 23, 30), at(16, 0, 15), "In 45 min(s)", MatchColors.lightBlueAccent],
    ["23:59 -> 00:00 the next day", "scheduled", at(15, 23, 59), at(16, 0, 0), "In 1 min(s)", MatchColors.lightBlueAccent],
    ["23:59:30 -> 00:00 the next day", "scheduled", plus(at(15, 23, 59), 30_000), at(16, 0, 0), "In 0 min(s)", MatchColors.lightBlueAccent],
    ["00:00:20 -> 23:59:50 the day before, passed", "scheduled", plus(at(16, 0, 0), 20_000), plus(at(15, 23, 59), 50_000), "Starting soon", MatchColors.orangeAccent],
    ["23:00 -> 01:30 the next day", "scheduled", at(15, 23), at(16, 1, 30), "In 2 hour(s)", MatchColors.lightBlueAccent],
    ["21:00 -> 20:00 the next day", "scheduled", at(15, 21), at(16, 20), "In 23 hour(s)", MatchColors.lightBlueAccent],
    ["exactly 24 hours away", "scheduled", noon, at(16, 12), "Tomorrow", MatchColors.lightBlueAccent],
    ["47 hours 59 minutes away", "scheduled", noon, at(17, 11, 59), "Tomorrow", MatchColors.lightBlueAccent],
    ["two calendar days on but under 48 hours", "scheduled", at(15, 23), at(17, 1), "Tomorrow", MatchColors.lightBlueAccent],
    ["exactly 48 hours away", "scheduled", noon, at(17, 12), "In 2 days", MatchColors.lightBlueAccent],
    ["ten days away", "scheduled", noon, at(25, 18), "In 10 days", MatchColors.lightBlueAccent],
    ["yesterday, never moved on", "scheduled", noon, at(14, 20), "Starting soon", MatchColors.orangeAccent],
  ])("%s", (_what, status, now, kickOff, label, color) => {
    expect(getMatchStatus(en, match(status, kickOff), now)).toEqual({ label, color });
  });

  it("reads the current time when none is given", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(15, 10));
    // The finally block puts the real clock back even when the expectation fails; otherwise the
    // cases after this one would run on a frozen date.
    try {
      // From 10:00 to 13:00 on the same day is three hours.
      expect(getMatchStatus(en, match("scheduled", at(15, 13)))).toEqual({ label: "Today (in 3h)", color: MatchColors.orangeAccent });
    } finally {
      vi.useRealTimers();
    }
  });

  // With the current time at 12:12 on the 15th, the rows lie one hour ahead, exactly three days
  // ahead and 24 minutes back. They check that the numbers land in the Arabic sentences.
  it.each([
    ["scheduled", at(15, 13, 12), "اليوم (بعد 1 س)"],
    ["scheduled", at(18, 12, 12), "بعد 3 أيام"],
    ["ongoing", at(15, 11, 48), "جارية (مضت 24 د)"],
  ])("fills the Arabic label of %s", (status, kickOff, label) => {
    expect(getMatchStatus(arT, match(status, kickOff), at(15, 12, 12)).label).toBe(label);
  });

  it("labels an unknown status Unknown Status", () => {
    // Built by hand instead of through match(), so nothing between this literal and getMatchStatus
    // can change the odd status.
    const odd = { status: "postponed", matchDateTime: at(15, 12) } as unknown as Pick<MatchModel, "status" | "matchDateTime">;
    expect(getMatchStatus(en, odd, at(15, 12))).toEqual({ label: "Unknown Status", color: MatchColors.grey });
  });

  it("gives only the key and numbers before translation", () => {
    // Noon on the 15th to noon on the 18th is 72 hours, so days is 3. The result holds a key and
    // numbers but no words, which leaves the language to the caller.
    expect(matchStatusRow(match("scheduled", at(18, 12)), at(15, 12))).toEqual({ key: "matchInDays", values: { days: 3 }, color: MatchColors.lightBlueAccent });
  });
});

// A match whose count equals its total is blue, more than half full is green, and half or less is
// amber: 6 of 10 is green, 5 of 10 is amber. Only an exact match counts as full, so 11 of 10 falls
// back to amber and 0 of 0 is blue.
describe("fillingColor", () => {
  it.each([
    [10, 10, MatchColors.blue],
    [6, 10, MatchColors.green],
    [9, 10, MatchColors.green],
    [5, 10, MatchColors.amber],
    [1, 10, MatchColors.amber],
    [11, 10, MatchColors.amber],
    [8, 8, MatchColors.blue],
    [0, 0, MatchColors.blue],
  ])("%i of %i places", (n, total, color) => {
    expect(fillingColor(n, total)).toBe(color);
  });
});

/**
 * The id doubles as the user name. extra is spread last, so it can replace the name as well as add
 * a role, state or inviter. Without a state the participant counts as an open request.
 */
function p(userId: string, extra: Record<string, unknown> = {}) {
  return { userId, username: userId, ...extra };
}

/**
 * The ids are taken from the participants, so the two lists cannot disagree. No kick-off is set,
 * because the cases built on this look at people and status, not at time.
 */
function cardMatch(status: string, participants: Record<string, unknown>[]): MatchModel {
  return MatchModel.fromFirestore(
    { status, playersPerTeam: 5, participantsIds: participants.map((x) => x.userId), participants, stadiumName: "Stade Chedly Zouiten" },
    "m1",
  );
}

// The viewer's own open entry comes first, whatever the match status, and invitedBy decides
// whether it reads as an invitation or a request. A host can edit while the match is scheduled or
// ongoing and otherwise counts as joined, like an accepted player. The declined and kicked players
// here get the same action as a stranger: details of a cancelled match, joining a scheduled one.
describe("matchCardAction", () => {
  const host = p("h", { role: "host", state: "accepted" });
  it.each([
    ["my own open request", "scheduled", [host, p("me")], "waitingForAccept", MatchColors.orange],
    ["my open invitation", "scheduled", [host, p("me", { invitedBy: "h" })], "invited", MatchColors.orange],
    ["my open invitation to a cancelled match", "cancelled", [host, p("me", { invitedBy: "h" })], "invited", MatchColors.orange],
    ["my open request to an ongoing match", "ongoing", [host, p("me")], "waitingForAccept", MatchColors.orange],
    ["host of a scheduled match", "scheduled", [p("me", { role: "host", state: "accepted" })], "editMatch", MatchColors.green],
    ["host of an ongoing match", "ongoing", [p("me", { role: "host", state: "accepted" })], "editMatch", MatchColors.green],
    ["host of a finished match", "finished", [p("me", { role: "host", state: "accepted" })], "alreadyJoined", MatchColors.green],
    ["host of a cancelled match", "cancelled", [p("me", { role: "host", state: "accepted" })], "alreadyJoined", MatchColors.green],
    ["accepted player", "ongoing", [host, p("me", { state: "accepted" })], "alreadyJoined", MatchColors.green],
    ["accepted invitee of a finished match", "finished", [host, p("me", { state: "accepted", invitedBy: "h" })], "alreadyJoined", MatchColors.green],
    ["stranger to a cancelled match", "cancelled", [host], "seeDetails", MatchColors.grey],
    ["declined player of a cancelled match", "cancelled", [host, p("me", { state: "declined" })], "seeDetails", MatchColors.grey],
    ["stranger to a scheduled match", "scheduled", [host], "joinMatch", MatchColors.green],
    ["kicked player of a scheduled match", "scheduled", [host, p("me", { state: "kicked" })], "joinMatch", MatchColors.green],
  ])("%s", (_what, status, participants, key, color) => {
    const m = cardMatch(status, participants);
    // The host's id is a separate argument, and the fallback turns a missing host into null
    // instead of undefined.
    expect(matchCardAction(m, m.hostOrNull?.userId ?? null, "me")).toEqual({ key, color });
  });

  it.each([
    ["stranger to a finished match", "finished"],
    ["stranger to an ongoing match", "ongoing"],
  ])("%s has no action", (_what, status) => {
    const m = cardMatch(status, [host]);
    // Null stands for no action: someone outside the match can neither join nor open details from
    // the card once it is running or over.
    expect(matchCardAction(m, "h", "me")).toBeNull();
  });
});

describe("buildMatchCard", () => {
  afterEach(cleanup);
  beforeEach(() => {
    // Only Date is faked. The card's label needs a fixed current time, while real timers keep
    // running for the rendering library.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at(7, 12));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows stadium, label, kick-off, host, filling and action, and calls back on tap", () => {
    // One host and five others make six participants, and five players per team give ten places,
    // hence 6/10 below. The five have no state, yet they count towards the places.
    const participants = [p("h", { role: "host", username: "Karim", state: "accepted" }), ...["a", "b", "c", "d", "e"].map((id) => p(id))];
    const m = MatchModel.fromFirestore(
      {
        stadiumName: "Stade Chedly Zouiten",
        playersPerTeam: 5,
        participantsIds: participants.map((x) => x.userId),
        participants,
        matchDateTime: at(7, 18, 30).toISOString(),
        status: "scheduled",
      },
      "m1",
    );
    const onTap = vi.fn();
    // The viewer is "a", who has neither a state nor an inviter, so the card must show the action
    // for a request still waiting.
    render(buildMatchCard(en, m, m.host, "a", onTap));
    expect(screen.getByText("Stade Chedly Zouiten")).toBeTruthy();
    // From 12:00 to 18:30 is six and a half hours, and the half is cut off.
    expect(screen.getByTestId("match-status").textContent).toBe("Today (in 6h)");
    expect(screen.getByTestId("match-kickoff").textContent).toBe("Sat, Jun 7 · 18:30");
    expect(screen.getByTestId("match-host").textContent).toBe("Hosted by Karim");
    expect(screen.getByTestId("match-places").textContent).toBe("6/10 places");
    // Computed styles give colours in rgb form. Six of ten is above half, so this is the green of
    // the filling rule.
    expect(getComputedStyle(screen.getByTestId("match-places")).color).toBe("rgb(76, 175, 80)");
    expect(screen.getByTestId("match-action").textContent).toBe("Waiting for accept");
    // The tap lands on the stadium name and not on the action, so the callback has to answer there
    // too.
    fireEvent.click(screen.getByText("Stade Chedly Zouiten"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("reads Hosted by Me for the host and shows no action where none applies", () => {
    const m = cardMatch("finished", [p("h", { role: "host" })]);
    render(buildMatchCard(en, m, m.host, "h", () => {}));
    expect(screen.getByTestId("match-host").textContent).toBe("Hosted by Me");
    // Removes the host's card first, so the query below can find only what the stranger's card
    // shows.
    cleanup();
    render(buildMatchCard(en, m, m.host, "stranger", () => {}));
    expect(screen.queryByTestId("match-action")).toBeNull();
  });

  it("leaves the host line empty for a match without a host", () => {
    // Nobody here has the host role, so hostOrNull is passed on. The host line is still rendered,
    // only without text, which is why the lookup must succeed.
    const m = cardMatch("scheduled", [p("x")]);
    render(buildMatchCard(en, m, m.hostOrNull, "y", () => {}));
    expect(screen.getByTestId("match-host").textContent).toBe("");
  });
});

// Both languages share one layout with a 24-hour time and the same digits; only the day and month
// names differ. 7 June 2025 is a Saturday.
describe("formatKickOff", () => {
  it.each([
    ["en", "Sat, Jun 7 · 18:30"],
    ["ar", "سبت, يونيو 7 · 18:30"],
  ])("in %s", (locale, text) => {
    expect(formatKickOff(at(7, 18, 30), locale)).toBe(text);
  });
});

describe("hostText", () => {
  // The host's id stays "h" in these rows, so the viewer argument alone decides between "Me" and a
  // name.
  const host = (username: string) => ParticipantModel.fromFirestore({ userId: "h", username, role: "host" });
  it.each([
    ["the viewer's own match", en, "Ali", "h", "Hosted by Me"],
    ["another host", en, "Ali", "me", "Hosted by Ali"],
    // A deleted account keeps its host place without a name.
    ["a nameless host", en, "", "me", "Hosted by Unknown"],
    ["a nameless host, in Arabic", arT, "", "me", arT("hostedBy").replace("{username}", arT("unknown"))],
  ])("%s", (_name, t, username, viewer, expected) => {
    // The Arabic row builds its expected text from the translated sentence and the translated word
    // for unknown, so it checks how they are combined and not their wording.
    expect(hostText(t, host(username), viewer)).toBe(expected);
  });
});
