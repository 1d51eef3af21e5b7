/*
 * Tries to answer "still coming?" for another player with altered, borrowed or self-made tokens,
 * then shows that the genuine one works. The setup signs up two accounts, stores a match both play
 * in, and signs one good token with the server's own key. Each forged case derives its request
 * from that token or from another credential, posts it to the answer path, and must be refused
 * with the store unchanged. All cases share one server, and the genuine answer comes last because
 * it writes an attendance document.
 */
import { SignJWT, UnsecuredJWT } from "jose";
import { STILL_COMING_ANSWER_PATH, type Write } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSecret } from "../auth/secret_file";
import { ANSWER_TOKEN_KEY, StillComingAnswerTokens } from "../functions/still_coming_answer";
import { matchDoc, participantDoc, userDoc } from "../testing/scenario_fixtures";
import { testToken } from "../testing/test_server";
import { expectRefused, httpRequest, startAttackServer, type AttackServer } from "./attack_harness";

// "Still coming?" can be answered without a session, with the token a push carries. Mallory, a player
// of the same full match with his own good token, wants Amal's place: a "can't make it" in her name
// would free it. Every token he can make without the server's key is refused, and nothing changes.

const HOUR = 3600_000;

describe("forged \"still coming?\" answer tokens", () => {
  let server: AttackServer;
  // These stay empty until beforeAll has run, which is after the table of cases is built. That is
  // why the rows hold functions: they read the ids and the token when their test runs.
  let amal = "";
  let mallory = "";
  let malloryIdToken = "";
  /** Mallory's own token for m1, as his push carried it. */
  let own = "";
  beforeAll(async () => {
    server = await startAttackServer();
    const signUp = async (email: string) => (await httpRequest(server, { path: "/auth/signup", json: { email, password: "secret1" } })).body as { idToken: string; user: { uid: string } };
    const a = await signUp("amal.answers@example.tn");
    const m = await signUp("mallory.answers@example.tn");
    amal = a.user.uid;
    mallory = m.user.uid;
    malloryIdToken = m.idToken;
    const kickOff = server.clock.now() + 2 * HOUR;
    // Position decides the seat: the first is host, the first two form team A and the last two
    // team B, so Amal and Mallory end up on opposite sides.
    const team = ["host", amal, mallory, "sami"];
    // Mallory hosts m2 himself, so sending his m1 token there tests the token's tie to its match
    // and not his place in it.
    const writes: Write[] = [
      ...team.map((id): Write => ({ op: "set", path: `users/${id}`, data: userDoc({ username: id }) })),
      { op: "set", path: "matches/m1", data: { ...matchDoc({ hostId: "host", kickOff, participantsIds: team }), playersPerTeam: 2, stillComingAsked: true } },
      ...team.map((id, i): Write => ({ op: "set", path: `matches/m1/participants/${id}`, data: participantDoc(id, { role: i === 0 ? "host" : "player", team: i < 2 ? "A" : "B", state: "accepted" }) })),
      { op: "set", path: "matches/m2", data: matchDoc({ hostId: mallory, kickOff, participantsIds: [mallory] }) },
    ];
    await server.store.commit(writes);
    // Work set off by the commit has to finish first; a late write would alter a fingerprint and
    // make a correct refusal look like a change.
    await server.context.services.functions!.settle();
    // Signed with the secret from the server's data directory, so this token is genuine and the
    // cases below differ from it only where they say so.
    own = (await new StillComingAnswerTokens(readSecret(server.dataDir, ANSWER_TOKEN_KEY)!, server.clock).sign(mallory, "m1", kickOff))!;
  });
  afterAll(() => server?.close());

  // Decodes the middle part of the token without checking the signature, which is all a forger
  // needs to copy the claims.
  const claims = (token: string) => JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()) as Record<string, unknown>;
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  const signed = (key: string, payload: Record<string, unknown>) => new SignJWT(payload).setProtectedHeader({ alg: "HS256" }).sign(new TextEncoder().encode(key));

  it.each<[string, () => Promise<unknown>]>([
    ["an unsigned token (alg none) in her name", async () => ({ token: new UnsecuredJWT({ ...claims(own), sub: amal }).encode(), matchId: "m1", coming: false })],
    ["his own token with her id put in, signature kept", async () => ({ token: [own.split(".")[0], b64({ ...claims(own), sub: amal }), own.split(".")[2]].join("."), matchId: "m1", coming: false })],
    ["his own token with a later expiry put in, signature kept", async () => ({ token: [own.split(".")[0], b64({ ...claims(own), exp: 9_999_999_999 }), own.split(".")[2]].join("."), matchId: "m1", coming: false })],
    ["his own token whose header claims another algorithm", async () => ({ token: [b64({ alg: "HS512", typ: "JWT" }), ...own.split(".").slice(1)].join("."), matchId: "m1", coming: false })],
    ...["0", "secret", "balora", "still_coming_answer_secret"].map((key): [string, () => Promise<unknown>] => [`a token in her name signed with the guessed key "${key}"`, async () => ({ token: await signed(key, { ...claims(own), sub: amal }), matchId: "m1", coming: false })]),
    ["his ID token, a good token for another purpose", async () => ({ token: malloryIdToken, matchId: "m1", coming: false })],
    ["a test server's sign-in token in her name", async () => ({ token: testToken(amal), matchId: "m1", coming: false })],
    ["his own token sent for another match", async () => ({ token: own, matchId: "m2", coming: false })],
    ["her name in the body beside his token", async () => ({ token: own, matchId: "m1", coming: false, uid: amal })],
    ["a token far too long", async () => ({ token: "x".repeat(20_000), matchId: "m1", coming: false })],
  ])("refuses %s", async (_name, body) => {
    const json = await body();
    // The cases fail at different stages, a bad signature or an oversized token for instance, so
    // any one of these three codes counts as a refusal.
    await expectRefused(server, ["unauthenticated", "invalid-argument", "resource-exhausted"], async () => {
      const r = await httpRequest(server, { path: STILL_COMING_ANSWER_PATH, json });
      expect(r.status).toBeGreaterThanOrEqual(400);
      return r.body?.error?.code ?? null;
    });
    // An unchanged fingerprint would also fit a match Amal was never in; this shows that her place
    // exists and is still hers.
    expect(await server.store.get(`matches/m1/participants/${amal}`)).not.toBeNull();
    await server.expectHealthy();
  });

  it("his own token answers for him, and for nobody else", async () => {
    const r = await httpRequest(server, { path: STILL_COMING_ANSWER_PATH, json: { token: own, matchId: "m1", coming: true } });
    expect(r.body).toEqual({ coming: true, changed: true });
    expect((await server.store.get(`matches/m1/attendance/${mallory}`))?.data).toMatchObject({ userId: mallory, coming: true });
    // The server has been shared since the first case, so this also confirms that none of the
    // forged answers left an attendance document in her name.
    expect(await server.store.get(`matches/m1/attendance/${amal}`)).toBeNull();
  });
});
