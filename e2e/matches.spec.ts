/// <reference lib="dom" />
import { collection, deleteApp, getAuth, getDocs, getFirestore, initializeApp, query, signInWithEmailAndPassword, where } from "@balora/sdk";
import type { Browser, Page } from "@playwright/test";
import type { AppServer } from "./fixtures/app_server";
import { type Account, expect, expectUncoveredWhileSnack, newPhone, signUpWithPhone, test } from "./fixtures/test";

// Matches from end to end: launching with a new stadium, joining by code, asking to join from the
// public list, editing, and the history. Several users, each in a browser context of his own.

/** A new user through sign-up, verification, phone and the friends step, standing on "/home". */
async function newUser(browser: Browser, server: AppServer): Promise<{ page: Page; account: Account }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const account = await signUpWithPhone(page, server, newPhone());
  await page.getByRole("button", { name: "Allow Contacts Access" }).click();
  await page.getByRole("button", { name: /^(Skip|Continue)$/ }).click();
  await page.waitForURL(/\/home$/);
  return { page, account };
}

function dayFromNow(days: number): Date {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return d;
}

/** Picks a day in the open calendar dialog (moving on a month when needed) and confirms. */
async function pickDay(page: Page, day: Date) {
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  const now = new Date();
  const monthsOn = (day.getFullYear() - now.getFullYear()) * 12 + day.getMonth() - now.getMonth();
  for (let i = 0; i < monthsOn; i++) await dialog.getByRole("button", { name: /next month/i }).click();
  await dialog.getByRole("gridcell", { name: String(day.getDate()), exact: true }).click();
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toBeHidden();
}

