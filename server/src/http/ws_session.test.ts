/*
 * Starts test servers and drives them over real WebSockets, then compares the replies, the pushed
 * snapshots and the documents left in the store. Many tests open a listen through a RawClient,
 * change the data behind it with `server.store.commit`, and wait for the push or the listen's
 * error. Some groups share one server, so documents written by one test are still there for the
 * next; the others start a server inside the test and close it in `finally`. Where a push cannot
 * be awaited directly, `waitFor` polls the client's or the server's state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { StoreError } from "@balora/protocol";
import { FakeClock } from "../clock";
import type { ReadTransform, RuleRequest } from "../rules/types";
import { RawClient } from "../testing/raw_client";
import { startTestServer, testToken, type TestServer } from "../testing/test_server";

// The socket endpoint with raw protocol clients: access rules on every operation, identity and
// token expiry, and garbage that must not hurt the store, the socket or other clients.

const seenAuth: (string | null)[] = [];
/** Signed-in users may touch anything but "secret/..." and documents marked hidden; nobody nothing. */
function testRules(req: RuleRequest): boolean | Promise<boolean> {
  // Recorded before any check, so refused requests leave an entry too, and a request from nobody
  // leaves null.
  seenAuth.push(req.auth?.uid ?? null);
  if (!req.auth) return false;
  if (req.path.startsWith("secret/")) return false;
  // Answers 5 ms late with the same hidden test as the line below, so snapshots depend on rule
  // checks that are still pending when the next change arrives.
  if (req.path.startsWith("slow/")) return new Promise((r) => setTimeout(() => r(!(req.after ?? req.before)?.hidden), 5));
  if ((req.after ?? req.before)?.hidden === true) return false;
  return true;
}

