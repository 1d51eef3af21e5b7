/*
 * Each table lists attempts against the match rules, and every attempt names the callers expected
 * to be let through and those expected to be refused, with null standing for a caller without a
 * uid. A case may first reshape the seeded world in "given"; its "run" then issues one read or one
 * commit as the caller in question. Small builders make the write batches, so that a forbidden
 * batch usually differs from a permitted one by a single value. At the end of the file all tables
 * go through rows() into one test per caller, and outcome() plays each against seedWorld.
 */
import type { DocData, Write } from "@balora/protocol";
import { describe, expect, it } from "vitest";
import { outcome, rows, type RuleCase } from "./fixtures/rule_cases";
import { arrayRemove, arrayUnion, at, merge, NOW, query, remove, serverTime, set, update, type RuleWorld } from "./fixtures/rule_world";
import { friendPair, host, invitation, joinRequest, KICKOFF, matchDoc, participantDoc, seedWorld, T0 } from "./fixtures/seed";

/**
 * The player's uid is the document id, so one player holds at most one place per match: P("m1",
 * "bob") gives "matches/m1/participants/bob". A second set on that path overwrites his place
 * instead of adding another, which is what the cases on repeated requests and invitations build
 * on.
 */
const P = (m: string, uid: string) => `matches/${m}/participants/${uid}`;
/**
 * A fixed lower bound for the upcoming list, a day before the 1 June 2025 times used further down.
 * It is a constant so that the query does not depend on the day the tests run.
 */
const cutOff = at("2025-05-31T00:00:00Z");

/**
 * A get and a list are held to different standards: mallory may open the private m2 by its id, but
 * a list that asks for private matches is refused. Lists are expected to be judged by what they
 * ask and not by what they find, so the lookup of "NOPE1", which matches nothing, is denied just
 * like the one of "K7PQ2".
 */
const readCases: RuleCase[] = [
  { name: "opens a public match", run: (w, as) => w.get(as, "matches/m1"), allow: ["mallory", "bob"], deny: [null] },
  { name: "opens a private match whose id he holds", run: (w, as) => w.get(as, "matches/m2"), allow: ["mallory"], deny: [null] },
  {
    name: "lists his upcoming matches",
    // The uid in the array-contains filter has to be the caller's own. The query names bob for
    // every caller, so bob passes while mallory, sending exactly the same query, is refused.
    run: (w, as) => w.list(as, query("matches", [["participantsIds", "array-contains", "bob"], ["matchDateTime", ">=", cutOff]], [["matchDateTime", "desc"]])),
    allow: ["bob"],
    deny: ["mallory", null],
  },
  {
    name: "lists all his matches, newest first",
    // The same list without the lower time bound is a shape of its own and has to be accepted too.
    // Alice is refused because the filter holds bob's id and not hers.
    run: (w, as) => w.list(as, query("matches", [["participantsIds", "array-contains", "bob"]], [["matchDateTime", "desc"]])),
    allow: ["bob"],
    deny: ["alice", null],
  },
  { name: "lists his matches for the messenger", run: (w, as) => w.list(as, query("matches", [["participantsIds", "array-contains", "bob"]])), allow: ["bob"], deny: ["carol", null] },
  {
    name: "lists public matches that can be joined",
    // Both filters are needed. The cases below drop the status filter, or turn isPrivate to true,
    // and are refused, so a change to the accepted shapes must keep the two conditions together.
    run: (w, as) => w.list(as, query("matches", [["isPrivate", "==", false], ["status", "in", ["ongoing", "scheduled"]]])),
    allow: ["mallory"],
    deny: [null],
  },
  { name: "lists private matches", run: (w, as) => w.list(as, query("matches", [["isPrivate", "==", true], ["status", "in", ["scheduled"]]])), deny: ["mallory"] },
  { name: "lists public matches of every status", run: (w, as) => w.list(as, query("matches", [["isPrivate", "==", false]])), deny: ["mallory"] },
  {
    name: "lists public finished matches",
    // Only the status value differs from the permitted list of public matches, so this refusal
    // shows that the values inside the "in" filter are checked and not merely the presence of a
    // status filter.
    run: (w, as) => w.list(as, query("matches", [["isPrivate", "==", false], ["status", "in", ["finished"]]])),
    deny: ["mallory"],
  },
  // Codes are looked up through the server, a limited number per user.
  { name: "finds a match by its invite code", run: (w, as) => w.list(as, query("matches", [["inviteCode", "==", "K7PQ2"]], [], 1)), deny: ["mallory", "alice", null] },
  { name: "looks up a code that matches nothing", run: (w, as) => w.list(as, query("matches", [["inviteCode", "==", "NOPE1"]], [], 1)), deny: ["mallory"] },
  { name: "finds the matches still waiting for their code", run: (w, as) => w.list(as, query("matches", [["inviteCode", "==", ""]], [], 1)), deny: ["mallory"] },
  { name: "finds every match sharing a code", run: (w, as) => w.list(as, query("matches", [["inviteCode", "==", "K7PQ2"]])), deny: ["mallory"] },
  { name: "lists every match", run: (w, as) => w.list(as, query("matches")), deny: ["mallory", "alice"] },
  { name: "lists another user's matches by creator", run: (w, as) => w.list(as, query("matches", [["createdBy", "==", "nobody-here"]])), deny: ["mallory"] },
  { name: "reads the team sheet of a public match", run: (w, as) => w.list(as, query("matches/m1/participants")), allow: ["mallory", "carol", "alice"], deny: [null] },
  { name: "reads the team sheet of a private match", run: (w, as) => w.list(as, query("matches/m2/participants")), allow: ["alice"], deny: ["mallory", null] },
  { name: "reads the host's document of a private match", run: (w, as) => w.get(as, P("m2", "alice")), allow: ["alice"], deny: ["mallory", null] },
  {
    name: "reads the team sheet of a private match he is invited to, not listed yet",
    // Only the participant document is put; the match's participantsIds stays as it was. An open
    // invitation must therefore open the team sheet by itself, before anybody has listed the
    // player. Erin has no such document and stays out.
    given: (w) => w.put(P("m2", "dave"), invitation("dave", "alice")),
    run: (w, as) => w.list(as, query("matches/m2/participants")),
    allow: ["dave"],
    deny: ["erin"],
  },
  {
    name: "reads the team sheet of a private match he asked to join",
    // Here both halves of a join are in place, the listed id and the pending request. The spread
    // carries m2's other fields over, so the match stays private and nothing but the list of
    // players changes.
    given: (w) => {
      w.put("matches/m2", { ...w.doc("matches/m2")!, participantsIds: ["alice", "erin"] });
      w.put(P("m2", "erin"), joinRequest("erin", { team: "B" }));
    },
    run: (w, as) => w.list(as, query("matches/m2/participants")),
    allow: ["erin"],
    deny: ["mallory"],
  },
  { name: "finds the host of a match", run: (w, as) => w.list(as, query("matches/m1/participants", [["role", "==", "host"]], [], 1)), allow: ["alice"], deny: [null] },
  { name: "searches participants by state", run: (w, as) => w.list(as, query("matches/m1/participants", [["state", "==", "pending"]])), deny: ["alice"] },
  { name: "reads his own participant document", run: (w, as) => w.get(as, P("m1", "bob")), allow: ["bob"], deny: [null] },
];

