/// <reference lib="dom" />
/// <reference lib="webworker" />
import type { BrowserContext, Page } from "@playwright/test";
import { collection, createUserWithEmailAndPassword, deleteApp, doc, getAuth, getDoc, getDocs, getFirestore, initializeApp, orderBy, query, signInWithEmailAndPassword, type BaloraApp, type Firestore } from "@balora/sdk";
import { LocalPushEndpoint, type ReceivedPush, type TestSubscription } from "../server/src/testing/local_push_endpoint";
import { MatchModel } from "../app/src/models/match_model";
import { MatchService } from "../app/src/services/match_service";
import { startAppServer, type AppServer } from "./fixtures/app_server";
import { onboard, type Person } from "./fixtures/match_journey";
import { appWorker, deliverToWorker, shownNotifications, usePushEndpoint, workerLog } from "./fixtures/push_service";
import { expect, newEmail, test } from "./fixtures/test";

// "Still coming?" answered from the push notification's buttons: with no window of the app open the
// service worker answers by itself (the app stays closed), with one open that window answers as its
// signed-in user, and an answer the server refuses leaves a notification that opens the room.

interface Player {
  uid: string;
  name: string;
  db: Firestore;
  matches: MatchService;
  app: BaloraApp;
}

let server: AppServer;
let pushes: LocalPushEndpoint;

async function signedIn(prefix: string, account?: { email: string; password: string }): Promise<Player> {
  const app = initializeApp({ serverUrl: server.url, name: `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2)}` });
  const auth = getAuth(app);
  const cred = account ? await signInWithEmailAndPassword(auth, account.email, account.password) : await createUserWithEmailAndPassword(auth, newEmail(prefix), "secret12");
  const db = getFirestore(app);
  return { uid: cred.user.uid, name: account ? account.email.split("@")[0]! : prefix, db, matches: new MatchService(db, auth), app };
}

/** The notification the worker shows for `matchId`'s question, its buttons, and a tap on one of them. */
async function stillComingNotification(context: BrowserContext, matchId: string): Promise<{ title: string; actions: string[] } | null> {
  return (await appWorker(context)).evaluate(async (id) => {
    // Listed through the worker's bundle, in turn with its posts (see shownNotifications).
    const all = await (self as unknown as { baloraServiceWorker: { shownNotifications(): Promise<readonly Notification[]> } }).baloraServiceWorker.shownNotifications();
    const n = all.find((x) => JSON.stringify(x.data).includes(`"matchId":"${id}"`) && JSON.stringify(x.data).includes('"type":"stillComing"'));
    return n ? { title: n.title, actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title) } : null;
  }, matchId);
}

/**
 * A tap on one of the buttons of the notification with `title` for `matchId`. No automation can click a
 * system notification, so the worker runs its own click handling for it (its bundle's `openNotification`).
 */
async function tap(context: BrowserContext, matchId: string, title: string, action = ""): Promise<void> {
  await (await appWorker(context)).evaluate(
    async ([id, t, a]) => {
      const worker = (self as unknown as { baloraServiceWorker: { openNotification(n: Notification, action?: string): Promise<void>; shownNotifications(): Promise<readonly Notification[]> } }).baloraServiceWorker;
      const n = (await worker.shownNotifications()).find((x) => x.title === t && JSON.stringify(x.data).includes(`"matchId":"${id}"`));
      if (!n) throw new Error(`No notification "${t}" for ${id}`);
      await worker.openNotification(n, a);
    },
    [matchId, title, action] as const,
  );
}

