/// <reference lib="dom" />
import type { Browser, Page } from "@playwright/test";
import { deleteApp, doc, getAuth, getFirestore, initializeApp, setDoc, signInWithEmailAndPassword, type Firestore } from "@balora/sdk";
import { LocalPushEndpoint } from "../server/src/testing/local_push_endpoint";
import { DeviceModel } from "../app/src/models/device_model";
import { MatchModel } from "../app/src/models/match_model";
import { MatchService } from "../app/src/services/match_service";
import { startAppServer, type AppServer } from "./fixtures/app_server";
import { expect, newEmail, newPhone, signUpWithPhone, test } from "./fixtures/test";

// Two players of one match talk in its room: unread badges on the chat button and the messenger icon,
// the messenger opening the room with its chat open, muting (no more pushes), the send cooldown, and
// the chat laid out right to left in Arabic.

interface Person {
  page: Page;
  uid: string;
  db: Firestore;
  matches: MatchService;
  close: () => Promise<void>;
}

/** Signs up through the app, and signs the same account in from this test, as a second device would. */
async function onboard(browser: Browser, server: AppServer, prefix: string): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const { email, password } = await signUpWithPhone(page, server, newPhone(), { email: newEmail(prefix) });
  await page.getByRole("button", { name: "Allow Contacts Access" }).click();
  await page.getByRole("button", { name: /^(Skip|Continue)$/ }).click();
  await page.waitForURL(/\/home$/);
  const app = initializeApp({ serverUrl: server.url, name: `${prefix}-${Date.now()}` });
  const auth = getAuth(app);
  const cred = await signInWithEmailAndPassword(auth, email, password);
  const db = getFirestore(app);
  return {
    page,
    uid: cred.user.uid,
    db,
    matches: new MatchService(db, auth),
    close: async () => {
      await deleteApp(app);
      await context.close();
    },
  };
}

const WAIT_TEXT = "Please wait five seconds before sending another messagge";

async function send(page: Page, text: string) {
  await page.getByLabel("Type a message...").fill(text);
  await page.getByTestId("chat-send").click();
}