/**
 * Builds the launch as two writes in a fixed order: the match first, the host's participant
 * document second. Cases rely on that order, since slice(0, 1) leaves the match without a host and
 * slice(1) the host without a match. "over" goes into the match and "hostOver" into the host
 * document. The owner is fixed by the argument, so mallory running newMatch("erin") tries to
 * launch in erin's name.
 */
const newMatch = (owner: string, over: DocData = {}, hostOver: DocData = {}): Write[] => [
  set("matches/m9", matchDoc(owner, [owner], over)),
  set(P("m9", owner), host(owner, hostOver)),
];

/**
 * The table of values probes limits from both sides: 4 and 10 players per team pass, 3 and 11
 * fail; 15 and 180 minutes pass, while 0, -90, 1440 and 90.5 fail. NaN and infinity have rows of
 * their own because a plain comparison is easily fooled: every comparison with NaN is false, and
 * infinity is greater than 0.
 */
const createCases: RuleCase[] = [
  { name: "launches a match with himself as host", run: (w, as) => w.commit(as, newMatch("erin")), allow: ["erin"], deny: ["mallory", null] },
  { name: "launches a match without its host", run: (w, as) => w.commit(as, newMatch("erin").slice(0, 1)), deny: ["erin"] },
  { name: "writes a host document for a match that does not exist", run: (w, as) => w.commit(as, newMatch("erin").slice(1)), deny: ["erin"] },
  { name: "launches a match with an invite code of his choosing", run: (w, as) => w.commit(as, newMatch("erin", { inviteCode: "MINE1" })), deny: ["erin"] },
  { name: "launches a match already ongoing", run: (w, as) => w.commit(as, newMatch("erin", { status: "ongoing" })), deny: ["erin"] },
  { name: "launches a match with other players listed", run: (w, as) => w.commit(as, newMatch("erin", { participantsIds: ["erin", "bob"] })), deny: ["erin"] },
  { name: "launches a match whose host is a mere player", run: (w, as) => w.commit(as, newMatch("erin", {}, { role: "player" })), deny: ["erin"] },
  { name: "launches a match whose host is pending", run: (w, as) => w.commit(as, newMatch("erin", {}, { state: "pending" })), deny: ["erin"] },
  { name: "launches a match with a text for players per team", run: (w, as) => w.commit(as, newMatch("erin", { playersPerTeam: "5" })), deny: ["erin"] },
  { name: "launches a match with an unknown field", run: (w, as) => w.commit(as, newMatch("erin", { featured: true })), deny: ["erin"] },
  ...(
    [
      ["4 players per team", { playersPerTeam: 4 }, true],
      ["10 players per team", { playersPerTeam: 10 }, true],
      ["3 players per team", { playersPerTeam: 3 }, false],
      ["11 players per team", { playersPerTeam: 11 }, false],
      ["no players per team", { playersPerTeam: null }, false],
      ["a free match", { feePerPlayer: 0 }, true],
      ["a negative fee", { feePerPlayer: -5 }, false],
      ["a fee that is not a number", { feePerPlayer: Number.NaN }, false],
      ["an endless fee", { feePerPlayer: Number.POSITIVE_INFINITY }, false],
      ["a 15-minute match", { durationMinutes: 15 }, true],
      ["a 3-hour match", { durationMinutes: 180 }, true],
      ["no duration", { durationMinutes: 0 }, false],
      ["a negative duration", { durationMinutes: -90 }, false],
      ["a day-long match", { durationMinutes: 1440 }, false],
      ["a duration in fractions", { durationMinutes: 90.5 }, false],
      ["a kick-off in the past", { matchDateTime: at("2025-05-31T18:00:00Z") }, false],
      ["a stadium name past its length", { stadiumName: "x".repeat(101) }, false],
      ["a stadium address past its length", { stadiumAddress: "x".repeat(201) }, false],
    ] as [string, DocData, boolean][]
  ).map(([what, over, ok]): RuleCase => ({
    name: `launches a match with ${what}`,
    // Every row becomes a full launch by erin with one match field replaced, and its boolean
    // decides whether the case gets an "allow" or a "deny" list, never both. The row ["3 players
    // per team", { playersPerTeam: 3 }, false] thus turns into a launch that erin must be refused.
    run: (w, as) => w.commit(as, newMatch("erin", over)),
    ...(ok ? { allow: ["erin"] } : { deny: ["erin"] }),
  })),
  { name: "deletes a match", run: (w, as) => w.commit(as, [remove("matches/m1")]), deny: ["alice", "bob", null] },
];

/**
 * The request comes first and the listing second; cases take the halves apart with slice and [0],
 * so the order matters. set replaces whatever document the player had, which is why the same batch
 * renews carol's open request but would downgrade bob's accepted place. arrayUnion leaves the list
 * alone when the uid is already in it, so asking again does not list a player twice.
 */
const join = (m: string, uid: string, over: DocData = {}): Write[] => [
  set(P(m, uid), joinRequest(uid, { team: "B", ...over })),
  update(`matches/${m}`, { participantsIds: arrayUnion(uid) }),
];

/**
 * A join holds only when request and listing arrive in one commit; either half alone is refused.
 * The request must describe a pending player who came by himself, hence the refusals for state,
 * role and invitedBy. The status of the match counts as well: scheduled and cancelled matches take
 * requests, ongoing and finished ones do not. The invite code is not part of the writes, so
 * joining m2 sends the same batch as joining m1.
 */
const joinCases: RuleCase[] = [
  { name: "asks to join a public match", run: (w, as) => w.commit(as, join("m1", "erin")), allow: ["erin"], deny: ["mallory", null] },
  { name: "joins a private match by its code", run: (w, as) => w.commit(as, join("m2", "erin")), allow: ["erin"] },
  { name: "asks to join a cancelled match by its code", run: (w, as) => w.commit(as, join("m4", "erin")), allow: ["erin"] },
  { name: "asks to join a finished match", run: (w, as) => w.commit(as, join("m3", "erin")), deny: ["erin"] },
  {
    name: "asks to join an ongoing match",
    // Only the status changes, and the batch is the one erin may send to m1 in the first case, so
    // the refusal can come from nothing but the match being under way.
    given: (w) => w.put("matches/m1", { ...w.doc("matches/m1")!, status: "ongoing" }),
    run: (w, as) => w.commit(as, join("m1", "erin")),
    deny: ["erin"],
  },
  { name: "joins as an accepted player", run: (w, as) => w.commit(as, join("m1", "erin", { state: "accepted" })), deny: ["erin"] },
  { name: "joins as host", run: (w, as) => w.commit(as, join("m1", "erin", { role: "host" })), deny: ["erin"] },
  { name: "joins posing as invited", run: (w, as) => w.commit(as, join("m1", "erin", { invitedBy: "alice" })), deny: ["erin"] },
  { name: "joins without being listed", run: (w, as) => w.commit(as, join("m1", "erin").slice(0, 1)), deny: ["erin"] },
  { name: "lists himself without a join request", run: (w, as) => w.commit(as, join("m1", "erin").slice(1)), deny: ["erin"] },
  {
    name: "lists a friend along with himself",
    // Erin's own request is paired with a list change that adds two ids. The joining player may
    // add his own id and no other, even when his part of the commit is in order.
    run: (w, as) => w.commit(as, [join("m1", "erin")[0], update("matches/m1", { participantsIds: arrayUnion("erin", "mallory") })]),
    deny: ["erin"],
  },
  { name: "replaces his open invitation by his own request", run: (w, as) => w.commit(as, join("m1", "dave")), allow: ["dave"], deny: ["carol"] },
  { name: "asks again while his request is open", run: (w, as) => w.commit(as, join("m1", "carol")), allow: ["carol"] },
  { name: "turns his accepted place back into a request", run: (w, as) => w.commit(as, join("m1", "bob")), deny: ["bob"] },
  { name: "turns the host's place into a request", run: (w, as) => w.commit(as, join("m1", "alice")), deny: ["alice"] },
  { name: "joins with a name past its length", run: (w, as) => w.commit(as, join("m1", "erin", { username: "e".repeat(101) })), deny: ["erin"] },
];

