/*
 * Runs the answer endpoint over HTTP against a started scenario server, with accounts made through
 * its real sign-up. Before each test, world() builds two matches, moves the clock past the time of
 * their questions and collects the answer tokens out of the pushes that were sent. The tests post
 * those tokens, or ones that craft() signs, and then read the store to see what changed. Effects
 * beyond the answer itself, such as leaving the team, the host's notice and the waitlist
 * promotion, come after the response, so tests call settle() before checking them.
 */
import { SignJWT } from "jose";
import { STILL_COMING_ANSWER_PATH, STILL_COMING_ANSWER_TOKEN, Timestamp, type Write } from "@balora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountPath } from "../auth/account_repo";
import { readSecret } from "../auth/secret_file";
import { startScenario, type Scenario } from "../testing/scenario";
import { matchDoc, participantDoc, userDoc } from "../testing/scenario_fixtures";
import { ANSWER_TOKEN_KEY } from "./still_coming_answer";

// The answer a "still coming?" push's buttons send with no window of the app open, against the real
// server: its token names one player and one match, and the answer goes through the access rules as him.

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * What a test starts from. `pushed` is keyed by `uid/matchId`, not by uid alone, because a is
 * asked about two matches and a plain uid key would keep just the later token.
 */
interface World {
  s: Scenario;
  /** Real accounts: host, two accepted players (a, b), one on the waitlist (w). */
  uid: Record<"host" | "a" | "b" | "w", string>;
  idToken: Record<"host" | "a" | "b" | "w", string>;
  /**
   * Kick-off of m1 in milliseconds; m2 kicks off ten minutes later.
   */
  kickOff: number;
  /** The answer token each asked player's push carried, by uid. */
  pushed: Map<string, { matchId: string; token: string }>;
}

/**
 * Goes through the sign-up route instead of writing documents, because the answer route looks up
 * the account behind a token and refuses one that has no standing account.
 */
async function signUp(s: Scenario, name: string): Promise<{ uid: string; idToken: string }> {
  // The random part keeps two sign-ups with the same name from colliding on the address.
  const res = await fetch(`${s.url}/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: `${name}.${Math.random().toString(36).slice(2)}@balora.test`, password: "secret1" }) });
  const body = (await res.json()) as { idToken: string; user: { uid: string } };
  return { uid: body.user.uid, idToken: body.idToken };
}

/**
 * Sends no Authorization header: the token inside the body is the whole credential, as it is for a
 * caller without a session. Refusals are parsed as JSON too, so `body` holds either the answer or
 * an `error`.
 */
async function post(s: Scenario, body: unknown): Promise<{ status: number; body: { coming?: boolean; changed?: boolean; error?: { code: string; message: string } } }> {
  const res = await fetch(`${s.url}${STILL_COMING_ANSWER_PATH}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as never };
}

/** A token as the server signs them, with claims and key of the test's choosing. */
function craft(w: World, o: { sub: string; match?: unknown; aud?: string; iss?: string; exp?: number; key?: string }): Promise<string> {
  // Without a key of its own the token is signed with the secret read from the server's data
  // folder, so its signature passes and the case tests the check that comes after it.
  const key = new TextEncoder().encode(o.key ?? readSecret(w.s.dataDir, ANSWER_TOKEN_KEY)!);
  // JWT times are whole seconds, and the server judges them by the scenario's clock; taking
  // Date.now() here could make a good token look expired.
  const iat = Math.floor(w.s.clock.now() / 1000);
  // Leaving `match` out drops the claim altogether. Such a token passes jwtVerify, which requires
  // just sub, iat and exp, and is caught by the server's own check of the claim's type.
  return new SignJWT(o.match === undefined ? {} : { match: o.match })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(o.sub)
    .setIssuer(o.iss ?? "balora")
    .setAudience(o.aud ?? "balora-still-coming-answer")
    .setIssuedAt(iat)
    .setExpirationTime(o.exp ?? iat + HOUR / 1000)
    .sign(key);
}

