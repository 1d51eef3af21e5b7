import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { navigatorKey, type AppNavigator } from "../app/app_globals";
import { LOCAL_NOTIFICATION_TAP, MemoryNotificationTarget, oneAtATime, type WorkerMessages } from "../platform/local_notifications";
import { MemoryPreferences, installPreferences } from "../platform/preferences";
import {
  chatNotificationResponse,
  initLocalNotifications,
  isChatNotificationData,
  LocalNotificationsService,
  onBackgroundLocalNotificationTap,
  showGroupedChatNotification,
  takePendingChatMatchId,
} from "./local_notifications_service";

/**
 * Months count from zero here, so this is 1 March 2025, 18:00 UTC: 1740852000 in seconds, the
 * number the expected message tags below carry.
 */
const T0 = Date.UTC(2025, 2, 1, 18, 0, 0);

/**
 * A null match or title leaves the key out of the data altogether, as in a push that never named
 * it, instead of sending a null value.
 */
function chat(matchId: string | null, body: string, title: string | null = "Sami") {
  return { data: { type: "chat", ...(matchId === null ? {} : { matchId }), ...(title === null ? {} : { title }), body } };
}

/** What is on show, as (title, body, summary?) rows per group. */
function onShow(target: MemoryNotificationTarget) {
  return target.shown.map((n) => {
    // Rows are built from the typed data, so a notification with any other data fails the test
    // here and is not skipped.
    if (!isChatNotificationData(n.data)) throw new Error("not a chat notification");
    return { group: n.data.groupKey, title: n.title, body: n.body, summary: n.data.isGroupSummary, matchId: n.data.matchId };
  });
}

/**
 * Posts as the browser does: a post takes a moment, and a list asked for meanwhile drops it for good
 * although the post succeeds.
 */
class BrowserLikeTarget extends MemoryNotificationTarget {
  /**
   * One token per post still waiting to appear. A fresh object serves as token, so two posts with
   * equal titles stay distinct.
   */
  private readonly midway = new Set<object>();
  /**
   * Refuses a single post: the flag clears itself before throwing, so the post after it goes
   * through.
   */
  failNextPost = false;

  override async showNotification(title: string, options: NotificationOptions = {}): Promise<void> {
    if (this.failNextPost) {
      this.failNextPost = false;
      throw new Error("posting refused");
    }
    const post = {};
    this.midway.add(post);
    await new Promise((r) => setTimeout(r, 5));
    // The delete returns false when a list emptied the set during the 5 ms wait. The post then
    // resolves normally without showing anything, which is the silent loss the turn-taking test
    // guards against.
    if (this.midway.delete(post)) await super.showNotification(title, options);
  }

  override getNotifications(filter?: GetNotificationOptions) {
    // Clearing before listing forgets every post under way, so none of them reaches the
    // superclass.
    this.midway.clear();
    return super.getNotifications(filter);
  }
}