// m1 as a 4v4 match: team A full (alice, carol's open request, p6, p7), team B with one place left
// (bob, dave's open invitation, p8); seven of eight places taken.
function fourASide(w: RuleWorld): void {
  // Seven ids against 2 x 4 = 8 places. The list and the participant documents must agree here,
  // because the cases below depend on two separate counts: the length of the list for the whole
  // match, and the documents per team.
  w.put("matches/m1", { ...w.doc("matches/m1")!, playersPerTeam: 4, participantsIds: ["alice", "bob", "carol", "dave", "p6", "p7", "p8"] });
  w.put(P("m1", "p6"), participantDoc("p6"));
  // P7 has only asked to join, and still fills a place in team A. Carol's request counts in the
  // same way; if open requests were left out, team A would have two free places and the full-team
  // cases would no longer be refused.
  w.put(P("m1", "p7"), joinRequest("p7"));
  w.put(P("m1", "p8"), participantDoc("p8", { team: "B" }));
  // Mallory becomes alice's friend because the invitation cases use her as the guest. Without this
  // an invitation would be refused for lack of friendship, and the case would say nothing about
  // places.
  friendPair(w, "alice", "mallory", true);
}
/** ... and the last place taken too. */
function fourASideFull(w: RuleWorld): void {
  // Has to run first: it writes the whole list of players, so calling it after the next line would
  // wipe out p9, and that line reads back the list it left.
  fourASide(w);
  // The list grows from seven ids to eight, which equals 2 x 4, so there is no place left in the
  // match as a whole.
  w.put("matches/m1", { ...w.doc("matches/m1")!, participantsIds: [...(w.doc("matches/m1")!.participantsIds as string[]), "p9"] });
  // Team B now holds bob, dave, p8 and p9, four players like team A. List and documents are both
  // at their limit.
  w.put(P("m1", "p9"), joinRequest("p9", { team: "B" }));
}
/**
 * The counterpart of join() for the host: invitation first, listing second. The inviter is always
 * alice, whoever runs the batch, so bob sending it claims an invitation in her name. Batches can
 * be joined together, as in the case with two friends, and are then judged as one commit.
 */
const invite = (m: string, uid: string, over: DocData = {}): Write[] => [
  set(P(m, uid), invitation(uid, "alice", over)),
  update(`matches/${m}`, { participantsIds: arrayUnion(uid) }),
];

/**
 * A newcomer must fit the match and his team. With seven places taken, erin in team B makes 3 + 1
 * = 4 there and 8 in all, and passes. In team A she makes 4 + 1 = 5 and is refused although the
 * match has a place. Carol moving her request from A to B adds nobody to the list, so only team
 * B's count matters: 4 is fine, 5 in the full match is not.
 */
const placesCases: RuleCase[] = [
  { name: "asks for the last place", given: fourASide, run: (w, as) => w.commit(as, join("m1", "erin")), allow: ["erin"] },
  { name: "asks for a place in a full team", given: fourASide, run: (w, as) => w.commit(as, join("m1", "erin", { team: "A" })), deny: ["erin"] },
  { name: "asks to join a full match", given: fourASideFull, run: (w, as) => w.commit(as, join("m1", "erin")), deny: ["erin"] },
  {
    name: "takes a ninth place when a stale id fills the eighth",
    // The id "gone" has no participant document. By documents team B has three players and room
    // for a fourth, but the list already holds eight ids and erin would be the ninth. The length
    // of the list must stop her, so the team count cannot replace it.
    given: (w) => {
      fourASide(w);
      w.put("matches/m1", { ...w.doc("matches/m1")!, participantsIds: [...(w.doc("matches/m1")!.participantsIds as string[]), "gone"] });
    },
    run: (w, as) => w.commit(as, join("m1", "erin")),
    deny: ["erin"],
  },
  { name: "moves his open request into the team with a place", given: fourASide, run: (w, as) => w.commit(as, join("m1", "carol")), allow: ["carol"] },
  { name: "moves his open request into a full team", given: fourASideFull, run: (w, as) => w.commit(as, join("m1", "carol")), deny: ["carol"] },
  { name: "invites a friend to the last place", given: fourASide, run: (w, as) => w.commit(as, invite("m1", "mallory", { team: "B" })), allow: ["alice"] },
  { name: "invites a friend into a full team", given: fourASide, run: (w, as) => w.commit(as, invite("m1", "mallory", { team: "A" })), deny: ["alice"] },
  { name: "invites two friends to the last place", given: fourASide, run: (w, as) => w.commit(as, [...invite("m1", "mallory", { team: "B" }), ...invite("m1", "erin", { team: "B" })]), deny: ["alice"] },
  { name: "moves a player into a full team", given: fourASide, run: (w, as) => w.commit(as, [update(P("m1", "bob"), { team: "A" })]), deny: ["alice"] },
  { name: "moves a player into the last place", given: fourASide, run: (w, as) => w.commit(as, [update(P("m1", "p6"), { team: "B" })]), allow: ["alice"] },
  {
    name: "swaps two players between full teams",
    given: fourASideFull,
    // Taken one after the other, the first update would put five players into team A. The commit
    // has to be judged by its result, where each team loses one and gains one and stays at four.
    run: (w, as) => w.commit(as, [update(P("m1", "bob"), { team: "A" }), update(P("m1", "p6"), { team: "B" })]),
    allow: ["alice"],
  },
  { name: "lists a ninth player in an 8-place match", given: fourASideFull, run: (w, as) => w.commit(as, invite("m1", "mallory", { team: "B" })), deny: ["alice"] },
];

/**
 * Who may accept depends on who is waited for: the host answers a join request, the invited player
 * answers his invitation, and neither may answer for the other. Accepting changes the state and
 * nothing more, so dave may not pick another team on the way. It applies to pending places only,
 * which is why bob, already in, is refused.
 */