test.describe("the match chat", () => {
  test.setTimeout(180_000);
  let server: AppServer;
  let pushes: LocalPushEndpoint;

  test.beforeAll(async () => {
    server = await startAppServer({ BALORA_PUSH_LOCAL_ENDPOINTS: "1" });
    pushes = await LocalPushEndpoint.start();
  });
  test.afterAll(async () => {
    await pushes?.close();
    await server?.stop();
  });

  test("two players talk; the messenger opens the room's chat; mute stops the pushes; Arabic right to left", async ({ browser }) => {
    const a = await onboard(browser, server, "anis");
    const b = await onboard(browser, server, "bechir");
    try {
      // A hosts a match, B asks to join and A accepts; B's phone can take pushes.
      const stadium = `Stade Chat ${Date.now().toString(36)}`;
      const launched = MatchModel.create({
        createdBy: a.uid,
        isPrivate: false,
        matchDateTime: new Date(Date.now() + 2 * 86_400_000),
        playersPerTeam: 5,
        feePerPlayer: 10,
        stadiumId: "st-chat",
        stadiumName: stadium,
        stadiumAddress: "La Marsa",
      });
      await a.matches.createMatchWithHost(launched, a.uid, "anis", null);
      const match = (await a.matches.getMatches()).find((m) => m.stadiumName === stadium)!;
      await b.matches.addParticipant({ match, teamACount: match.teamACount, teamBCount: match.teamBCount, playersPerTeam: 5, userId: b.uid, username: "bechir", photo: null });
      await a.matches.acceptParticipant(match.id, b.uid);
      // The phone registers as a device of its own. The user document's token is the last signed-in
      // device's: B's browser, which has none, writes that (as nothing) when its sign-up work ends,
      // which may well be after this.
      const device = pushes.newSubscription();
      const phone = new DeviceModel({ deviceId: "bechir-phone", platform: "android", model: "test phone", osVersion: "14", appVersion: "1.0.0", fcmToken: device.token, notificationsEnabled: true });
      await setDoc(doc(b.db, "users", b.uid, "devices", phone.deviceId), phone.toMap());
      const pushesToB = () => pushes.received.filter((p) => p.subscriptionId === device.id && p.message.data.type === "chat");

      // A opens the room's chat and writes.
      await a.page.goto(`${server.url}/match/${match.id}`);
      await a.page.getByTestId("chat-bubble-button").click();
      await expect(a.page.getByTestId("chat-window")).toBeVisible();
      await send(a.page, "  Salam, 20:00 at the stadium?  ");
      await expect(a.page.getByTestId("chat-bubble").first()).toHaveText("Salam, 20:00 at the stadium?");
      await expect(a.page.getByLabel("Type a message...")).toHaveValue("");

      // Within five seconds a second send waits, and nothing more is sent.
      await send(a.page, "and bring water");
      await expect(a.page.locator("[role=status]").filter({ hasText: WAIT_TEXT })).toBeVisible();
      await expect(a.page.getByLabel("Type a message...")).toHaveValue("and bring water");
      await expect(a.page.getByTestId("chat-message")).toHaveCount(1);

      // B sees one unread chat on the messenger icon, and one unread message on the room's chat button.
      await expect(b.page.getByTestId("messenger-unread-badge")).toHaveText("1");
      await expect.poll(() => pushesToB().length, { timeout: 15_000 }).toBe(1);
      expect(pushesToB()[0]!.message.data).toMatchObject({ matchId: match.id, body: "Salam, 20:00 at the stadium?" });
      await b.page.goto(`${server.url}/match/${match.id}`);
      await expect(b.page.getByTestId("chat-unread-badge")).toHaveText("1");
      await expect(b.page.getByTestId("chat-window")).toHaveCount(0);

      // B goes through the messenger: the row opens the room with its chat open, and both badges drop.
      await b.page.goto(`${server.url}/home`);
      await b.page.getByTestId("messenger-icon").click();
      await b.page.waitForURL(/\/messenger$/);
      const row = b.page.getByTestId("messenger-row");
      await expect(row).toHaveCount(1);
      await expect(row).toContainText(stadium);
      await expect(row).toContainText("Salam, 20:00 at the stadium? •");
      await expect(row.getByTestId("messenger-row-badge")).toHaveText("1");
      await row.click();
      await b.page.waitForURL(new RegExp(`/match/${match.id}$`));
      await expect(b.page.getByTestId("chat-window")).toBeVisible();
      await expect(b.page.getByTestId("chat-bubble")).toHaveText(["Salam, 20:00 at the stadium?"]);
      await expect(b.page.getByTestId("chat-unread-badge")).toHaveClass(/MuiBadge-invisible/);
      await b.page.goBack();
      await b.page.waitForURL(/\/messenger$/);
      await expect(b.page.getByTestId("messenger-row-badge")).toHaveCount(0);
      await b.page.goBack();
      await expect(b.page.getByTestId("messenger-unread-badge")).toHaveClass(/MuiBadge-invisible/);

      // B mutes the chat.
      await b.page.goto(`${server.url}/match/${match.id}`);
      await b.page.getByTestId("chat-bubble-button").click();
      await expect(b.page.getByTestId("chat-mute-bar")).toHaveText("Chat notifications active");
      await b.page.getByTestId("chat-mute-toggle").click();
      const dialog = b.page.getByRole("dialog");
      await expect(dialog).toContainText("Mute chat");
      await expect(dialog).toContainText("You will stop receiving chat notifications for this match.");
      await dialog.getByRole("button", { name: "Mute", exact: true }).click();
      await expect(b.page.getByTestId("chat-mute-bar")).toHaveText("Chat is muted");

      // After the cooldown A's next message goes out; B sees it arrive but gets no push for it.
      await expect(async () => {
        await send(a.page, "and bring water");
        await expect(a.page.getByTestId("chat-message")).toHaveCount(2, { timeout: 1_000 });
      }).toPass({ timeout: 15_000 });
      await expect(b.page.getByTestId("chat-bubble").first()).toHaveText("and bring water");
      // The first message's push took well under this; a push for the muted one would have come by now.
      await b.page.waitForTimeout(3_000);
      expect(pushesToB()).toHaveLength(1);

      // In Arabic the window and its bubbles are laid out right to left; the message text stays left to right.
      await b.page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open("balora");
            open.onsuccess = () => {
              const tx = open.result.transaction("preferences", "readwrite");
              tx.objectStore("preferences").put("ar", "locale");
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            };
            open.onerror = () => reject(open.error);
          }),
      );
      await b.page.reload();
      await expect(b.page.locator("html")).toHaveAttribute("dir", "rtl");
      await b.page.getByTestId("chat-bubble-button").click();
      const window = b.page.getByTestId("chat-window");
      await expect(window).toBeVisible();
      await expect(b.page.getByTestId("chat-mute-bar")).toHaveText("الدردشة مكتومة");
      await expect(b.page.getByLabel("اكتب رسالة...")).toBeVisible();
      expect(await window.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
      // The window hangs at the left edge in Arabic, 20 from it.
      const box = (await window.boundingBox())!;
      expect(box.x).toBeLessThan(30);
      const theirs = b.page.locator("[data-testid=chat-message][data-mine=false]").first();
      const bubble = theirs.getByTestId("chat-bubble");
      const avatar = theirs.getByRole("img");
      // Another's message starts at the right, avatar outermost.
      expect((await avatar.boundingBox())!.x).toBeGreaterThan((await bubble.boundingBox())!.x);
      expect(await bubble.locator("[dir=ltr]").evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
    } finally {
      await a.close();
      await b.close();
    }
  });
});
