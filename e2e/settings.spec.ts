/// <reference lib="dom" />
import { deleteApp, getAuth, initializeApp, signInWithEmailAndPassword } from "@balora/sdk";
import type { Page } from "@playwright/test";
import type { AppServer } from "./fixtures/app_server";
import { storedPaths } from "./fixtures/stored_docs";
import { type Account, expect, newPhone, onboardToHome, openMenuEntry, signInThroughUi, signUpThroughUi, test } from "./fixtures/test";

// The settings screen: a theme that survives a reload, clearing local data without losing the
// device, and deleting the account.

async function uidOf(server: AppServer, account: Account): Promise<string> {
  // A separate SDK app, signed in beside the page, yields the uid. Time plus a random number keeps
  // its name unique between calls, and the finally block deletes the app even when the sign-in
  // fails.
  const app = initializeApp({ serverUrl: server.url, name: `uid-${Date.now()}-${Math.random()}` });
  try {
    return (await signInWithEmailAndPassword(getAuth(app), account.email, account.password)).user.uid;
  } finally {
    await deleteApp(app);
  }
}

const topBar = (page: Page) => page.locator("header").first();
/**
 * Written in the rgb() form because toHaveCSS compares computed styles. Green is the bar's colour
 * before any theme is picked and again after the clear.
 */
const GREEN = "rgb(46, 125, 50)";
const DARK_BASKETBALL = "rgb(122, 43, 11)";

async function openSettings(page: Page) {
  // Waits for both the address and the English heading, so it only suits a page shown in English.
  await openMenuEntry(page, "Settings");
  await page.waitForURL(/\/settings$/);
  await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
}

test.describe("settings", () => {
  test.use({ viewport: { width: 360, height: 800 } });

  test("Dark Basketball survives a reload; Clear Cache then a reload starts in the defaults on the same device", async ({ page, server }) => {
    test.setTimeout(120_000);
    const account = await onboardToHome(page, server, newPhone());
    await expect(topBar(page)).toHaveCSS("background-color", GREEN);
    await openSettings(page);

    await page.getByRole("radio", { name: /Dark Basketball/ }).click();
    await expect(topBar(page)).toHaveCSS("background-color", DARK_BASKETBALL);
    // The reload drops everything held in memory, so the checked radio and the bar colour below
    // can only come from the saved choice.
    await page.reload();
    await expect(page.getByRole("radio", { name: /Dark Basketball/ })).toHaveAttribute("aria-checked", "true");
    await expect(topBar(page)).toHaveCSS("background-color", DARK_BASKETBALL);

    // Arabic too, then clear: what is shown stays until the app starts again.
    await page.getByRole("radio", { name: /العربية/ }).click();
    await expect(page.locator("html")).toHaveAttribute("lang", "ar", { timeout: 10_000 });
    await expect(page.getByRole("heading", { name: "الإعدادات" })).toBeVisible();
    // Nothing wider than a 360 px phone, in Arabic and the dark basketball theme.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // Stored documents are looked up by uid, which uidOf gets by signing in with the account's
    // email and password.
    const devices = `users/${await uidOf(server, account)}/devices`;
    const before = storedPaths(server.dataDir, devices);
    // Exactly one path is required here; otherwise the comparison at the end of the test could
    // pass on two empty lists.
    expect(before).toHaveLength(1);
    await page.getByRole("button", { name: /مسح ذاكرة التخزين المؤقت/ }).click();
    await expect(page.locator("[role=status]").filter({ hasText: "تم مسح ذاكرة التخزين المؤقت بنجاح!" })).toBeVisible();
    await expect(topBar(page)).toHaveCSS("background-color", DARK_BASKETBALL);

    await page.reload();
    // The settings screen returns without a new sign-in, so clearing kept the session. Its English
    // heading also shows that the Arabic choice is gone.
    await expect(page.getByRole("heading", { name: "Settings" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
    await expect(page.getByRole("radio", { name: /System Default/ })).toHaveAttribute("aria-checked", "true");
    await expect(topBar(page)).toHaveCSS("background-color", GREEN);

    // Signing out and in again keeps to the one device document.
    await openMenuEntry(page, "Logout");
    // The pattern has no end anchor, so a query after /sign-in is accepted. The later wait for
    // /settings expects the sign-in to lead back to the screen the user left.
    await page.waitForURL(/\/sign-in/);
    await signInThroughUi(page, account.email, account.password);
    await page.waitForURL(/\/settings$/);
    // Polled because the device record may be written after the screen appears. Whole paths are
    // compared, so a replaced document fails as surely as a second one.
    await expect.poll(() => storedPaths(server.dataDir, devices)).toEqual(before);
  });

  test("a user deletes his account, lands on sign-in, and his address can sign up again", async ({ page, server }) => {
    test.setTimeout(120_000);
    const account = await onboardToHome(page, server, newPhone());
    await openSettings(page);
    await page.getByRole("button", { name: /Delete Account/ }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("Permanently remove your account");
    // Looked up inside the dialog, so a button of the same name on the page behind cannot be hit.
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await page.waitForURL(/\/sign-in/);

    // The deleted account's own credentials are tried, and the page is expected to stay on
    // sign-in.
    await signInThroughUi(page, account.email, account.password);
    await expect(page).toHaveURL(/\/sign-in/);

    // Same email, different password: this has to create a new account, and reaching the
    // verification heading shows that the address was accepted again.
    await signUpThroughUi(page, server, { email: account.email, password: "another123" });
    await expect(page.getByRole("heading", { name: "Verify your email" })).toBeVisible();
  });
});