const acceptCases: RuleCase[] = [
  { name: "accepts a join request", run: (w, as) => w.commit(as, [update(P("m1", "carol"), { state: "accepted" })]), allow: ["alice"], deny: ["carol", "bob", null] },
  {
    name: "accepts a join request of a cancelled match",
    // The request and the caller are those of the permitted case above; only the status differs. A
    // cancelled match may still receive requests, as the join cases show, but the host cannot
    // accept them.
    given: (w) => w.put("matches/m1", { ...w.doc("matches/m1")!, status: "cancelled" }),
    run: (w, as) => w.commit(as, [update(P("m1", "carol"), { state: "accepted" })]),
    deny: ["alice"],
  },
  { name: "accepts an invitation on the player's behalf", run: (w, as) => w.commit(as, [update(P("m1", "dave"), { state: "accepted" })]), allow: ["dave"], deny: ["alice", "bob", null] },
  { name: "accepts his invitation and changes team", run: (w, as) => w.commit(as, [update(P("m1", "dave"), { state: "accepted", team: "A" })]), deny: ["dave"] },
  { name: "accepts a player already in", run: (w, as) => w.commit(as, [update(P("m1", "bob"), { state: "accepted", isConfirmed: true })]), deny: ["alice"] },
];

/**
 * Leaving takes two commits, unlike joining. The participant document is removed first, by the
 * player or by the host, and the id is dropped from the list afterwards. The reverse order is
 * refused, since it would leave a player with a place but without a listing. The host's own
 * document stays, and nobody leaves a finished match.
 */
const leaveCases: RuleCase[] = [
  { name: "declines his invitation", run: (w, as) => w.commit(as, [remove(P("m1", "dave"))]), allow: ["dave", "alice"], deny: ["bob", null] },
  {
    name: "drops a removed player from the list",
    // Deletes the document straight from the world's store, not through commit(), so no rule
    // judges this step. It sets the scene after the first half of leaving, with dave's id still
    // listed.
    given: (w) => w.docs.delete(P("m1", "dave")),
    // Either the player himself or the host may clear the leftover id. The same write is refused
    // further down when dave's document still exists, so the missing document is what permits it.
    run: (w, as) => w.commit(as, [update("matches/m1", { participantsIds: arrayRemove("dave") })]),
    allow: ["dave", "alice"],
    deny: ["bob", null],
  },
  { name: "drops himself from the list but keeps his place", run: (w, as) => w.commit(as, [update("matches/m1", { participantsIds: arrayRemove("dave") })]), deny: ["dave"] },
  { name: "quits a match", run: (w, as) => w.commit(as, [remove(P("m1", "bob"))]), allow: ["bob", "alice"], deny: ["carol", null] },
  { name: "quits a finished match", run: (w, as) => w.commit(as, [remove(P("m3", "bob"))]), deny: ["bob", "alice"] },
  { name: "removes the host", run: (w, as) => w.commit(as, [remove(P("m1", "alice"))]), deny: ["alice", "bob"] },
  { name: "declines a join request", run: (w, as) => w.commit(as, [remove(P("m1", "carol"))]), allow: ["alice", "carol"], deny: ["bob", "mallory", null] },
  {
    name: "drops someone else from the list",
    // Carol's place is already gone, so dropping her id would be correct in itself. It is still
    // not for bob or mallory to do: only the one who left and the host may.
    given: (w) => w.docs.delete(P("m1", "carol")),
    run: (w, as) => w.commit(as, [update("matches/m1", { participantsIds: arrayRemove("carol") })]),
    deny: ["bob", "mallory"],
  },
];

/**
 * The chat marks, muteChat and lastOpened, belong to the player whose document it is; not even the
 * host may set them for bob. A pending player has them too. Outside these fields a player changes
 * nothing on his own document: team, rating, role and name are all refused. Erin's attempt uses
 * merge, which can create a document, so the rule must also refuse a mark where no place exists.
 */
const chatMarkCases: RuleCase[] = [
  { name: "mutes the match chat", run: (w, as) => w.commit(as, [update(P("m1", "bob"), { muteChat: true })]), allow: ["bob"], deny: ["alice", null] },
  { name: "marks the chat read", run: (w, as) => w.commit(as, [update(P("m1", "bob"), { lastOpened: at("2025-06-01T11:00:00.123Z") })]), allow: ["bob"], deny: ["alice", null] },
  { name: "marks the chat read while pending", run: (w, as) => w.commit(as, [update(P("m1", "carol"), { lastOpened: T0 })]), allow: ["carol"] },
  { name: "the host mutes his own chat", run: (w, as) => w.commit(as, [update(P("m1", "alice"), { muteChat: true })]), allow: ["alice"] },
  { name: "marks the chat read in a match he is not in", run: (w, as) => w.commit(as, [merge(P("m1", "erin"), { lastOpened: T0 })]), deny: ["erin"] },
  { name: "stores a mute flag that is not a flag", run: (w, as) => w.commit(as, [update(P("m1", "bob"), { muteChat: "yes" })]), deny: ["bob"] },
  { name: "changes his own team", run: (w, as) => w.commit(as, [update(P("m1", "bob"), { team: "A" })]), deny: ["bob"] },
  { name: "raises his own rating", run: (w, as) => w.commit(as, [update(P("m1", "bob"), { rating: 5 })]), deny: ["bob"] },
  { name: "makes himself host", run: (w, as) => w.commit(as, [update(P("m1", "bob"), { role: "host" })]), deny: ["bob"] },
  { name: "renames himself on the team sheet", run: (w, as) => w.commit(as, [update(P("m1", "bob"), { username: "Captain" })]), deny: ["bob"] },
];

/** The room's records: rating replaced by the average and written back as the full document. */
function rewrite(w: RuleWorld, m: string, changes: Record<string, DocData>, ids?: string[]): Write[] {
  // Collects the writes of one commit: a full record per changed player, then a single update of
  // the match's list. All of them are judged together.
  const out: Write[] = [];
  // The stored record is spread first, then the rating, then the change, so a change wins over
  // both. The player must already have a document in the world: spreading undefined gives nothing,
  // and the write would then hold only the rating and the change.
  for (const [uid, change] of Object.entries(changes)) out.push(set(P(m, uid), { ...w.doc(P(m, uid))!, rating: 4.5, ...change }));
  // Writes a plain array, not a union, so the list is replaced. Without "ids" it becomes the keys
  // of "changes" in the order given, and a player left out of both would drop off the list. Cases
  // that touch only some players therefore pass the full list.
  out.push(update(`matches/${m}`, { participantsIds: ids ?? Object.keys(changes) }));
  return out;
}
/**
 * Reassigns all four players, two per team, and keeps them listed. "extra" adds fields to bob,
 * carol or dave on top of the new team, which is how the cases slip in a forbidden change; an
 * entry for alice would be ignored.
 */
const roll = (w: RuleWorld, extra: Record<string, DocData> = {}) =>
  rewrite(w, "m1", { alice: { team: "A" }, bob: { team: "A", ...extra.bob }, carol: { team: "B", ...extra.carol }, dave: { team: "B", ...extra.dave } });
/**
 * The computed key comes last and so replaces the empty change of the player named: for "bob" the
 * result is alice as player in team B, and bob as host in team A, with carol and dave rewritten as
 * they were. "to" must be one of those three, because "alice" would overwrite her own stepping
 * down.
 */
