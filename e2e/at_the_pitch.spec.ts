/// <reference lib="dom" />
import type { Page } from "@playwright/test";
import { inviteCodeFromRoom, joinByCode, launchMatch, onboard, type Person } from "./fixtures/match_journey";
import { storedPaths } from "./fixtures/stored_docs";
import { expect, openMenuEntry, serverOfItsOwn, signInThroughUi, test } from "./fixtures/test";

// At the pitch, on a 360 × 800 phone: the host marks who came and who paid (the first time with no
// reception at all, through a reload, the marks reaching the server once he is back online), each
// player sees his own marks, and after three marked matches a player's reliability shows. The
// server's clock is moved to half an hour before each kick-off and past each final whistle; every
// browser's clock follows it, as a phone's clock agrees with the server's.

const HOUR = 3_600_000;

/** Nothing wider than the phone. */
async function expectFits(page: Page) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
}

const row = (page: Page, name: string) => page.getByTestId("checkin-row").filter({ hasText: name });

async function switchToArabic(page: Page) {
  await openMenuEntry(page, "Settings");
  await page.waitForURL(/\/settings$/);
  await page.getByRole("radio", { name: /العربية/ }).click();
  await expect(page.locator("html")).toHaveAttribute("lang", "ar", { timeout: 10_000 });
}