/** The data of the push a notification click left for the next window of the app to open on. */
async function openingPush(context: BrowserContext): Promise<Record<string, string> | null> {
  return (await appWorker(context)).evaluate(
    () =>
      new Promise<Record<string, string> | null>((resolve, reject) => {
        const open = indexedDB.open("balora-messaging");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("state")) return resolve(null);
          const get = db.transaction("state").objectStore("state").get("initial_message");
          get.onsuccess = () => resolve((get.result as { payload?: { data: Record<string, string> } } | undefined)?.payload?.data ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/** The app's pages open in `context` (a blank tab is none of them). */
const appPages = (context: BrowserContext): Page[] => context.pages().filter((p) => p.url().startsWith(server.url));

test.describe("\"still coming?\" from the push notification's buttons", () => {
  test.setTimeout(240_000);

  let host: Person;
  let hostSdk: Player;
  let amal: Person;
  let amalSdk: Player;
  let amalDevice: TestSubscription;
  let wael: Person;
  let waelSdk: Player;
  const others: Player[] = [];
  /** A blank tab of Amal's browser: it drives her worker while no page of the app is open. */
  let blank: Page;
  let log: string[] = [];

  test.beforeAll(async ({ browser }) => {
    server = await startAppServer({ BALORA_PUSH_LOCAL_ENDPOINTS: "1" });
    pushes = await LocalPushEndpoint.start();
    amalDevice = pushes.newSubscription();
    host = await onboard(browser, server, "hedi");
    amal = await onboard(browser, server, "amal", {}, async (context) => {
      await context.grantPermissions(["notifications"], { origin: server.url });
      await usePushEndpoint(context, amalDevice);
    });
    wael = await onboard(browser, server, "wael");
    log = workerLog(amal.context);
    hostSdk = await signedIn("hedi", host.account);
    waelSdk = await signedIn("wael", wael.account);
    amalSdk = await signedIn("amal", amal.account);
    for (let i = 1; i <= 6; i++) others.push(await signedIn(`joueur${i}`));
    blank = await amal.context.newPage();
  });
  test.afterAll(async () => {
    for (const p of [hostSdk, amalSdk, waelSdk, ...others]) if (p) await deleteApp(p.app);
    for (const p of [host, amal, wael]) await p?.context.close();
    await pushes?.close();
    await server?.stop();
  });
  test.afterEach(async () => {
    await test.info().attach("service worker log", { body: log.join("\n") });
  });

  /**
   * A full 4v4 kicking off 4 h from now on the server's clock: the host, Amal and six more players;
   * Wael waits on its waitlist. Then the clock moves to 3 h before kick-off, Amal is asked, and her
   * push is handed to her browser's worker with no window of the app open.
   */
  async function askedFullMatch(): Promise<{ id: string; push: ReceivedPush }> {
    const stadium = `Stade Encore ${Date.now().toString(36)}`;
    await hostSdk.matches.createMatchWithHost(
      MatchModel.create({ createdBy: hostSdk.uid, isPrivate: false, matchDateTime: new Date((await server.now()) + 4 * 3_600_000), playersPerTeam: 4, feePerPlayer: 10, stadiumId: "st-encore", stadiumName: stadium, stadiumAddress: "La Marsa" }),
      hostSdk.uid,
      hostSdk.name,
      null,
    );
    const id = (await hostSdk.matches.getMatches()).find((m) => m.stadiumName === stadium)!.id;
    for (const p of [amalSdk, ...others]) {
      const cur = (await p.matches.getMatchById(id))!;
      await p.matches.addParticipant({ match: cur, teamACount: cur.teamACount, teamBCount: cur.teamBCount, playersPerTeam: 4, userId: p.uid, username: p.name, photo: null });
      await hostSdk.matches.acceptParticipant(id, p.uid);
    }
    await waelSdk.matches.joinWaitlist((await waelSdk.matches.getMatchById(id))!, { uid: waelSdk.uid, username: waelSdk.name, photo: null });

    for (const p of appPages(amal.context)) await p.close();
    const moved = await blank.request.post(`${server.url}/test/clock`, { data: { advance: 61 * 60_000 } });
    expect(moved.ok()).toBe(true);
    await expect.poll(() => pushes.received.some((p) => p.subscriptionId === amalDevice.id && p.message.data.type === "stillComing" && p.message.data.matchId === id), { timeout: 20_000 }).toBe(true);
    const push = pushes.received.find((p) => p.subscriptionId === amalDevice.id && p.message.data.type === "stillComing" && p.message.data.matchId === id)!;
    expect(push.message.data.answerToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    await deliverToWorker(blank, server.url, push);
    await expect.poll(() => stillComingNotification(amal.context, id)).toEqual({ title: "Still coming?", actions: ["I'm coming", "I can't make it"] });
    return { id, push };
  }

  const answerOf = async (matchId: string, uid: string) => (await getDoc(doc(hostSdk.db, "matches", matchId, "attendance", uid))).data()?.coming;
  const stateOf = async (matchId: string, uid: string) => (await hostSdk.matches.getMatchById(matchId))!.me(uid)?.state ?? null;
  const notificationsOf = async (who: Player, type: string, matchId: string) =>
    (await getDocs(query(collection(who.db, "users", who.uid, "notifications"), orderBy("createdAt", "desc")))).docs.map((d) => d.data()).filter((n) => n.type === type && n.matchId === matchId);

  test("no window open: \"I can't make it\" is answered by the worker, he leaves the team, the host is told and the first waitlisted player is promoted", async () => {
    const { id } = await askedFullMatch();
    await tap(amal.context, id, "Still coming?", "stillComing.notComing");

    await expect.poll(() => answerOf(id, amalSdk.uid)).toBe(false);
    await expect.poll(() => stateOf(id, amalSdk.uid)).toBeNull();
    await expect.poll(() => stateOf(id, waelSdk.uid)).toBe("pending");
    await expect.poll(async () => (await notificationsOf(hostSdk, "playerCantMakeIt", id)).map((n) => n.playerId)).toEqual([amalSdk.uid]);
    await expect.poll(async () => (await notificationsOf(waelSdk, "waitlistPromoted", id)).length).toBe(1);
    // The app stayed closed, and nothing tells her the answer failed.
    expect(appPages(amal.context)).toEqual([]);
    expect((await shownNotifications(amal.context)).map((n) => n.title)).not.toContain("Your answer was not sent");
  });

  test("a window open: \"I'm coming\" is answered by that window as its signed-in user, without leaving its screen", async () => {
    const { id } = await askedFullMatch();
    // She opens the app (it follows the push's route to the room), then taps the button.
    const page = await amal.context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForURL(new RegExp(`/match/${id}$`));
    await expect(page.getByTestId("teams")).toBeVisible();
    await page.goto(`${server.url}/home`);
    await expect(page.getByRole("button", { name: "Notifications" })).toBeVisible();
    await tap(amal.context, id, "Still coming?", "stillComing.coming");

    await expect(page.locator("[role=status]").filter({ hasText: "✓ You said you're coming." })).toBeVisible();
    await expect.poll(() => answerOf(id, amalSdk.uid)).toBe(true);
    expect(await stateOf(id, amalSdk.uid)).toBe("accepted");
    // Answered where she is, without another window.
    expect(new URL(page.url()).pathname).toBe("/home");
    expect(appPages(amal.context)).toEqual([page]);
    expect(await stateOf(id, waelSdk.uid)).toBeNull();
    await page.close();
  });

  test("no window open, an answer the server refuses (kicked after the question): a notification says so, and a tap on it opens the room", async () => {
    const { id } = await askedFullMatch();
    await hostSdk.matches.removeParticipant(id, amalSdk.uid);
    await tap(amal.context, id, "Still coming?", "stillComing.coming");

    await expect.poll(async () => (await shownNotifications(amal.context)).filter((n) => n.title === "Your answer was not sent").length).toBe(1);
    const [notice] = (await shownNotifications(amal.context)).filter((n) => n.title === "Your answer was not sent");
    expect(notice.body).toBe('Balora could not answer "Still coming?" for you. Tap to open the match and answer there.');
    expect(JSON.stringify(notice.data)).not.toContain("answerToken");
    expect(await answerOf(id, amalSdk.uid)).toBeUndefined();
    expect(appPages(amal.context)).toEqual([]);

    // A tap on it opens the room. A window opened by a played click is refused (no user gesture), so
    // the push it leaves for the window's start is what shows, and the next start opens the room.
    await tap(amal.context, id, "Your answer was not sent");
    await expect.poll(() => openingPush(amal.context)).toMatchObject({ type: "stillComing", matchId: id });
    expect((await shownNotifications(amal.context)).map((n) => n.title)).not.toContain("Your answer was not sent");
    const again = await amal.context.newPage();
    await again.goto(`${server.url}/`);
    await again.waitForURL(new RegExp(`/match/${id}$`));
    await again.close();
  });
});
