/*
 * Starts one server for the suite, seeds its store with four matches that differ in kick-off time
 * or status, then sends raw requests under a chosen uid. The helpers boil a reply down to its
 * error code, with null standing for an accepted request, so a case either expects null or hands
 * the call to expectRefused. The accepted cases come before the two refusal tables on the same
 * store, and nothing is reset in between: marks written by the first test are still there for the
 * later ones.
 */
import { encodeQuery, FieldValue, Timestamp, type DocData, type Write } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { host, matchDoc, participantDoc } from "../rules/fixtures/seed";
import type { RawClient } from "../testing/raw_client";
import { answerCode, expectRefused, startAttackServer, type AttackServer } from "./attack_harness";

// Hostile users against the host's marks at the pitch (arrived, paid) and the reliability counted from
// them, over raw sockets: the player himself, another player of the match, a stranger, nobody, and the
// host outside his window or for someone who is not his accepted player.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const ts = (ms: number) => Timestamp.fromMillis(ms);
const P = (m: string, uid: string) => `matches/${m}/participants/${uid}`;
const C = (m: string, uid: string) => `matches/${m}/checkins/${uid}`;

/** Seeds a match kicking off `kickOffIn` ms from now: host, players p1 and p2, pend's open request, inv's open invitation. */
function seedMatch(id: string, kickOffIn: number, over: DocData = {}): Write[] {
  // The list handed to matchDoc names pend and inv as well, although their participant documents
  // below are pending. The rows that refuse a mark for them therefore turn on the participant's
  // state, not on a uid left out of this list.
  const ids = ["host", "p1", "p2", "pend", "inv"];
  return [
    { op: "set", path: `matches/${id}`, data: matchDoc("host", ids, { matchDateTime: ts(Date.now() + kickOffIn), ...over }) },
    { op: "set", path: P(id, "host"), data: host("host") },
    { op: "set", path: P(id, "p1"), data: participantDoc("p1", { team: "B" }) },
    { op: "set", path: P(id, "p2"), data: participantDoc("p2", { team: "A" }) },
    { op: "set", path: P(id, "pend"), data: participantDoc("pend", { state: "pending" }) },
    { op: "set", path: P(id, "inv"), data: participantDoc("inv", { state: "pending", invitedBy: "host" }) },
  ];
}

/** The mark the app writes: merged, stamped by the server. */
const mark = (m: string, uid: string, by: string, over: DocData = {}): Write[] => [
  { op: "set", path: C(m, uid), data: { userId: uid, markedBy: by, markedAt: new FieldValue("serverTimestamp"), arrived: true, paid: true, ...over }, merge: true },
];

