/*
 * Tests the chat service against a running accounts world that all tests here share, with real
 * players, matches and stored messages. Each test makes its own players and match, so earlier data
 * does not disturb its counts. Streams are collected by `follow` and checked inside `eventually`,
 * because a write reaches a listener some time after its promise settles. `serverWrite` puts
 * documents in place that the players' own calls would not produce.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatMessageModel } from "../models/chat_message_model";
import type { MatchModel } from "../models/match_model";
import { ChatService, chunks } from "./chat_service";
import { follow } from "./fixtures/follow_stream";
import { eventually, startAccountsWorld, type AccountsWorld } from "./fixtures/accounts_backend";
import { launch, newPlayer, serverWrite, storedData, ts, type Player } from "./fixtures/match_fixtures";

let world: AccountsWorld;

beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  // `?.` covers a failed start, where `world` was never set and closing it would add a second,
  // misleading error.
  await world?.close();
});


/**
 * Bound to the player's own store and sign-in, so a call through `chatOf(bob)` is made as bob even
 * when host is active in the same test.
 */
const chatOf = (p: Player) => new ChatService({ db: p.b.db, auth: p.b.auth });

async function acceptedIn(host: Player, p: Player, match: MatchModel) {
  // Read afresh because the team counts are sent along with the new participant. `matchOf` passes
  // the same `match` for each player, and its counts are out of date once the first one has
  // joined.
  const m = (await p.matches.getMatchById(match.id))!;
  await p.matches.addParticipant({ match: m, teamACount: m.teamACount, teamBCount: m.teamBCount, playersPerTeam: m.playersPerTeam, userId: p.uid, username: p.username, photo: p.photo });
  // Two sides are needed: the player adds himself through his own connection, then the host
  // accepts him through his.
  await host.matches.acceptParticipant(match.id, p.uid);
}

/** A match hosted by `host` with `players` accepted. */
async function matchOf(host: Player, ...players: Player[]): Promise<MatchModel> {
  const m = await launch(host);
  // One at a time, so that each player reads the counts the previous one left behind.
  for (const p of players) await acceptedIn(host, p, m);
  return m;
}

/**
 * `at` can be set because order and unread counts depend on the message's timestamp. The id is
 * left empty; the first `chatStream` test checks that a real one comes back.
 */
function say(p: Player, matchId: string, text: string, at = new Date()) {
  return chatOf(p).sendMessage(matchId, new ChatMessageModel({ id: "", senderId: p.uid, text, timestamp: at, senderName: p.username }));
}

describe("chunks", () => {
  // No ids give no runs at all, not one empty run, and an exact multiple leaves no empty run at
  // the end.
  it.each([
    [0, 100, []],
    [100, 100, [100]],
    [101, 100, [100, 1]],
    [250, 100, [100, 100, 50]],
  ])("splits %i ids by %i into runs of %j", (n, size, want) => {
    expect(chunks(Array.from({ length: n }, (_, i) => i), size).map((c) => c.length)).toEqual(want);
  });
});