const handOver = (w: RuleWorld, to: string) => rewrite(w, "m1", { alice: { role: "player", team: "B" }, bob: {}, carol: {}, dave: {}, [to]: { role: "host", team: "A" } }, ["alice", "bob", "carol", "dave"]);

/**
 * The host may move players and roll teams, but such a commit must leave the rest of a player's
 * record alone: accepting, muting or renaming on the way spoils all of it. The written list has to
 * name each player once, and only players with a document. Handing over needs exactly one new
 * host, already accepted, in the same commit in which the old one steps down.
 */
const teamCases: RuleCase[] = [
  { name: "moves a player to the other team", run: (w, as) => w.commit(as, [update(P("m1", "bob"), { team: "A" })]), allow: ["alice"], deny: ["bob", "carol", null] },
  { name: "moves a player to a team that does not exist", run: (w, as) => w.commit(as, [update(P("m1", "bob"), { team: "C" })]), deny: ["alice"] },
  { name: "moves a player of a finished match", run: (w, as) => w.commit(as, [update(P("m3", "bob"), { team: "A" })]), deny: ["alice"] },
  {
    name: "swaps two players",
    // Two updates of one field each, with no write to the match itself. Moving players between
    // teams leaves the list of ids as it is, so this must pass without touching it.
    run: (w, as) => w.commit(as, [update(P("m1", "bob"), { team: "A" }), update(P("m1", "carol"), { team: "B" })]),
    allow: ["alice"],
    deny: ["bob", null],
  },
  { name: "rolls the teams", run: (w, as) => w.commit(as, roll(w)), allow: ["alice"], deny: ["bob", null] },
  { name: "rolls the teams and accepts an invitation on the way", run: (w, as) => w.commit(as, roll(w, { dave: { state: "accepted" } })), deny: ["alice"] },
  { name: "rolls the teams and mutes a player", run: (w, as) => w.commit(as, roll(w, { bob: { muteChat: true } })), deny: ["alice"] },
  { name: "rolls the teams and renames a player", run: (w, as) => w.commit(as, roll(w, { carol: { username: "loser" } })), deny: ["alice"] },
  {
    name: "rolls the teams from records held at millisecond precision",
    // The stored mark lies 0.456 milliseconds past 11:00:00.123, finer than a client that holds
    // times in whole milliseconds can keep.
    given: (w) => w.put(P("m1", "bob"), { ...w.doc(P("m1", "bob"))!, lastOpened: at(Date.parse("2025-06-01T11:00:00.123Z") + 0.456) }),
    // The record is written back with the mark cut to 11:00:00.123, so lastOpened is no longer
    // identical to the stored one. It must still count as unchanged; an exact comparison would
    // read it as the host altering bob's chat mark and refuse the whole roll.
    run: (w, as) => w.commit(as, roll(w, { bob: { lastOpened: at("2025-06-01T11:00:00.123Z") } })),
    allow: ["alice"],
  },
  { name: "lists someone without a participant document", run: (w, as) => w.commit(as, rewrite(w, "m1", { alice: {}, bob: {} }, ["alice", "bob", "mallory"])), deny: ["alice"] },
  { name: "lists a player twice", run: (w, as) => w.commit(as, rewrite(w, "m1", { alice: {}, bob: {} }, ["alice", "bob", "bob"])), deny: ["alice"] },
  { name: "hands the match over to an accepted player", run: (w, as) => w.commit(as, handOver(w, "bob")), allow: ["alice"], deny: ["bob", null] },
  { name: "hands the match over to a pending player", run: (w, as) => w.commit(as, handOver(w, "carol")), deny: ["alice"] },
  { name: "steps down without naming a new host", run: (w, as) => w.commit(as, [update(P("m1", "alice"), { role: "player" })]), deny: ["alice"] },
  {
    name: "names two new hosts while stepping down",
    // Carol is made an accepted player first. Left pending, she could not become host anyway, and
    // the refusal would not show that two new hosts are one too many.
    given: (w) => w.put(P("m1", "carol"), participantDoc("carol")),
    run: (w, as) => w.commit(as, rewrite(w, "m1", { alice: { role: "player" }, bob: { role: "host" }, carol: { role: "host" }, dave: {} }, ["alice", "bob", "carol", "dave"])),
    deny: ["alice"],
  },
  {
    name: "makes a second host without stepping down",
    // Alice's empty change keeps her as host while bob becomes one too. The full list is passed so
    // that carol and dave stay listed and the second host is the point at issue.
    run: (w, as) => w.commit(as, rewrite(w, "m1", { alice: {}, bob: { role: "host" } }, ["alice", "bob", "carol", "dave"])),
    deny: ["alice"],
  },
  {
    name: "names the new host as creator after handing over",
    // Sets the world as the hand-over leaves it: alice a player, bob the host, the match itself
    // not yet updated. Naming the creator is a separate, later commit.
    given: (w) => {
      w.put(P("m1", "alice"), participantDoc("alice", { team: "B" }));
      w.put(P("m1", "bob"), host("bob", { isConfirmed: false }));
    },
    // Alice writes this although she is no longer host, and bob is refused although he is: the one
    // who hands over completes it. Without the documents put above, the same write is refused,
    // since bob would not be host.
    run: (w, as) => w.commit(as, [update("matches/m1", { createdBy: "bob", updatedAt: serverTime() })]),
    allow: ["alice"],
    deny: ["bob", "mallory", null],
  },
  { name: "names a creator who is not host", run: (w, as) => w.commit(as, [update("matches/m1", { createdBy: "bob", updatedAt: serverTime() })]), deny: ["alice"] },
  {
    name: "names the new creator and edits the match in one go",
    // The same situation after a hand-over as in the case above, but the commit also touches the
    // fee. The change of creator must travel alone, so that alice cannot use this last step to go
    // on editing a match she has given away.
    given: (w) => {
      w.put(P("m1", "alice"), participantDoc("alice", { team: "B" }));
      w.put(P("m1", "bob"), host("bob"));
    },
    run: (w, as) => w.commit(as, [update("matches/m1", { createdBy: "bob", feePerPlayer: 0 })]),
    deny: ["alice"],
  },
];

/**
 * Edits are the host's, and only while the match is neither finished nor cancelled. Cancelling
 * must set status and reminderSent together: each of the two alone is refused. Finishing the
 * match, choosing its invite code and renaming its stadium are out of the host's hands. Edited
 * values meet the same limits as at launch, such as 4 to 10 players per team.
 */
