/*
 * Runs the rules through a real server over sockets, checking the answer the client gets and, for
 * writes, what the store then holds. One server and one seeded store serve all the tests, so a
 * test that changes shared documents either restores them or leaves something no later count
 * depends on. Callers send requests through cached connections, while setup and checks go straight
 * to the store. The later groups check which fields of a user each reader receives, then set
 * refused queries against allowed ones, both as single queries and as live ones.
 */
import { encodeValue, Timestamp, type Write, type WriteData } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient } from "../testing/raw_client";
import { startTestServer, testToken, type TestServer } from "../testing/test_server";
import { seedWorld, T0, userDoc } from "./fixtures/seed";

// The same rules behind a real server: a denied read, query, listen or commit answers
// "permission-denied", writes nothing, and leaves the socket usable.

let server: TestServer;
/**
 * One open connection per caller, kept for the whole run. Reuse is what shows that a socket still
 * works after a refusal.
 */
const clients = new Map<string, RawClient>();

/**
 * Calls for the same caller must be awaited one after another. Two overlapping first calls would
 * both connect, and the map would keep only the later connection for closing.
 */
async function client(as: string | null): Promise<RawClient> {
  const key = as ?? "";
  let c = clients.get(key);
  if (!c) {
    c = await RawClient.connect(server.wsUrl, as === null ? null : testToken(as));
    clients.set(key, c);
  }
  return c;
}

/**
 * Data crosses the socket in encoded form, so sets and updates are encoded here. A delete has no
 * data and passes unchanged.
 */
const wire = (w: Write) => (w.op === "delete" ? w : { ...w, data: encodeValue(w.data) });
const commit = async (as: string | null, writes: Write[]) => (await client(as)).request({ t: "commit", writes: writes.map(wire) });
/**
 * Reduces an answer to one word to compare: the error's code for an error, otherwise the message
 * type, such as "committed" or "docs".
 */
const code = (m: { t: string; code?: string }) => (m.t === "error" ? m.code : m.t);
/**
 * Queries are sent as written, without going through `wire`, so a timestamp in a filter has to be
 * given in its wire form by hand.
 */
const ts = (t: Timestamp) => ({ $ts: t.micros });
type WireDoc = { path: string; data: Record<string, unknown> | null };
/**
 * One loose shape for the different answers: `doc` from a get, `docs` from a query, `changes` from
 * a snapshot.
 */
type Answer = { t: string; doc?: WireDoc; docs?: WireDoc[]; changes?: { type: string; doc: WireDoc }[] };

beforeAll(async () => {
  server = await startTestServer({ modules: [] });
  // The seed goes into the store directly, so it takes plain data and needs no caller who would be
  // allowed to write it.
  const seed: Write[] = [...seedWorld().docs].map(([path, data]) => ({ op: "set", path, data }));
  await server.store.commit(seed);
});

afterAll(async () => {
  for (const c of clients.values()) await c.close();
  // The server is still undefined if starting it failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await server?.close();
});

/**
 * Sets updatedAt over whatever the data holds. Months count from 0 in Date.UTC, so the 5 means
 * June.
 */
const stamp = (data: WriteData): WriteData => ({ ...data, updatedAt: Timestamp.fromMillis(Date.UTC(2025, 5, 1)) });