describe("chatStream", () => {
  it("gives the newest messages first, limited, each as stored with its id", async () => {
    const host = await newPlayer(world, "host");
    const bob = await newPlayer(world, "bob");
    const m = await matchOf(host, bob);
    // The three messages get times a second apart, all in the past, so the expected order does not
    // hang on how fast the writes run.
    const t0 = Date.now() - 60_000;
    await say(host, m.id, "first", new Date(t0));
    await say(bob, m.id, "second", new Date(t0 + 1000));
    await say(host, m.id, "third", new Date(t0 + 2000));
    const two = follow(chatOf(bob).chatStream(m.id, 2));
    // With a limit of 2 it is the oldest message, "first", that drops out.
    await eventually(() => expect(two.last()?.map((x) => x.text)).toEqual(["third", "second"]));
    expect(two.last()![0]!.id).not.toBe("");
    expect(two.last()![1]!.senderId).toBe(bob.uid);
  });

  it("emits the empty list for an empty chat", async () => {
    const host = await newPlayer(world, "host");
    const m = await matchOf(host);
    const list = follow(chatOf(host).chatStream(m.id, 50));
    await eventually(() => expect(list.last()).toEqual([]));
  });

  it("shows the sender's current name over the stored one, and the stored one when the sender has no user document", async () => {
    const host = await newPlayer(world, "host");
    const m = await matchOf(host);
    const at = (s: number) => ts(new Date(Date.now() - 100_000 + s * 1000));
    // Written as the server would keep messages of accounts that are gone.
    await serverWrite(world, `matches/${m.id}/chat/a`, { senderId: host.uid, text: "no name stored", timestamp: at(1) }, false);
    await serverWrite(world, `matches/${m.id}/chat/b`, { senderId: host.uid, text: "old name", timestamp: at(2), senderName: "Old", senderPhoto: "old.jpg" }, false);
    await serverWrite(world, `matches/${m.id}/chat/c`, { senderId: "gone-user", text: "ghost", timestamp: at(3), senderName: "Ghost", senderPhoto: "g.jpg" }, false);
    await serverWrite(world, `matches/${m.id}/chat/d`, { senderId: "gone-user", text: "nameless", timestamp: at(4) }, false);
    // Only `photo` is given, yet the expectations below still find host's username, so this write
    // must add to the user document and not replace it.
    await serverWrite(world, `users/${host.uid}`, { photo: "now.jpg" });
    const list = follow(chatOf(host).chatStream(m.id, 50));
    await eventually(() => expect(list.last()?.length).toBe(4));
    // Keyed by text, so this test does not depend on the order of the list. For "gone-user" the
    // stored name and photo stand, and where none were stored both stay undefined.
    const byText = Object.fromEntries(list.last()!.map((x) => [x.text, [x.senderName, x.senderPhoto]]));
    expect(byText).toEqual({
      "no name stored": [host.username, "now.jpg"],
      "old name": [host.username, "now.jpg"],
      ghost: ["Ghost", "g.jpg"],
      nameless: [undefined, undefined],
    });
  });

  it("looks up more senders than one id filter takes", async () => {
    const host = await newPlayer(world, "host");
    const m = await matchOf(host);
    const base = Date.now() - 3_600_000;
    for (let i = 0; i < 130; i++) {
      // The match id in the sender's id keeps these user documents apart from other data in the
      // shared world. All 130 senders differ, so 130 separate names have to be looked up.
      await serverWrite(world, `users/sender${i}-${m.id}`, { username: `player ${i}` });
      await serverWrite(world, `matches/${m.id}/chat/m${i}`, { senderId: `sender${i}-${m.id}`, text: `hi ${i}`, timestamp: ts(new Date(base + i * 1000)) }, false);
    }
    const list = follow(chatOf(host).chatStream(m.id, 200));
    await eventually(() => expect(list.last()?.length).toBe(130));
    // The messages store no name, so "hi 7" can only show "player 7" if the lookup gave each name
    // to the right message.
    expect(list.last()!.every((x) => x.senderName === x.text.replace("hi", "player"))).toBe(true);
  });

  it("fails with a type error on a message without a store timestamp", async () => {
    const host = await newPlayer(world, "host");
    const m = await matchOf(host);
    await serverWrite(world, `matches/${m.id}/chat/bad`, { senderId: host.uid, text: "broken", timestamp: "yesterday" }, false);
    const list = follow(chatOf(host).chatStream(m.id, 50));
    // The failure arrives through the stream, so it is read from the collected errors and not from
    // a rejected promise.
    await eventually(() => expect(list.errors[0]).toBeInstanceOf(TypeError));
  });
});

