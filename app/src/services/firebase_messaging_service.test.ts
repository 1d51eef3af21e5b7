/*
 * Checks what becomes of a push in the different states of the app, and how the device's push
 * token follows the signed-in user. The first group sends the rows of one table through the page's
 * handlers and the worker's handler, and reads the outcome from three recorders: the cards, the
 * navigator's pushes and the in-memory preferences. Setting or clearing `navigatorKey.current` is
 * how a test says whether a screen can navigate. The second group runs the token listener on a
 * fake browser and reads the tokens from the test server's store, with its steps in a fixed order
 * because the listener's state is static.
 */
import { getMessaging, MemoryMessagingState, type MessagePayload } from "@balora/sdk";
import { fakePageEnvironment, type FakePushManager, type FakeWorkerContainer } from "@balora/sdk/messaging/fixtures/fake_browser";
import { note } from "@balora/sdk/messaging/payload";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { navigatorKey, type AppNavigator } from "../app/app_globals";
import { MemoryNotificationTarget } from "../platform/local_notifications";
import { MemoryPreferences, installPreferences } from "../platform/preferences";
import { firebaseMessagingBackgroundHandler, PENDING_ROUTE_KEY } from "./firebase_messaging_background";
import { FirebaseMessagingService, initFirebaseMessagingForUser, installForegroundCard } from "./firebase_messaging_service";
import { eventually, startAccountsWorld, type AccountsWorld } from "./fixtures/accounts_backend";
import { pushRoute } from "../helpers/push_route";
import { UserService } from "./user_service";

// The card itself has its own tests; here it only records what it was given.
const cards: { data: Readonly<Record<string, string>>; onTap: () => void }[] = [];
// Runs when the module loads and replaces the service's default card, which does nothing. Keeping
// `onTap` lets a test press the card's button later, apart from showing the card.
installForegroundCard((data, _n, onTap) => cards.push({ data, onTap }));

class RecordingNavigator implements AppNavigator {
  readonly pushed: { location: string; extra?: unknown }[] = [];
  location = "/home";
  go() {}
  async push<T>(location: string, extra?: unknown): Promise<T | undefined> {
    // `extra` is left out when none was given, so an entry looks like the table's route: `{
    // location: "/match/m1" }` for matchStarted, and the same with `extra` beside it for chat.
    this.pushed.push(extra === undefined ? { location } : { location, extra });
    return undefined;
  }
  pop() {}
  canPop() {
    return false;
  }
}

const chatExtra = { openRoomMessenger: true };

// Every kind, with where it leads (the route table), what a push no screen could follow leaves, and
// the line a shown push logs before the first screen exists.
const KINDS: [string, Record<string, string>, { location: string; extra?: unknown } | null, string | null, string][] = [
  ["newParticipantJoined", { type: "newParticipantJoined", matchId: "m1", joinerName: "Sami" }, { location: "/match/m1" }, "/match/m1", "➡️ Match notif (foreground)"],
  ["matchStarted", { type: "matchStarted", matchId: "m1" }, { location: "/match/m1" }, "/match/m1", "➡️ Match notif (foreground)"],
  ["matchEnded", { type: "matchEnded", matchId: "m1" }, { location: "/match/m1" }, "/match/m1", "➡️ Match notif (foreground)"],
  ["matchConfirmationReminder", { type: "matchConfirmationReminder", matchId: "m1" }, { location: "/match/m1" }, "/match/m1", "➡️ Match notif (foreground)"],
  ["invitedToMatch", { type: "invitedToMatch", matchId: "m1", inviterName: "Ali" }, { location: "/match/m1" }, "/match/m1", "➡️ Match notif (foreground)"],
  ["friendRequest", { type: "friendRequest", inviterName: "Ali" }, { location: "/friends" }, "/friends", "➡️ Friend request (foreground)"],
  ["friendAccept", { type: "friendAccept", accepterName: "Ali" }, { location: "/friends" }, "/friends", "➡️ Friend Accept (foreground)"],
  ["chat", { type: "chat", matchId: "m1", title: "Ali", body: "Yalla" }, { location: "/match/m1", extra: chatExtra }, null, "➡️ Chat notif (foreground) currentContext == null"],
  ["an unknown kind", { type: "Chat", matchId: "m1" }, null, null, "➡️ Unknown notif (foreground)"],
  ["no kind", { matchId: "m1" }, null, null, "➡️ Unknown notif (foreground)"],
];