// The tests here share one store and mostly write to collections of their own (`live1`, `slow`,
// `wire`, `gone`, `tx`). `open/o1` and `open/o2` are used by several of them, so a test that
// changes these must leave them usable for the rest.
describe("socket endpoint", () => {
  let server: TestServer;
  let clock: FakeClock;
  const clients: RawClient[] = [];
  // The default applies to `undefined` as well, so `connect(undefined)` signs in as alice; only
  // `null` gives a socket without an identity here.
  const connect = async (token: string | null | undefined = testToken("alice")) => {
    const c = await RawClient.connect(server.wsUrl, token);
    clients.push(c);
    return c;
  };
  beforeAll(async () => {
    // Token expiry and commit times are measured against this clock, which lets a test expire a
    // token with `advance` instead of waiting.
    clock = new FakeClock(1_800_000_000_000);
    server = await startTestServer({ modules: [], rules: testRules, clock });
    // Commits made on the store itself do not pass through `testRules`, which is how a secret and
    // a hidden document get in at all.
    await server.store.commit([
      { op: "set", path: "secret/s1", data: { v: 1 } },
      { op: "set", path: "open/o1", data: { v: 1, tag: "a" } },
      { op: "set", path: "open/o2", data: { v: 2, tag: "a", hidden: true } },
    ]);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its clients, so each one is closed
    // once and the next test starts with an empty list.
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(() => server.close());

  describe("access rules", () => {
    // Each row has one forbidden part that must sink the whole request. The query matches both
    // `open/o1` and `open/o2`, and only the second is hidden; the first commit pairs an allowed
    // write with a secret one; the update is refused for what the document would become, since the
    // rules look at `after` before `before`.
    it.each<[string, Record<string, unknown>]>([
      ["get", { t: "get", path: "secret/s1" }],
      ["query", { t: "query", query: { collection: "open", where: [{ field: "tag", op: "==", value: "a" }] } }],
      ["commit", { t: "commit", writes: [{ op: "set", path: "open/new", data: { v: 1 } }, { op: "set", path: "secret/new", data: {} }] }],
      ["commit of a hidden document", { t: "commit", writes: [{ op: "update", path: "open/o1", data: { hidden: true } }] }],
    ])("answer permission-denied to a forbidden %s, changing nothing", async (_op, msg) => {
      const c = await connect();
      const r = await c.request(msg);
      expect(r).toMatchObject({ t: "error", code: "permission-denied" });
      // This write would be allowed on its own, so finding nothing here shows that the commit was
      // refused as a unit.
      expect(await server.store.get("open/new")).toBeNull();
      expect(await server.store.get("secret/new")).toBeNull();
      expect((await server.store.get("open/o1"))!.data.hidden).toBeUndefined();
    });

    // The missing document gets the same answer as the existing one, so a refusal does not tell
    // the reader whether the path holds anything. The query has no filter and therefore runs into
    // the hidden `open/o2`.
    it.each<[string, Record<string, unknown>]>([
      ["a document", { type: "doc", path: "secret/s1" }],
      ["a missing document", { type: "doc", path: "secret/none" }],
      ["a query", { type: "query", query: { collection: "open", where: [] } }],
    ])("refuse to listen to %s", async (_n, target) => {
      const c = await connect();
      const { first } = await c.listen(target);
      expect(first).toMatchObject({ t: "error", code: "permission-denied" });
    });

    // The rules pass the listen while the collection is empty, so the refusal can only come later,
    // from a document that a change brings in.
    it("end a listen with permission-denied when a forbidden document would be pushed", async () => {
      const c = await connect();
      const { id, first } = await c.listen({ type: "query", query: { collection: "live1", where: [] } });
      expect(first).toMatchObject({ t: "snapshot", initial: true, changes: [] });
      await server.store.commit([{ op: "set", path: "live1/a", data: { v: 1 } }]);
      // Snapshots are counted from 0 with the initial one, so index 1 is the push for `live1/a`.
      // Waiting for it keeps the allowed change apart from the forbidden one that follows.
      await c.nextSnapshot(id, 1);
      await server.store.commit([{ op: "set", path: "live1/b", data: { hidden: true } }]);
      await waitFor(() => c.listenErrors.has(id));
      expect(c.listenErrors.get(id)).toMatchObject({ code: "permission-denied" });
      await server.store.commit([{ op: "set", path: "live1/c", data: { v: 3 } }]);
      // The round trip gives a stray snapshot of `live1/c` time to arrive before the count. It
      // also shows that losing a listen leaves the socket usable.
      expect((await c.request({ t: "ping" })).t).toBe("pong");
      // The initial snapshot and the one for `live1/a`; neither `live1/b` nor `live1/c` may add a
      // third.
      expect(c.snapshots.get(id)!.length).toBe(2);
    });

    it("keep the order of snapshots when the rules answer later", async () => {
      const c = await connect();
      const { id } = await c.listen({ type: "query", query: { collection: "slow", where: [], orderBy: [{ field: "n", dir: "asc" }] } });
      // The loop waits for each commit but not for its snapshot, so several rule checks can be
      // pending at once and the order has to be kept on the way out.
      for (let i = 0; i < 5; i++) await server.store.commit([{ op: "set", path: `slow/d${i}`, data: { n: i } }]);
      // One initial snapshot plus one for each of the five commits; `slice(1)` below drops the
      // initial one.
      await waitFor(() => (c.snapshots.get(id)?.length ?? 0) === 6);
      const added = c.snapshots.get(id)!.slice(1).map((s) => s.changes[0].doc.path);
      expect(added).toEqual(["slow/d0", "slow/d1", "slow/d2", "slow/d3", "slow/d4"]);
    });

    it("treat a socket without a token, or with a null one, as nobody", async () => {
      for (const token of [undefined, null]) {
        // Connects without the `connect` helper, whose default would turn `undefined` into alice's
        // token. The client is then added to `clients` by hand so that `afterEach` closes it.
        const c = await RawClient.connect(server.wsUrl, token);
        clients.push(c);
        expect(await c.request({ t: "get", path: "open/o1" })).toMatchObject({ code: "permission-denied" });
      }
    });

    it("use the identity of the latest auth, even for requests sent right behind it", async () => {
      const c = await connect(testToken("alice"));
      // Forgets the identities left by earlier tests, so the comparison below sees only the calls
      // this test causes.
      seenAuth.length = 0;
      // Neither request is awaited before the next is sent, so the get reaches the server while
      // the sign-in may still be running.
      const p1 = c.request({ t: "auth", token: testToken("bob") });
      const p2 = c.request({ t: "get", path: "open/o1" });
      expect(await p1).toMatchObject({ t: "authed", uid: "bob" });
      expect(await p2).toMatchObject({ t: "doc" });
      // A single entry: the get was checked once, as bob, and not first under alice's identity
      // from the connection.
      expect(seenAuth).toEqual(["bob"]);
      expect(await c.request({ t: "auth", token: null })).toMatchObject({ t: "authed", uid: null });
      expect(await c.request({ t: "get", path: "open/o1" })).toMatchObject({ code: "permission-denied" });
    });

    it("answer unauthenticated to a bad token and treat the socket as nobody", async () => {
      const c = await connect(null);
      expect(await c.request({ t: "auth", token: "not-a-token" })).toMatchObject({ t: "error", code: "unauthenticated" });
      expect(await c.request({ t: "get", path: "open/o1" })).toMatchObject({ code: "permission-denied" });
    });

    it("answer unauthenticated once the token has expired, until the client signs in again", async () => {
      // The token lasts 60,000 ms on the fake clock and the test advances it by 61,000, which puts
      // the next request one second past the expiry.
      const c = await connect(testToken("carol", { expiresAt: clock.now() + 60_000 }));
      const { id } = await c.listen({ type: "doc", path: "open/o1" });
      expect(await c.request({ t: "get", path: "open/o1" })).toMatchObject({ t: "doc" });
      clock.advance(61_000);
      expect(await c.request({ t: "get", path: "open/o1" })).toMatchObject({ code: "unauthenticated" });
      expect(await c.request({ t: "commit", writes: [{ op: "set", path: "open/x", data: {} }] })).toMatchObject({ code: "unauthenticated" });
      // The listen was opened while the token was good. This change gives the server something to
      // push to it, and the error comes in place of the snapshot.
      await server.store.commit([{ op: "update", path: "open/o1", data: { v: 5 } }]);
      await waitFor(() => c.listenErrors.has(id));
      expect(c.listenErrors.get(id)).toMatchObject({ code: "unauthenticated" });
      await c.request({ t: "auth", token: testToken("carol", { expiresAt: clock.now() + 60_000 }) });
      expect(await c.request({ t: "get", path: "open/o1" })).toMatchObject({ t: "doc" });
      // Puts `v` back to the value `beforeAll` stored, since later tests read the same document.
      await server.store.commit([{ op: "update", path: "open/o1", data: { v: 1 } }]);
    });
  });

  describe("bad input", () => {
    // Builds the nesting as text: `deepJson(2)` is `{"a":{"a":1}}`. The result is pasted into a
    // raw message, so no client code has to handle the deep object.
    const deepJson = (n: number) => "{\"a\":".repeat(n) + "1" + "}".repeat(n);
    const bigIn = JSON.stringify(Array.from({ length: 10_000 }, (_, i) => i));
    // Each row holds a name, the exact frame to send and the code expected back. Nearly all are
    // malformed or out of range and give `invalid-argument`; the update of a missing document is
    // well formed and fails only against the store, hence `not-found`.
    const cases: [string, string | Buffer, string][] = [
      ["not JSON", "hello {", "invalid-argument"],
      ["JSON that is not an object", "[1,2]", "invalid-argument"],
      ["an unknown operation", `{"t":"drop","id":1}`, "invalid-argument"],
      ["a negative id", `{"t":"ping","id":-1}`, "invalid-argument"],
      ["a path of the wrong type", `{"t":"get","id":2,"path":5}`, "invalid-argument"],
      ["an empty path segment", `{"t":"get","id":3,"path":"open//o1"}`, "invalid-argument"],
      ["a collection where a document is expected", `{"t":"get","id":4,"path":"open"}`, "invalid-argument"],
      ["a document where a collection is expected", `{"t":"query","id":5,"query":{"collection":"open/o1"}}`, "invalid-argument"],
      ["a reserved id", `{"t":"commit","id":6,"writes":[{"op":"set","path":"open/__x__","data":{}}]}`, "invalid-argument"],
      ["a 2 MiB document", `{"t":"commit","id":7,"writes":[{"op":"set","path":"open/big","data":{"s":"${"x".repeat(2 << 20)}"}}]}`, "invalid-argument"],
      ["200 levels of nesting", `{"t":"commit","id":8,"writes":[{"op":"set","path":"open/deep","data":${deepJson(200)}}]}`, "invalid-argument"],
      ["an in list of 10,000 values", `{"t":"query","id":9,"query":{"collection":"open","where":[{"field":"v","op":"in","value":${bigIn}}]}}`, "invalid-argument"],
      ["501 writes", JSON.stringify({ t: "commit", id: 10, writes: Array.from({ length: 501 }, (_, i) => ({ op: "set", path: `open/w${i}`, data: {} })) }), "invalid-argument"],
      ["an unknown sentinel", `{"t":"commit","id":11,"writes":[{"op":"set","path":"open/s","data":{"a":{"$sv":"increment"}}}]}`, "invalid-argument"],
      ["a bad timestamp", `{"t":"commit","id":12,"writes":[{"op":"set","path":"open/s","data":{"a":{"$ts":"soon"}}}]}`, "invalid-argument"],
      ["a sentinel inside a query", `{"t":"query","id":13,"query":{"collection":"open","where":[{"field":"v","op":"==","value":{"$sv":"delete"}}]}}`, "invalid-argument"],
      ["an unknown filter operator", `{"t":"query","id":14,"query":{"collection":"open","where":[{"field":"v","op":"~","value":1}]}}`, "invalid-argument"],
      ["an update of a missing document", `{"t":"commit","id":15,"writes":[{"op":"update","path":"open/none","data":{"a":1}}]}`, "not-found"],
      ["a listen target of an unknown type", `{"t":"listen","id":16,"target":{"type":"everything"}}`, "invalid-argument"],
      ["a binary message", Buffer.from([1, 2, 3]), "invalid-argument"],
    ];

    // One check for all rows: the sender gets an error but keeps its socket, a second client is
    // still served, and the `open` collection is the same before and after.
    it.each(cases)("answers %s with a clear code, keeps the socket and the store", async (_n, raw, code) => {
      const c = await connect();
      const other = await connect();
      // Asks the store itself, so the hidden document is part of the comparison, which a query
      // over the socket would be refused for.
      const before = await server.store.query({ collection: "open", where: [], orderBy: [] });
      // Takes the next frame whatever id it carries, because input such as broken JSON has no id
      // to match a reply to. The handler is set before anything is sent, so the reply cannot slip
      // past.
      const reply = new Promise<Record<string, unknown>>((resolve) => c.ws.once("message", (d) => resolve(JSON.parse(d.toString()))));
      // A string goes out as it stands. A Buffer passed to `ws.send` leaves as a binary frame,
      // which is what the last row needs.
      if (typeof raw === "string") c.sendRaw(raw);
      else c.ws.send(raw);
      expect(await reply).toMatchObject({ t: "error", code });
      expect((await c.request({ t: "ping" })).t).toBe("pong");
      expect((await other.request({ t: "get", path: "open/o1" })).t).toBe("doc");
      const after = await server.store.query({ collection: "open", where: [], orderBy: [] });
      expect(after).toEqual(before);
    });

    it("caps the listens of one socket, then accepts new ones after others close", async () => {
      const c = await connect();
      // 1000 is the `maxListens` that `socketLimitsOf` sets. All of them watch the same document,
      // which shows that listens are counted singly and not by target.
      const firsts = await Promise.all(Array.from({ length: 1000 }, () => c.listen({ type: "doc", path: "open/o1" })));
      expect(firsts.every((f) => f.first.t === "snapshot")).toBe(true);
      const over = await c.listen({ type: "doc", path: "open/o1" });
      expect(over.first).toMatchObject({ t: "error", code: "resource-exhausted" });
      // Nothing answers an unlisten, but messages of one socket arrive in order, so the place is
      // free by the time the next listen is read.
      c.unlisten(firsts[0].id);
      const again = await c.listen({ type: "doc", path: "open/o1" });
      expect(again.first.t).toBe("snapshot");
      // A second socket of the same user can still listen while the first is full again: the cap
      // belongs to the socket.
      const other = await connect();
      expect((await other.listen({ type: "doc", path: "open/o1" })).first.t).toBe("snapshot");
    });

    it("refuses a listen id that is already open", async () => {
      const c = await connect();
      // Sent raw and not awaited, so the second listen follows directly behind it. The id must
      // count as taken from the first message on, whether or not its first result has left.
      c.sendRaw(`{"t":"listen","id":500,"target":{"type":"doc","path":"open/o1"}}`);
      const r = await c.request({ t: "listen", id: 500, target: { type: "doc", path: "open/o1" } });
      expect(r).toMatchObject({ t: "error", code: "invalid-argument" });
    });

    it("closes a socket that sends a message over the size limit, leaving others alone", async () => {
      const c = await connect();
      const other = await connect();
      // A well-formed ping padded to more than 11,534,336 characters (11 × 2^20), so its size is
      // the only thing wrong with it.
      c.sendRaw(JSON.stringify({ t: "ping", id: 1, pad: "x".repeat(11 << 20) }));
      // Seeing 1009 also depends on the grace period before `terminate` in the server's error
      // handler; a connection cut at once could lose the close frame, and the client would report
      // 1006.
      expect((await c.closed).code).toBe(1009);
      expect((await other.request({ t: "ping" })).t).toBe("pong");
    });
  });

  it("answers get, query and commit in the wire form", async () => {
    const c = await connect();
    const r = await c.request({ t: "commit", writes: [{ op: "set", path: "wire/a", data: { n: 10, r: 1.5, t: { $ts: 5 }, at: { $sv: "serverTimestamp" } } }] });
    // Wire times count microseconds while the clock counts milliseconds: 1,800,000,000,000 on the
    // clock becomes 1,800,000,000,000,000. The `serverTimestamp` sentinel below resolves to this
    // same commit time.
    expect(r).toMatchObject({ t: "committed", commitTime: clock.now() * 1000 });
    const g = await c.request({ t: "get", path: "wire/a" });
    expect(g).toMatchObject({ t: "doc", doc: { path: "wire/a", data: { n: 10, r: 1.5, t: { $ts: 5 }, at: { $ts: clock.now() * 1000 } } } });
    const missing = await c.request({ t: "get", path: "wire/none" });
    // A missing document is an ordinary answer with null data and version 0, not an error.
    expect(missing).toMatchObject({ t: "doc", doc: { path: "wire/none", data: null, version: 0 } });
    const q = await c.request({ t: "query", query: { collection: "wire", where: [{ field: "n", op: "==", value: 10 }] } });
    expect(q).toMatchObject({ t: "docs", docs: [{ path: "wire/a" }] });
  });

  it("sends a deleted document of a live query as missing, and one that stopped matching as it was", async () => {
    const c = await connect();
    await server.store.commit([
      { op: "set", path: "gone/a", data: { k: 1 } },
      { op: "set", path: "gone/b", data: { k: 1 } },
    ]);
    const { id } = await c.listen({ type: "query", query: { collection: "gone", where: [{ field: "k", op: "==", value: 1 }] } });
    await server.store.commit([{ op: "delete", path: "gone/a" }]);
    const s1 = await c.nextSnapshot(id, 1);
    // The deletion carries no content, only the path with null data and version 0. `newIndex` is
    // -1 because the document has no place in the result any more.
    expect(s1.changes).toEqual([{ type: "removed", doc: { path: "gone/a", data: null, version: 0 }, oldIndex: 0, newIndex: -1 }]);
    await server.store.commit([{ op: "update", path: "gone/b", data: { k: 2 } }]);
    const s2 = await c.nextSnapshot(id, 2);
    // The data is `k: 1`, the last content that matched, and not the `k: 2` that took it out of
    // the result. Its old index is 0 because `gone/a` has already left.
    expect(s2.changes).toMatchObject([{ type: "removed", doc: { path: "gone/b", data: { k: 1 } }, oldIndex: 0 }]);
  });

  it("checks transaction reads with verify and answers aborted when they changed", async () => {
    const c = await connect();
    await c.request({ t: "commit", writes: [{ op: "set", path: "tx/a", data: { v: 1 } }] });
    const g = (await c.request({ t: "get", path: "tx/a" })) as { doc: { version: number } };
    // Changes the document between the read and the commit, so the version in `g` is out of date
    // when `verify` compares it.
    await server.store.commit([{ op: "update", path: "tx/a", data: { v: 2 } }]);
    const r = await c.request({
      t: "commit",
      writes: [
        { op: "set", path: "tx/out", data: {} },
        { op: "verify", path: "tx/a", precondition: { version: g.doc.version } },
      ],
    });
    expect(r).toMatchObject({ t: "error", code: "aborted" });
    // The write stands ahead of the failing `verify` in the list, so its absence shows that the
    // commit applies all of its writes or none.
    expect(await server.store.get("tx/out")).toBeNull();
  });
});

describe("documents shaped for their reader", () => {
  // The transform shows "note" only to the document's owner; the rules record what they were shown.
  // Checks of the query "gated" as a whole wait until the test opens the gate.
  const seen: RuleRequest[] = [];
  let openGate: () => void = () => {};
  // The executor runs at once, so after this line `openGate` resolves exactly this promise. The
  // two must be replaced together.
  let gate = new Promise<void>((r) => (openGate = r));
  let server: TestServer;
  const clients: RawClient[] = [];
  const connect = async (uid: string) => {
    const c = await RawClient.connect(server.wsUrl, testToken(uid));
    clients.push(c);
    return c;
  };
  type Data = Record<string, unknown>;
  const notes = { collection: "notes", where: [{ field: "kind", op: "==", value: "n" }] };

  beforeAll(async () => {
    server = await startTestServer({
      modules: [],
      rules: (req) => {
        seen.push(req);
        return req.path === "gated/*" ? gate.then(() => true) : true;
      },
      readTransform: (auth, _path, data) => {
        if (data.owner === auth?.uid) return data;
        // Copies everything but `note` into a new object and leaves the stored data untouched,
        // which the rules must still see in full.
        const { note: _hidden, ...rest } = data;
        return rest;
      },
    });
    await server.store.commit([{ op: "set", path: "notes/n1", data: { owner: "alice", kind: "n", note: "private" } }]);
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(() => server.close());

  // The ways a client can read a document, each unpacking the data from its own reply shape, so
  // one test can hold all of them to the same result.
  const reads: [string, (c: RawClient) => Promise<Data | undefined>][] = [
    ["get", async (c) => ((await c.request({ t: "get", path: "notes/n1" })) as { doc: { data: Data } }).doc.data],
    ["query", async (c) => ((await c.request({ t: "query", query: notes })) as { docs: { data: Data }[] }).docs[0]?.data],
    ["live document", async (c) => ((await c.listen({ type: "doc", path: "notes/n1" })).first as { changes: { doc: { data: Data } }[] }).changes[0]?.doc.data],
    ["live query", async (c) => ((await c.listen({ type: "query", query: notes })).first as { changes: { doc: { data: Data } }[] }).changes[0]?.doc.data],
  ];

  it.each(reads)("a %s shows the rules the stored document and the reader his shaped one", async (_what, read) => {
    seen.length = 0;
    expect(await read(await connect("bob"))).toEqual({ owner: "alice", kind: "n" });
    expect(seen.filter((r) => r.path === "notes/n1").map((r) => r.before)).toEqual([{ owner: "alice", kind: "n", note: "private" }]);
    expect(await read(await connect("alice"))).toEqual({ owner: "alice", kind: "n", note: "private" });
  });

  it.each([
    ["query", (c: RawClient) => c.request({ t: "query", query: notes })],
    ["live query", (c: RawClient) => c.listen({ type: "query", query: notes })],
  ] as const)("a %s is checked once as a whole, before its documents", async (_what, run) => {
    seen.length = 0;
    await run(await connect("bob"));
    // The check of the whole query has to come first, so that a refused query is turned down
    // before any document is looked at.
    expect(seen.map((r) => [r.op, r.path])).toEqual([
      ["list", "notes/*"],
      ["list", "notes/n1"],
    ]);
    // No single document is concerned at this stage, so `before` and `after` are null and the
    // rules have only the query to judge by.
    expect(seen[0]).toMatchObject({ before: null, after: null, query: { collection: "notes", where: [{ field: "kind", op: "==", value: "n" }] } });
  });

  // The order matters: the check must be waiting at the gate when the listen is given up, and the
  // gate opens only afterwards. A server that went on with the listen regardless would leave one
  // watch more than before.
  it("a live query given up while its check is running watches nothing", async () => {
    const c = await connect("bob");
    const watches = await server.liveWatchCount();
    const id = c.id();
    c.sendRaw(JSON.stringify({ t: "listen", id, target: { type: "query", query: { collection: "gated", where: [] } } }));
    await waitFor(() => seen.some((r) => r.path === "gated/*"));
    c.unlisten(id);
    // The pong comes back only after the unlisten sent ahead of it has been read, so the listen is
    // gone before the gate opens.
    expect((await c.request({ t: "ping" })).t).toBe("pong");
    openGate();
    await gate;
    // Another round trip, giving the resumed check time to run on before the watches are counted.
    expect((await c.request({ t: "ping" })).t).toBe("pong");
    expect(await server.liveWatchCount()).toBe(watches);
    expect(c.snapshots.has(id)).toBe(false);
    gate = new Promise<void>((r) => (openGate = r));
  });
});

describe("a socket that reads too slowly", () => {
  it("is dropped instead of buffering without bound", async () => {
    // The limit is 262,144 bytes for one socket, less than a single one of the 500,000-character
    // documents committed below.
    const server = await startTestServer({ modules: [], rules: () => true, socketLimits: { maxBufferedBytes: 256 << 10 } });
    try {
      const slow = await RawClient.connect(server.wsUrl, null);
      const { first } = await slow.listen({ type: "query", query: { collection: "flood", where: [] } });
      expect(first.t).toBe("snapshot");
      // Stops reading at the TCP level, so that sent data backs up towards the server. The cast is
      // needed because `_socket` is an internal field of `ws`.
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const fine = await RawClient.connect(server.wsUrl, null);
      const blob = "x".repeat(500_000);
      // System buffers can absorb the first documents, so up to 60 are sent, about 30 MB in all.
      // The pause after each commit lets the server's timers and socket events run.
      for (let i = 0; i < 60 && slow.ws.readyState === WebSocket.OPEN; i++) {
        await server.store.commit([{ op: "set", path: `flood/d${i}`, data: { blob } }]);
        await new Promise((r) => setTimeout(r, 5));
      }
      // Counted on the server, because a client that has stopped reading may not notice that it
      // was dropped. The one session left is `fine`.
      await waitFor(() => server.sockets.sessionCount() === 1);
      expect((await fine.request({ t: "ping" })).t).toBe("pong");
      await fine.close();
    } finally {
      await server.close();
    }
  });
});

describe("a document that cannot be shaped for its reader", () => {
  // The shaping throws for documents marked "explode" read by nobody, as a broken transform would.
  const explode: ReadTransform = (auth, _path, data) => {
    // Fails only for nobody, so a signed-in reader can be served the very document that breaks for
    // another.
    if (data.explode && !auth) throw new Error("cannot shape this");
    return data;
  };
  let server: TestServer;
  beforeAll(async () => {
    // Shaped in the process that holds the socket, so that a failure past the first page meets it mid-message.
    server = await startTestServer({ modules: [], rules: () => true, readTransform: explode, config: { workers: 1 } });
    const big = "x".repeat(5000);
    // The zero-padded names sort in number order, which puts the failing document, number 30,
    // behind about 150,000 characters of good ones.
    await server.store.commit(Array.from({ length: 40 }, (_, i) => ({ op: "set" as const, path: `paged/d${String(i).padStart(2, "0")}`, data: { big, explode: i === 30 } })));
    await server.store.commit([{ op: "set", path: "small/bad", data: { explode: true } }]);
  });
  afterAll(() => server.close());

  it.each([
    ["a get", { t: "get", path: "small/bad" }],
    ["a query", { t: "query", query: { collection: "small", where: [] } }],
  ])("answers %s with internal and the socket goes on", async (_name, msg) => {
    const c = await RawClient.connect(server.wsUrl, null);
    expect(await c.request(msg)).toMatchObject({ t: "error", code: "internal" });
    expect((await c.request({ t: "ping" })).t).toBe("pong");
    await c.close();
  });

  it("ends only the listen that met it, on a change too, while others of the same watch hear it", async () => {
    const c = await RawClient.connect(server.wsUrl, null);
    const other = await RawClient.connect(server.wsUrl, testToken("bob"));
    // The document does not exist yet, so both first results succeed and the shaping first fails
    // on the change committed below.
    const { id } = await c.listen({ type: "doc", path: "small/later" });
    const o = await other.listen({ type: "doc", path: "small/later" });
    await server.store.commit([{ op: "set", path: "small/later", data: { explode: true } }]);
    await waitFor(() => c.listenErrors.has(id));
    expect(c.listenErrors.get(id)).toMatchObject({ code: "internal" });
    expect((await other.nextSnapshot(o.id, 1)).changes[0].doc.data).toEqual({ explode: true });
    expect((await c.request({ t: "ping" })).t).toBe("pong");
    await c.close();
    await other.close();
  });

  it("drops a socket whose large result fails past its first page, and no one else's", async () => {
    const c = await RawClient.connect(server.wsUrl, null);
    const fine = await RawClient.connect(server.wsUrl, null);
    // Sent raw because a complete first result never arrives; the test waits for the close
    // instead.
    c.sendRaw(JSON.stringify({ t: "listen", id: 1, target: { type: "query", query: { collection: "paged", where: [] } } }));
    // 1006 is what a client reports when the connection ends without a close frame. With part of
    // the message already sent, an error reply could no longer be put in its place.
    expect((await c.closed).code).toBe(1006);
    expect((await fine.request({ t: "get", path: "paged/d00" })).t).toBe("doc");
    await fine.close();
  });
});

describe("a sign-in that overlaps the revocation of the user's sessions", () => {
  it("is checked again, so a token that was good a moment ago opens nothing", async () => {
    let revoked = false;
    let release!: () => void;
    const checking = new Promise<void>((r) => (release = r));
    let calls = 0;
    // Starts as undefined, so that null later proves a rule ran and saw nobody, rather than that
    // no rule ran.
    let writer: string | null | undefined;
    const server = await startTestServer({
      modules: [],
      rules: (req) => {
        writer = req.auth?.uid ?? null;
        return true;
      },
      // Answers from the account as it stood when the check began, as a store read would.
      tokenVerifier: async (token) => {
        // Read before the wait below, so the first call still answers from the state before the
        // revocation although it finishes after it.
        const wasRevoked = revoked;
        calls++;
        // Only the first check is held back. The second runs straight through and finds `revoked`
        // already true.
        if (calls === 1) await checking;
        if (wasRevoked) throw new StoreError("unauthenticated", "The ID token was revoked.");
        return { uid: token, email: null, emailVerified: true, signInProvider: "password", expiresAt: Number.MAX_SAFE_INTEGER };
      },
    });
    try {
      const c = await RawClient.connect(server.wsUrl, undefined);
      const answer = c.request({ t: "auth", token: "carol" });
      // Makes sure the first check has taken its stale reading; revoking earlier would make it
      // fail by itself and prove nothing about a second one.
      await waitFor(() => calls === 1);
      // The password changes while the first check is still running.
      revoked = true;
      server.sockets.revoked("carol");
      release();
      expect(await answer).toMatchObject({ t: "error", code: "unauthenticated" });
      // The first check passed and the second refused, so the error came from checking again.
      expect(calls).toBe(2);
      // These rules allow everything, so the commit succeeds even for nobody; its purpose is to
      // have `writer` record the identity in use.
      expect(await c.request({ t: "commit", writes: [{ op: "set", path: "open/by-carol", data: { v: 1 } }] })).toMatchObject({ t: "committed" });
      // The socket goes on as nobody.
      expect(writer).toBeNull();
      await c.close();
    } finally {
      await server.close();
    }
  });
});

describe("a storm of listens", () => {
  it("gives every listen its first result, the later ones after their turn, none refused", async () => {
    // Rules that take a while hold each first result open long enough to see the others wait.
    // The turns of one process's listens.
    const server = await startTestServer({ modules: [], rules: () => new Promise((r) => setTimeout(() => r(true), 10)), config: { workers: 1 } });
    try {
      // Only 400 documents exist for 1200 listens, so those from `storm/d400` on watch missing
      // documents and need a first result just the same.
      await server.store.commit(Array.from({ length: 400 }, (_, i) => ({ op: "set" as const, path: `storm/d${i}`, data: { n: i } })));
      const clients = await Promise.all(Array.from({ length: 4 }, () => RawClient.connect(server.wsUrl, null)));
      const firsts: Promise<unknown>[] = [];
      // Spread over four sockets this is 300 listens each, well below the cap of 1000 for one
      // socket, but far more than the 256 first results the server prepares at once. If all
      // arrived together, 944 would wait.
      for (let i = 0; i < 1200; i++) {
        const c = clients[i % 4];
        const id = c.id();
        firsts.push(c.nextSnapshot(id, 0));
        c.sendRaw(JSON.stringify({ t: "listen", id, target: { type: "doc", path: `storm/d${i}` } }));
      }
      let peak = 0;
      let all = false;
      const done = Promise.all(firsts).then(() => (all = true));
      // Samples the queue once per turn of the event loop. `setImmediate` lets socket traffic and
      // rule timers go on in between, where a loop without it would block the server in this same
      // process.
      while (!all) {
        peak = Math.max(peak, server.sockets.firstResultsWaiting());
        await new Promise((r) => setImmediate(r));
      }
      await done;
      // How long the queue gets depends on how fast the messages arrive, so the test only asks
      // that some listens had to wait.
      expect(peak).toBeGreaterThan(0);
      expect(server.sockets.firstResultsWaiting()).toBe(0);
      for (const c of clients) expect(c.listenErrors.size).toBe(0);
      await Promise.all(clients.map((c) => c.close()));
    } finally {
      await server.close();
    }
  });
});

describe("a large result", () => {
  it("arrives whole and in order, however its pages cut through the text", async () => {
    const server = await startTestServer({ modules: [], rules: () => true });
    try {
      // Arabic letters take two bytes, the emoji a surrogate pair: page ends land inside both.
      const texts = Array.from({ length: 40 }, (_, i) => "ملعب ⚽ 🏟️ ".repeat(2000 + i * 37) + "x".repeat(i));
      // The padded names keep name order equal to the order of `texts`, which the ordered listen
      // below relies on. The repeats grow from 2000 to 3443, so the documents differ in length and
      // page ends fall in varying places.
      for (let i = 0; i < texts.length; i++) await server.store.commit([{ op: "set", path: `big/d${String(i).padStart(2, "0")}`, data: { text: texts[i] } }]);
      const c = await RawClient.connect(server.wsUrl, null);
      const id = c.id();
      const first = c.nextSnapshot(id, 0);
      c.sendRaw(JSON.stringify({ t: "listen", id, target: { type: "query", query: { collection: "big", where: [], orderBy: [{ field: "__name__", dir: "asc" }] } } }));
      // Sent behind the listen: answered after its first result, which is still leaving.
      const pong = c.request({ t: "ping" });
      const docs = c.request({ t: "query", query: { collection: "big", where: [] } });
      const snap = await first;
      expect(snap.changes.map((ch) => (ch.doc.data as { text: string }).text)).toEqual(texts);
      expect((await pong).t).toBe("pong");
      const answer = await docs;
      // An error reply makes the left side false and fails the comparison. This query gives no
      // order, so both sides are sorted first.
      expect(answer.t === "docs" && answer.docs.map((d) => (d.data as { text: string }).text).sort()).toEqual([...texts].sort());
      // Everything counted as waiting for the client must be given back once it has been taken; a
      // remainder would eat into the server's total buffer for good.
      expect(server.sockets.heldBytes()).toBe(0);
      await c.close();
    } finally {
      await server.close();
    }
  });
});

/**
 * Polls every 5 ms and throws after `ms`, so a condition that is not met fails with a clear
 * message instead of hanging. It measures real time, not the fake clock, and tests the condition
 * before the deadline.
 */
async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 5));
  }
}