describe("showGroupedChatNotification", () => {
  // Empty preferences for each test keep a language stored by one from reaching the next; the
  // English summary texts expected below depend on that.
  beforeEach(() => installPreferences(new MemoryPreferences()));

  it("shows three messages of one match and one summary that the later messages replace", async () => {
    const target = new MemoryNotificationTarget();
    for (const [i, body] of ["one", "two", "three"].entries()) {
      // Steps of 1000 ms put each message in a second of its own. With a smaller step the tags
      // would coincide and the messages would replace each other.
      await showGroupedChatNotification(chat("M1", body), target, { nowMs: T0 + i * 1000 });
    }
    // The summary stands last because it is posted again after the third message, replacing the
    // one posted after the second.
    expect(onShow(target)).toEqual([
      { group: "chat_M1", title: "Sami", body: "one", summary: false, matchId: "M1" },
      { group: "chat_M1", title: "Sami", body: "two", summary: false, matchId: "M1" },
      { group: "chat_M1", title: "Sami", body: "three", summary: false, matchId: "M1" },
      { group: "chat_M1", title: "New messages", body: "Multiple messages", summary: true, matchId: null },
    ]);
    expect(target.shown.at(-1)!.tag).toBe("chat_M1");
    // The summary was posted after each of the second and third messages, always under one tag.
    expect(target.posted.map((p) => p.options.tag)).toEqual([
      "chat-message:1740852000:M1",
      "chat-message:1740852001:M1",
      "chat_M1",
      "chat-message:1740852002:M1",
      "chat_M1",
    ]);
    // Covers messages and summaries alike, since both kinds went through the same list of posts.
    for (const p of target.posted) {
      expect(p.options.icon).toBe("/icons/icon-192.png");
      expect(p.options.badge).toBe("/icons/icon-192.png");
    }
  });

  it("lets a second message within the same second replace the first, and shows no summary over a single message", async () => {
    const target = new MemoryNotificationTarget();
    await showGroupedChatNotification(chat("M1", "first"), target, { nowMs: T0 + 100 });
    // T0 + 100 and T0 + 900 both round down to second 1740852000, so the two posts share a tag.
    // One message is left on show, below the two a summary needs.
    await showGroupedChatNotification(chat("M1", "second"), target, { nowMs: T0 + 900 });
    expect(onShow(target)).toEqual([{ group: "chat_M1", title: "Sami", body: "second", summary: false, matchId: "M1" }]);
  });

  it("keeps two matches apart: each has its messages and its own summary, also within the same second", async () => {
    const target = new MemoryNotificationTarget();
    await showGroupedChatNotification(chat("M1", "a1"), target, { nowMs: T0 });
    // Same second as a1, yet both stay: the match id is part of the tag, so only the seconds
    // coincide.
    await showGroupedChatNotification(chat("M2", "b1"), target, { nowMs: T0 });
    await showGroupedChatNotification(chat("M1", "a2"), target, { nowMs: T0 + 1000 });
    await showGroupedChatNotification(chat("M2", "b2"), target, { nowMs: T0 + 1000 });
    const rows = onShow(target);
    expect(rows.filter((r) => r.group === "chat_M1").map((r) => r.body)).toEqual(["a1", "a2", "Multiple messages"]);
    expect(rows.filter((r) => r.group === "chat_M2").map((r) => r.body)).toEqual(["b1", "b2", "Multiple messages"]);
  });

  it("closes a summary left over once the messages it summed up were dismissed", async () => {
    const target = new MemoryNotificationTarget();
    await showGroupedChatNotification(chat("M1", "one"), target, { nowMs: T0 });
    await showGroupedChatNotification(chat("M1", "two"), target, { nowMs: T0 + 1000 });
    // Dismisses the two messages but leaves their summary standing. The loop runs over a copy, so
    // closing a notification cannot disturb the iteration.
    for (const n of [...target.shown]) if (isChatNotificationData(n.data) && !n.data.isGroupSummary) n.close();
    // After this post the group counts one message, so the old summary is closed and no new one
    // follows.
    await showGroupedChatNotification(chat("M1", "three"), target, { nowMs: T0 + 2000 });
    expect(onShow(target).map((r) => r.body)).toEqual(["three"]);
  });

  // Order of precedence for the summary's language: the locale passed in, then the stored one,
  // then English. The writing direction follows the language chosen.
  it.each([
    { name: "the stored language, Arabic", stored: "ar", locale: undefined, title: "رسائل جديدة", body: "رسائل متعددة", dir: "rtl" },
    { name: "the given language over the stored one", stored: "ar", locale: "en" as const, title: "New messages", body: "Multiple messages", dir: "ltr" },
    { name: "English when nothing is stored", stored: undefined, locale: undefined, title: "New messages", body: "Multiple messages", dir: "ltr" },
  ])("writes the summary in $name", async ({ stored, locale, title, body, dir }) => {
    installPreferences(new MemoryPreferences(stored ? { locale: stored } : {}));
    const target = new MemoryNotificationTarget();
    await showGroupedChatNotification(chat("M1", "مرحبا"), target, { nowMs: T0, locale });
    // The second message, in a later second, is what brings up the summary; after one message
    // there would be none to inspect.
    await showGroupedChatNotification(chat("M1", "يلا"), target, { nowMs: T0 + 1000, locale });
    const summary = target.shown.at(-1)!;
    expect([summary.title, summary.body, summary.options.dir]).toEqual([title, body, dir]);
  });

  it("still posts a push without a match or a title: the title is the app's own, a tap on it leads nowhere", async () => {
    installPreferences(new MemoryPreferences({ locale: "ar" }));
    const target = new MemoryNotificationTarget();
    await showGroupedChatNotification(chat(null, "hello", null), target, { nowMs: T0 });
    const [shown] = target.shown;
    expect(shown!.title).toBe("رسالة جديدة في الدردشة");
    // Without a match id the group key is the bare prefix, so all such pushes share the group
    // "chat_".
    expect(shown!.data).toEqual({ type: "chat", matchId: null, groupKey: "chat_", isGroupSummary: false });
    // The response itself is not null, as this is still a chat notification; its null payload is
    // what makes the tap lead nowhere.
    expect(chatNotificationResponse(shown!)).toEqual({ payload: null, actionId: null });
  });

  it("loses no message to a second push handled at once, nor to a list asked meanwhile, when posts and lists take turns", async () => {
    const browser = new BrowserLikeTarget();
    const target = oneAtATime(browser);
    // Asked before any post, so this list takes the first turn and the posts have to queue behind
    // it.
    const listed = target.getNotifications();
    // The list asked after 2 ms falls within the 5 ms a post takes. Sent straight to the browser
    // it would drop that message; through the wrapper it waits for its turn.
    await Promise.all([
      showGroupedChatNotification(chat("M1", "one"), target, { nowMs: T0 }),
      showGroupedChatNotification(chat("M1", "two"), target, { nowMs: T0 + 1000 }),
      listed,
      new Promise((r) => setTimeout(r, 2)).then(() => target.getNotifications()),
    ]);
    expect(onShow(browser).map((r) => r.body)).toEqual(["one", "two", "Multiple messages"]);
  });

  it("tells a refused post to its caller and still posts the next one", async () => {
    const browser = new BrowserLikeTarget();
    const target = oneAtATime(browser);
    // Hits whichever post reaches the browser first, here the one for "one", as both calls go
    // through the same steps in the order they were started.
    browser.failNextPost = true;
    // Settling both calls lets the rejection be examined beside the success; a plain wait for all
    // would throw at the first failure.
    const [first, second] = await Promise.allSettled([
      showGroupedChatNotification(chat("M1", "one"), target, { nowMs: T0 }),
      showGroupedChatNotification(chat("M1", "two"), target, { nowMs: T0 + 1000 }),
    ]);
    expect(first).toMatchObject({ status: "rejected", reason: new Error("posting refused") });
    expect(second.status).toBe("fulfilled");
    // Only "two" got through, so the count is one and no summary appears.
    expect(onShow(browser).map((r) => r.body)).toEqual(["two"]);
  });

  it("gives the tap response of its own notifications only", async () => {
    const target = new MemoryNotificationTarget();
    await showGroupedChatNotification(chat("M1", "one"), target, { nowMs: T0 });
    await showGroupedChatNotification(chat("M1", "two"), target, { nowMs: T0 + 1000 });
    // On show are the first message, the second and the summary, in that order; the gap skips the
    // second message.
    const [message, , summary] = target.shown;
    expect(chatNotificationResponse(message!)).toEqual({ payload: "M1", actionId: null });
    expect(chatNotificationResponse(message!, "reply")).toEqual({ payload: "M1", actionId: "reply" });
    expect(chatNotificationResponse(summary!)).toEqual({ payload: null, actionId: null });
    // A foreign or missing data object yields no response at all, unlike a summary, which yields
    // one with a null payload.
    expect(chatNotificationResponse({ data: { type: "friendAccept" } })).toBeNull();
    expect(chatNotificationResponse({ data: null })).toBeNull();
  });
});