describe("rules through the store server", () => {
  it.each([
    ["bob", "committed"],
    ["mallory", "permission-denied"],
    [null, "permission-denied"],
  ] as const)("a push token written into bob's document by %s is %s", async (as, expected) => {
    // The token names its writer, so the stored value tells whose write went through: "from-bob"
    // for bob, "from-mallory" for mallory.
    const r = await commit(as, [{ op: "update", path: "users/bob", data: stamp({ fcmToken: `from-${as}` }) }]);
    expect(code(r)).toBe(expected);
    const stored = (await server.store.get("users/bob"))!.data.fcmToken;
    // Checks both directions. bob's token must be stored, and a refused caller's must not be,
    // which the error code alone would not prove.
    expect(stored === `from-${as}`).toBe(expected === "committed");
  });

  it.each([
    ["alice", "doc"],
    [null, "permission-denied"],
  ] as const)("reading a user document as %s answers %s", async (as, expected) => {
    expect(code(await (await client(as)).request({ t: "get", path: "users/carol" }))).toBe(expected);
  });

  // alice is signed in for all of these, so the refusal comes from the query itself and not from a
  // missing sign-in.
  it.each([
    ["a phone number look-up", { collection: "users", where: [{ field: "phoneNumber", op: "==", value: "20000000" }], orderBy: [] }, "permission-denied"],
    ["a list of every user", { collection: "users", where: [], orderBy: [] }, "permission-denied"],
    ["a read of the phone lookup", { collection: "phone_lookup", where: [], orderBy: [] }, "permission-denied"],
  ])("%s answers %s", async (_what, q, expected) => {
    expect(code(await (await client("alice")).request({ t: "query", query: q }))).toBe(expected);
  });

  it.each([
    ["bob", "snapshot"],
    ["carol", "snapshot"],
    ["mallory", "permission-denied"],
  ] as const)("listening to a match chat as %s gives %s", async (as, expected) => {
    // A refusal arrives as the first message of the listen, in the place of the first snapshot, so
    // both outcomes are read the same way.
    const { first } = await (await client(as)).listen({ type: "query", query: { collection: "matches/m1/chat", where: [], orderBy: [{ field: "timestamp", dir: "desc" }], limit: 50 } });
    expect(code(first)).toBe(expected);
  });

  // Asking to join takes two writes in one commit: the participant document and the caller's id in
  // the match's participantsIds. The first half is sent alone, then both together.
  it("a join batch without its listing writes nothing, and the socket goes on", async () => {
    const request: Write = {
      op: "set",
      path: "matches/m1/participants/erin",
      data: { userId: "erin", username: "erin", role: "player", team: "B", joinedAt: Timestamp.fromMillis(0), isConfirmed: false, invitedBy: null, photo: null, state: "pending", muteChat: false, rating: 0 },
    };
    expect(code(await commit("erin", [request]))).toBe("permission-denied");
    // Read from the store, since the error answer does not show whether the write was left behind.
    expect(await server.store.get("matches/m1/participants/erin")).toBeNull();

    // The update replaces the whole array, so the current ids are read first and erin is added at
    // the end.
    const ids = (await server.store.get("matches/m1"))!.data.participantsIds as string[];
    const listed: Write = { op: "update", path: "matches/m1", data: { participantsIds: [...ids, "erin"] } };
    // Sent on the same cached connection that was just refused, which proves the socket still
    // takes commits.
    expect(code(await commit("erin", [request, listed]))).toBe("committed");
    expect((await server.store.get("matches/m1/participants/erin"))!.data.state).toBe("pending");
  });
});

