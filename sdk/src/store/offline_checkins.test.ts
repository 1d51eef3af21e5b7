import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, type Write } from "@balora/protocol";
import { OffsetClock } from "@balora/server/clock";
import { host, matchDoc, participantDoc, userDoc } from "@balora/server/rules/fixtures/seed";
import { deleteApp } from "../app";
import { eventually, Recorder } from "../testing/recorder";
import { failure, sentCommits, startStoreHarness, type Client, type StoreHarness } from "../testing/store_harness";
import { collection, doc, getDoc, onSnapshot, onWriteRejected, serverTimestamp, setDoc, waitForPendingWrites, type QuerySnapshot, type RejectedWrite } from ".";

// The host's check-in marks at a pitch without reception, against a real server with Balora's own
// rules: made offline through the persistent cache, across a reload and in two tabs, they reach the
// server once each and in the order he made them; afterwards each player reads his own marks only.

const HOUR = 3_600_000;
const PLAYERS = ["p1", "p2", "p3"];

let h: StoreHarness;
let n = 0;
// The server's clock, which a test moves on while the host is offline.
const clock = new OffsetClock();

beforeAll(async () => {
  h = await startStoreHarness({ rules: undefined, clock });
  const now = Timestamp.now();
  await h.server.store.commit(["host", ...PLAYERS].map((u): Write => ({ op: "set", path: `users/${u}`, data: userDoc(u, { createdAt: now, updatedAt: now }) })));
});
afterAll(() => h.close());
afterEach(() => h.start());

/** A match of "host" with p1–p3 accepted, kicking off in half an hour: the marks are open. */
async function seedMatch(): Promise<string> {
  const id = `pitch${++n}`;
  await h.server.store.commit([
    { op: "set", path: `matches/${id}`, data: matchDoc("host", ["host", ...PLAYERS], { matchDateTime: Timestamp.fromMillis(clock.now() + HOUR / 2) }) },
    { op: "set", path: `matches/${id}/participants/host`, data: host("host") },
    ...PLAYERS.map((p): Write => ({ op: "set", path: `matches/${id}/participants/${p}`, data: participantDoc(p) })),
  ]);
  return id;
}

/** The host's app in one tab (or after a reload) on the browser's cache `name`. */
const hostTab = (name: string): Client => h.client("host", { cache: { databaseName: name } });

/** A mark as the room writes it: merged, so that arrival and payment are marked apart. */
function mark(c: Client, matchId: string, player: string, m: { arrived?: boolean | null; paid?: boolean | null }): void {
  setDoc(doc(c.db, `matches/${matchId}/checkins/${player}`), { userId: player, markedBy: "host", markedAt: serverTimestamp(), ...m }, { merge: true }).catch(() => {});
}



/** The host's panel: every player's marks as the listener shows them, and whether any still waits. */
function marksOf(s: QuerySnapshot): { marks: Record<string, [unknown, unknown]>; waiting: boolean } {
  const marks: Record<string, [unknown, unknown]> = {};
  for (const d of s.docs) marks[d.id] = [d.get("arrived") ?? null, d.get("paid") ?? null];
  return { marks, waiting: s.docs.some((d) => d.metadata.hasPendingWrites) };
}

async function storedMarks(matchId: string): Promise<Record<string, [unknown, unknown]>> {
  const out: Record<string, [unknown, unknown]> = {};
  for (const p of PLAYERS) {
    const d = await h.server.store.get(`matches/${matchId}/checkins/${p}`);
    if (d?.data) out[p] = [d.data.arrived ?? null, d.data.paid ?? null];
  }
  return out;
}