const editCases: RuleCase[] = [
  { name: "makes the match private", run: (w, as) => w.commit(as, [update("matches/m1", { isPrivate: true, updatedAt: serverTime() })]), allow: ["alice"], deny: ["bob", null] },
  {
    name: "edits kick-off, fee, format and duration",
    run: (w, as) =>
      w.commit(as, [update("matches/m1", { feePerPlayer: 12.5, playersPerTeam: 7, durationMinutes: 75, matchDateTime: KICKOFF, updatedAt: serverTime() })]),
    allow: ["alice"],
    deny: ["bob", "mallory", null],
  },
  { name: "cancels the match", run: (w, as) => w.commit(as, [update("matches/m1", { status: "cancelled", reminderSent: true })]), allow: ["alice"], deny: ["bob", null] },
  { name: "cancels without stopping the reminders", run: (w, as) => w.commit(as, [update("matches/m1", { status: "cancelled" })]), deny: ["alice"] },
  { name: "finishes the match himself", run: (w, as) => w.commit(as, [update("matches/m1", { status: "finished" })]), deny: ["alice"] },
  { name: "marks the reminder sent", run: (w, as) => w.commit(as, [update("matches/m1", { reminderSent: true })]), deny: ["alice"] },
  { name: "picks his own invite code", run: (w, as) => w.commit(as, [update("matches/m1", { inviteCode: "EASY1" })]), deny: ["alice"] },
  { name: "renames the stadium of the match", run: (w, as) => w.commit(as, [update("matches/m1", { stadiumName: "Elsewhere" })]), deny: ["alice"] },
  { name: "edits a finished match", run: (w, as) => w.commit(as, [update("matches/m3", { feePerPlayer: 0, updatedAt: serverTime() })]), deny: ["alice"] },
  { name: "edits a cancelled match", run: (w, as) => w.commit(as, [update("matches/m4", { isPrivate: true, updatedAt: serverTime() })]), deny: ["alice"] },
  { name: "stores players per team as text", run: (w, as) => w.commit(as, [update("matches/m1", { playersPerTeam: "7" })]), deny: ["alice"] },
  { name: "stores a kick-off as text", run: (w, as) => w.commit(as, [update("matches/m1", { matchDateTime: "2025-06-10T18:00:00Z" })]), deny: ["alice"] },
  ...(
    [
      ["moves kick-off into the past", { matchDateTime: at("2025-06-01T11:59:00Z") }, false],
      ["moves kick-off to later today", { matchDateTime: at("2025-06-01T20:00:00Z") }, true],
      ["sets the duration to 0", { durationMinutes: 0 }, false],
      ["sets a day-long duration", { durationMinutes: 1440 }, false],
      ["sets a 3-hour duration", { durationMinutes: 180 }, true],
      ["sets 11 players per team", { playersPerTeam: 11 }, false],
      ["sets 3 players per team", { playersPerTeam: 3 }, false],
      ["sets a negative fee", { feePerPlayer: -1 }, false],
    ] as [string, DocData, boolean][]
  ).map(([what, over, ok]): RuleCase => ({
    name: what,
    // Each row is one changed field sent by alice together with the server's time, so a refused
    // row fails on its value. Moving kick-off to 11:59 on 1 June fails, while 20:00 the same day
    // passes.
    run: (w, as) => w.commit(as, [update("matches/m1", { ...over, updatedAt: serverTime() })]),
    ...(ok ? { allow: ["alice"] } : { deny: ["alice"] }),
  })),
  {
    name: "changes the fee of a match whose kick-off has passed, writing the kick-off back",
    // The match is under way, with a stored kick-off of 11:30 that already lies in the past.
    given: (w) => w.put("matches/m1", { ...w.doc("matches/m1")!, status: "ongoing", matchDateTime: at("2025-06-01T11:30:00Z") }),
    // The edit sends kick-off back along with the new fee. Moving kick-off into the past is
    // refused above, but here 11:30 is written over 11:30, so the check must apply to changed
    // values only. Otherwise the fee of a started match could not be edited.
    run: (w, as) => w.commit(as, [update("matches/m1", { feePerPlayer: 5, matchDateTime: at("2025-06-01T11:30:00Z"), updatedAt: serverTime() })]),
    allow: ["alice"],
  },
  {
    name: "edits the fee of an old match whose duration the form no longer takes",
    // Stores a duration of 0, a value that neither a launch nor an edit may introduce.
    given: (w) => w.put("matches/m1", { ...w.doc("matches/m1")!, durationMinutes: 0 }),
    // Writing the stored 0 back has to pass, for the same reason as the unchanged kick-off: the
    // limits bind new values. If they were applied to every field sent, a match with an old
    // duration could never be edited again.
    run: (w, as) => w.commit(as, [update("matches/m1", { feePerPlayer: 5, durationMinutes: 0, updatedAt: serverTime() })]),
    allow: ["alice"],
  },
];

/**
 * Only the host invites, in his own name, and only friends whose account exists. The invitation
 * has to leave its guest listed, so a set alone is refused for erin when she is not on the list.
 * It must be pending, may not replace carol's request, who is no friend, and is refused for an
 * accepted player or a finished match.
 */
const inviteCases: RuleCase[] = [
  { name: "invites a friend", run: (w, as) => w.commit(as, invite("m1", "erin")), allow: ["alice"], deny: ["bob", "erin", null] },
  { name: "invites a friend without listing him", run: (w, as) => w.commit(as, [set(P("m1", "erin"), invitation("erin", "alice"))]), deny: ["alice"] },
  {
    name: "lists the invited friend",
    // The invitation already exists when the commit runs, put there without passing the rules.
    given: (w) => w.put(P("m1", "erin"), invitation("erin", "alice")),
    // The listing may follow the invitation in a later commit. What makes it valid is the
    // invitation document, so the same update without it is refused in the next case.
    run: (w, as) => w.commit(as, [update("matches/m1", { participantsIds: arrayUnion("erin") })]),
    allow: ["alice"],
    deny: ["bob", null],
  },
  { name: "lists an invitee with no invitation", run: (w, as) => w.commit(as, [update("matches/m1", { participantsIds: arrayUnion("erin") })]), deny: ["alice"] },
  { name: "invites a stranger", run: (w, as) => w.commit(as, [set(P("m1", "mallory"), invitation("mallory", "alice"))]), deny: ["alice"] },
  { name: "invites a friend whose account is deleted", run: (w, as) => w.commit(as, [set(P("m1", "zed"), invitation("zed", "alice"))]), deny: ["alice"] },
  { name: "invites in another user's name", run: (w, as) => w.commit(as, [set(P("m1", "erin"), invitation("erin", "bob"))]), deny: ["alice"] },
  { name: "invites a friend straight in as accepted", run: (w, as) => w.commit(as, [set(P("m1", "erin"), participantDoc("erin", { invitedBy: "alice" }))]), deny: ["alice"] },
  { name: "invites a friend to a finished match", run: (w, as) => w.commit(as, [set(P("m3", "erin"), invitation("erin", "alice"))]), deny: ["alice"] },
  { name: "invites a friend over an open join request", run: (w, as) => w.commit(as, [set(P("m1", "carol"), invitation("carol", "alice"))]), deny: ["alice"] },
  {
    name: "invites a friend over his open join request",
    // Erin has asked to join and is already on the list. Alice's invitation takes the place of
    // that request, and since the id is listed the batch needs no update of the match, unlike a
    // first invitation.
    given: (w) => {
      w.put(P("m1", "erin"), joinRequest("erin"));
      w.put("matches/m1", { ...w.doc("matches/m1")!, participantsIds: ["alice", "bob", "carol", "dave", "erin"] });
    },
    run: (w, as) => w.commit(as, [set(P("m1", "erin"), invitation("erin", "alice"))]),
    allow: ["alice"],
  },
  {
    name: "invites a friend who is already an accepted player",
    given: (w) => w.put(P("m1", "erin"), participantDoc("erin")),
    run: (w, as) => w.commit(as, [set(P("m1", "erin"), invitation("erin", "alice"))]),
    deny: ["alice"],
  },
];