describe("the push route table in every state of the app", () => {
  let prefs: MemoryPreferences;
  let nav: RecordingNavigator;
  // Needs neither a messaging instance nor a user service: the handlers called in this group use
  // the message, `navigatorKey`, the installed card and the preferences.
  const service = new FirebaseMessagingService(undefined, undefined);
  const push = (data: Record<string, string>): MessagePayload => ({ data, notification: { title: "T", body: "B" } });

  beforeEach(() => {
    prefs = new MemoryPreferences();
    // The page's handlers find their store through `preferences()`, so the new one has to be
    // installed; the worker's handler gets the same object as an argument.
    installPreferences(prefs);
    nav = new RecordingNavigator();
    navigatorKey.current = nav;
    cards.length = 0;
  });
  afterEach(() => {
    navigatorKey.current = null;
  });

  // One row goes through all the states in turn on the same recorders, so what a step recorded
  // must be cleared before the next step reads it.
  it.each(KINDS)("%s", async (_kind, data, route, pending, notReadyLine) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(pushRoute(data)).toEqual(route);

    // Shown window: a card, whose button follows the route; nothing else happens.
    service._handleMessage(push(data));
    expect(cards.map((c) => c.data)).toEqual([data]);
    expect(nav.pushed).toEqual([]);
    cards[0].onTap();
    // A kind without a route still gets its card, but `_navigate` finds no route and the button
    // pushes nothing.
    expect(nav.pushed).toEqual(route ? [route] : []);

    // Shown window still on its first frame: only a log line.
    navigatorKey.current = null;
    nav.pushed.length = 0;
    log.mockClear();
    service._handleMessage(push(data));
    // This is still the card of the first step; the second push added none.
    expect(cards).toHaveLength(1);
    // The exact list proves that nothing else was logged. A push without a type gives "Message:
    // null" on the second line.
    expect(log.mock.calls.map((c) => c[0])).toEqual(["📩 [FOREGROUND] Message: T", `📩 [FOREGROUND] Message: ${data.type ?? null}`, notReadyLine]);

    // Its notification clicked while the app runs in the background: the route at once.
    navigatorKey.current = nav;
    service._handleMessageOpenedApp(push(data));
    // `nav.pushed` was emptied in the step before, so an entry here can only come from this click,
    // not from the card's button.
    expect(nav.pushed).toEqual(route ? [route] : []);
    expect(prefs.values.size).toBe(0);

    // Clicked while no screen can navigate yet: the route waits for the first build.
    navigatorKey.current = null;
    log.mockClear();
    service._handleMessageOpenedApp(push(data));
    await Promise.resolve();
    expect(log.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/^📩 \[BACKGROUND\/TAP\] Message: \{/), "❗ navigatorKey.context is NULL - saving pending route."]);
    // `_handleMessageOpenedApp` starts the save without handing back its promise, so the test has
    // to poll. A row whose pending route is null expects the key to be absent, which the map
    // reports as `undefined`.
    await eventually(() => expect(prefs.values.get(PENDING_ROUTE_KEY)).toBe(pending ?? undefined));
    prefs.values.clear();

    // Clicked before the first screen (a window just opened by the click): the route waits.
    await service.handleInitialMessage(push(data));
    expect(prefs.values.get(PENDING_ROUTE_KEY)).toBe(pending ?? undefined);
    prefs.values.clear();

    // No window shown: the worker's handler leaves the route; a chat push becomes a notification instead.
    const shown = new MemoryNotificationTarget();
    await firebaseMessagingBackgroundHandler(push(data), shown, prefs);
    expect(prefs.values.get(PENDING_ROUTE_KEY)).toBe(pending ?? undefined);
    // The kind is compared exactly: the row with type "Chat" counts as unknown and shows nothing.
    expect(shown.shown.length > 0).toBe(data.type === "chat");
    log.mockRestore();
  });

  it("the log lines never show a push's answer token", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await firebaseMessagingBackgroundHandler(push({ type: "stillComing", matchId: "m1", answerToken: "eyJ.secret.sig" }), new MemoryNotificationTarget(), prefs);
    // Only the value is replaced, so the key still appears, in the order of the data. The
    // one-entry list also proves that the handler logs a single line.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining("{type: stillComing, matchId: m1, answerToken: (hidden)}")]);
    // Looks through all arguments of the logged calls, where the check above reads only the first.
    expect(JSON.stringify(log.mock.calls)).not.toContain("secret");
    log.mockRestore();
  });

  // The key goes from "/match/m1" to "/friends"; the chat push then returns before the store is
  // touched, so "/friends" stays.
  it("a later push's route replaces an earlier one; a chat push leaves the key as it was", async () => {
    const shown = new MemoryNotificationTarget();
    await firebaseMessagingBackgroundHandler(push({ type: "matchStarted", matchId: "m1" }), shown, prefs);
    await firebaseMessagingBackgroundHandler(push({ type: "friendAccept" }), shown, prefs);
    await firebaseMessagingBackgroundHandler(push({ type: "chat", matchId: "m2" }), shown, prefs);
    expect(prefs.values.get(PENDING_ROUTE_KEY)).toBe("/friends");
  });

  it("the pending route is followed once, however many builds ask at the same time", async () => {
    await prefs.setString(PENDING_ROUTE_KEY, "/match/m9");
    // The second call comes while the first still waits for the store, so it gets the same
    // `pendingRouteRun` promise and pushes nothing of its own.
    await Promise.all([FirebaseMessagingService.processPendingRoute(nav), FirebaseMessagingService.processPendingRoute(nav)]);
    // By now the shared run has reset itself, so this call starts a new one, which finds the key
    // removed.
    await FirebaseMessagingService.processPendingRoute(nav);
    expect(nav.pushed).toEqual([{ location: "/match/m9" }]);
    expect(prefs.values.has(PENDING_ROUTE_KEY)).toBe(false);
  });
});

