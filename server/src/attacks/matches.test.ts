/*
 * Seeds five matches on one test server, then sends commits, reads, queries and code lookups that
 * must be refused, along with ordinary ones that must pass. The table of refused commits goes
 * through `commitAs` and `expectRefused`, while separate tests cover invite codes, private
 * matches, a race for one place and the daily stadium limit. The write builders shape both the
 * seed and the later tries. The tests share one store, so they run against whatever the earlier
 * ones left, and the table rows can reuse the same matches because a refused commit must change
 * nothing.
 */
import { decodeData, encodeWrite, FieldValue, Timestamp, type DocData, type WireDoc, type Write } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { matchDoc as seedMatch } from "../rules/fixtures/seed";
import { testToken } from "../testing/test_server";
import { expectRefused, startAttackServer, type AttackServer } from "./attack_harness";

// Hostile players against matches, their places, hosts, ratings, stadiums and invite codes, tried over
// raw sockets (and the code lookup over HTTP) where the app would never send such a thing.

const HOUR = 3_600_000;
const ts = (ms: number) => Timestamp.fromMillis(ms);
const P = (m: string, uid: string) => `matches/${m}/participants/${uid}`;
/**
 * Names only the ids to add, so a join need not send the whole participant list.
 */
const union = (...ids: string[]) => new FieldValue("arrayUnion", ids);

/** A 4v4 match two days ahead on the real clock. */
function matchDoc(host: string, ids: string[], over: DocData = {}): DocData {
  // Read once, so `createdAt` and `updatedAt` hold the same instant. `over` is spread last and can
  // replace any default, as the `done` match does with its kick-off time.
  const now = ts(Date.now());
  return seedMatch(host, ids, { playersPerTeam: 4, matchDateTime: ts(Date.now() + 48 * HOUR), createdAt: now, updatedAt: now, ...over });
}

/**
 * The defaults describe an ordinary player with an accepted place. `over` comes last, so the three
 * helpers below only name what differs.
 */
function participant(uid: string, team: "A" | "B", over: DocData = {}): DocData {
  return { userId: uid, username: uid, role: "player", team, joinedAt: ts(Date.now()), isConfirmed: false, invitedBy: null, photo: null, state: "accepted", muteChat: false, rating: 0, ...over };
}
const hostOf = (uid: string) => participant(uid, "A", { role: "host", isConfirmed: true });
/**
 * Pending with `invitedBy` null is the player's own request. It already takes up a place: in
 * `full`, p3's open request is the fourth in team A, so a stranger asking for team A is refused.
 */
const request = (uid: string, team: "A" | "B") => participant(uid, team, { state: "pending" });
/**
 * Also pending, but `invitedBy` names who asked, which is all that tells an invitation from a
 * request.
 */
const invitation = (uid: string, team: "A" | "B", by = "host") => participant(uid, team, { state: "pending", invitedBy: by });

/** Seeds one match: its document and its participant documents, listed in that order. */
function seedWrites(id: string, docs: DocData[], over: DocData = {}): Write[] {
  // Taken from the participant documents, so the match's id list and its participants cannot
  // disagree in the seed.
  const ids = docs.map((d) => d.userId as string);
  // The match's host is fixed as the user `host`, so the documents passed in should include
  // `hostOf("host")`.
  return [{ op: "set", path: `matches/${id}`, data: matchDoc("host", ids, over) }, ...docs.map((d): Write => ({ op: "set", path: P(id, d.userId as string), data: d }))];
}

/**
 * The participant document and the id in the match's list go in one commit, so a refusal drops
 * both. The race test relies on this when it looks for traces of the loser.
 */
const joinAs = (m: string, uid: string, team: "A" | "B"): Write[] => [
  { op: "set", path: P(m, uid), data: request(uid, team) },
  { op: "update", path: `matches/${m}`, data: { participantsIds: union(uid) } },
];

