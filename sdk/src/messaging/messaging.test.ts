/*
 * Exercises push messaging on both sides, the page and its service worker, with doubles in place
 * of the browser's push, windows and worker. A test server supplies the VAPID key that the page
 * fetches. `page` builds a fresh app with its container and state; a test then posts notes to the
 * container or changes the push manager, and awaits `_tokenCheck` where handlers run later. Worker
 * and page meet in a shared `MemoryMessagingState`, which carries the opening push from one to the
 * other.
 */
import { startTestServer, type TestServer } from "@balora/server/testing/test_server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp, type BaloraApp } from "../app";
import { vapidKeyBytes } from "./browser_push";
import { fakePageEnvironment, fakeWorkerScope, FakePushManager, FakeWindow, FakeWorkerContainer } from "./fixtures/fake_browser";
import { deleteToken, getInitialMessage, getMessaging, getToken, MemoryMessagingState, MessagingError, onMessage, onMessageOpenedApp, onTokenRefresh, type MessagePayload } from ".";
import { INITIAL_MESSAGE_KEY, TOKEN_KEY } from "./messaging_state";
import { MESSAGING_CHANNEL, note } from "./payload";
import { deliverPush, openAppFromNotification, pushOfNotification, readPushPayload, showPushNotification } from "./sw";

let server: TestServer;
let vapidKey: string;
const apps: BaloraApp[] = [];
let n = 0;

beforeAll(async () => {
  server = await startTestServer();
  vapidKey = ((await (await fetch(`${server.url}/config.json`)).json()) as { vapidPublicKey: string }).vapidPublicKey;
});
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  await server?.close();
});

/**
 * A state passed in stands for what the worker left before the page started. The 50 ms wait keeps
 * the case of a worker that never gets ready short.
 */
function page(opts: Parameters<typeof fakePageEnvironment>[0] = {}, state = new MemoryMessagingState()) {
  const app = initializeApp({ serverUrl: server.url, name: `messaging-${++n}` });
  apps.push(app);
  const environment = fakePageEnvironment(opts);
  const messaging = getMessaging(app, { environment, state, workerWaitMs: 50 });
  const container = environment.serviceWorker as FakeWorkerContainer | null;
  return { messaging, environment, state, container, pushManager: container?.pushManager as FakePushManager };
}

const chat: MessagePayload = { data: { type: "chat", matchId: "m1", body: "Yalla" }, notification: { title: "Sami", body: "Yalla" } };

async function errorOf(p: Promise<unknown>): Promise<MessagingError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(MessagingError);
    return e as MessagingError;
  }
  throw new Error("no error");
}