/**
 * A message from bob with the photo that the permitted case also sends, so the cases about time
 * stamps turn on the time alone. It may refer to message(), declared below it, because it is only
 * called once the tests run.
 */
const bobSays = (over: DocData) => message("bob", { senderPhoto: "https://files/bob.jpg", ...over });
/**
 * A complete message whose name is the sender's uid, matching the name under which the permitted
 * cases post. "over" is spread last, so a case can replace any field or add an unknown one such as
 * "read".
 */
const message = (sender: string, over: DocData = {}): DocData => ({ senderId: sender, text: "See you at six", timestamp: T0, senderName: sender, senderPhoto: "", ...over });
/**
 * Always creates the same new document, "new1". Cases that edit or delete go to the existing "c1"
 * instead, because creating is the only write to the chat that is ever permitted.
 */
const post = (m: string, data: DocData) => [set(`matches/${m}/chat/new1`, data)];
/**
 * Newest first is part of the accepted shape: the same read without this order is refused. The
 * limit is optional, and without it the query asks for the whole chat.
 */
const chatQuery = (m: string, limit?: number) => query(`matches/${m}/chat`, [], [["timestamp", "desc"]], limit);

/**
 * Pending players read and post like accepted ones; a player who was removed does neither. A
 * message must carry the sender's own name and photo, and 1 to 2,000 characters that are not all
 * white space. Its time is bounded on one side: four minutes ahead of the server passes, six is
 * refused, and a stamp from last year is accepted. Once posted, it is not edited or deleted, even
 * by its author.
 */
const chatCases: RuleCase[] = [
  { name: "reads the newest chat messages", run: (w, as) => w.list(as, chatQuery("m1", 50)), allow: ["bob", "alice", "carol", "dave"], deny: ["mallory", "erin", null] },
  { name: "reads the whole chat for the unread count", run: (w, as) => w.list(as, chatQuery("m1")), allow: ["bob"], deny: ["mallory", null] },
  { name: "reads the chat without its order", run: (w, as) => w.list(as, query("matches/m1/chat")), deny: ["bob"] },
  { name: "searches the chat by sender", run: (w, as) => w.list(as, query("matches/m1/chat", [["senderId", "==", "bob"]], [["timestamp", "desc"]])), deny: ["bob"] },
  {
    name: "guesses a chat message's text with a query that finds nothing",
    // The refusal must not depend on the result. An empty answer that was let through would
    // already tell the caller that no message has this text, and he could go on guessing until one
    // did. Even bob, who may read the chat, cannot filter by text.
    run: (w, as) => w.list(as, query("matches/m1/chat", [["text", "==", "the door code is 4711"]], [["timestamp", "desc"]])),
    deny: ["mallory", "bob", null],
  },
  { name: "reads one chat message", run: (w, as) => w.get(as, "matches/m1/chat/c1"), allow: ["bob", "carol"], deny: ["mallory", null] },
  { name: "reads an empty chat", run: (w, as) => w.list(as, chatQuery("m3", 1)), allow: ["bob", "carol"], deny: ["dave", "mallory", null] },
  {
    name: "posts a message as himself",
    run: (w, as) => w.commit(as, post("m1", message("bob", { senderPhoto: "https://files/bob.jpg" }))),
    allow: ["bob"],
    deny: ["alice", "mallory", null],
  },
  { name: "posts a message without name and photo", run: (w, as) => w.commit(as, post("m1", { senderId: "alice", text: "ok", timestamp: T0 })), allow: ["alice"], deny: ["bob"] },
  { name: "posts in a finished match's chat", run: (w, as) => w.commit(as, post("m3", message("alice"))), allow: ["alice"], deny: ["dave"] },
  { name: "posts while his request is open", run: (w, as) => w.commit(as, post("m1", message("carol"))), allow: ["carol"] },
  { name: "posts while his invitation is open", run: (w, as) => w.commit(as, post("m1", message("dave"))), allow: ["dave"] },
  { name: "posts under another player's name", run: (w, as) => w.commit(as, post("m1", message("bob", { senderName: "alice", senderPhoto: "https://files/bob.jpg" }))), deny: ["bob"] },
  { name: "posts with another player's photo", run: (w, as) => w.commit(as, post("m1", message("alice", { senderPhoto: "https://files/bob.jpg" }))), deny: ["alice"] },
  { name: "posts a blank message", run: (w, as) => w.commit(as, post("m1", message("alice", { text: "   " }))), deny: ["alice"] },
  { name: "posts a message of 2,000 characters", run: (w, as) => w.commit(as, post("m1", message("alice", { text: "a".repeat(2000) }))), allow: ["alice"] },
  { name: "posts a message past 2,000 characters", run: (w, as) => w.commit(as, post("m1", message("alice", { text: "a".repeat(2001) }))), deny: ["alice"] },
  { name: "posts a message without a time", run: (w, as) => w.commit(as, post("m1", { senderId: "alice", text: "hi" })), deny: ["alice"] },
  { name: "posts a message whose time is text", run: (w, as) => w.commit(as, post("m1", message("alice", { timestamp: "now" }))), deny: ["alice"] },
  { name: "posts a message stamped four minutes ahead of the server", run: (w, as) => w.commit(as, post("m1", bobSays({ timestamp: at(NOW.toMillis() + 4 * 60_000) }))), allow: ["bob"] },
  { name: "posts a message stamped six minutes ahead of the server", run: (w, as) => w.commit(as, post("m1", bobSays({ timestamp: at(NOW.toMillis() + 6 * 60_000) }))), deny: ["bob"] },
  { name: "posts a message stamped in the year 2200", run: (w, as) => w.commit(as, post("m1", bobSays({ timestamp: at("2200-01-01T00:00:00Z") }))), deny: ["bob"] },
  { name: "posts a message stamped last year", run: (w, as) => w.commit(as, post("m1", bobSays({ timestamp: at("2024-06-01T00:00:00Z") }))), allow: ["bob"] },
  { name: "posts a message of only line breaks and tabs", run: (w, as) => w.commit(as, post("m1", message("bob", { text: "\n\t \n" }))), deny: ["bob"] },
  { name: "posts a message whose text is a number", run: (w, as) => w.commit(as, post("m1", message("bob", { text: 42 }))), deny: ["bob"] },
  { name: "posts a message with a read flag of his own", run: (w, as) => w.commit(as, post("m1", message("bob", { read: true }))), deny: ["bob"] },
  { name: "posts after he was removed from the match", given: removeBob, run: (w, as) => w.commit(as, post("m1", bobSays({}))), deny: ["bob"] },
  { name: "reads the chat after he was removed from the match", given: removeBob, run: (w, as) => w.list(as, chatQuery("m1", 50)), deny: ["bob"] },
  { name: "edits a message", run: (w, as) => w.commit(as, [update("matches/m1/chat/c1", { text: "edited" })]), deny: ["bob", "alice"] },
  { name: "edits his own message", run: (w, as) => w.commit(as, [set("matches/m1/chat/c1", message("bob", { text: "edited" }))]), deny: ["bob"] },
  { name: "deletes a message", run: (w, as) => w.commit(as, [remove("matches/m1/chat/c1")]), deny: ["bob", "alice", null] },
];

