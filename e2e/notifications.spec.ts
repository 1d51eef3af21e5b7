/// <reference lib="dom" />
import { deleteApp, doc, getAuth, getFirestore, initializeApp, runTransaction, serverTimestamp, signInWithEmailAndPassword } from "@balora/sdk";
import type { Browser, Page } from "@playwright/test";
import type { AppServer } from "./fixtures/app_server";
import { type Account, expect, newPhone, signUpWithPhone, test } from "./fixtures/test";

// The inbox: a notification the server writes reaches the bell and the notifications screen.

async function newUser(browser: Browser, server: AppServer): Promise<{ page: Page; account: Account }> {
  // Each user gets a browser context of its own, so two signed-in users in one test share no
  // cookies or storage.
  const page = await (await browser.newContext()).newPage();
  const account = await signUpWithPhone(page, server, newPhone());
  await page.getByRole("button", { name: "Allow Contacts Access" }).click();
  await page.getByRole("button", { name: /^(Skip|Continue)$/ }).click();
  await page.waitForURL(/\/home$/);
  return { page, account };
}

/** Signs `account` in on a device of its own, runs `work` there, and closes it. */
async function onDevice<T>(server: AppServer, account: Account, work: (db: ReturnType<typeof getFirestore>, uid: string) => Promise<T>): Promise<T> {
  // The time plus a random part keeps app names distinct even when two devices open within the
  // same millisecond.
  const app = initializeApp({ serverUrl: server.url, name: `device-${Date.now()}-${Math.random()}` });
  try {
    const { user } = await signInWithEmailAndPassword(getAuth(app), account.email, account.password);
    // The await matters: without it the finally block would start deleting the app while the work
    // was still using it.
    return await work(getFirestore(app), user.uid);
  } finally {
    await deleteApp(app);
  }
}

test.describe("notifications", () => {
  test("a friend request shows on the bell and in the inbox, and marking all read clears the count", async ({ browser, server }) => {
    test.setTimeout(120_000);
    const amal = await newUser(browser, server);
    const bilel = await newUser(browser, server);
    const page = amal.page;
    const bell = page.getByRole("button", { name: "Notifications" });
    const badge = page.getByTestId("notification-badge");
    await expect(bell).toBeEnabled();
    // With nothing unread the badge is absent from the page rather than showing 0; the last check
    // relies on the same rule.
    await expect(badge).toHaveCount(0);

    // Bilel asks from his phone (the friends screen is not part of this journey).
    const amalUid = await onDevice(server, amal.account, async (_db, uid) => uid);
    await onDevice(server, bilel.account, async (db, me) => {
      // Both users' friend documents go in one transaction, so a request can't exist on one side
      // only. They agree on by and to and differ in state: "requested" under the sender,
      // "incoming" under the receiver.
      await runTransaction(db, async (tx) => {
        tx.set(doc(db, "users", me, "friends", amalUid), { state: "requested", by: me, to: amalUid, createdAt: serverTimestamp() });
        tx.set(doc(db, "users", amalUid, "friends", me), { state: "incoming", by: me, to: amalUid, createdAt: serverTimestamp() });
      });
    });

    // The assertion retries until the count arrives, so the page needs no reload here.
    await expect(badge).toHaveText("1");
    await bell.click();
    await page.waitForURL(/\/notifications$/);
    const row = page.getByTestId("notification-card");
    await expect(row).toHaveCount(1);
    await expect(row).toContainText("Friend Invitation!");
    await expect(row).toContainText(`${bilel.account.email.split("@")[0]} invited you to be a friend.`);
    await expect(row).toHaveAttribute("data-read", "false");

    await page.getByRole("button", { name: "Mark all read" }).click();
    // Waiting for the row to turn read before going back keeps the navigation from racing the
    // update.
    await expect(row).toHaveAttribute("data-read", "true");
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL(/\/home$/);
    await expect(badge).toHaveCount(0);
    await bilel.page.context().close();
    await page.context().close();
  });
});