describe("the token listener", () => {
  let world: AccountsWorld;
  let pushManager: FakePushManager;
  let container: FakeWorkerContainer;
  let stop: () => void;
  // A function, so that the instance is read when a test asks for it and not while the group is
  // being declared, before `beforeAll` has run.
  const users = () => UserService.instance;
  const fcmTokenOf = async (uid: string) => (await world.server.store.get(`users/${uid}`))?.data.fcmToken;
  const deviceTokens = async (uid: string) => (await world.server.store.query({ collection: `users/${uid}/devices`, where: [], orderBy: [] })).map((d) => d.data.fcmToken);

  beforeAll(async () => {
    world = await startAccountsWorld();
    const b = world.connect("with-messaging");
    const environment = fakePageEnvironment();
    container = environment.serviceWorker as FakeWorkerContainer;
    pushManager = container.pushManager;
    // The backend must be in place before the listener starts, because
    // `initFirebaseMessagingForUser` subscribes to `backend().auth` at once.
    world.installBackend({ ...b, messaging: getMessaging(b.app, { environment, state: new MemoryMessagingState(), workerWaitMs: 1000 }) });
    installPreferences(new MemoryPreferences());
    stop = initFirebaseMessagingForUser(users());
  });
  afterAll(async () => {
    // The auth subscription ends first, so no later change of user can start the listener again
    // after `dispose` has cleared its static state. The `?.` covers a set-up that failed before
    // `stop` was assigned.
    stop?.();
    await FirebaseMessagingService.dispose();
    await world?.close();
  });

  it("writes each new token to the signed-in user's documents, and after a change of user never to the old one", async () => {
    const amal = await users().signUpWithEmailPassword("amal.push@example.tn", "secret1");
    const first = await fcmTokenOf(amal.uid);
    // The token is the push subscription as JSON text, which is why it can be parsed and compared
    // with a serialised subscription below.
    expect(JSON.parse(String(first))).toMatchObject({ endpoint: expect.stringMatching(/^https:\/\//) });
    expect(await deviceTokens(amal.uid)).toEqual([first]);

    const renewed = JSON.stringify(pushManager.renew().toJSON());
    // The posted note is what tells the page of the renewal; the listener then writes the user
    // document first and the device document second, the order in which the two waits follow.
    container.post(note("subscription-changed"));
    await eventually(async () => expect(await fcmTokenOf(amal.uid)).toBe(renewed), "the renewed token");
    // One entry, not two: the renewed token replaces the old one in the same device's record.
    await eventually(async () => expect(await deviceTokens(amal.uid)).toEqual([renewed]), "the device's token");

    await users().signOut(false);
    // Signing out also ends the browser's subscription, so the next user starts with a token of
    // their own.
    expect(pushManager.current).toBeNull();
    const bilel = await users().signUpWithEmailPassword("bilel.push@example.tn", "secret1");
    const bilelFirst = await fcmTokenOf(bilel.uid);
    expect(bilelFirst).not.toBe(renewed);

    const later = JSON.stringify(pushManager.renew().toJSON());
    container.post(note("subscription-changed"));
    // A running listener keeps the uid it started with, so this passes only if Amal's was stopped
    // at sign-out. Waiting for Bilel's token first also means the refresh has been handled before
    // Amal's document is checked.
    await eventually(async () => expect(await fcmTokenOf(bilel.uid)).toBe(later), "Bilel's renewed token");
    expect(await fcmTokenOf(amal.uid)).toBeNull();
    await users().signOut(false);
  });
});