describe("the push token", () => {
  it("is the subscription as JSON, made once with the VAPID key the server announces", async () => {
    const { messaging, pushManager, state } = page();
    const token = await getToken(messaging);
    expect(JSON.parse(token!)).toMatchObject({ endpoint: expect.stringMatching(/^https:\/\/push\.example\//), keys: { p256dh: expect.any(String), auth: expect.any(String) } });
    expect(pushManager.subscribedWith).toEqual([vapidKeyBytes(vapidKey)]);
    expect(await getToken(messaging)).toBe(token);
    expect(pushManager.subscribedWith).toHaveLength(1);
    expect(await state.get(TOKEN_KEY)).toBe(token);
  });

  it("replaces a subscription that was made for another server key", async () => {
    const { messaging, pushManager } = page();
    // These bytes differ from the server's key, so `madeWithKey` is false and `_subscription` ends
    // this subscription before it makes its own.
    const old = await pushManager.subscribe({ applicationServerKey: new Uint8Array(65).fill(4) });
    const token = await getToken(messaging);
    expect(old.unsubscribed).toBe(true);
    expect(token).not.toBe(JSON.stringify(old.toJSON()));
    expect(pushManager.current!.options.applicationServerKey).toEqual(vapidKeyBytes(vapidKey).buffer);
  });

  it.each([
    ["a browser without push", { container: null }, null],
    ["a browser without notifications", { permission: null }, null],
  ])("is none in %s", async (_what, opts, token) => {
    expect(await getToken(page(opts).messaging)).toBe(token);
  });

  // Pages are built by functions because the table is evaluated while tests are collected, before
  // `beforeAll` has set `server`; `page` needs its URL.
  it.each([
    ["notifications are blocked", () => page({ permission: "denied" }), "permission-blocked"],
    ["the app's worker never starts", () => page({ container: new FakeWorkerContainer(new FakePushManager(), { neverReady: true }) }), "no-service-worker"],
    ["the app registered no worker (a development build)", () => page({ container: new FakeWorkerContainer(new FakePushManager(), { unregistered: true }) }), "no-service-worker"],
    ["the browser refuses to subscribe", () => {
      const p = page();
      p.pushManager.refuse = true;
      return p;
    }, "token-subscribe-failed"],
  ])("fails when %s", async (_what, make, code) => {
    expect((await errorOf(getToken(make().messaging))).code).toBe(code);
  });

  it("is dropped at sign-out: the subscription ends and nothing is kept up to date", async () => {
    const { messaging, pushManager, state } = page();
    await getToken(messaging);
    const sub = pushManager.current!;
    expect(await deleteToken(messaging)).toBe(true);
    expect(sub.unsubscribed).toBe(true);
    expect(await state.get(TOKEN_KEY)).toBeUndefined();
    const seen: string[] = [];
    // The check needs a stored token to compare with. Sign-out removed it, so the check returns
    // early and neither subscribes again nor calls the handler.
    onTokenRefresh(messaging, (t) => seen.push(t));
    await messaging._tokenCheck;
    expect(seen).toEqual([]);
    expect(pushManager.current).toBeNull();
  });
});

describe("token refreshes", () => {
  it("come when the subscription changed since the app last had its token (found at start-up)", async () => {
    const { messaging, pushManager, state } = page();
    const first = await getToken(messaging);
    // No worker note is posted, so the change comes to light by comparing the subscription with
    // the stored token.
    pushManager.renew();
    const seen: string[] = [];
    onTokenRefresh(messaging, (t) => seen.push(t));
    await messaging._tokenCheck;
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toBe(first);
    expect(await state.get(TOKEN_KEY)).toBe(seen[0]);
  });

  it("come when the worker says the browser replaced the subscription, one per change", async () => {
    const { messaging, pushManager, container } = page();
    await getToken(messaging);
    const seen: string[] = [];
    onTokenRefresh(messaging, (t) => seen.push(t));
    await messaging._tokenCheck;
    expect(seen).toEqual([]);
    const renewed = pushManager.renew();
    container!.post(note("subscription-changed"));
    // Both notes queue a check. The first stores the new token and tells the handler; the second
    // finds the stored token equal and stays quiet.
    container!.post(note("subscription-changed"));
    await messaging._tokenCheck;
    await messaging._tokenCheck;
    expect(seen).toEqual([JSON.stringify(renewed.toJSON())]);
  });

  it("subscribe again when the browser lost the subscription", async () => {
    const { messaging, pushManager } = page();
    await getToken(messaging);
    // With no subscription left, the check asks `_subscription` to create one, and the new token
    // differs from the stored one.
    pushManager.current = null;
    const seen: string[] = [];
    onTokenRefresh(messaging, (t) => seen.push(t));
    await messaging._tokenCheck;
    expect(seen).toEqual([JSON.stringify(pushManager.current!.toJSON())]);
  });
});

describe("messages in the page", () => {
  it("hands shown pushes to onMessage and opened ones to onMessageOpenedApp, also those posted before anyone listened", async () => {
    const { messaging, container } = page();
    // Nobody listens yet. `onMessage` adds its handler before `_listen` starts the held messages,
    // so this push still finds a handler.
    container!.post(note("message", chat));
    const shown: MessagePayload[] = [];
    const opened: MessagePayload[] = [];
    const stop = onMessage(messaging, (p) => shown.push(p));
    onMessageOpenedApp(messaging, (p) => opened.push(p));
    container!.post(note("opened", { data: { type: "friendAccept" } }));
    // Not one of messaging's notes, so neither list gets it.
    container!.post({ type: "balora.localNotificationTap" });
    // A value that is not a string is dropped and the rest kept: type 7 goes, matchId "m2" stays.
    container!.post({ channel: MESSAGING_CHANNEL, kind: "message", payload: { data: { type: 7, matchId: "m2" } } });
    stop();
    container!.post(note("message", chat));
    expect(shown).toEqual([chat, { data: { matchId: "m2" } }]);
    expect(opened).toEqual([{ data: { type: "friendAccept" } }]);
  });

  it("a failing handler does not keep the push from the others", () => {
    // Handlers run in the order they were added, so the throwing one comes first; `callSafely`
    // catches its error and the loop goes on.
    const { messaging, container } = page();
    const seen: string[] = [];
    onMessage(messaging, () => {
      throw new Error("boom");
    });
    onMessage(messaging, (p) => seen.push(p.data.type));
    container!.post(note("message", chat));
    expect(seen).toEqual(["chat"]);
  });

  it.each([
    ["just left by the worker", 1_000, chat],
    ["older than a page start takes", 10 * 60_000, null],
  ])("the opening push %s", async (_what, age, expected) => {
    const state = new MemoryMessagingState();
    // With the clock at 5 000 000, the first case is kept at 4 999 000 and is 1 000 ms old, within
    // the limit of 120 000; the second is 600 000 ms old and too late.
    await state.set(INITIAL_MESSAGE_KEY, { payload: chat, at: 5_000_000 - age });
    const { messaging } = page({}, state);
    expect(await getInitialMessage(messaging, () => 5_000_000)).toEqual(expected);
    // The entry is deleted before its age is judged, so the second ask finds nothing in either
    // case.
    expect(await getInitialMessage(messaging, () => 5_000_000)).toBeNull();
  });
});

describe("the worker's side", () => {
  it.each([
    ["a shown window", [new FakeWindow("visible", true)], "foreground"],
    ["a shown window and a hidden one", [new FakeWindow("hidden"), new FakeWindow("visible")], "foreground"],
    ["only hidden windows", [new FakeWindow("hidden"), new FakeWindow("hidden")], "background"],
    ["no window", [], "background"],
  ])("a push with %s goes to the %s", async (_what, windows, where) => {
    const background: MessagePayload[] = [];
    expect(await deliverPush(fakeWorkerScope(windows), chat, (p) => void background.push(p))).toBe(where);
    // Hidden windows are posted nothing, even when a visible one takes the push.
    for (const w of windows) expect(w.posted).toEqual(w.visibilityState === "visible" ? [note("message", chat)] : []);
    expect(background).toEqual(where === "background" ? [chat] : []);
  });

  // Text that is not JSON becomes the notification's body. From JSON, values that are not strings
  // are left out one by one and the rest still counts; a push without data gives an empty payload.
  it.each([
    ["not JSON", "hello", { data: {}, notification: { body: "hello" } }],
    ["odd values", JSON.stringify({ data: { type: "chat", n: 5, x: null }, notification: { title: 3, body: "b" } }), { data: { type: "chat" }, notification: { body: "b" } }],
    ["nothing", null, { data: {} }],
  ])("reads a push of %s", (_what, text, payload) => {
    expect(readPushPayload({ data: text === null ? null : { text: () => text } })).toEqual(payload);
  });

  it("a click on a push's notification brings the running app forward and says which push, even where focusing is refused", async () => {
    const hidden = new FakeWindow("hidden", false, "https://balora.example/home", true);
    const scope = fakeWorkerScope([hidden]);
    await showPushNotification(scope, chat);
    const shown = scope.shown[0];
    expect(shown).toMatchObject({ title: "Sami", options: { body: "Yalla" } });
    // The payload travels in the notification's data, from where a click reads it back.
    const payload = pushOfNotification({ data: shown.options!.data });
    expect(payload).toEqual(chat);
    expect(await openAppFromNotification(scope, payload!, "/", new MemoryMessagingState())).toBe("opened");
    expect(hidden.posted).toEqual([note("opened", chat)]);
    // Focus is tried once; its refusal stops neither the note nor the "opened" answer, and no
    // second window is opened.
    expect(hidden.focusCalls).toBe(1);
    expect(scope.opened).toEqual([]);
    // Bare push data, without the form `showPushNotification` gives it, is not taken for a push.
    expect(pushOfNotification({ data: { type: "chat", matchId: "m1" } })).toBeNull();
  });

  it("with no window, the click opens the app, whose start takes the push once", async () => {
    const scope = fakeWorkerScope([]);
    const state = new MemoryMessagingState();
    // The push is kept with time 1 000 and read at 2 000, so it is 1 000 ms old and still counts.
    // The page below gets the same `state`, as it would share storage with the worker.
    expect(await openAppFromNotification(scope, chat, "/", state, () => 1_000)).toBe("started");
    expect(scope.opened).toEqual(["https://balora.example/"]);
    const { messaging } = page({}, state);
    expect(await getInitialMessage(messaging, () => 2_000)).toEqual(chat);
    expect(await getInitialMessage(messaging, () => 2_000)).toBeNull();
  });
});
