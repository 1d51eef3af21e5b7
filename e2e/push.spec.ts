/// <reference lib="dom" />
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { addDoc, collection, deleteApp, doc, getAuth, getDoc, runTransaction, serverTimestamp, getFirestore, initializeApp, signInWithEmailAndPassword, type Firestore } from "@balora/sdk";
import { LocalPushEndpoint, type ReceivedPush, type TestSubscription } from "../server/src/testing/local_push_endpoint";
import { ChatMessageModel } from "../app/src/models/chat_message_model";
import { MatchModel } from "../app/src/models/match_model";
import { MatchService } from "../app/src/services/match_service";
import { startAppServer, type AppServer } from "./fixtures/app_server";
import { clickNotification, deliverToWorker, launchHideableBrowser, shownNotifications, usePushEndpoint, workerLog, workerPreference, type HideableBrowser } from "./fixtures/push_service";
import { expect, newEmail, newPhone, openMenuEntry, signUpWithPhone, test } from "./fixtures/test";

// Pushes in every state of the app, from the server's real Web Push messages: the card while the app
// is shown, the system notification while it is hidden and what a click on it opens, the route a push
// leaves while the app is closed, and the chat notifications of one match.

interface Person {
  context: BrowserContext;
  page: Page;
  uid: string;
  name: string;
  db: Firestore;
  matches: MatchService;
  /** The push subscription of this person's browser, when it takes pushes. */
  device: TestSubscription | null;
  close(): Promise<void>;
}

let server: AppServer;
let pushes: LocalPushEndpoint;

/**
 * Signs up through the app in `context` (a new one of `browser` when a browser is given); with a
 * `device`, the browser's push manager subscribes to the test's push endpoint and notifications are
 * allowed. The same account is also signed in from the test, as a second device would be.
 */
async function onboard(where: Browser | BrowserContext, prefix: string, device: TestSubscription | null = null): Promise<Person> {
  const context = "newContext" in where ? await where.newContext() : where;
  if (device) {
    await context.grantPermissions(["notifications"], { origin: server.url });
    await usePushEndpoint(context, device);
  }
  const page = await context.newPage();
  const email = newEmail(prefix);
  const { password } = await signUpWithPhone(page, server, newPhone(), { email });
  await page.getByRole("button", { name: "Allow Contacts Access" }).click();
  await page.getByRole("button", { name: /^(Skip|Continue)$/ }).click();
  await page.waitForURL(/\/home$/);
  const app = initializeApp({ serverUrl: server.url, name: `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2)}` });
  const auth = getAuth(app);
  const cred = await signInWithEmailAndPassword(auth, email, password);
  const db = getFirestore(app);
  return {
    context,
    page,
    uid: cred.user.uid,
    name: email.split("@")[0],
    db,
    matches: new MatchService(db, auth),
    device,
    close: async () => {
      await deleteApp(app);
      if ("newContext" in where) await context.close();
    },
  };
}

/** Waits for the next push the server sends to `device` of one kind, and returns it. */
async function nextPush(device: TestSubscription, type: string, seen: number): Promise<ReceivedPush> {
  const of = () => pushes.received.filter((p) => p.subscriptionId === device.id && p.message.data.type === type);
  await expect.poll(() => of().length, { timeout: 20_000, message: `a "${type}" push` }).toBeGreaterThan(seen);
  return of()[seen];
}

/** `host`'s match with `players` accepted, starting in `inMs`. */
async function matchOf(host: Person, players: Person[], inMs = 2 * 86_400_000): Promise<{ id: string; stadium: string }> {
  const stadium = `Stade Push ${Date.now().toString(36)}`;
  const launched = MatchModel.create({
    createdBy: host.uid,
    isPrivate: false,
    matchDateTime: new Date(Date.now() + inMs),
    playersPerTeam: 5,
    feePerPlayer: 10,
    stadiumId: "st-push",
    stadiumName: stadium,
    stadiumAddress: "Ariana",
  });
  await host.matches.createMatchWithHost(launched, host.uid, host.name, null);
  const match = (await host.matches.getMatches()).find((m) => m.stadiumName === stadium)!;
  for (const p of players) {
    const now = (await host.matches.getMatchById(match.id))!;
    await p.matches.addParticipant({ match: now, teamACount: now.teamACount, teamBCount: now.teamBCount, playersPerTeam: 5, userId: p.uid, username: p.name, photo: null });
    await host.matches.acceptParticipant(match.id, p.uid);
  }
  return { id: match.id, stadium };
}

async function say(from: Person, matchId: string, text: string): Promise<void> {
  await addDoc(collection(from.db, "matches", matchId, "chat"), new ChatMessageModel({ id: "", senderId: from.uid, senderName: from.name, text, timestamp: new Date() }).toMap());
}