describe("another user's document leaves the server with his name and photo only", () => {
  // frank is not in the rule tables' world, so the writes above do not touch him.
  const byIds = { collection: "users", where: [{ field: "__name__", op: "in", value: ["frank", "carol"] }], orderBy: [] };
  // Picks frank out of the answer, because the look-up also asks for carol. Undefined means he was
  // not returned, and it fails either comparison below.
  const frankOf = (docs: WireDoc[] | undefined) => docs?.find((d) => d.path === "users/frank")?.data;
  // Builds the document anew for each use: to seed it, to compare with it and to restore it. The
  // phone number is set so that there is something to hide from others.
  const frank = () => userDoc("frank", { phoneNumber: "21000000", photo: "https://files/f0.jpg" });

  beforeAll(async () => {
    await server.store.commit([{ op: "set", path: "users/frank", data: frank() }]);
  });

  // The four ways a user document can reach a client. Each entry digs frank's data out of a
  // differently shaped answer, so one test body serves them all.
  const reads: [string, (c: RawClient) => Promise<Record<string, unknown> | null | undefined>][] = [
    ["a get", async (c) => ((await c.request({ t: "get", path: "users/frank" })) as Answer).doc?.data],
    ["a look-up by ids", async (c) => frankOf(((await c.request({ t: "query", query: byIds })) as Answer).docs)],
    ["a live document", async (c) => ((await c.listen({ type: "doc", path: "users/frank" })).first as Answer).changes?.[0]?.doc.data],
    ["a live query", async (c) => frankOf(((await c.listen({ type: "query", query: byIds })).first as Answer).changes?.map((x) => x.doc))],
  ];
  // Each read runs twice, once as the owner and once as another user: 4 reads give 8 rows. The
  // boolean says whether the whole document is expected.
  const rows = reads.flatMap(([what, read]) => [
    [what, "frank", true, read],
    [what, "alice", false, read],
  ] as const);

  it.each(rows)("%s as %s: everything shown %s", async (_what, as, whole, read) => {
    const data = await read(await client(as));
    // The owner's copy is compared in encoded form, as it arrives from the socket. For the other
    // user the match is exact, so an extra field such as the phone number would fail the test.
    if (whole) expect(data).toEqual(encodeValue(frank()));
    else expect(data).toEqual({ username: "frank", photo: "https://files/f0.jpg", isDeleted: false, deletedAt: null });
  });

  it("a live query shared by the owner and another user is shaped for each of them, diffs and removals included", async () => {
    // At most two documents match, so a limit of 5 cuts nothing off. It only makes this query
    // differ from `byIds`, which the cached clients are already listening to.
    const query = { ...byIds, limit: 5 };
    // Connections of its own, so that closing them at the end does not break the cached ones other
    // tests use.
    const own = await RawClient.connect(server.wsUrl, testToken("frank"));
    const other = await RawClient.connect(server.wsUrl, testToken("alice"));
    try {
      const a = await own.listen({ type: "query", query });
      // Counted after the first listen and before the second, so the difference is what the second
      // listener adds: 0 in one process, 1 with edge workers.
      const watches = await server.liveWatchCount();
      const b = await other.listen({ type: "query", query });
      // One watch for both sockets in one process; edge workers hand the two sockets to two of them.
      expect(await server.liveWatchCount()).toBe(watches + (server.workers ? 1 : 0));

      // Changes only the photo, a field both readers may see, so both get a diff and their copies
      // can be compared.
      await server.store.commit([{ op: "update", path: "users/frank", data: { photo: "https://files/frank.jpg" } }]);
      const [modA, modB] = [(await own.nextSnapshot(a.id, 1)) as Answer, (await other.nextSnapshot(b.id, 1)) as Answer];
      // Lists only some fields, enough to show that the owner's diff still carries the private
      // ones.
      expect(modA.changes).toMatchObject([{ type: "modified", doc: { data: { photo: "https://files/frank.jpg", fcmToken: "token-frank", phoneNumber: "21000000" } } }]);
      expect(modB.changes![0].doc.data).toEqual({ username: "frank", photo: "https://files/frank.jpg", isDeleted: false, deletedAt: null });

      await server.store.commit([{ op: "delete", path: "users/frank" }]);
      const [remA, remB] = [(await own.nextSnapshot(a.id, 2)) as Answer, (await other.nextSnapshot(b.id, 2)) as Answer];
      expect(remA.changes).toMatchObject([{ type: "removed", doc: { path: "users/frank" } }]);
      // The other user learns which document went away but gets null for its data, so a removal
      // does not hand over the last version.
      expect(remB.changes).toMatchObject([{ type: "removed", doc: { path: "users/frank", data: null } }]);
    } finally {
      // Puts frank back even when a check above failed, because the next test reads him.
      await server.store.commit([{ op: "set", path: "users/frank", data: frank() }]);
      await own.close();
      await other.close();
    }
  });

  it("a friend request shows the e-mail to both sides, on the next read", async () => {
    const c = await client("alice");
    // A function, so that each call sends a new read. The same connection must see the change
    // without reconnecting.
    const email = async () => ((await c.request({ t: "get", path: "users/frank" })) as Answer).doc?.data?.email;
    // The starting point: before any request alice gets no e-mail, so finding it later is due to
    // the request.
    expect(await email()).toBeUndefined();
    // Both sides' documents go in one commit, "requested" under frank and "incoming" under alice.
    await server.store.commit([
      { op: "set", path: "users/frank/friends/alice", data: { state: "requested", by: "frank", to: "alice", createdAt: T0 } },
      { op: "set", path: "users/alice/friends/frank", data: { state: "incoming", by: "frank", to: "alice", createdAt: T0 } },
    ]);
    try {
      expect(await email()).toBe("frank@example.com");
      const { first } = await c.listen({ type: "doc", path: "users/frank" });
      expect((first as Answer).changes?.[0]?.doc.data).toMatchObject({ email: "frank@example.com" });
      // The request opens up the e-mail only; the phone number stays hidden.
      expect((first as Answer).changes?.[0]?.doc.data?.phoneNumber).toBeUndefined();
    } finally {
      // Must run even after a failure: a leftover users/alice/friends/frank would raise alice's
      // friends from 3 to 4 in the table of allowed queries.
      await server.store.commit([
        { op: "delete", path: "users/frank/friends/alice" },
        { op: "delete", path: "users/alice/friends/frank" },
      ]);
    }
  });
});

