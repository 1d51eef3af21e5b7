/*
 * Shows a "still coming?" push through handlePush, taps it through openNotification, then looks at
 * four traces: the notifications on show, the addresses opened, the messages posted to windows,
 * and the answer stored on the server. The tests share one server, one host and one player, but
 * each gets a new match. The recorders are shared as well, so beforeEach empties them and undoes
 * what a case may have changed. Tokens are signed with the server's own secret, which lets the
 * real endpoint accept or refuse them.
 */
import { defaultMessagingState, INITIAL_MESSAGE_KEY } from "@balora/sdk/messaging/messaging_state";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readSecret } from "../../../server/src/auth/secret_file";
import { ANSWER_TOKEN_KEY, StillComingAnswerTokens } from "../../../server/src/functions/still_coming_answer";
import { MemoryNotificationTarget } from "../platform/local_notifications";
import { LOCALE_PREFERENCE_KEY } from "../platform/preferences";
import { STILL_COMING_ACTIONS, STILL_COMING_ANSWER } from "../platform/still_coming_answers";
import { eventually, startAccountsWorld, type AccountsWorld } from "../services/fixtures/accounts_backend";
import { launch, newPlayer, storedData, type Player } from "../services/fixtures/match_fixtures";
import { handlePush, openNotification } from "./push_handlers";

// The worker's handling of a tap on a "still coming?" notification's buttons, against a real server:
// the worker's globals are a recording registration and client list, its fetches go to the server.

const registration = Object.assign(new MemoryNotificationTarget(), { scope: "", pushManager: {} });
const opened: string[] = [];
const posted: unknown[] = [];
/**
 * Stands for an open app window: it keeps the messages it is sent in posted. It counts as open
 * only once a test puts it into windows.
 */
const appWindow = { url: "", visibilityState: "hidden", focused: false, postMessage: (m: unknown) => posted.push(m), focus: async () => appWindow };
let windows: (typeof appWindow)[] = [];
// The handlers read self inside their functions, so stubbing it after the imports is early enough.
// matchAll reads windows at each call, so a test may assign a new list; openWindow only records
// the address.
vi.stubGlobal("self", {
  registration,
  clients: { matchAll: async () => windows, openWindow: async (url: string) => (opened.push(url), null) },
});

let world: AccountsWorld;
let host: Player;
let player: Player;
let matchId = "";
let tokens: StillComingAnswerTokens;

// The server has to run first, because its secret is read from its data directory. The signer also
// shares the server's clock, so both judge a token's time alike.
beforeAll(async () => {
  world = await startAccountsWorld();
  host = await newPlayer(world, "host");
  player = await newPlayer(world, "player");
  tokens = new StillComingAnswerTokens(readSecret(world.server.dataDir, ANSWER_TOKEN_KEY)!, world.server.clock);
});
afterAll(async () => {
  // The optional call covers a start that failed before world was set, so that the first error is
  // the one reported.
  await world?.close();
});

beforeEach(async () => {
  // A match of its own for each case, the player accepted in it.
  const m = await launch(host, { playersPerTeam: 4, kickOff: new Date(Date.now() + 2 * 3_600_000) });
  // Fetched as the player, because the request to join passes on the match's current team counts.
  const cur = (await player.matches.getMatchById(m.id))!;
  await player.matches.addParticipant({ match: cur, teamACount: cur.teamACount, teamBCount: cur.teamBCount, playersPerTeam: 4, userId: player.uid, username: player.username, photo: null });
  await host.matches.acceptParticipant(m.id, player.uid);
  matchId = m.id;
  // Emptied in place, not replaced: the handlers keep the registration they wrapped at the first
  // push, and a new object would go unseen.
  registration.shown.length = 0;
  // One case points the scope at an unreachable address and chooses Arabic; this line and the
  // locale's removal below put both back.
  registration.scope = `${world.server.url}/`;
  opened.length = 0;
  posted.length = 0;
  windows = [];
  world.preferences.values.delete(LOCALE_PREFERENCE_KEY);
  // A message kept by an earlier tap would otherwise pass for the one this test expects.
  await defaultMessagingState().delete(INITIAL_MESSAGE_KEY);
});

/** The question's push as the server sends it, shown by the worker with no window of the app open. */
async function asked(answerToken: string | null): Promise<Notification> {
  const data: Record<string, string> = { type: "stillComing", matchId, stadiumName: "Stade Olympique", matchDateTime: new Date(Date.now() + 2 * 3_600_000).toISOString() };
  // With null the key is left out altogether, which is how a push without a token looks to the
  // handler.
  if (answerToken !== null) data.answerToken = answerToken;
  const text = JSON.stringify({ data, notification: { title: "Still coming?", body: "Are you still coming?" } });
  await handlePush({ data: { text: () => text } } as unknown as PushEvent);
  const [n] = registration.shown;
  // Exactly one notification with both buttons, "coming" first, must be on show before any tap is
  // played, so a later empty list means it was closed.
  expect(registration.shown.map((x) => [x.title, ((x.options as { actions?: { action: string }[] }).actions ?? []).map((a) => a.action)])).toEqual([["Still coming?", [STILL_COMING_ACTIONS.coming, STILL_COMING_ACTIONS.notComing]]]);
  return n as unknown as Notification;
}

/**
 * Read through the host, not the player who answers. Undefined means no answer is stored, which
 * differs from a stored false.
 */