test.describe("pushes", () => {
  test.setTimeout(180_000);

  test.beforeAll(async () => {
    server = await startAppServer({ BALORA_PUSH_LOCAL_ENDPOINTS: "1" });
    pushes = await LocalPushEndpoint.start();
  });
  test.afterAll(async () => {
    await pushes?.close();
    await server?.stop();
  });

  test("app open: a friend's accept is a card with his name for five seconds, whose See Details opens the friends", async ({ browser }) => {
    const amal = await onboard(browser, "amal", pushes.newSubscription());
    const bilel = await onboard(browser, "bilel");
    try {
      // Signing in registered the browser's subscription, made with the server's VAPID key, as her token.
      const vapidKey = ((await (await fetch(`${server.url}/config.json`)).json()) as { vapidPublicKey: string }).vapidPublicKey;
      const keys = await amal.page.evaluate(() => (window as unknown as { __pushKeys: number[][] }).__pushKeys);
      expect(keys.map((k) => Buffer.from(k).toString("base64url"))).toContain(vapidKey);

      // Amal asks, Bilel accepts: the server pushes "friendAccept" to Amal's browser.
      await runTransaction(amal.db, async (tx) => {
        tx.set(doc(amal.db, "users", amal.uid, "friends", bilel.uid), { state: "requested", by: amal.uid, to: bilel.uid, createdAt: serverTimestamp() });
        tx.set(doc(amal.db, "users", bilel.uid, "friends", amal.uid), { state: "incoming", by: amal.uid, to: bilel.uid, createdAt: serverTimestamp() });
      });
      await runTransaction(bilel.db, async (tx) => {
        tx.update(doc(bilel.db, "users", bilel.uid, "friends", amal.uid), { state: "accepted", addedAt: serverTimestamp() });
        tx.update(doc(bilel.db, "users", amal.uid, "friends", bilel.uid), { state: "accepted", addedAt: serverTimestamp() });
      });
      const push = await nextPush(amal.device!, "friendAccept", 0);
      expect(push.message.data).toMatchObject({ type: "friendAccept", accepterName: bilel.name });

      // How long the card stays, measured in the page.
      await amal.page.evaluate(() => {
        const w = window as unknown as { cardShown?: number; cardGone?: number };
        new MutationObserver(() => {
          const there = document.body.innerText.includes("Friend Request Accepted!");
          if (there && w.cardShown === undefined) w.cardShown = performance.now();
          if (!there && w.cardShown !== undefined && w.cardGone === undefined) w.cardGone = performance.now();
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await deliverToWorker(amal.page, server.url, push);
      const card = amal.page.getByText("Friend Request Accepted!");
      await expect(card).toBeVisible();
      await expect(amal.page.getByText(`${bilel.name} accepted your friend request.`)).toBeVisible();
      // The app is shown: the card, and no system notification.
      expect(await shownNotifications(amal.context)).toEqual([]);

      await amal.page.getByRole("button", { name: "See Details" }).click();
      await amal.page.waitForURL(/\/friends$/);
      await expect(card).toBeHidden({ timeout: 10_000 });
      const { cardShown, cardGone } = await amal.page.evaluate(() => {
        const w = window as unknown as { cardShown: number; cardGone: number };
        return { cardShown: w.cardShown, cardGone: w.cardGone };
      });
      expect(cardGone - cardShown).toBeGreaterThanOrEqual(4900);
      expect(cardGone - cardShown).toBeLessThan(9000);
    } finally {
      await amal.close();
      await bilel.close();
    }
  });

  test.describe("app in the background", () => {
    let hideable: HideableBrowser;
    test.beforeAll(async () => {
      hideable = await launchHideableBrowser();
    });
    test.afterAll(async () => {
      await hideable?.close();
    });

    test("chat pushes become one notification per message and one summary; a click opens the room with its chat", async ({ browser }) => {
      const log = workerLog(hideable.context);
      const amal = await onboard(hideable.context, "amal", pushes.newSubscription());
      const bilel = await onboard(browser, "bilel");
      try {
        const match = await matchOf(bilel, [amal]);
        // Another tab on top: the app's tab is hidden, as on a phone's home screen.
        const onTop = await hideable.context.newPage();
        await onTop.goto("about:blank");
        await expect.poll(() => amal.page.evaluate(() => document.visibilityState)).toBe("hidden");
        const worker = hideable.context;

        await say(bilel, match.id, "Yalla, 20:00?");
        await deliverToWorker(onTop, server.url, await nextPush(amal.device!, "chat", 0));
        await expect.poll(async () => (await shownNotifications(worker)).length).toBe(1);
        const [first] = await shownNotifications(worker);
        expect(first).toMatchObject({ title: `${bilel.name} · ${match.stadium}`, body: "Yalla, 20:00?", data: { type: "chat", matchId: match.id, isGroupSummary: false } });
        // Nothing reached the hidden page, and a chat push leaves no route.
        expect(await amal.page.getByRole("button", { name: "See Details" }).count()).toBe(0);
        expect(await workerPreference(worker, "pending_route")).toBeUndefined();

        // Two more messages, each in its own second: three notifications and one summary.
        // Each one is shown before the next is sent: two handled in the same second share a tag.
        for (const [i, text] of ["I bring the ball", "And water"].entries()) {
          await new Promise((r) => setTimeout(r, 1100));
          await say(bilel, match.id, text);
          await deliverToWorker(onTop, server.url, await nextPush(amal.device!, "chat", i + 1));
          await expect.poll(async () => (await shownNotifications(worker)).length).toBe(i + 3);
        }
        const all = await shownNotifications(worker);
        expect(all.filter((n) => (n.data as { isGroupSummary: boolean }).isGroupSummary === false).map((n) => n.body).sort()).toEqual(["And water", "I bring the ball", "Yalla, 20:00?"]);
        expect(all.filter((n) => n.tag === `chat_${match.id}`).map((n) => [n.title, n.body])).toEqual([["New messages", "Multiple messages"]]);

        // A click on a message: the app's tab comes forward with the match room and its chat open.
        await clickNotification(worker, first.tag);
        await onTop.close();
        await amal.page.bringToFront();
        await amal.page.waitForURL(new RegExp(`/match/${match.id}$`));
        await expect(amal.page.getByTestId("chat-window")).toBeVisible();
        expect((await shownNotifications(worker)).map((n) => n.tag)).not.toContain(first.tag);
      } finally {
        await test.info().attach("service worker log", { body: log.join("\n") });
        if (process.env.PUSH_DEBUG) console.log(log.join("\n"));
        await amal.close();
        await bilel.close();
      }
    });
  });

  test("with chats off in the settings, no chat push is sent; the other players still get theirs", async ({ browser }) => {
    const amal = await onboard(browser, "amal", pushes.newSubscription());
    const chedly = await onboard(browser, "chedly", pushes.newSubscription());
    const bilel = await onboard(browser, "bilel");
    try {
      const match = await matchOf(bilel, [amal, chedly]);
      await openMenuEntry(amal.page, "Settings");
      await amal.page.getByLabel("Chats").uncheck();
      await expect
        .poll(async () => ((await getDoc(doc(amal.db, "users", amal.uid))).data()?.notificationSettings as { chats?: boolean } | undefined)?.chats)
        .toBe(false);
      await say(bilel, match.id, "Who is coming?");
      await nextPush(chedly.device!, "chat", 0);
      // Chedly's push went out after the job read Amal's settings: none follows for her.
      await new Promise((r) => setTimeout(r, 1000));
      expect(pushes.received.filter((p) => p.subscriptionId === amal.device!.id && p.message.data.type === "chat")).toEqual([]);
    } finally {
      for (const p of [amal, chedly, bilel]) await p.close();
    }
  });

  test("app closed: a match's start leaves its route, and the next start opens that room once", async ({ browser }) => {
    const amal = await onboard(browser, "amal", pushes.newSubscription());
    const bilel = await onboard(browser, "bilel");
    try {
      const match = await matchOf(bilel, [amal], 10 * 60_000);
      // No window of the app is left; a blank tab of the same browser drives the worker.
      const blank = await amal.context.newPage();
      await amal.page.close();
      const moved = await blank.request.post(`${server.url}/test/clock`, { data: { advance: 15 * 60_000 } });
      expect(moved.ok()).toBe(true);
      const push = await nextPush(amal.device!, "matchStarted", 0);
      expect(push.message.data).toMatchObject({ type: "matchStarted", matchId: match.id });
      await deliverToWorker(blank, server.url, push);
      const worker = amal.context;
      await expect.poll(() => workerPreference(worker, "pending_route")).toBe(`/match/${match.id}`);
      expect((await shownNotifications(worker)).map((n) => n.title)).toEqual([push.message.notification.title]);

      // The next start follows the route once.
      const again = await amal.context.newPage();
      await again.goto(`${server.url}/`);
      await again.waitForURL(new RegExp(`/match/${match.id}$`));
      await expect(again.getByTestId("teams")).toBeVisible();
      expect(await workerPreference(worker, "pending_route")).toBeUndefined();
      await again.goto(`${server.url}/home`);
      await again.reload();
      await expect(again.getByRole("button", { name: "Notifications" })).toBeVisible();
      expect(new URL(again.url()).pathname).toBe("/home");
    } finally {
      await amal.close();
      await bilel.close();
    }
  });
});