/** The kick-off as the cards write it ("Sat, Jun 7 · 18:30"). */
function cardKickOff(d: Date): string {
  const day = d.toLocaleDateString("en-US", { weekday: "short" });
  const month = d.toLocaleDateString("en-US", { month: "short" });
  const time = `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
  return `${day}, ${month} ${d.getDate()} · ${time}`;
}

/** The invite code the server gave the host's newest match, read with the host's own account. */
async function inviteCodeOf(server: AppServer, host: Account, stadium: string): Promise<{ id: string; code: string; kickOff: Date }> {
  const app = initializeApp({ serverUrl: server.url, name: `reader-${Date.now()}-${Math.random()}` });
  try {
    const cred = await signInWithEmailAndPassword(getAuth(app), host.email, host.password);
    for (let i = 0; i < 100; i++) {
      const snap = await getDocs(query(collection(getFirestore(app), "matches"), where("participantsIds", "array-contains", cred.user.uid)));
      const d = snap.docs.find((x) => x.get("stadiumName") === stadium && x.get("inviteCode"));
      if (d) return { id: d.id, code: d.get("inviteCode") as string, kickOff: (d.get("matchDateTime") as { toDate(): Date }).toDate() };
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error("The match got no invite code");
  } finally {
    await deleteApp(app);
  }
}

const card = (page: Page, stadium: string) => page.getByTestId("match-card").filter({ hasText: stadium });

test.describe("matches", () => {
  test("launch with a new stadium, join by code, ask from the public list, edit live, and look back", async ({ browser, server }) => {
    test.setTimeout(240_000);
    const stadium = `Stade Zouiten ${Date.now().toString(36)}`;

    // The host launches a match at a stadium he adds on the spot.
    const host = await newUser(browser, server);
    await host.page.getByRole("button", { name: "Create New Match" }).click();
    await host.page.waitForURL(/\/launch-match$/);
    await expect(host.page.getByRole("button", { name: "Launch Match" })).toBeDisabled();
    // A time already passed today is refused; its bar stays clear of the sheet opened meanwhile.
    await host.page.getByRole("button", { name: "Pick Time" }).click();
    await host.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await host.page.getByRole("button", { name: "Add Stadium" }).click();
    await host.page.getByLabel("Stadium Name").fill(`  ${stadium}  `);
    await host.page.getByLabel("Address").fill("Belvédère, Tunis");
    await host.page.getByLabel("Capacity").fill("fourteen");
    const add = host.page.getByRole("button", { name: "Add", exact: true });
    await add.click();
    await expectUncoveredWhileSnack(host.page, "Please select a time in the future!", [host.page.getByText("Invalid number"), add]);
    await host.page.getByLabel("Capacity").fill("14");
    await add.click();
    await expect(host.page.getByText("Stadium added successfully!")).toBeVisible();
    await expect(host.page.getByRole("combobox", { name: /Select Stadium/ })).toHaveText(stadium);
    const tomorrow = dayFromNow(1);
    await host.page.getByRole("button", { name: "Pick Date" }).click();
    await pickDay(host.page, tomorrow);
    await host.page.getByRole("button", { name: "Pick Time" }).click();
    await host.page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await host.page.getByLabel("Entry Fee (TND)").fill("10");
    await host.page.getByRole("button", { name: "Launch Match" }).click();
    await host.page.waitForURL(/\/home$/);
    await expect(host.page.getByText("Match created successfully!")).toBeVisible();
    await expect(card(host.page, stadium)).toContainText("Hosted by Me");
    await expect(card(host.page, stadium)).toContainText("1/10 places");
    await expect(card(host.page, stadium)).toContainText("Edit Match");
    const made = await inviteCodeOf(server, host.account, stadium);
    await expect(card(host.page, stadium).getByTestId("match-kickoff")).toHaveText(cardKickOff(made.kickOff));

    // A second user types the code in lower case with spaces around it.
    const second = await newUser(browser, server);
    await second.page.getByPlaceholder("Enter match code...").fill(`  ${made.code.toLowerCase()}  `);
    await second.page.getByRole("button", { name: "Join", exact: true }).click();
    await second.page.waitForURL(new RegExp(`/match/${made.id}$`));
    await second.page.getByRole("button", { name: "Home" }).click();
    await second.page.waitForURL(/\/home$/);
    await expect(card(second.page, stadium)).toContainText("Waiting for accept");
    await expect(card(second.page, stadium)).toContainText(`2/10 places`);
    // The host's list follows without a reload.
    await expect(card(host.page, stadium)).toContainText("2/10 places");

    // A third user finds it among the public matches of that day and asks to join.
    const third = await newUser(browser, server);
    await third.page.getByRole("button", { name: "Matches" }).click();
    await third.page.waitForURL(/\/matches$/);
    await third.page.getByRole("button", { name: "Filter by Date" }).click();
    await pickDay(third.page, tomorrow);
    await expect(card(third.page, stadium)).toBeVisible();
    await card(third.page, stadium).click();
    await third.page.getByRole("dialog").getByRole("button", { name: "Join" }).click();
    await expect(third.page.getByText("Joined! Please wait for admin admission!")).toBeVisible();
    await expect(card(third.page, stadium)).toContainText("Waiting for accept");
    await expect(card(third.page, stadium)).toContainText("3/10 places");
    // Without the day filter the match stays in view when it moves to another day.
    await third.page.getByRole("button", { name: "clear date" }).click();
    await expect(card(third.page, stadium)).toBeVisible();

    // The host edits the kick-off from the room; every open list shows it without a reload.
    await card(host.page, stadium).click();
    await host.page.waitForURL(new RegExp(`/match/${made.id}$`));
    // The room first lays the two open requests over itself; the host takes both players.
    for (let i = 0; i < 2; i++) await host.page.getByRole("button", { name: "Accept" }).first().click();
    await expect(host.page.getByRole("button", { name: "Accept" })).toHaveCount(0);
    await host.page.getByRole("button", { name: "Edit Match" }).click();
    await host.page.waitForURL(/\/edit-match$/);
    await expect(host.page.getByRole("combobox", { name: /Players per Team/ })).toHaveText("5v5");
    const dayAfter = dayFromNow(2);
    await host.page.getByRole("button", { name: "Pick Date" }).click();
    await pickDay(host.page, dayAfter);
    await host.page.getByRole("button", { name: "Save" }).click();
    await expect(host.page.getByText("Match updated successfully!")).toBeVisible();
    const moved = new Date(dayAfter.getFullYear(), dayAfter.getMonth(), dayAfter.getDate(), made.kickOff.getHours(), made.kickOff.getMinutes());
    await expect(card(second.page, stadium).getByTestId("match-kickoff")).toHaveText(cardKickOff(moved));
    await expect(card(third.page, stadium).getByTestId("match-kickoff")).toHaveText(cardKickOff(moved));
    // The home list reads participants again with the match's own change: the acceptance shows now.
    await expect(card(second.page, stadium)).toContainText("✅ Already joined");
    await expect(card(third.page, stadium)).toContainText("✅ Already joined");
    await host.page.getByRole("button", { name: "Home" }).click();
    await expect(card(host.page, stadium).getByTestId("match-kickoff")).toHaveText(cardKickOff(moved));

    // The history: three tabs, the match under "Current".
    await second.page.getByRole("button", { name: "Matches" }).first().waitFor();
    await second.page.locator("header").getByRole("button").last().click();
    await second.page.getByRole("menuitem", { name: "My Matches" }).click();
    await second.page.waitForURL(/\/my-matches$/);
    await expect(second.page.getByRole("tab")).toHaveText(["Current", "Previous", "Cancelled"]);
    await expect(card(second.page, stadium)).toContainText("✅ Already joined");
    await expect(card(second.page, stadium).getByTestId("match-kickoff")).toHaveText(cardKickOff(moved));
    await second.page.getByRole("tab", { name: "Previous" }).click();
    await expect(second.page.getByText("No matches found.")).toBeVisible();
    await second.page.getByRole("tab", { name: "Cancelled" }).click();
    await expect(second.page.getByText("No matches found.")).toBeVisible();
    await second.page.getByRole("tab", { name: "Current" }).click();
    await card(second.page, stadium).click();
    await second.page.waitForURL(new RegExp(`/match/${made.id}$`));
  });
});

/** Where the open picker dialog's parts stand, in viewport pixels. */
async function pickerFit(page: Page) {
  return page.getByRole("dialog").evaluate((dialog) => {
    const paper = dialog.closest(".MuiDialog-paper") ?? dialog;
    const box = paper.getBoundingClientRect();
    const parts = Array.from(paper.querySelectorAll("button, .MuiDayCalendar-weekDayLabel, .MuiClock-clock")).filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5);
    });
    const clock = paper.querySelector(".MuiClock-clock")?.getBoundingClientRect();
    return {
      inViewport: box.left >= 0 && box.right <= window.innerWidth,
      cut: parts.map((el) => el.getAttribute("aria-label") ?? el.textContent ?? el.className),
      overflows: paper.scrollWidth > paper.clientWidth,
      clockOffCentre: clock ? Math.abs(clock.left + clock.width / 2 - (box.left + box.width / 2)) : 0,
    };
  });
}

test.describe("pickers", () => {
  test("the calendar and the clock fit a 360 px screen in English and in Arabic", async ({ browser, server }) => {
    const { page } = await newUser(browser, server);
    for (const [locale, pickDate, pickTime] of [
      ["en", "Pick Date", "Pick Time"],
      ["ar", "اختر التاريخ", "اختر الوقت"],
    ] as const) {
      if (locale === "ar") {
        // As chosen on the sign-in screen earlier: the stored language.
        await page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              const open = indexedDB.open("balora");
              open.onupgradeneeded = () => open.result.createObjectStore("preferences");
              open.onsuccess = () => {
                const tx = open.result.transaction("preferences", "readwrite");
                tx.objectStore("preferences").put("ar", "locale");
                tx.oncomplete = () => resolve();
                tx.onerror = () => reject(tx.error);
              };
              open.onerror = () => reject(open.error);
            }),
        );
      }
      await page.goto(`${server.url}/launch-match`);
      await expect(page.locator("html")).toHaveAttribute("lang", locale);
      for (const picker of [pickDate, pickTime]) {
        await page.getByRole("button", { name: picker }).click();
        await expect(page.getByRole("dialog")).toBeVisible();
        // Let the dialog finish opening.
        await page.waitForTimeout(400);
        expect(await pickerFit(page), `${picker} in ${locale}`).toEqual({ inViewport: true, cut: [], overflows: false, clockOffCentre: expect.any(Number) });
        expect((await pickerFit(page)).clockOffCentre, `${picker} in ${locale}: the clock's centre`).toBeLessThan(2);
        await page.keyboard.press("Escape");
        await expect(page.getByRole("dialog")).toBeHidden();
      }
    }
  });
});