describe("a query the caller may not run is refused even when it finds nothing", () => {
  // Every one of these finds no document, so only the check of the query as a whole can refuse it.
  const refused: [string, string, Record<string, unknown>][] = [
    ["another user's friends, asked by id", "alice", { collection: "users/bob/friends", where: [{ field: "__name__", op: "in", value: ["dave"] }], orderBy: [] }],
    ["another user's empty friends list", "bob", { collection: "users/mallory/friends", where: [], orderBy: [] }],
    ["another user's notifications", "bob", { collection: "users/mallory/notifications", where: [], orderBy: [{ field: "createdAt", dir: "desc" }] }],
    ["another user's matches", "bob", { collection: "matches", where: [{ field: "participantsIds", op: "array-contains", value: "mallory" }], orderBy: [] }],
    ["the chat of a match he is not in", "bob", { collection: "matches/m2/chat", where: [], orderBy: [{ field: "timestamp", dir: "desc" }], limit: 50 }],
    ["another rater's ratings of a match", "bob", { collection: "ratings", where: [{ field: "matchId", op: "==", value: "m2" }, { field: "raterId", op: "==", value: "alice" }], orderBy: [] }],
    // Codes are looked up through the server, a limited number per user.
    ["a match by a code nobody has", "mallory", { collection: "matches", where: [{ field: "inviteCode", op: "==", value: "NONE1" }], orderBy: [], limit: 1 }],
    ["a user by a number nobody has, signed out", null as unknown as string, { collection: "users", where: [{ field: "phoneNumber", op: "==", value: "29999999" }], orderBy: [] }],
    ["a user by a number nobody has", "bob", { collection: "users", where: [{ field: "phoneNumber", op: "==", value: "29999999" }], orderBy: [] }],
    ["a user by an address nobody has", "bob", { collection: "users", where: [{ field: "email", op: "==", value: "nobody@example.com" }, { field: "isDeleted", op: "==", value: false }], orderBy: [], limit: 1 }],
  ];

  // The label and the caller fill the title. The signed-out row is null at run time despite its
  // string type, so `client` connects it without a token.
  it.each(refused)("a query of %s by %s", async (_what, as, q) => {
    expect(code(await (await client(as)).request({ t: "query", query: q }))).toBe("permission-denied");
  });

  // The same rows as live queries, since a listen must be refused as firmly as a single query.
  it.each(refused)("a live query of %s by %s", async (_what, as, q) => {
    const { first } = await (await client(as)).listen({ type: "query", query: q });
    expect(code(first)).toBe("permission-denied");
  });

  it("a refused live query leaves no watch behind and the socket goes on", async () => {
    const c = await client("bob");
    const watches = await server.liveWatchCount();
    // Row 1 is mallory's friends list as asked by bob, so it has to be sent on bob's connection.
    // Moving rows in the table changes what this test sends.
    const { first } = await c.listen({ type: "query", query: refused[1][2] });
    expect(code(first)).toBe("permission-denied");
    // An equal count shows that the refused listen did not leave the server watching the query.
    expect(await server.liveWatchCount()).toBe(watches);
    expect(code(await c.request({ t: "ping" }))).toBe("pong");
  });
});