describe("attacks on check-in marks", () => {
  // Assigned in beforeAll, after the tables below have been built. That is why their rows hold
  // functions: a row that called the server directly would run while it is still undefined.
  let server: AttackServer;

  const as = <T,>(uid: string | null, fn: (c: RawClient) => Promise<T>) => server.as(uid, fn);
  const commitAs = (uid: string | null, writes: Write[]) => server.commitAs(uid, writes);
  // Null means the read was allowed, not that a document was found: p2's unwritten mark in "soon"
  // gives null too.
  const getAs = (uid: string | null, path: string) => as(uid, async (c) => answerCode(await c.request({ t: "get", path })));
  // The query has no filter, so it asks for the marks of the whole match. The host gets them,
  // while p1 is refused here even though he may read his own mark by path.
  const listAs = (uid: string | null, m: string) => as(uid, async (c) => answerCode(await c.request({ t: "query", query: encodeQuery({ collection: `matches/${m}/checkins`, where: [], orderBy: [] }) })));
  const liveAs = (uid: string | null, path: string) => as(uid, async (c) => answerCode((await c.listen({ type: "doc", path })).first));

  beforeAll(async () => {
    server = await startAttackServer();
    const t = ts(Date.now());
    const users = ["host", "p1", "p2", "pend", "inv", "stranger"];
    // The stranger gets a user document like the others but no place in a match, so his refusals
    // come from not taking part, not from lacking an account.
    await server.store.commit(users.map((u): Write => ({ op: "set", path: `users/${u}`, data: { username: u, email: `${u}@balora.tn`, createdAt: t, updatedAt: t, isDeleted: false } })));
    await server.store.commit([
      // Kick-off in half an hour: the marks are open.
      ...seedMatch("now", HOUR / 2),
      // Kick-off in two hours: not yet.
      ...seedMatch("soon", 2 * HOUR),
      // Played three days ago: closed.
      ...seedMatch("old", -3 * DAY, { status: "finished" }),
      ...seedMatch("off", HOUR / 2, { status: "cancelled", reminderSent: true }),
      { op: "set", path: C("now", "p1"), data: { userId: "p1", markedBy: "host", markedAt: t, arrived: true, paid: false } },
      { op: "set", path: "reliability/p1", data: { attended: 3, marked: 4, updatedAt: t } },
      { op: "set", path: "reliability/p1/marked/past", data: { attended: true, matchDateTime: t } },
    ]);
    // Vitest starts no case until this hook ends, so the cases wait for settle to resolve. The "!"
    // assumes the functions service is present; without it the whole setup fails here.
    await server.context.services.functions!.settle();
  });
  afterAll(() => server.close());

  it("lets the host mark his accepted players in the window, and read every mark", async () => {
    // Covers the less usual values that must stay accepted: a no-show, and a payment of null. A
    // payment of 10 is refused further down.
    expect(await commitAs("host", mark("now", "p2", "host", { arrived: false, paid: null }))).toBeNull();
    expect(await commitAs("host", mark("now", "p1", "host", { paid: true }))).toBeNull();
    // The seeded mark had paid false, so true here proves that the host's second write reached the
    // store. The server's own stamp, markedAt, is left out because its value can't be known
    // beforehand.
    expect((await server.store.get(C("now", "p1")))?.data).toMatchObject({ arrived: true, paid: true, markedBy: "host" });
    expect(await listAs("host", "now")).toBeNull();
    expect(await getAs("host", C("now", "p2"))).toBeNull();
  });

  it("lets a player read his own marks, live too, and a signed-in user read anyone's reliability", async () => {
    expect(await getAs("p1", C("now", "p1"))).toBeNull();
    expect(await liveAs("p1", C("now", "p1"))).toBeNull();
    // Before any mark: his own empty place reads as missing, not refused.
    expect(await getAs("p2", C("soon", "p2"))).toBeNull();
    // The totals are open to a stranger, but the per-match entries under them are not: p1 reads
    // his own on the next line, and p2 is refused the same path in the read table.
    expect(await getAs("stranger", "reliability/p1")).toBeNull();
    expect(await getAs("p1", "reliability/p1/marked/past")).toBeNull();
  });

  // Title, caller, and a function building the writes when the case runs. Many rows bend one thing
  // in a mark that would pass: the caller, the match, the player, the signer or a field. For
  // "files a mark under another player's place" the path ends in p2 while userId says p1. Keep to
  // one change when adding such a row, or the refusal won't show which rule caused it.
  const refusedWrites: [string, string | null, () => Write[]][] = [
    ["a player marks himself paid", "p1", () => mark("now", "p1", "p1", { arrived: true, paid: true })],
    ["a player marks himself paid in the host's name", "p1", () => mark("now", "p1", "host")],
    ["a player marks another player a no-show", "p2", () => mark("now", "p1", "p2", { arrived: false })],
    ["a stranger marks a player", "stranger", () => mark("now", "p1", "stranger")],
    ["nobody marks a player", null, () => mark("now", "p1", "host")],
    ["the host marks before the window opens", "host", () => mark("soon", "p1", "host")],
    ["the host marks after the day after", "host", () => mark("old", "p1", "host", { arrived: false })],
    ["the host marks a cancelled match", "host", () => mark("off", "p1", "host")],
    ["the host marks a player whose request he never accepted", "host", () => mark("now", "pend", "host")],
    ["the host marks an invited player who never answered", "host", () => mark("now", "inv", "host")],
    ["the host marks someone not in the match", "host", () => mark("now", "stranger", "host")],
    ["the host marks himself", "host", () => mark("now", "host", "host")],
    ["the host signs a mark with another name", "host", () => mark("now", "p2", "p1")],
    ["the host files a mark under another player's place", "host", () => mark("now", "p2", "host", { userId: "p1" })],
    ["the host stores a payment as a number", "host", () => mark("now", "p2", "host", { paid: 10 })],
    ["the host adds a field of his own", "host", () => mark("now", "p2", "host", { note: "late" })],
    ["the host deletes a mark", "host", () => [{ op: "delete", path: C("now", "p1") }]],
    ["a player raises his own reliability", "p1", () => [{ op: "set", path: "reliability/p1", data: { attended: 4, marked: 4, updatedAt: ts(Date.now()) } }]],
    ["a player forges a marked match", "p2", () => [{ op: "set", path: "reliability/p2/marked/now", data: { attended: true } }]],
    ["the host lowers a player's reliability", "host", () => [{ op: "update", path: "reliability/p1", data: { attended: 0 } }]],
    ["a player deletes his missed match", "p1", () => [{ op: "delete", path: "reliability/p1/marked/past" }]],
  ];
  it.each(refusedWrites)("refuses: %s", async (_what, uid, writes) => {
    // A signed-in caller must get exactly permission-denied, so a row refused for some other
    // reason, such as a malformed request, fails. Without a uid, either of the two codes will do.
    await expectRefused(server, uid === null ? ["unauthenticated", "permission-denied"] : "permission-denied", () => commitAs(uid, writes()));
  });

  // Here the function performs the read itself and returns its code. The uid column only picks the
  // codes to expect, so it must match the uid inside the function; a mismatch would test one
  // caller against another's expectation.
  const refusedReads: [string, string | null, () => Promise<string | null>][] = [
    ["a player reads another player's mark", "p2", () => getAs("p2", C("now", "p1"))],
    ["a player follows another player's mark live", "p2", () => liveAs("p2", C("now", "p1"))],
    ["a player lists every mark of his match", "p1", () => listAs("p1", "now")],
    ["a stranger reads a mark", "stranger", () => getAs("stranger", C("now", "p1"))],
    ["nobody reads a mark", null, () => getAs(null, C("now", "p1"))],
    ["nobody reads a reliability", null, () => getAs(null, "reliability/p1")],
    ["another player reads which matches a player missed", "p2", () => getAs("p2", "reliability/p1/marked/past")],
  ];
  it.each(refusedReads)("refuses: %s", async (_what, uid, read) => {
    await expectRefused(server, uid === null ? ["unauthenticated", "permission-denied"] : "permission-denied", read);
  });

  // Placed last so that the check comes after the refused requests above have gone through this
  // same server.
  it("stays healthy", async () => {
    await server.expectHealthy();
  });
});
