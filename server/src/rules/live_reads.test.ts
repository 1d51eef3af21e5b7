import { encodeQuery, Timestamp, type QuerySpec, type Write } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Engine, EngineSnapshot } from "../store/engine";
import { RawClient } from "../testing/raw_client";
import { startTestServer, testToken, type TestServer } from "../testing/test_server";
import { host, matchDoc, participantDoc, userDoc } from "./fixtures/seed";

// What judging live pushes costs in storage: every listener of a room has his right to each change
// checked, and the rules look up his participant document (and others) to decide. Those look-ups must
// come from what the listens keep, never from a storage read per listener and change. The engine is
// instrumented to list every document read.

const PLAYERS = ["host", "p1", "p2", "p3", "p4", "p5"];
const CHAT = "matches/m1/chat";
const newest: QuerySpec = { collection: CHAT, where: [], orderBy: [{ field: "timestamp", dir: "desc" }], limit: 50 };
const unread = (uid: string): QuerySpec => ({
  collection: CHAT,
  where: [
    { field: "timestamp", op: ">", value: Timestamp.fromMillis(0) },
    { field: "senderId", op: "!=", value: uid },
  ],
  orderBy: [],
});
const team: QuerySpec = { collection: "matches/m1/participants", where: [], orderBy: [] };

/** Records the path of every document the engine reads, through any of its read paths. */
function countReads(engine: Engine): string[] {
  const reads: string[] = [];
  const get = engine.get.bind(engine);
  const getMany = engine.getMany.bind(engine);
  engine.get = (p) => (reads.push(p), get(p));
  engine.getMany = (ps) => (reads.push(...ps), getMany(ps));
  const snapshot = engine.snapshot?.bind(engine);
  if (snapshot) {
    engine.snapshot = (): EngineSnapshot => {
      const s = snapshot();
      const sget = s.get.bind(s);
      return Object.assign(s, { get: (p: string) => (reads.push(p), sget(p)) });
    };
  }
  return reads;
}

describe("storage reads of live pushes", () => {
  let server: TestServer;
  let reads: string[];
  const clients: RawClient[] = [];
  let sent = 0;

  beforeAll(async () => {
    // No jobs: they read the room for pushes of their own, which is not what is counted here.
    server = await startTestServer({ modules: [] });
    await server.store.commit([
      ...PLAYERS.map((u): Write => ({ op: "set", path: `users/${u}`, data: userDoc(u) })),
      { op: "set", path: "matches/m1", data: matchDoc("host", PLAYERS) },
      { op: "set", path: "matches/m1/participants/host", data: host("host") },
      ...PLAYERS.slice(1).map((u): Write => ({ op: "set", path: `matches/m1/participants/${u}`, data: participantDoc(u) })),
    ]);
    reads = countReads(server.store.engine);
  });
  afterAll(async () => {
    for (const c of clients) await c.close();
    await server.close();
  });

  const now = () => Timestamp.fromMillis(Date.now());
  const message = (): Write => ({ op: "set", path: `${CHAT}/m${++sent}`, data: { senderId: "host", text: `message ${sent}`, timestamp: now() } });
  const readMark = (): Write => ({ op: "update", path: `matches/m1/participants/p${1 + (++sent % 5)}`, data: { lastOpened: now() } });
  const matchEdit = (): Write => ({ op: "update", path: "matches/m1", data: { updatedAt: now() } });

  it.each([
    ["the newest messages", { type: "query", query: encodeQuery(newest) }, message],
    ["the team sheet", { type: "query", query: encodeQuery(team) }, readMark],
    ["the match", { type: "doc", path: "matches/m1" }, matchEdit],
  ])("following %s, the players' checks read nothing per change", async (_what, target, change) => {
    const listens: { c: RawClient; id: number; seen: number }[] = [];
    for (const uid of PLAYERS) {
      const c = await RawClient.connect(server.wsUrl, testToken(uid));
      clients.push(c);
      const { id, first } = await c.listen(target);
      expect(first.t).toBe("snapshot");
      listens.push({ c, id, seen: 1 });
    }
    const changes = async (n: number) => {
      for (let i = 0; i < n; i++) await server.store.commit([change()]);
      for (const l of listens) for (let i = 0; i < n; i++) await l.c.nextSnapshot(l.id, l.seen++);
    };
    await changes(1);
    reads.length = 0;
    // 10 changes pushed to 6 listeners each and judged by the rules, and nothing read for it.
    await changes(10);
    expect(reads).toEqual([]);
  });

  it("following the unread count, the players' checks read nothing per message", async () => {
    const counts: { c: RawClient; id: number; last: number }[] = [];
    for (const uid of PLAYERS.slice(1)) {
      const c = await RawClient.connect(server.wsUrl, testToken(uid));
      clients.push(c);
      const { id, first } = await c.listen({ type: "count", query: encodeQuery(unread(uid)) });
      expect(first.t).toBe("liveCount");
      counts.push({ c, id, last: c.counts.get(id)![0]! });
    }
    reads.length = 0;
    for (let i = 0; i < 10; i++) await server.store.commit([message()]);
    for (const k of counts) {
      await expect.poll(() => k.c.counts.get(k.id)?.at(-1), { timeout: 5000 }).toBe(k.last + 10);
    }
    expect(reads).toEqual([]);
  });
});