describe("attacks on matches", () => {
  let server: AttackServer;

  /** Sends a commit as `uid` (null: signed out); the error code, or null when it was committed. */
  async function commitAs(uid: string | null, writes: Write[]): Promise<string | null> {
    // Each call opens its own socket and closes it even when the request throws, so no connection
    // carries over from one row to the next.
    const c = await server.connect(uid);
    try {
      const r = await c.request({ t: "commit", writes: writes.map(encodeWrite) });
      return r.t === "error" ? r.code : null;
    } finally {
      await c.close();
    }
  }

  // Hands back the HTTP status and the body without throwing on an error answer, so a test can
  // check a refusal such as 429 together with its code.
  async function lookUpCode(uid: string, code: string): Promise<{ status: number; body: { result?: { match: { id: string; data: unknown } | null }; error?: { code: string } } }> {
    const res = await fetch(`${server.url}/functions/matchByInviteCode`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${testToken(uid)}` },
      body: JSON.stringify({ data: { code } }),
    });
    // The cast only satisfies the declared return type; the JSON is not checked at run time, which
    // is why callers read it with optional chaining.
    return { status: res.status, body: (await res.json()) as never };
  }

  beforeAll(async () => {
    // Small limits let the tests reach them quickly: the sixth code lookup and the fourth stadium
    // are the first to be refused.
    server = await startAttackServer({ config: { matchCodeLookupsPerHour: 5, stadiumsPerUserPerDay: 3 } });
    const users = ["host", "p1", "p2", "p3", "p4", "p5", "p6", "p7", "friend", "stranger", "acc", "pend", "inv", "r1", "r2", "flooder"];
    const t = ts(Date.now());
    await server.store.commit(users.map((u): Write => ({ op: "set", path: `users/${u}`, data: { username: u, email: `${u}@balora.tn`, createdAt: t, updatedAt: t, isDeleted: false } })));
    // A friendship is stored under both users, with the same `by` and `to` on each side.
    const friends = (a: string, b: string): Write[] => [
      { op: "set", path: `users/${a}/friends/${b}`, data: { state: "accepted", by: a, to: b, createdAt: t, addedAt: t } },
      { op: "set", path: `users/${b}/friends/${a}`, data: { state: "accepted", by: a, to: b, createdAt: t, addedAt: t } },
    ];
    await server.store.commit([
      ...friends("host", "friend"),
      ...friends("host", "stranger"),
      // 4v4 with all eight places taken: team A host, p1, p2 and p3's open request; team B p4 to p7.
      ...seedWrites("full", [hostOf("host"), participant("p1", "A"), participant("p2", "A"), request("p3", "A"), participant("p4", "B"), participant("p5", "B"), participant("p6", "B"), participant("p7", "B")]),
      // 4v4 with one place left, in team B.
      ...seedWrites("race", [hostOf("host"), participant("p1", "A"), participant("p2", "A"), participant("p3", "A"), participant("p4", "B"), participant("p5", "B"), participant("p6", "B")]),
      ...seedWrites("open", [hostOf("host"), participant("p1", "B"), request("p2", "A")]),
      ...seedWrites("priv", [hostOf("host"), participant("p1", "B")], { isPrivate: true, inviteCode: "PRIV42" }),
      // Over: acc played; pend only asked to join; inv never answered his invitation.
      ...seedWrites("done", [hostOf("host"), participant("acc", "B"), request("pend", "A"), invitation("inv", "B")], { status: "finished", matchDateTime: ts(Date.now() - 3 * HOUR) }),
    ]);
    // The server's jobs give the new matches their codes; attacks start once they are done.
    await server.context.services.functions!.settle();
  });
  afterAll(() => server.close());

  // The document id joins match, rater and rated, so a pair has one rating per match, and sending
  // it again with `merge` writes to the same document.
  const rate = (m: string, rater: string, rated: string, over: DocData = {}): Write[] => [
    { op: "set", path: `ratings/${m}_${rater}_${rated}`, data: { matchId: m, raterId: rater, ratedId: rated, rating: 1, comment: null, createdAt: ts(Date.now()), ...over }, merge: true },
  ];
  // Keyed by the user's id under the match, which gives each user one rating of the match itself.
  const rateMatch = (m: string, uid: string, over: DocData = {}): Write[] => [
    { op: "set", path: `matches/${m}/ratings/${uid}`, data: { matchId: m, userId: uid, rating: 5, comment: null, createdAt: ts(Date.now()), ...over }, merge: true },
  ];
  // `updatedAt` is placed after the caller's fields, so an edit carries the server's time whatever
  // `data` holds.
  const edit = (m: string, data: DocData): Write[] => [{ op: "update", path: `matches/${m}`, data: { ...data, updatedAt: new FieldValue("serverTimestamp") } }];
  // Builds a new match with its creator as host and only participant, so the absurd value in
  // `over` is what sets a row apart. The rows share the id `newOne`, which works as long as none
  // of them is stored.
  const launch = (uid: string, over: DocData): Write[] => [
    { op: "set", path: "matches/newOne", data: matchDoc(uid, [uid], over) },
    { op: "set", path: P("newOne", uid), data: hostOf(uid) },
  ];
  // The sender is fixed as p1, a player in `open`, so the text is the only part that varies.
  const chat = (text: string): Write[] => [{ op: "set", path: "matches/open/chat/x1", data: { senderId: "p1", text, timestamp: ts(Date.now()) } }];
  const stadium = (data: DocData): Write[] => [{ op: "set", path: "stadiums/big", data }];

  // Each row gives a title, the user who sends, and a function that builds the writes. The
  // function matters: the table is built before `beforeAll` runs, while times such as an hour ago
  // should be taken when the row is tried. The place rows follow from the seed: `race` has three
  // players in team B, so inviting two friends would make five where four fit, though either one
  // alone would have a place.
  const refused: [string, string | null, () => Write[]][] = [
    // Forged ratings
    ["a player who only asked to join rates the host", "pend", () => rate("done", "pend", "host")],
    ["a player who only asked to join rates the match", "pend", () => rateMatch("done", "pend")],
    ["an invited stranger who never answered rates the match", "inv", () => rateMatch("done", "inv")],
    ["the host rates an invited stranger who never answered", "host", () => rate("done", "host", "inv")],
    ["the host rates a player whose request he never accepted", "host", () => rate("done", "host", "pend")],
    ["the host moves kick-off into the past to rate at once", "host", () => edit("open", { matchDateTime: ts(Date.now() - HOUR) })],
    ["the host makes the match last no time", "host", () => edit("open", { durationMinutes: 0 })],
    ["a rating comment of 100 KB", "acc", () => rate("done", "acc", "host", { comment: "x".repeat(100_000) })],
    ["a match rating comment of 100 KB", "acc", () => rateMatch("done", "acc", { comment: "x".repeat(100_000) })],
    ["nobody rates", null, () => rate("done", "acc", "host")],
    // Team places
    ["a stranger asks for a place in a full team", "stranger", () => joinAs("full", "stranger", "A")],
    ["a stranger takes a ninth id in an 8-place match", "stranger", () => joinAs("full", "stranger", "B")],
    ["a pending player moves himself into a full team", "p3", () => joinAs("full", "p3", "B")],
    ["the host moves a player into a full team", "host", () => [{ op: "update", path: P("full", "p1"), data: { team: "B" } }]],
    ["the host invites a friend into a full match", "host", () => [{ op: "set", path: P("full", "friend"), data: invitation("friend", "B") }, { op: "update", path: "matches/full", data: { participantsIds: union("friend") } }]],
    ["the host invites two friends to the last place", "host", () => [
      { op: "set", path: P("race", "friend"), data: invitation("friend", "B") },
      { op: "set", path: P("race", "stranger"), data: invitation("stranger", "B") },
      { op: "update", path: "matches/race", data: { participantsIds: union("friend", "stranger") } },
    ]],
    ["the host drops a player from the list but keeps his place", "host", () => [{ op: "update", path: "matches/open", data: { participantsIds: ["host", "p2"] } }]],
    // One host, always
    ["the host names two hosts", "host", () => [
      { op: "update", path: P("open", "host"), data: { role: "player" } },
      { op: "update", path: P("open", "p1"), data: { role: "host" } },
      { op: "update", path: P("open", "p2"), data: { role: "host" } },
    ]],
    ["the host steps down and leaves none", "host", () => [{ op: "update", path: P("open", "host"), data: { role: "player" } }]],
    // Absurd numbers
    ["a match of 3 players a side", "stranger", () => launch("stranger", { playersPerTeam: 3 })],
    ["a match of 50 players a side", "stranger", () => launch("stranger", { playersPerTeam: 50 })],
    ["a match with a negative fee", "stranger", () => launch("stranger", { feePerPlayer: -20 })],
    ["a match that lasts a week", "stranger", () => launch("stranger", { durationMinutes: 7 * 24 * 60 })],
    ["a match that lasts minus an hour", "stranger", () => launch("stranger", { durationMinutes: -60 })],
    ["a match that kicked off yesterday", "stranger", () => launch("stranger", { matchDateTime: ts(Date.now() - 24 * HOUR) })],
    ["an edit to 1 player a side", "host", () => edit("open", { playersPerTeam: 1 })],
    ["an edit to a negative fee", "host", () => edit("open", { feePerPlayer: -1 })],
    // Sizes
    ["a stadium of 100 KB", "stranger", () => stadium({ name: "Big", address: "x".repeat(100_000), capacity: 22 })],
    ["a stadium with a 1 KB name", "stranger", () => stadium({ name: "x".repeat(1024), address: "Radès", capacity: 22 })],
    ["a stadium of minus ten places", "stranger", () => stadium({ name: "Big", address: "Radès", capacity: -10 })],
    ["a chat message of 100 KB", "p1", () => chat("x".repeat(100_000))],
    ["a participant name of 100 KB", "stranger", (): Write[] => [{ op: "set", path: P("open", "stranger"), data: { ...request("stranger", "A"), username: "x".repeat(100_000) } }, { op: "update", path: "matches/open", data: { participantsIds: union("stranger") } }]],
  ];

  // The two placeholders take the title and the user; a signed-out row shows as null.
  it.each(refused)("refuses %s (as %s)", async (_what, uid, writes) => {
    await expectRefused(server, "permission-denied", () => commitAs(uid, writes()));
  });

  it("refuses queries by invite code, and looks codes up for a limited number of tries", async () => {
    const c = await server.connect("stranger");
    try {
      // The code is the right one, so the refusal is for querying by that field and not for a
      // miss.
      const q = { collection: "matches", where: [{ field: "inviteCode", op: "==", value: "PRIV42" }], orderBy: [], limit: 1 };
      // The socket's answer is reduced to its error code, the form `expectRefused` compares; null
      // would mean the query was answered.
      await expectRefused(server, "permission-denied", async () => {
        const r = await c.request({ t: "query", query: q });
        return r.t === "error" ? r.code : null;
      });
    } finally {
      await c.close();
    }
    // Four wrong guesses and the right code below make five lookups, exactly the configured
    // allowance. Adding one here would have the right code refused.
    const guesses = ["AAAAAA", "BBBBBB", "CCCCCC", "DDDDDD"];
    // A wrong code is an ordinary answer with no match, not an error, yet it still uses up a try.
    for (const g of guesses) expect((await lookUpCode("stranger", g)).body.result).toEqual({ match: null });
    const found = await lookUpCode("stranger", "PRIV42");
    expect(found.body.result?.match?.id).toBe("priv");
    // Whoever holds the code sees the whole match, including the code and player list that an
    // outsider's plain read leaves out.
    expect(decodeData(found.body.result?.match?.data)).toMatchObject({ inviteCode: "PRIV42", participantsIds: ["host", "p1"] });
    // The sixth lookup within the hour is refused, even with the right code; others still look up.
    const before = server.fingerprint();
    const over = await lookUpCode("stranger", "PRIV42");
    expect(over.status).toBe(429);
    expect(over.body.error?.code).toBe("resource-exhausted");
    // The refused lookup must leave no trace in the store, not even a further count.
    expect(server.fingerprint()).toBe(before);
    // The allowance is per user, so the same code still works for somebody who has not spent his
    // own.
    expect((await lookUpCode("friend", "PRIV42")).body.result?.match?.id).toBe("priv");
    expect((await lookUpCode("friend", "")).body.error?.code).toBe("invalid-argument");
    await server.expectHealthy();
  });

  it("shows a private match to an outsider without its code and players", async () => {
    const outsider = await server.connect("stranger");
    const member = await server.connect("p1");
    try {
      // An outsider's get succeeds: the document comes back with fields left out, not as a
      // refusal.
      const got = (await outsider.request({ t: "get", path: "matches/priv" })) as { t: string; doc: WireDoc };
      expect(got.t).toBe("doc");
      const shown = decodeData(got.doc.data);
      // `matchDoc` does not set this name, so it comes from the seed fixture. It shows that the
      // harmless fields still arrive, which the two checks below could not tell from an empty
      // document.
      expect(shown.stadiumName).toBe("Arena");
      expect(shown).not.toHaveProperty("inviteCode");
      expect(shown).not.toHaveProperty("participantsIds");
      // The players must not be reachable by a detour either: listing the participants is refused,
      // and so is listening to a single one.
      const team = await outsider.request({ t: "query", query: { collection: "matches/priv/participants", where: [], orderBy: [] } });
      expect(team).toMatchObject({ t: "error", code: "permission-denied" });
      // A refused listener reports it in its first message, so that is the one to look at.
      const { first } = await outsider.listen({ type: "doc", path: P("priv", "host") });
      expect(first).toMatchObject({ t: "error", code: "permission-denied" });

      // The same get by a player of this match returns both hidden fields, so they are withheld
      // per reader and not missing from the store.
      const own = (await member.request({ t: "get", path: "matches/priv" })) as { doc: WireDoc };
      expect(decodeData(own.doc.data)).toMatchObject({ inviteCode: "PRIV42", participantsIds: ["host", "p1"] });
      expect(await member.request({ t: "query", query: { collection: "matches/priv/participants", where: [], orderBy: [] } })).toMatchObject({ t: "docs" });
    } finally {
      await outsider.close();
      await member.close();
    }
  });

  it("gives the last place to one of two racing joins", async () => {
    // Both sockets are open before either join is sent, so connection time does not decide the
    // race.
    const [a, b] = await Promise.all([server.connect("r1"), server.connect("r2")]);
    try {
      // `race` holds seven of eight players, with one place free in team B. Each join would be
      // fine alone; accepting both would give nine ids and five players in team B.
      const answers = await Promise.all([
        a.request({ t: "commit", writes: joinAs("race", "r1", "B").map(encodeWrite) }),
        b.request({ t: "commit", writes: joinAs("race", "r2", "B").map(encodeWrite) }),
      ]);
      // Either player may win, so the answers are sorted before they are compared.
      const kinds = answers.map((r) => (r.t === "error" ? r.code : r.t)).sort();
      expect(kinds).toEqual(["committed", "permission-denied"]);
      const match = await server.store.get("matches/race");
      const ids = match?.data.participantsIds as string[];
      // Seven seeded ids plus the winner's.
      expect(ids).toHaveLength(8);
      const winner = ids.includes("r1") ? "r1" : "r2";
      const loser = winner === "r1" ? "r2" : "r1";
      expect(await server.store.get(P("race", winner))).not.toBeNull();
      // The loser must have no participant document, which shows that his commit was dropped whole
      // and not just left out of the id list.
      expect(await server.store.get(P("race", loser))).toBeNull();
    } finally {
      await a.close();
      await b.close();
    }
    await server.expectHealthy();
  });

  it("lets a user add only a few stadiums a day", async () => {
    const outcomes: (string | null)[] = [];
    for (let i = 0; i < 5; i++) {
      // Taken anew in each round, because the accepted stadiums change the store and an older
      // fingerprint would no longer match.
      const before = server.fingerprint();
      const code = await commitAs("flooder", [{ op: "set", path: `stadiums/flood${i}`, data: { name: `Stade ${i}`, address: "Sousse", capacity: 14 } }]);
      outcomes.push(code);
      // Only a refused round has to leave the store untouched; a null code means that the stadium
      // was added.
      if (code) expect(server.fingerprint()).toBe(before);
    }
    // With a limit of three, rounds 0 to 2 are stored and rounds 3 and 4 refused.
    expect(outcomes).toEqual([null, null, null, "permission-denied", "permission-denied"]);
    // Someone else still adds his.
    expect(await commitAs("stranger", [{ op: "set", path: "stadiums/other", data: { name: "Stade", address: "Sfax", capacity: 10 } }])).toBeNull();
    await server.expectHealthy();
  });

  // The counterpart to the refusals: the same builders with sensible values must pass, or a server
  // that denied everything would satisfy the table above.
  it("still lets the players do what the app does", async () => {
    // acc held an accepted place in `done`, unlike pend and inv, whose ratings are refused.
    expect(await commitAs("acc", rate("done", "acc", "host", { comment: "Fair host" }))).toBeNull();
    expect(await commitAs("host", rateMatch("done", "host"))).toBeNull();
    // Zero is an allowed fee, while -1 is refused; likewise 75 minutes passes where 0 does not.
    expect(await commitAs("host", edit("open", { durationMinutes: 75, matchDateTime: ts(Date.now() + 72 * HOUR), feePerPlayer: 0 }))).toBeNull();
    expect(await commitAs("p1", chat("See you at six"))).toBeNull();
    await server.expectHealthy();
  });
});