/**
 * The order matters: accounts first, since their uids go into the matches, then the matches, and
 * the clock last, so that the questions fall due for players who are already in the team.
 */
async function world(): Promise<World> {
  const s = await startScenario();
  const people = { host: await signUp(s, "host"), a: await signUp(s, "amal"), b: await signUp(s, "bilel"), w: await signUp(s, "wael") };
  // Object.fromEntries forgets which keys it was given, so the cast restores the four names.
  const uid = Object.fromEntries(Object.entries(people).map(([k, v]) => [k, v.uid])) as World["uid"];
  const idToken = Object.fromEntries(Object.entries(people).map(([k, v]) => [k, v.idToken])) as World["idToken"];
  // With a lead of 3 hours, m1's question is due 2 h from now and m2's 2 h 10 min from now.
  // Advancing 2 h 20 min passes both and still leaves 2 h 40 min before m1 kicks off, so the
  // tokens are good when a test begins.
  const kickOff = s.clock.now() + 5 * HOUR;
  // Each device token is built from the person's key (`tok-a`), which lets the loop over the
  // pushes below trace a push back to its player.
  for (const [k, id] of Object.entries(uid)) await s.set(`users/${id}`, userDoc({ username: `name-${k}`, fcmToken: `tok-${k}` }));
  // A full 2v2: the host and a in team A, b and c (who never answers) in team B, w waiting; a second
  // match m2 where a also plays.
  const team = [uid.host, uid.a, uid.b, "c"];
  // Committed as one batch, so no job sees a match without its players or its waitlist.
  // Participants are named by their index in `team`: a is `name-1` here but `name-a` in his user
  // document, which shows later where a stored name was taken from.
  const writes: Write[] = [
    { op: "set", path: "matches/m1", data: { ...matchDoc({ hostId: uid.host, kickOff, participantsIds: team }), playersPerTeam: 2, stillComingLeadHours: 3, waitlistIds: [uid.w] } },
    ...team.map((id, i): Write => ({ op: "set", path: `matches/m1/participants/${id}`, data: participantDoc(id, { username: `name-${i}`, role: i === 0 ? "host" : "player", team: i >= 2 ? "B" : "A", state: "accepted" }) })),
    { op: "set", path: `matches/m1/waitlist/${uid.w}`, data: { userId: uid.w, username: "name-w", photo: null, askedAt: Timestamp.fromMillis(s.clock.now() - HOUR) } },
    { op: "set", path: "matches/m2", data: { ...matchDoc({ hostId: uid.host, kickOff: kickOff + 10 * MIN, participantsIds: [uid.host, uid.a] }), stillComingLeadHours: 3 } },
    ...[uid.host, uid.a].map((id, i): Write => ({ op: "set", path: `matches/m2/participants/${id}`, data: participantDoc(id, { role: i === 0 ? "host" : "player", state: "accepted" }) })),
  ];
  await s.commit(writes);
  await s.settle();
  // Past both questions' time: every accepted player but the host is asked, by push.
  await s.advance(2 * HOUR + 20 * MIN);
  const pushed = new Map<string, { matchId: string; token: string }>();
  for (const p of s.pushes.ofType("stillComing")) {
    // Turns `tok-a` back into a's uid. A push to a device token not set up above finds no entry
    // and throws, failing the setup.
    const who = Object.entries(uid).find(([k]) => p.token === `tok-${k}`)![1];
    pushed.set(`${who}/${p.message.data.matchId}`, { matchId: p.message.data.matchId, token: p.message.data[STILL_COMING_ANSWER_TOKEN] });
  }
  return { s, uid, idToken, kickOff, pushed };
}

/**
 * Takes a or b alone, the two who are asked; the host and w get no push. Asking for b's token for
 * m2 throws, as he does not play there.
 */
