/*
 * Tries to read, count, follow and write a match's chat as users who should not, over real
 * sockets. The setup stores one match whose users differ only in their standing: host, accepted
 * player, pending, removed and stranger. Small helpers open a socket as one of them, send one
 * request and reduce the answer to an error code, null meaning success; expectRefused then demands
 * a refusal and an unchanged store. A nested block uses a second match to follow listens that were
 * allowed at first and must end when the player is removed. Allowed counts are tested too, so the
 * refusals mean something.
 */
import { encodeQuery, encodeWrite, Timestamp, type DocData, type QuerySpec, type Write } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { host, matchDoc, participantDoc } from "../rules/fixtures/seed";
import type { RawClient } from "../testing/raw_client";
import { answerCode, expectRefused, startAttackServer, type AttackServer } from "./attack_harness";

// Hostile users against a match's chat and its unread counts, over raw sockets: strangers, nobody, a
// player whose join request is still open, one the host removed, and players writing what the app
// never would.

const MINUTE = 60_000;
const P = (uid: string) => `matches/m1/participants/${uid}`;
const CHAT = "matches/m1/chat";
/**
 * Read from the real clock at each call, so a message is stamped when its test runs and not when
 * the file loads.
 */
const now = () => Timestamp.fromMillis(Date.now());

/**
 * `over` is spread last and replaces the defaults, which lets a case spoil one field, such as the
 * text or the timestamp, and keep the rest valid.
 */
const message = (sender: string, over: DocData = {}): DocData => ({ senderId: sender, text: "Ready at six?", timestamp: now(), ...over });
/**
 * The bound at time zero takes in every message seeded here, so what separates one unread query
 * from another is the sender clause a case adds.
 */
const unread = (where: QuerySpec["where"] = []): QuerySpec => ({
  collection: CHAT,
  where: [{ field: "timestamp", op: ">", value: Timestamp.fromMillis(0) }, ...where],
  orderBy: [],
});
const newest: QuerySpec = { collection: CHAT, where: [], orderBy: [{ field: "timestamp", dir: "desc" }], limit: 50 };