describe("the app's own queries still run", () => {
  // The last number is how many documents the seeded world holds for that query. Rows with 0
  // matter too: an allowed query that finds nothing must answer with an empty list, not a refusal.
  const allowed: [string, string, Record<string, unknown>, number][] = [
    ["his own empty friends list", "mallory", { collection: "users/mallory/friends", where: [], orderBy: [] }, 0],
    ["his own friends", "alice", { collection: "users/alice/friends", where: [], orderBy: [] }, 3],
    ["his unread notifications", "bob", { collection: "users/bob/notifications", where: [{ field: "read", op: "==", value: false }], orderBy: [] }, 1],
    ["his notifications, newest first", "mallory", { collection: "users/mallory/notifications", where: [], orderBy: [{ field: "createdAt", dir: "desc" }] }, 0],
    ["his matches from a date on", "mallory", { collection: "matches", where: [{ field: "participantsIds", op: "array-contains", value: "mallory" }, { field: "matchDateTime", op: ">=", value: ts(T0) }], orderBy: [{ field: "matchDateTime", dir: "desc" }] }, 0],
    ["his matches", "bob", { collection: "matches", where: [{ field: "participantsIds", op: "array-contains", value: "bob" }], orderBy: [] }, 3],
    ["the public matches", "mallory", { collection: "matches", where: [{ field: "isPrivate", op: "==", value: false }, { field: "status", op: "in", value: ["scheduled", "ongoing"] }], orderBy: [] }, 1],
    ["a match's team sheet", "mallory", { collection: "matches/m3/participants", where: [], orderBy: [] }, 3],
    ["a match's host", "mallory", { collection: "matches/m1/participants", where: [{ field: "role", op: "==", value: "host" }], orderBy: [], limit: 1 }, 1],
    ["the chat of his match", "bob", { collection: "matches/m1/chat", where: [], orderBy: [{ field: "timestamp", dir: "desc" }], limit: 50 }, 1],
    ["a player's ratings", "mallory", { collection: "ratings", where: [{ field: "ratedId", op: "==", value: "bob" }], orderBy: [] }, 1],
    ["his own ratings of a match", "bob", { collection: "ratings", where: [{ field: "matchId", op: "==", value: "m3" }, { field: "raterId", op: "==", value: "bob" }], orderBy: [] }, 0],
    ["the stadiums", "mallory", { collection: "stadiums", where: [], orderBy: [] }, 1],
  ];

  it.each(allowed)("a query of %s by %s", async (_what, as, q, count) => {
    const r = (await (await client(as)).request({ t: "query", query: q })) as Answer;
    expect(code(r)).toBe("docs");
    expect(r.docs).toHaveLength(count);
  });

  // The first snapshot reports each matching document as a change, so the same counts apply:
  // alice's 3 friends arrive as 3 changes.
  it.each(allowed)("a live query of %s by %s", async (_what, as, q, count) => {
    const { first } = await (await client(as)).listen({ type: "query", query: q });
    expect(code(first)).toBe("snapshot");
    expect((first as Answer).changes).toHaveLength(count);
  });
});