const tokenOf = (w: World, who: "a" | "b", matchId = "m1") => w.pushed.get(`${w.uid[who]}/${matchId}`)!.token;

/** What an answer may change: the match, its players, waitlist and answers. */
async function matchState(w: World): Promise<unknown> {
  // Two matches plus four paths for each of the four accounts, 18 in all. Paths with no document
  // are read as well, so a document that a refused answer created would show up in the comparison.
  const paths = ["matches/m1", "matches/m2", ...Object.values(w.uid).flatMap((id) => [`matches/m1/participants/${id}`, `matches/m1/attendance/${id}`, `matches/m2/attendance/${id}`, `matches/m1/waitlist/${id}`])];
  return Promise.all(paths.map(async (p) => [p, await w.s.store.get(p)]));
}

describe("answering \"still coming?\" from the push's buttons", () => {
  let w: World;
  // Built anew for each test, because an accepted answer changes the teams and the waitlist that
  // the next test counts on.
  beforeEach(async () => {
    w = await world();
  });
  afterEach(() => w.s.stop());

  it("each asked player's push carries his own token for that match; the notification document keeps none", async () => {
    // Three questions: a for both matches and b for m1. Both sides are sorted because the uids
    // come from the server and the order of the pushes does not matter here.
    expect([...w.pushed.keys()].sort()).toEqual([`${w.uid.a}/m1`, `${w.uid.a}/m2`, `${w.uid.b}/m1`].sort());
    const tokens = [...w.pushed.values()].map((p) => p.token);
    // a's two tokens differ as well, since the match is among the signed claims.
    expect(new Set(tokens).size).toBe(3);
    // The compact JWT form: header, claims and signature in base64url, joined by dots.
    for (const t of tokens) expect(t).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const [stored] = (await w.s.notifications(w.uid.a)).filter((n) => n.data.type === "stillComing");
    expect(JSON.stringify(stored.data)).not.toContain(tokenOf(w, "a"));
  });

  it("\"I can't make it\": stored as his answer, he leaves the team, the host is told, the first waitlisted player is promoted", async () => {
    // The request itself writes one document, a's attendance. The checks after settle() cover what
    // the jobs make of it.
    const r = await post(w.s, { token: tokenOf(w, "a"), matchId: "m1", coming: false });
    expect(r).toEqual({ status: 200, body: { coming: false, changed: true } });
    await w.s.settle();
    // `name-1` is the name in his participant document, which is where answerAs reads it; his user
    // document says `name-a`. The exact time holds because the server timestamp and this check
    // read the same scenario clock, which has not been moved in between.
    expect(await w.s.doc(`matches/m1/attendance/${w.uid.a}`)).toMatchObject({ userId: w.uid.a, username: "name-1", coming: false, answeredAt: Timestamp.fromMillis(w.s.clock.now()) });
    expect(await w.s.doc(`matches/m1/participants/${w.uid.a}`)).toBeNull();
    // w gets team A because that is where a's place came free.
    expect(await w.s.doc(`matches/m1/participants/${w.uid.w}`)).toMatchObject({ state: "pending", team: "A" });
    expect((await w.s.notifications(w.uid.host)).filter((n) => n.data.type === "playerCantMakeIt").map((n) => n.data.playerId)).toEqual([w.uid.a]);
    // Only his own answer: his other match keeps him.
    expect(await w.s.doc(`matches/m2/participants/${w.uid.a}`)).toMatchObject({ state: "accepted" });
  });

  type Case = {
    name: string;
    /** What happens before the answer is sent. */
    before?: (w: World) => Promise<void>;
    /**
     * A function, because the table is built when the tests are collected, before beforeEach has
     * made a world to take tokens from. It may be async since craft() signs asynchronously.
     */
    body: (w: World) => Promise<unknown> | unknown;
    status: number;
    code?: string;
    /** Why, as the answer says it. */
    message: RegExp;
  };
  // Removes a's participant document and his id in one commit, as a removal by the host leaves
  // things. His token still verifies afterwards, so the refusal has to come from the access rules.
  const kicked = async (w: World) => {
    await w.s.commit([
      { op: "delete", path: `matches/m1/participants/${w.uid.a}` },
      { op: "update", path: "matches/m1", data: { participantsIds: [w.uid.host, w.uid.b, "c"] } },
    ]);
    // The freed place may go to w. That has to be finished before the test takes its snapshot, or
    // the promotion would look like an effect of the refused answer.
    await w.s.settle();
  };
  // Each refusal leaves everything the answer could change as it was.
  it.each<Case>([
    { name: "a malformed body", body: (w) => ({ token: tokenOf(w, "a"), matchId: "m1", coming: "no" }), status: 400, code: "invalid-argument", message: /"coming"/ },
    { name: "no token", body: () => ({ matchId: "m1", coming: false }), status: 400, code: "invalid-argument", message: /"token" is missing/ },
    { name: "an expired token (past kick-off)", before: async (w) => w.s.clock.advance(3 * HOUR), body: (w) => ({ token: tokenOf(w, "a"), matchId: "m1", coming: false }), status: 401, code: "unauthenticated", message: /expired/ },
    { name: "his token for another match", body: (w) => ({ token: tokenOf(w, "a", "m2"), matchId: "m1", coming: false }), status: 401, code: "unauthenticated", message: /another match/ },
    {
      name: "another player's token edited to name him (signature kept)",
      // Puts a's uid into b's claims while keeping b's header and signature. The signature was
      // computed over the old claims, so it no longer matches and verification fails.
      body: (w) => {
        const [h, p, sig] = tokenOf(w, "b").split(".");
        const claims = JSON.parse(Buffer.from(p, "base64url").toString()) as { sub: string };
        return { token: [h, Buffer.from(JSON.stringify({ ...claims, sub: w.uid.a })).toString("base64url"), sig].join("."), matchId: "m1", coming: false };
      },
      status: 401,
      code: "unauthenticated", message: /not valid/,
    },
    { name: "a token signed with another key", body: async (w) => ({ token: await craft(w, { sub: w.uid.a, match: "m1", key: "not-the-servers-key-not-the-servers-key" }), matchId: "m1", coming: false }), status: 401, code: "unauthenticated", message: /not valid/ },
    { name: "a token of the server's key made for another purpose", body: async (w) => ({ token: await craft(w, { sub: w.uid.a, match: "m1", aud: "balora" }), matchId: "m1", coming: false }), status: 401, code: "unauthenticated", message: /not valid/ },
    { name: "a token naming no match", body: async (w) => ({ token: await craft(w, { sub: w.uid.a }), matchId: "m1", coming: false }), status: 401, code: "unauthenticated", message: /not valid/ },
    { name: "his own ID token instead", body: (w) => ({ token: w.idToken.a, matchId: "m1", coming: false }), status: 401, code: "unauthenticated", message: /not valid/ },
    { name: "a token of a disabled account", before: async (w) => w.s.update(accountPath(w.uid.a), { disabled: true }), body: (w) => ({ token: tokenOf(w, "a"), matchId: "m1", coming: false }), status: 401, code: "unauthenticated", message: /disabled/ },
    { name: "a token from before all his sessions were ended", before: async (w) => w.s.update(accountPath(w.uid.a), { tokensValidAfter: w.s.clock.now() + 1000 }), body: (w) => ({ token: tokenOf(w, "a"), matchId: "m1", coming: true }), status: 401, code: "unauthenticated", message: /revoked/ },
    { name: "a player no longer in the team (kicked after the question)", before: kicked, body: (w) => ({ token: tokenOf(w, "a"), matchId: "m1", coming: true }), status: 403, code: "permission-denied", message: /no longer in this match's team/ },
    { name: "a player on the waitlist, with a token of the server's key", body: async (w) => ({ token: await craft(w, { sub: w.uid.w, match: "m1" }), matchId: "m1", coming: true }), status: 403, code: "permission-denied", message: /no longer in this match's team/ },
    { name: "the host, with a token of the server's key", body: async (w) => ({ token: await craft(w, { sub: w.uid.host, match: "m1" }), matchId: "m1", coming: false }), status: 403, code: "permission-denied", message: /not allowed/ },
    { name: "a match that has started", before: async (w) => w.s.update("matches/m1", { status: "ongoing" }), body: (w) => ({ token: tokenOf(w, "a"), matchId: "m1", coming: false }), status: 403, code: "permission-denied", message: /ongoing/ },
    { name: "a cancelled match", before: async (w) => w.s.update("matches/m1", { status: "cancelled", reminderSent: true }), body: (w) => ({ token: tokenOf(w, "a"), matchId: "m1", coming: true }), status: 403, code: "permission-denied", message: /cancelled/ },
  ])("refuses $name", async ({ before, body, status, code, message }) => {
    await before?.(w);
    // Taken after `before` has run, so the case's own preparation does not count as a change, and
    // before the request is sent.
    const was = await matchState(w);
    const r = await post(w.s, await body(w));
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
    expect(r.body.error?.message).toMatch(message);
    // Jobs set off by a wrongly stored answer would run after the response, so they get their time
    // before the state is compared.
    await w.s.settle();
    expect(await matchState(w)).toEqual(was);
  });

  it("another player's token answers for him only", async () => {
    // The body has no field for the player: whose answer it is comes from the token's subject. b
    // and a are both in m1, so the match alone could not tell them apart.
    const r = await post(w.s, { token: tokenOf(w, "b"), matchId: "m1", coming: true });
    expect(r.body).toEqual({ coming: true, changed: true });
    expect(await w.s.doc(`matches/m1/attendance/${w.uid.b}`)).toMatchObject({ userId: w.uid.b, coming: true });
    expect(await w.s.doc(`matches/m1/attendance/${w.uid.a}`)).toBeNull();
  });

  it.each([true, false])("the same answer twice (coming: %s) is written once, and the second changes nothing", async (coming) => {
    const token = tokenOf(w, "a");
    expect((await post(w.s, { token, matchId: "m1", coming })).body).toEqual({ coming, changed: true });
    await w.s.settle();
    const was = await matchState(w);
    // Makes a second write visible: it would stamp `answeredAt` a minute later and the snapshots
    // would differ.
    w.s.clock.advance(MIN);
    // answerAs compares with the stored answer before it commits anything. For `false` this
    // matters doubly: a has left the team by now, so a repeated write would go to the access rules
    // as from a player no longer in it.
    expect(await post(w.s, { token, matchId: "m1", coming })).toEqual({ status: 200, body: { coming, changed: false } });
    await w.s.settle();
    expect(await matchState(w)).toEqual(was);
    // The host is told of a player who cannot come, once despite the two requests, and hears
    // nothing of this kind when the answer is yes.
    expect((await w.s.notifications(w.uid.host)).filter((n) => n.data.type === "playerCantMakeIt")).toHaveLength(coming ? 0 : 1);
  });

  it("\"I'm coming\" first, then \"I can't make it\" from the same notification, frees the place", async () => {
    const token = tokenOf(w, "b");
    await post(w.s, { token, matchId: "m1", coming: true });
    // Using a token does not spend it. The stored answer is `true`, which differs from `false`, so
    // this one is written over it.
    expect((await post(w.s, { token, matchId: "m1", coming: false })).body).toEqual({ coming: false, changed: true });
    await w.s.settle();
    expect(await w.s.doc(`matches/m1/participants/${w.uid.b}`)).toBeNull();
    // b was third in the line-up (index 2), which put him in team B, so that is where w goes.
    expect(await w.s.doc(`matches/m1/participants/${w.uid.w}`)).toMatchObject({ state: "pending", team: "B" });
  });
});