describe("unreadCountStream", () => {
  it("counts the others' messages, never the user's own, from the start when he never opened the chat", async () => {
    const host = await newPlayer(world, "host");
    const bob = await newPlayer(world, "bob");
    const m = await matchOf(host, bob);
    await say(host, m.id, "one");
    await say(host, m.id, "two");
    await say(bob, m.id, "mine");
    // Makes sure of the starting point: without `lastOpened` there is no time to count from, so
    // the whole chat counts.
    expect((await storedData(bob, `matches/${m.id}/participants/${bob.uid}`))?.lastOpened).toBeUndefined();
    const bobs = follow(chatOf(bob).unreadCountStream(m.id, bob.uid));
    const hosts = follow(chatOf(host).unreadCountStream(m.id, host.uid));
    // Three messages are stored: bob sees host's two as unread, while host sees only bob's one.
    await eventually(() => expect(bobs.last()).toBe(2));
    await eventually(() => expect(hosts.last()).toBe(1));
  });

  it("drops to 0 when the chat is opened and counts a later message of another", async () => {
    const host = await newPlayer(world, "host");
    const bob = await newPlayer(world, "bob");
    const m = await matchOf(host, bob);
    // Ten seconds back, so the message clearly lies before the moment the chat is opened below.
    await say(host, m.id, "before", new Date(Date.now() - 10_000));
    const count = follow(chatOf(bob).unreadCountStream(m.id, bob.uid));
    await eventually(() => expect(count.last()).toBe(1));
    await chatOf(bob).markChatOpened(m.id, bob.uid);
    await eventually(() => expect(count.last()).toBe(0));
    // Dated 1 and 2 ms ahead so that both fall after the opening even within the same millisecond.
    // Bob's own answer is also later than the opening, yet the count must reach 1, not 2.
    await say(bob, m.id, "my answer", new Date(Date.now() + 1));
    await say(host, m.id, "after", new Date(Date.now() + 2));
    await eventually(() => expect(count.last()).toBe(1));
  });

  it("is 0 without reading the chat for one with no participant document (on the waitlist, removed), and counts while he has one", async () => {
    const host = await newPlayer(world, "host");
    const waiting = await newPlayer(world, "waiting");
    const m = await matchOf(host);
    await say(host, m.id, "hello");
    const count = follow(chatOf(waiting).unreadCountStream(m.id, waiting.uid));
    await eventually(() => expect(count.last()).toBe(0));
    // Let into the match, he is a participant: the count follows the chat.
    await acceptedIn(host, waiting, m);
    // "hello" was sent before he joined and still counts, since he has never opened the chat.
    await eventually(() => expect(count.last()).toBe(1));
    await host.matches.removeParticipant(m.id, waiting.uid);
    await eventually(() => expect(count.last()).toBe(0));
    await say(host, m.id, "still there?");
    // The count is already 0, so `eventually` would pass at once. The pause gives a wrongly
    // counted message time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(count.last()).toBe(0);
    // Losing his place in the match must end in a plain 0, not in an error on the stream.
    expect(count.errors).toEqual([]);
  });
});

describe("totalUnreadStream", () => {
  it("counts the matches with unread messages, not the messages", async () => {
    const host = await newPlayer(world, "host");
    const bob = await newPlayer(world, "bob");
    const [m1, m2, m3, quiet] = [await matchOf(host, bob), await matchOf(host, bob), await matchOf(host, bob), await matchOf(host, bob)];
    // Six messages over three matches must give 3. The fourth match holds only bob's own message
    // and adds nothing.
    for (const [m, n] of [[m1, 3], [m2, 1], [m3, 2]] as const) for (let i = 0; i < n; i++) await say(host, m.id, `msg ${i}`);
    await say(bob, quiet.id, "only mine");
    const total = follow(chatOf(bob).totalUnreadStream());
    await eventually(() => expect(total.last()).toBe(3));
    await chatOf(bob).markChatOpened(m2.id, bob.uid);
    await eventually(() => expect(total.last()).toBe(2));
  });

  it.each([
    ["a user in no match", true],
    ["nobody signed in", false],
  ])("is 0 for %s", async (_what, signedIn) => {
    const p = await newPlayer(world, "alone");
    // A real store with a stub that has nobody signed in: the total must still emit 0 and not stay
    // silent.
    const service = signedIn ? chatOf(p) : new ChatService({ db: p.b.db, auth: { currentUser: null } as never });
    const total = follow(service.totalUnreadStream());
    await eventually(() => expect(total.last()).toBe(0));
  });
});

describe("markChatOpened and setChatMuted", () => {
  it("write the participant's own document", async () => {
    const host = await newPlayer(world, "host");
    const bob = await newPlayer(world, "bob");
    const m = await matchOf(host, bob);
    // The 678 ms are there to show that the stored time keeps its milliseconds.
    const when = new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 678));
    await chatOf(bob).markChatOpened(m.id, bob.uid, when);
    await chatOf(bob).setChatMuted(m.id, bob.uid, true);
    const stored = await storedData(bob, `matches/${m.id}/participants/${bob.uid}`);
    // `state` is untouched by either call, so finding it shows that both updated the document and
    // did not overwrite it.
    expect(stored).toMatchObject({ lastOpened: ts(when), muteChat: true, state: "accepted" });
  });

  it("write nothing for a removed participant", async () => {
    const host = await newPlayer(world, "host");
    const bob = await newPlayer(world, "bob");
    const m = await matchOf(host, bob);
    await host.matches.removeParticipant(m.id, bob.uid);
    await expect(chatOf(bob).markChatOpened(m.id, bob.uid)).rejects.toThrow();
    await expect(chatOf(bob).setChatMuted(m.id, bob.uid, true)).rejects.toThrow();
    // Looked up in the server's own store: the rejected calls must not have brought back a
    // document holding only `lastOpened` or `muteChat`.
    expect(await world.server.store.get(`matches/${m.id}/participants/${bob.uid}`)).toBeNull();
  });
});