const stored = async () => (await storedData(host, `matches/${matchId}/attendance/${player.uid}`))?.coming;
/**
 * Signed for the current match, so it must be called within a test, after beforeEach has set
 * matchId.
 */
const goodToken = async () => (await tokens.sign(player.uid, matchId, Date.now() + 2 * 3_600_000))!;

/**
 * The token is a function because the table is built before any match exists; the test calls it
 * once its own match is there.
 */
type Case = {
  name: string;
  token: () => Promise<string | null>;
  action: string;
  /** Before the tap. */
  arrange?: () => void;
  /** The stored answer after it. */
  answer: boolean | undefined;
  /** The title of the notification left on show, if any. */
  notice: string | null;
  /** A window the tap opened, if any. */
  opens: string | null;
};

describe("a tap on a \"still coming?\" button", () => {
  it.each<Case>([
    { name: "no window, \"I can't make it\": the worker answers, and nothing stays on show", token: goodToken, action: STILL_COMING_ACTIONS.notComing, answer: false, notice: null, opens: null },
    { name: "no window, \"I'm coming\": the worker answers", token: goodToken, action: STILL_COMING_ACTIONS.coming, answer: true, notice: null, opens: null },
    { name: "no window, a token the server refuses: a notice says so", token: async () => "not.a.token", action: STILL_COMING_ACTIONS.coming, answer: undefined, notice: "Your answer was not sent", opens: null },
    {
      name: "no window, the server out of reach: the notice, in the chosen Arabic",
      token: goodToken,
      action: STILL_COMING_ACTIONS.notComing,
      // Runs between the push and the tap. The answer's address is resolved against the scope, so
      // changing it cuts off this request alone while the test's own reads still reach the server.
      arrange: () => {
        registration.scope = "http://127.0.0.1:9/";
        world.preferences.values.set(LOCALE_PREFERENCE_KEY, "ar");
      },
      answer: undefined,
      notice: "لم تُرسَل إجابتك",
      opens: null,
    },
    { name: "no window, a push from before the tokens: the room opens on its question", token: async () => null, action: STILL_COMING_ACTIONS.coming, answer: undefined, notice: null, opens: "/match/{id}" },
  ])("$name", async ({ token, action, arrange, answer, notice, opens }) => {
    const n = await asked(await token());
    arrange?.();
    await openNotification(n, action);
    // Polls until the expected answer can be read back.
    if (answer !== undefined) await eventually(async () => expect(await stored()).toBe(answer));
    expect(registration.shown.map((x) => x.title)).toEqual(notice ? [notice] : []);
    // For a match "m1", "/match/{id}" becomes "/match/m1", resolved against the scope as the
    // worker does.
    expect(opened).toEqual(opens ? [new URL(opens.replace("{id}", matchId), registration.scope).href] : []);
    expect(posted).toEqual([]);
    // Checked last, when the tap has been awaited to its end, so an answer sent by mistake would
    // have had its chance to arrive.
    if (answer === undefined) expect(await stored()).toBeUndefined();
  });

  it("the notice carries no token, and a tap on it opens the room by the push's own route", async () => {
    const n = await asked("not.a.token");
    await openNotification(n, STILL_COMING_ACTIONS.notComing);
    // The tap closed the question, so the first notification left is the notice.
    const [notice] = registration.shown;
    expect(notice).toMatchObject({ body: 'Balora could not answer "Still coming?" for you. Tap to open the match and answer there.', tag: `stillComingNotSent_${matchId}` });
    expect(JSON.stringify(notice!.data)).not.toContain("answerToken");
    // No action is given, so this tap takes the plain route: the app opens at "/", and the push
    // waits under INITIAL_MESSAGE_KEY for it to pick up.
    await openNotification(notice as unknown as Notification);
    expect(opened).toEqual([new URL("/", registration.scope).href]);
    expect(await defaultMessagingState().get(INITIAL_MESSAGE_KEY)).toMatchObject({ payload: { data: { type: "stillComing", matchId } } });
  });

  it("a plain tap on the question starts the app on it, and what is kept for that start holds no token", async () => {
    const n = await asked(await goodToken());
    // Even with a good token a plain tap must not answer, as it names neither button; hence the
    // check below that nothing is stored.
    await openNotification(n);
    expect(opened).toEqual([new URL("/", registration.scope).href]);
    const kept = await defaultMessagingState().get(INITIAL_MESSAGE_KEY);
    expect(kept).toMatchObject({ payload: { data: { type: "stillComing", matchId } } });
    expect(JSON.stringify(kept)).not.toContain("answerToken");
    expect(await stored()).toBeUndefined();
  });

  it("with a window of the app open, hands the answer to it and sends nothing itself", async () => {
    const n = await asked(await goodToken());
    // Set only after the push, so the question is still shown by the worker, and the window
    // matters to the tap alone.
    windows = [appWindow];
    await openNotification(n, STILL_COMING_ACTIONS.notComing);
    // The exact match also shows that the token is not handed on: the window answers as its own
    // signed-in user.
    expect(posted).toEqual([{ type: STILL_COMING_ANSWER, matchId, coming: false }]);
    expect(registration.shown).toEqual([]);
    // Something that must not happen cannot be polled for, so a stray request gets 200 ms to land
    // before the check.
    await new Promise((r) => setTimeout(r, 200));
    expect(await stored()).toBeUndefined();
  });
});