// What the unread counts ask: the messages after the read mark, and those among them of the caller.
const unread = (m: string, where: [string, "==" | "!=", string][] = []) => query(`matches/${m}/chat`, [["timestamp", ">", T0], ...where]);

/**
 * A count may look only at messages after a time, so "<" and a text in place of a time are
 * refused. The filter on the sender may be "==" or "!=", but only with the caller's own uid: bob
 * may count his messages or everyone else's, not single out alice's.
 */
const chatCountCases: RuleCase[] = [
  { name: "counts the messages after his read mark", run: (w, as) => w.list(as, unread("m1")), allow: ["bob", "alice", "carol", "dave"], deny: ["mallory", "erin", null] },
  { name: "counts the others' messages after his read mark", run: (w, as) => w.list(as, unread("m1", [["senderId", "!=", "bob"]])), allow: ["bob"], deny: ["mallory", null] },
  { name: "counts his own messages after his read mark", run: (w, as) => w.list(as, unread("m1", [["senderId", "==", "bob"]])), allow: ["bob"], deny: ["mallory", null] },
  { name: "counts another player's messages", run: (w, as) => w.list(as, unread("m1", [["senderId", "==", "alice"]])), deny: ["bob"] },
  { name: "counts the messages of all but another player", run: (w, as) => w.list(as, unread("m1", [["senderId", "!=", "alice"]])), deny: ["bob"] },
  { name: "counts after his read mark once removed from the match", given: removeBob, run: (w, as) => w.list(as, unread("m1")), deny: ["bob"] },
  { name: "counts the messages before a time", run: (w, as) => w.list(as, query("matches/m1/chat", [["timestamp", "<", T0]])), deny: ["bob"] },
  { name: "counts after a read mark that is not a time", run: (w, as) => w.list(as, query("matches/m1/chat", [["timestamp", ">", "2025"]])), deny: ["bob"] },
];

/**
 * Must stay a function declaration. The chat table above names it while the array is being built,
 * before this line is reached; hoisting makes that work, where a const would throw a
 * ReferenceError on loading.
 */
function removeBob(w: RuleWorld): void {
  w.docs.delete(P("m1", "bob"));
  // The id goes from the list as well as the document, so that no trace of his place can still
  // open the chat to him. The other three stay listed.
  w.put("matches/m1", { ...w.doc("matches/m1")!, participantsIds: ["alice", "carol", "dave"] });
}

/**
 * The rating is stored under the rater's uid, so a player has one per match, and userId and
 * matchId repeat the path. Overriding matchId makes the two disagree, which is refused. The uid is
 * fixed by the argument, so alice running it for bob tries to rate in his name.
 */
const matchRating = (m: string, uid: string, over: DocData = {}) => [
  merge(`matches/${m}/ratings/${uid}`, { matchId: m, userId: uid, rating: 4, comment: null, createdAt: T0, ...over }),
];

/**
 * Only those who played may rate, and only once the match is finished: the host and accepted
 * players, but not somebody whose request or invitation was left open. The rating 4 passes while 0
 * and 6 fail, and a comment may have 500 characters but not 501.
 */
const matchRatingCases: RuleCase[] = [
  { name: "rates a finished match", run: (w, as) => w.commit(as, matchRating("m3", "bob")), allow: ["bob"], deny: ["alice", null] },
  { name: "rates a finished match he only asked to join", run: (w, as) => w.commit(as, matchRating("m3", "carol")), deny: ["carol"] },
  {
    name: "rates a finished match whose invitation he never answered",
    // Dave now has a participant document in m3, but a pending one. The rule must look at the
    // state, since the mere existence of a document would let him rate.
    given: (w) => w.put(P("m3", "dave"), invitation("dave", "alice")),
    run: (w, as) => w.commit(as, matchRating("m3", "dave")),
    deny: ["dave"],
  },
  { name: "rates a finished match as its host", run: (w, as) => w.commit(as, matchRating("m3", "alice")), allow: ["alice"] },
  { name: "comments on a match at length", run: (w, as) => w.commit(as, matchRating("m3", "bob", { comment: "c".repeat(500) })), allow: ["bob"] },
  { name: "comments on a match past the comment's length", run: (w, as) => w.commit(as, matchRating("m3", "bob", { comment: "c".repeat(501) })), deny: ["bob"] },
  { name: "rates a match he was not in", run: (w, as) => w.commit(as, matchRating("m3", "mallory")), deny: ["mallory"] },
  { name: "rates a match that has not been played", run: (w, as) => w.commit(as, matchRating("m1", "bob")), deny: ["bob"] },
  { name: "gives a match six stars", run: (w, as) => w.commit(as, matchRating("m3", "bob", { rating: 6 })), deny: ["bob"] },
  { name: "gives a match no star", run: (w, as) => w.commit(as, matchRating("m3", "bob", { rating: 0 })), deny: ["bob"] },
  { name: "files his rating under another match", run: (w, as) => w.commit(as, matchRating("m3", "bob", { matchId: "m1" })), deny: ["bob"] },
  {
    name: "reads his own match rating",
    // Puts bob's rating in place so that the get has something to read. He may open his own by its
    // path, while listing all ratings of the match is refused even to him and to the host.
    given: (w) => w.put("matches/m3/ratings/bob", { matchId: "m3", userId: "bob", rating: 4, createdAt: T0 }),
    run: (w, as) => w.get(as, "matches/m3/ratings/bob"),
    allow: ["bob"],
    deny: ["alice", null],
  },
  { name: "lists the ratings of a match", run: (w, as) => w.list(as, query("matches/m3/ratings")), deny: ["bob", "alice"] },
  { name: "deletes his match rating", run: (w, as) => w.commit(as, [remove("matches/m3/ratings/bob")]), deny: ["bob"] },
];

// Pairs each table with the title of its test group. A table runs only if it is entered here, so a
// new one has to be added to this list.
describe.each([
  ["reading matches", readCases],
  ["launching matches", createCases],
  ["join requests", joinCases],
  ["team places", placesCases],
  ["accepting", acceptCases],
  ["quitting, declining and kicking", leaveCases],
  ["chat marks on participant documents", chatMarkCases],
  ["teams and hand-over", teamCases],
  ["host edits", editCases],
  ["invitations", inviteCases],
  ["chat", chatCases],
  ["chat counts", chatCountCases],
  ["match ratings", matchRatingCases],
])("%s", (_family, cases) => {
  // rows() turns every case into one row per caller, with the case itself and the caller's uid
  // behind the three values that fill the title. A failure thus names the attempt, the caller and
  // the expected result.
  it.each(rows(cases))("%s, as %s: %s", async (_name, _who, expected, c, as) => {
    // seedWorld is handed over as a function and not as a finished world. The cases change the
    // world they are given, so a single shared one would carry changes from test to test.
    expect(await outcome(seedWorld, c, as)).toBe(expected);
  });
});