describe("tapping a local notification", () => {
  const pushes: { location: string; extra: unknown }[] = [];
  // Only pushes are recorded; the other members exist to satisfy the type.
  const navigator: AppNavigator = {
    go: () => {},
    push: async (location, extra) => {
      pushes.push({ location, extra });
      return undefined;
    },
    pop: () => {},
    canPop: () => false,
    location: "/",
  };
  let log: MockInstance<typeof console.log>;

  beforeEach(() => {
    pushes.length = 0;
    // The remembered match id outlives a test, so taking it here discards whatever an earlier one
    // left.
    takePendingChatMatchId();
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    // The key is shared by the whole module graph; a navigator left in it would make a later test
    // navigate where it expects none.
    navigatorKey.current = null;
    log.mockRestore();
  });

  // With a navigator, a payload is pushed and nothing is remembered; without one, the id is kept
  // for later and an extra line is logged. Null and empty payloads do neither.
  it.each([
    { name: "a message, navigator ready", ready: true, payload: "M1", pushed: [{ location: "/match/M1", extra: { openRoomMessenger: true } }], pending: null, extraLog: [] },
    { name: "a summary (no payload)", ready: true, payload: null, pushed: [], pending: null, extraLog: [] },
    { name: "an empty payload", ready: true, payload: "", pushed: [], pending: null, extraLog: [] },
    { name: "a message before the navigator exists", ready: false, payload: "M1", pushed: [], pending: "M1", extraLog: ["❗ Navigator context is null. Cannot navigate yet."] },
  ])("in the running app: $name", ({ ready, payload, pushed, pending, extraLog }) => {
    navigatorKey.current = ready ? navigator : null;
    new LocalNotificationsService().onForegroundLocalNotificationTap({ payload, actionId: null });
    expect(pushes).toEqual(pushed);
    expect(takePendingChatMatchId()).toBe(pending);
    // The three tap lines come first in every case, even when nothing opens. A null is joined into
    // the text, so a summary logs as 'null' and an empty payload as ''.
    expect(log.mock.calls.map((c) => c[0])).toEqual(["📩 [LOCAL NOTIFICATION TAPPED]", `payload: '${payload}'`, "actionId: 'null'", ...extraLog]);
  });

  it("without a screen only remembers the match, once", () => {
    // A tap without a payload must not set a pending match.
    onBackgroundLocalNotificationTap({ payload: null });
    expect(takePendingChatMatchId()).toBeNull();
    onBackgroundLocalNotificationTap({ payload: "M2" });
    expect(takePendingChatMatchId()).toBe("M2");
    // Taking clears the id, so the same tap cannot open the match twice.
    expect(takePendingChatMatchId()).toBeNull();
  });

  it("reaches the page's handlers through the worker's messages, by how the worker delivered it", async () => {
    const listeners = new Set<(e: MessageEvent) => void>();
    // Ignores the event type and merely keeps the listeners, so their number can be checked at the
    // end.
    const worker: WorkerMessages = { addEventListener: (_t, l) => listeners.add(l), removeEventListener: (_t, l) => listeners.delete(l) };
    const post = (data: unknown) => {
      for (const l of listeners) l(new MessageEvent("message", { data }));
    };
    const seen: string[] = [];
    await initLocalNotifications({ onForegroundTap: (r) => seen.push(`fg ${r.payload}`), onBackgroundTap: (r) => seen.push(`bg ${r.payload}`) }, worker);
    // A second start replaces the first listener rather than doubling every tap.
    await initLocalNotifications({ onForegroundTap: (r) => seen.push(`fg ${r.payload}`), onBackgroundTap: (r) => seen.push(`bg ${r.payload}`) }, worker);
    post({ type: LOCAL_NOTIFICATION_TAP, delivery: "foreground", response: { payload: "M1" } });
    // The numeric action id is not a valid text, yet the tap still arrives with its payload.
    post({ type: LOCAL_NOTIFICATION_TAP, delivery: "background", response: { payload: "M2", actionId: 3 } });
    // This message and the next two are to be ignored: another type, an unknown delivery, and no
    // data at all.
    post({ type: "balora.push", data: {} });
    post({ type: LOCAL_NOTIFICATION_TAP, delivery: "sideways", response: { payload: "M3" } });
    post(null);
    expect(seen).toEqual(["fg M1", "bg M2"]);
    // Two starts, one listener: the second start removed the first one's before adding its own.
    expect(listeners.size).toBe(1);
  });
});
