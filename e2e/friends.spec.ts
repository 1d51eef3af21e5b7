/// <reference lib="dom" />
import type { Browser, Page } from "@playwright/test";
import type { AppServer } from "./fixtures/app_server";
import { expect, newEmail, newPhone, onboardToHome, test } from "./fixtures/test";

// The friends screen between two users: an invite by e-mail, the Received badge, accepting, and
// removing a friend after the confirmation.

async function newUser(browser: Browser, server: AppServer, prefix: string): Promise<{ page: Page; email: string; name: string }> {
  // Each user gets a separate browser context, so two people can be signed in at once without
  // sharing cookies or storage. The width of 360 is also the limit that the Arabic test measures
  // against.
  const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await context.newPage();
  const { email } = await onboardToHome(page, server, newPhone(), { email: newEmail(prefix) });
  await page.getByRole("button", { name: "Friends" }).click();
  await page.waitForURL(/\/friends$/);
  // The part of the address before the @ is the text by which the other user's tile is found
  // later.
  return { page, email, name: email.split("@")[0]! };
}

/**
 * This returns a locator that is resolved again at each check, so the same call serves for a tile
 * that has to appear and for one that has to vanish.
 */
const tile = (page: Page, name: string) => page.getByTestId("friend-tile").filter({ hasText: name });

test.describe("friends", () => {
  test("an invite by e-mail is accepted, shows on both sides, and one removes the other", async ({ browser, server }) => {
    test.setTimeout(150_000);
    const karim = await newUser(browser, server, "karim");
    const sami = await newUser(browser, server, "sami");
    await expect(sami.page.getByText("No friends yet")).toBeVisible();
    // With nothing received the badge is absent, not shown as 0. The text awaited just before
    // proves that the screen has rendered, so the absence means something.
    await expect(sami.page.getByTestId("received-badge")).toHaveCount(0);

    // The spaces around the address check that padded input still reaches the right user.
    await karim.page.getByRole("textbox", { name: "Enter phone number or email" }).fill(`   ${sami.email}  `);
    await karim.page.getByRole("button", { name: "Invite" }).click();
    await expect(karim.page.locator("[role=status]").filter({ hasText: "Invitations Sent" })).toBeVisible();
    await karim.page.getByRole("tab", { name: "Sent" }).click();
    await expect(tile(karim.page, sami.name)).toBeVisible();

    // Sami's page is not reloaded after the invite, so the count has to arrive on the open screen.
    await expect(sami.page.getByTestId("received-badge")).toHaveText("1");
    await sami.page.getByRole("tab", { name: /Received/ }).click();
    await tile(sami.page, karim.name).getByRole("button", { name: "Accept" }).click();
    await expect(sami.page.getByTestId("received-badge")).toHaveCount(0);
    await expect(sami.page.getByText("No incoming requests")).toBeVisible();

    await sami.page.getByRole("tab", { name: "Friends" }).click();
    await expect(tile(sami.page, karim.name)).toContainText(karim.email);
    await karim.page.getByRole("tab", { name: "Friends" }).click();
    await expect(tile(karim.page, sami.name)).toContainText(sami.email);

    await tile(karim.page, sami.name).getByRole("button", { name: "Remove a friend" }).click();
    const dialog = karim.page.getByRole("dialog");
    await expect(dialog).toContainText("Do you really want to remove this friend ?");
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await expect(karim.page.locator("[role=status]").filter({ hasText: "Friend removed!" })).toBeVisible();
    await expect(tile(karim.page, sami.name)).toHaveCount(0);
    // Karim did the removing, yet the tile must also leave Sami's open page: a friendship ends for
    // both.
    await expect(tile(sami.page, karim.name)).toHaveCount(0);
    await expect(sami.page.getByText("No friends yet")).toBeVisible();
  });

  test("the screen fits 360 px in Arabic", async ({ browser, server }) => {
    const user = await newUser(browser, server, "arabic");
    await user.page.goto(`${server.url}/settings`);
    await user.page.getByRole("radio", { name: /العربية/ }).click();
    // Waiting for the direction to flip keeps the next navigation from cutting the language change
    // short.
    await expect(user.page.locator("html")).toHaveAttribute("dir", "rtl", { timeout: 10_000 });
    await user.page.goto(`${server.url}/friends`);
    // The list fixes the number, order and full text of the tabs, so a count beside the second one
    // would fail here.
    await expect(user.page.getByRole("tab")).toHaveText(["الأصدقاء", "الواردة", "المُرسلة"]);
    await expect(user.page.getByText("لا يوجد أصدقاء بعد")).toBeVisible();
    // The width is read once, without retrying, so it has to follow the text checks that wait for
    // the screen.
    expect(await user.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  });
});