describe("check-in marks made offline", () => {
  it("wait through a reload, reach the server once each in order, and each player reads only his own", async () => {
    const matchId = await seedMatch();
    const name = `checkins-${matchId}`;
    const first = hostTab(name);
    const panel = new Recorder<QuerySnapshot>();
    // The host saw the panel online, before the reception went.
    let stop = onSnapshot(collection(first.db, `matches/${matchId}/checkins`), { includeMetadataChanges: true }, panel.push, panel.fail);
    expect((await panel.next()).size).toBe(0);

    await h.goOffline(first);
    mark(first, matchId, "p1", { arrived: true });
    mark(first, matchId, "p1", { paid: true });
    mark(first, matchId, "p2", { arrived: true });
    mark(first, matchId, "p2", { paid: true });
    mark(first, matchId, "p3", { arrived: false });
    const shown = await panel.until((s) => s.size === 3);
    expect(marksOf(shown)).toEqual({ marks: { p1: [true, true], p2: [true, true], p3: [false, null] }, waiting: true });
    stop();
    await deleteApp(first.app);

    // Reloaded, still offline: the marks are there, and he changes his mind about p2's payment.
    const again = hostTab(name);
    const byAgain = sentCommits(again);
    const panel2 = new Recorder<QuerySnapshot>();
    stop = onSnapshot(collection(again.db, `matches/${matchId}/checkins`), { includeMetadataChanges: true }, panel2.push, panel2.fail);
    expect(marksOf(await panel2.until((s) => s.size === 3))).toEqual({ marks: { p1: [true, true], p2: [true, true], p3: [false, null] }, waiting: true });
    mark(again, matchId, "p2", { paid: false });
    expect(marksOf(await panel2.until((s) => s.docs.some((d) => d.id === "p2" && d.get("paid") === false))).waiting).toBe(true);

    await h.start();
    await waitForPendingWrites(again.db);
    expect(await storedMarks(matchId)).toEqual({ p1: [true, true], p2: [true, false], p3: [false, null] });
    expect([byAgain.length, new Set(byAgain).size]).toEqual([6, 6]);
    const settled = await panel2.until((s) => !s.metadata.fromCache && !marksOf(s).waiting);
    expect(marksOf(settled).marks).toEqual({ p1: [true, true], p2: [true, false], p3: [false, null] });
    stop();
    expect([...panel.errors, ...panel2.errors]).toEqual([]);

    // Each player reads his own marks; another player's stay closed to him.
    const p1 = h.client("p1");
    const own = await getDoc(doc(p1.db, `matches/${matchId}/checkins/p1`));
    expect([own.get("arrived"), own.get("paid"), own.get("markedBy")]).toEqual([true, true, "host"]);
    expect((await failure(getDoc(doc(p1.db, `matches/${matchId}/checkins/p2`)))).code).toBe("permission-denied");
    const p3 = h.client("p3");
    expect((await getDoc(doc(p3.db, `matches/${matchId}/checkins/p3`))).get("arrived")).toBe(false);
    expect((await failure(getDoc(doc(p3.db, `matches/${matchId}/checkins/p1`)))).code).toBe("permission-denied");
  });

  it("made in two tabs are sent by one of them, once each, in the order they were made", async () => {
    const matchId = await seedMatch();
    const name = `checkins-${matchId}`;
    const a = hostTab(name);
    await eventually(() => a.db._cache!.sendsQueue);
    const b = hostTab(name);
    const byA = sentCommits(a);
    const byB = sentCommits(b);

    await h.goOffline(a, b);
    // Each tab shows what the other queued before the host turns to it.
    mark(a, matchId, "p1", { arrived: true });
    await eventually(() => b.db._pending.length === 1);
    mark(b, matchId, "p1", { arrived: false });
    mark(b, matchId, "p2", { paid: true });
    await eventually(() => a.db._pending.length === 3);
    mark(a, matchId, "p2", { paid: null });
    mark(a, matchId, "p3", { arrived: true });
    // Both tabs show every mark once, the last one for a player over the earlier.
    const shown = (c: Client) => c.db._pending.map((x) => x.commitId);
    await eventually(() => shown(a).length >= 5 && shown(b).length >= 5);
    expect([new Set(shown(a)).size, shown(a).length, new Set(shown(b)).size, shown(b).length]).toEqual([5, 5, 5, 5]);
    const panel = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(collection(b.db, `matches/${matchId}/checkins`), { includeMetadataChanges: true }, panel.push, panel.fail);
    expect(marksOf(await panel.until((s) => s.size === 3))).toEqual({ marks: { p1: [false, null], p2: [null, null], p3: [true, null] }, waiting: true });

    await h.start();
    await Promise.all([waitForPendingWrites(a.db), waitForPendingWrites(b.db)]);
    expect(await storedMarks(matchId)).toEqual({ p1: [false, null], p2: [null, null], p3: [true, null] });
    const sent = [...byA, ...byB];
    expect([sent.length, new Set(sent).size, byB.length]).toEqual([5, 5, 0]);
    expect(marksOf(await panel.until((s) => !s.metadata.fromCache && !marksOf(s).waiting)).marks).toEqual({ p1: [false, null], p2: [null, null], p3: [true, null] });
    stop();
  });

  it("a mark that reaches the server after the marks closed is refused, undone and told to the app", async () => {
    const matchId = await seedMatch();
    const c = hostTab(`checkins-${matchId}`);
    const rejected = new Recorder<RejectedWrite>();
    onWriteRejected(c.db, rejected.push);
    const panel = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(collection(c.db, `matches/${matchId}/checkins`), { includeMetadataChanges: true }, panel.push, panel.fail);
    await panel.next();

    await h.goOffline(c);
    mark(c, matchId, "p1", { arrived: true });
    expect(marksOf(await panel.until((s) => s.size === 1))).toEqual({ marks: { p1: [true, null] }, waiting: true });
    // Back online only two days later: the window closed the midnight after the match.
    clock.advance(2 * 24 * HOUR);
    await h.start();
    const r = await rejected.next();
    expect([r.error.code, r.writes]).toEqual(["permission-denied", [{ type: "set", path: `matches/${matchId}/checkins/p1` }]]);
    expect(marksOf(await panel.until((s) => !s.metadata.fromCache && s.size === 0))).toEqual({ marks: {}, waiting: false });
    expect(await storedMarks(matchId)).toEqual({});
    stop();
  });
});