describe("attacks on the match chat", () => {
  let server: AttackServer;

  // Every call gets its own socket, and `finally` closes it even when the request or an assertion
  // throws, so no connection or listen leaks into the next test.
  async function as<T>(uid: string | null, fn: (c: Awaited<ReturnType<AttackServer["connect"]>>) => Promise<T>): Promise<T> {
    const c = await server.connect(uid);
    try {
      return await fn(c);
    } finally {
      await c.close();
    }
  }
  const commitAs = (uid: string | null, writes: Write[]) => as(uid, async (c) => answerCode(await c.request({ t: "commit", writes: writes.map(encodeWrite) })));
  const countAs = (uid: string | null, q: QuerySpec) => as(uid, async (c) => answerCode(await c.request({ t: "count", query: encodeQuery(q) })));
  // Looks only at the first answer to the listen: a refusal arrives there as an error, and a
  // granted count as anything else, which gives null.
  const liveCountAs = (uid: string | null, q: QuerySpec) => as(uid, async (c) => answerCode((await c.listen({ type: "count", query: encodeQuery(q) })).first));
  const queryAs = (uid: string | null, q: QuerySpec) => as(uid, async (c) => answerCode(await c.request({ t: "query", query: encodeQuery(q) })));

  beforeAll(async () => {
    server = await startAttackServer();
    const t = now();
    // All five have a user document, so being unknown to the server is never the reason for a
    // refusal. "removed" also wrote message c2 but has no participant document, while "pending"
    // has one in the pending state and is listed in participantsIds.
    const users = ["host", "player", "pending", "removed", "stranger"];
    await server.store.commit(users.map((u): Write => ({ op: "set", path: `users/${u}`, data: { username: u, email: `${u}@balora.tn`, createdAt: t, updatedAt: t, isDeleted: false } })));
    await server.store.commit([
      { op: "set", path: "matches/m1", data: matchDoc("host", ["host", "player", "pending"], { matchDateTime: Timestamp.fromMillis(Date.now() + 48 * 60 * MINUTE) }) },
      { op: "set", path: P("host"), data: host("host") },
      { op: "set", path: P("player"), data: participantDoc("player", { team: "B" }) },
      { op: "set", path: P("pending"), data: participantDoc("pending", { state: "pending" }) },
      { op: "set", path: `${CHAT}/c1`, data: message("host") },
      { op: "set", path: `${CHAT}/c2`, data: message("removed") },
    ]);
    // The server's jobs give the match its code and push the messages; attacks start once they are done.
    await server.context.services.functions!.settle();
  });
  afterAll(() => server.close());

  // Counting everyone's messages but your own, or just your own, is allowed. The same query shape
  // aimed at another player's messages is among the refused cases further down.
  it("lets the match's players count their unread messages, and nothing else", async () => {
    expect(await countAs("player", unread([{ field: "senderId", op: "!=", value: "player" }]))).toBeNull();
    expect(await liveCountAs("host", unread([{ field: "senderId", op: "==", value: "host" }]))).toBeNull();
  });

  // Everyone without a participant document: nobody, a stranger, one removed.
  const outsiders = [null, "stranger", "removed"];
  // `run` takes the uid so that the same six reads can be repeated for every outsider.
  const readAttacks: [what: string, run: (uid: string | null) => Promise<string | null>][] = [
    ["counts the unread messages", (u) => countAs(u, unread())],
    ["follows the unread count", (u) => liveCountAs(u, unread())],
    ["counts the others' messages", (u) => countAs(u, unread([{ field: "senderId", op: "!=", value: u ?? "" }]))],
    ["reads the newest messages", (u) => queryAs(u, newest)],
    ["follows the chat", (u) => as(u, async (c) => answerCode((await c.listen({ type: "query", query: encodeQuery(newest) })).first))],
    ["reads one message", (u) => as(u, async (c) => answerCode(await c.request({ t: "get", path: `${CHAT}/c1` })))],
  ];
  describe.each(outsiders.map((u) => [u ?? "nobody", u] as const))("as %s", (_who, uid) => {
    it.each(readAttacks)("%s: refused", async (_what, run) => {
      await expectRefused(server, "permission-denied", () => run(uid));
    });
    it("posts a message: refused", async () => {
      // A signed-in outsider posts under his own uid, so the refusal is about his place in the
      // match and not about a borrowed name.
      await expectRefused(server, "permission-denied", () => commitAs(uid, [{ op: "set", path: `${CHAT}/x`, data: message(uid ?? "") }]));
    });
  });

  // The rows are functions because the server does not exist while the table is built, and because
  // "ten minutes ahead" must be measured when the test runs. Two rows pair a personal field,
  // lastOpened or muteChat, with state or role in one update, and the whole write must fail. The
  // long message has 2,001 characters, one past the number in its title.
  const playerAttacks: [what: string, run: () => Promise<string | null>][] = [
    ["posts in another player's name", () => commitAs("player", [{ op: "set", path: `${CHAT}/x`, data: message("host") }])],
    ["posts a message stamped in the year 2200", () => commitAs("player", [{ op: "set", path: `${CHAT}/x`, data: message("player", { timestamp: Timestamp.fromMillis(Date.UTC(2200, 0, 1)) }) }])],
    ["posts a message stamped ten minutes ahead", () => commitAs("player", [{ op: "set", path: `${CHAT}/x`, data: message("player", { timestamp: Timestamp.fromMillis(Date.now() + 10 * MINUTE) }) }])],
    ["posts a message stamped with text", () => commitAs("player", [{ op: "set", path: `${CHAT}/x`, data: message("player", { timestamp: "2200-01-01" }) }])],
    ["posts a blank message", () => commitAs("player", [{ op: "set", path: `${CHAT}/x`, data: message("player", { text: " \n\t " }) }])],
    ["posts a message past 2,000 characters", () => commitAs("player", [{ op: "set", path: `${CHAT}/x`, data: message("player", { text: "x".repeat(2001) }) }])],
    ["edits another's message", () => commitAs("player", [{ op: "update", path: `${CHAT}/c1`, data: { text: "edited" } }])],
    ["deletes a message", () => commitAs("host", [{ op: "delete", path: `${CHAT}/c2` }])],
    ["marks another player's chat read", () => commitAs("player", [{ op: "update", path: P("host"), data: { lastOpened: now() } }])],
    ["mutes another player's chat", () => commitAs("host", [{ op: "update", path: P("player"), data: { muteChat: true } }])],
    ["accepts himself beside his read mark", () => commitAs("pending", [{ op: "update", path: P("pending"), data: { lastOpened: now(), state: "accepted" } }])],
    ["makes himself host beside his mute switch", () => commitAs("player", [{ op: "update", path: P("player"), data: { muteChat: true, role: "host" } }])],
    ["writes a read mark into a match he was removed from", () => commitAs("removed", [{ op: "set", path: P("removed"), data: { lastOpened: now() }, merge: true }])],
    ["counts messages by their text", () => countAs("player", { collection: CHAT, where: [{ field: "text", op: "==", value: "Ready at six?" }], orderBy: [] })],
    ["counts another player's messages", () => countAs("player", unread([{ field: "senderId", op: "==", value: "host" }]))],
    ["follows a count by the text's range", () => liveCountAs("player", { collection: CHAT, where: [{ field: "text", op: ">=", value: "R" }], orderBy: [] })],
  ];
  it.each(playerAttacks)("a player %s: refused", async (_what, run) => {
    await expectRefused(server, "permission-denied", run);
  });

  // A player the host removes keeps his socket and his listens open, hoping to read on.
  describe("a removed player's listens", () => {
    // A match of its own, so that removing a player here cannot disturb the one the tests above
    // rely on.
    const ROOM = "matches/m2";
    // Takes the player out of both places that record him, his participant document and the
    // match's list, in one commit. The new list is fixed, so this fits only a match of host,
    // player and one more.
    const kick = (uid: string): Write[] => [
      { op: "delete", path: `${ROOM}/participants/${uid}` },
      { op: "update", path: ROOM, data: { participantsIds: ["host", "player"] } },
    ];
    const posted = (over: DocData = {}): Write => ({ op: "set", path: `${ROOM}/chat/after${++seq}`, data: message("host", { text: `after ${seq}`, ...over }) });
    // Shared by the four cases and never reset, so each posted message gets a new path. The path
    // is built first and raises the number the text then reads: after3 says "after 3".
    let seq = 0;
    const chat: QuerySpec = { ...newest, collection: `${ROOM}/chat` };
    // Leaves out the listener's own messages. Posts here come from the host, so each one counts
    // for both the removed player and the one who stays.
    const count = (uid: string): QuerySpec => ({ ...unread([{ field: "senderId", op: "!=", value: uid }]), collection: `${ROOM}/chat` });

    /** What one listen got: the texts of every message its snapshots carried, or its counts. */
    const heard = (c: RawClient, id: number, kind: "query" | "count"): (string | number)[] =>
      kind === "count" ? (c.counts.get(id) ?? []) : (c.snapshots.get(id) ?? []).flatMap((s) => s.changes.map((ch) => String(ch.doc.data?.text)));

    it.each([
      ["the chat", "a later commit"],
      ["the chat", "the same commit group"],
      ["the unread count", "a later commit"],
      ["the unread count", "the same commit group"],
    ] as const)("following %s, he hears nothing of a message in %s after his removal", async (what, when) => {
      const kind = what === "the chat" ? "query" : "count";
      const uid = "kicked";
      // Writes the match and its participants afresh for every case, which puts back the player
      // whom the case before removed.
      await server.store.commit([
        { op: "set", path: ROOM, data: matchDoc("host", ["host", "player", uid], { matchDateTime: Timestamp.fromMillis(Date.now() + 48 * 60 * MINUTE) }) },
        { op: "set", path: `${ROOM}/participants/host`, data: host("host") },
        { op: "set", path: `${ROOM}/participants/player`, data: participantDoc("player") },
        { op: "set", path: `${ROOM}/participants/${uid}`, data: participantDoc(uid) },
      ]);
      const target = (who: string) => ({ type: kind, query: encodeQuery(kind === "count" ? count(who) : chat) });
      const [kicked, player] = [await server.connect(uid), await server.connect("player")];
      try {
        const mine = await kicked.listen(target(uid));
        const theirs = await player.listen(target("player"));
        // Both listens must have been granted, or later silence would prove nothing.
        expect([answerCode(mine.first), answerCode(theirs.first)]).toEqual([null, null]);
        // Still in: a message reaches him.
        const grew = (c: RawClient, id: number, from: number) => expect.poll(() => heard(c, id, kind).length, { timeout: 5000 }).toBeGreaterThan(from);
        // Taken before the post, so that a snapshot already delivered when the listen opened is
        // not mistaken for the new message.
        const heardFirst = heard(kicked, mine.id, kind).length;
        await server.store.commit([posted()]);
        await grew(kicked, mine.id, heardFirst);
        // Everything he was entitled to hear. The comparison at the end uses the contents and not
        // just the length, so a changed entry would show as well.
        const before = heard(kicked, mine.id, kind);
        const theirs0 = heard(player, theirs.id, kind).length;

        const secret = posted();
        if (when === "a later commit") {
          await server.store.commit(kick(uid));
          await server.store.commit([secret]);
        } else {
          // Both commits are started before either is awaited, the removal first, which gives the
          // store the chance to handle them together.
          await Promise.all([server.store.commit(kick(uid)), server.store.commit([secret])]);
        }
        // The player still in hears of it and of one more; the removed one has heard nothing since,
        // and his listen was ended as refused.
        await server.store.commit([posted()]);
        // Waits for at least two entries beyond the mark: from 3, it goes on until there are 5.
        // Only after these deliveries does it make sense to check that the removed player got
        // nothing.
        await grew(player, theirs.id, theirs0 + 1);
        expect(heard(kicked, mine.id, kind)).toEqual(before);
        // Silence is not enough: the server must have told him that the listen is over, and why.
        expect(kicked.listenErrors.get(mine.id)?.code).toBe("permission-denied");
        await server.expectHealthy();
      } finally {
        await kicked.close();
        await player.close();
      }
    });
  });

  it("stays healthy", async () => {
    await server.expectHealthy();
  });
});