test.describe("at the pitch", () => {
  test.use({ viewport: { width: 360, height: 800 } });
  // The journey moves the server's clock days on.
  const ownServer = serverOfItsOwn();

  test("the host marks arrivals and payments, players see their own marks, and reliability shows after three matches", async ({ browser }) => {
    test.setTimeout(600_000);
    const server = ownServer();
    const host = await onboard(browser, server, "karim");
    const came = await onboard(browser, server, "amine");
    const paidLate = await onboard(browser, server, "yassine");
    // The one who never comes uses the dark theme of his phone.
    const missed = await onboard(browser, server, "omar", { colorScheme: "dark" });
    const players = [came, paidLate, missed];
    const people: Person[] = [host, ...players];

    const moveClock = async (ms: number) => {
      const answer = await host.page.request.post(`${server.url}/test/clock`, { data: { advance: ms } });
      expect(answer.ok()).toBe(true);
      const { now } = (await answer.json()) as { now: number };
      for (const p of people) await p.context.clock.setSystemTime(now);
      return now;
    };

    for (let round = 1; round <= 3; round++) {
      const offline = round === 1;
      // A match tomorrow at this time, with the three players accepted.
      const stadium = await launchMatch(host.page, server, "10");
      await host.page.getByTestId("match-card").filter({ hasText: stadium }).click();
      await host.page.waitForURL(/\/match\/[\w-]+$/);
      const matchUrl = host.page.url();
      const code = await inviteCodeFromRoom(host.page);
      for (const p of players) {
        await p.page.goto(`${server.url}/home`);
        await joinByCode(p, code);
      }
      for (const p of players) await host.page.getByTestId("join-request").filter({ hasText: p.name }).getByRole("button", { name: "Accept" }).click();
      await expect(host.page.getByTestId("join-requests-overlay")).toHaveCount(0);
      await expect(host.page.getByTestId("checkin-panel")).toHaveCount(0);

      // Half an hour before kick-off the marks open.
      await moveClock(24 * HOUR - 30 * 60_000);
      await host.page.goto(matchUrl);
      const panel = host.page.getByTestId("checkin-panel");
      await expect(panel.getByTestId("checkin-row")).toHaveCount(3);
      await expect(panel.getByTestId("checkin-collected")).toHaveText("Collected 0 of 30 TND");
      const checkins = () => storedPaths(server.dataDir, `${new URL(matchUrl).pathname.replace("/match/", "matches/")}/checkins`);
      if (offline) {
        // The reception goes: the room opens again from what the phone kept of it.
        await host.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await host.context.setOffline(true);
        await host.page.reload();
        await expect(panel.getByTestId("checkin-row")).toHaveCount(3);
        await expect(panel.getByTestId("checkin-collected")).toHaveText("Collected 0 of 30 TND");
      }
      await row(host.page, came.name).getByRole("button", { name: "Arrived", exact: true }).click();
      await row(host.page, came.name).getByRole("button", { name: "Paid", exact: true }).click();
      await row(host.page, paidLate.name).getByRole("button", { name: "Arrived", exact: true }).click();
      await row(host.page, paidLate.name).getByRole("button", { name: "Paid", exact: true }).click();
      await row(host.page, missed.name).getByRole("button", { name: "No-show" }).click();
      await expect(panel.getByTestId("checkin-collected")).toHaveText("Collected 20 of 30 TND");
      if (offline) {
        // Each mark shows at once as not sent yet, and stays so through a reload still offline.
        await expect(panel.getByTestId("checkin-waiting")).toHaveCount(3);
        await host.page.reload();
        await expect(panel.getByTestId("checkin-collected")).toHaveText("Collected 20 of 30 TND");
        for (const [p, button] of [
          [came, "Arrived"],
          [came, "Paid"],
          [paidLate, "Paid"],
          [missed, "No-show"],
        ] as const) {
          await expect(row(host.page, p.name).getByRole("button", { name: button, exact: true })).toHaveAttribute("aria-pressed", "true");
        }
        await expect(panel.getByTestId("checkin-waiting")).toHaveCount(3);
        await expect(panel.getByTestId("checkin-waiting").first()).toHaveAccessibleName("Saved on this phone; sent when you are back online");
        await expectFits(host.page);
        expect(checkins()).toEqual([]);
        await host.context.setOffline(false);
      }
      await expect(panel.getByTestId("checkin-waiting")).toHaveCount(0);
      expect(checkins()).toHaveLength(3);
      await expectFits(host.page);

      if (round === 1) {
        // Each player sees his own marks in the room, and nobody else's.
        for (const [p, marks] of [
          [came, ["Arrived", "Paid"]],
          [missed, ["No-show", "Paid: Not marked yet"]],
        ] as const) {
          await p.page.goto(matchUrl);
          const mine = p.page.getByTestId("my-checkin");
          for (const m of marks) await expect(mine.getByText(m, { exact: true })).toBeVisible();
          await expect(p.page.getByTestId("checkin-panel")).toHaveCount(0);
          await expectFits(p.page);
        }

        // The host's panel and the balance dialog in Arabic, in the dark theme, on a second phone.
        const other = await browser.newContext({ viewport: { width: 360, height: 800 }, colorScheme: "dark" });
        await other.clock.setSystemTime(await host.page.evaluate(() => Date.now()));
        const page = await other.newPage();
        await page.goto(`${server.url}/sign-in`);
        await signInThroughUi(page, host.account.email, host.account.password);
        await page.waitForURL(/\/home$/);
        await switchToArabic(page);
        await page.goto(matchUrl);
        await expect(page.getByTestId("checkin-collected")).toHaveText("تم جمع 20 من 30 د.ت");
        await expect(row(page, missed.name).getByRole("button", { name: "لم يحضر" })).toHaveAttribute("aria-pressed", "true");
        await expectFits(page);
        // Without reception in Arabic too: the room from the phone's copy, a mark shown at once as not sent yet.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await other.setOffline(true);
        await page.reload();
        await row(page, missed.name).getByRole("button", { name: "لم يدفع" }).click();
        await expect(row(page, missed.name).getByTestId("checkin-waiting")).toHaveAccessibleName("محفوظ على هذا الهاتف، ويُرسَل عند عودة الاتصال");
        await expect(page.getByTestId("checkin-collected")).toHaveText("تم جمع 20 من 30 د.ت");
        await expectFits(page);
        await other.setOffline(false);
        await expect(page.getByTestId("checkin-waiting")).toHaveCount(0);
        await page.getByRole("button", { name: "عرض القائمة" }).last().click();
        await page.getByRole("menuitem", { name: "موازنة الفريقين" }).click();
        const dialog = page.getByRole("dialog");
        await expect(dialog.getByTestId("balance-row")).toHaveCount(4);
        const box = (await dialog.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(360);
        await dialog.getByRole("button", { name: "إلغاء" }).click();
        await other.close();
      }

      // The final whistle, and the server finishes the match.
      await moveClock(2 * HOUR + 30 * 60_000);
      await host.page.goto(matchUrl);
      await expect(host.page.getByTestId("rating-sheet")).toBeVisible();

      // Two marked matches say too little; the third shows.
      await missed.page.goto(`${server.url}/profile`);
      if (round < 3) await expect(missed.page.getByTestId("reliability")).toHaveCount(0);
      else await expect(missed.page.getByTestId("reliability")).toHaveText("Reliability: 0% of 3 matches");
    }

    await came.page.goto(`${server.url}/profile`);
    await expect(came.page.getByTestId("reliability")).toHaveText("Reliability: 100% of 3 matches");
    await switchToArabic(missed.page);
    await missed.page.goto(`${server.url}/profile`);
    await expect(missed.page.getByTestId("reliability")).toHaveText("نسبة الحضور: 0% من 3 مباريات");
    await expectFits(missed.page);
  });
});

