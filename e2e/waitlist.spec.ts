/// <reference lib="dom" />
import type { Browser, Page } from "@playwright/test";
import { createUserWithEmailAndPassword, deleteApp, getAuth, getFirestore, initializeApp, signInWithEmailAndPassword, type BaloraApp } from "@balora/sdk";
import { MatchModel } from "../app/src/models/match_model";
import { MatchService } from "../app/src/services/match_service";
import type { AppServer } from "./fixtures/app_server";
import { expect, newEmail, newPhone, signUpWithPhone, test } from "./fixtures/test";

// A full 4v4: a fifth player who tries to join is offered the waitlist and waits in the room; the host
// kicks a player from his room, and the waiting player's room shows him in the team at once.

interface Person {
  page: Page;
  uid: string;
  name: string;
  matches: MatchService;
  app: BaloraApp;
}

async function onboard(browser: Browser, server: AppServer, prefix: string, viewport?: { width: number; height: number }): Promise<Person> {
  const context = await browser.newContext(viewport ? { viewport } : {});
  const page = await context.newPage();
  const { email, password } = await signUpWithPhone(page, server, newPhone(), { email: newEmail(prefix) });
  await page.getByRole("button", { name: "Allow Contacts Access" }).click();
  await page.getByRole("button", { name: /^(Skip|Continue)$/ }).click();
  await page.waitForURL(/\/home$/);
  const app = initializeApp({ serverUrl: server.url, name: `${prefix}-${Date.now()}-${Math.random()}` });
  const auth = getAuth(app);
  const cred = await signInWithEmailAndPassword(auth, email, password);
  return { page, uid: cred.user.uid, name: email.split("@")[0]!, matches: new MatchService(getFirestore(app), auth), app };
}

/** A player who only plays through his own device's sdk: no screen in this journey. */
async function offscreen(server: AppServer, prefix: string): Promise<Omit<Person, "page">> {
  const app = initializeApp({ serverUrl: server.url, name: `${prefix}-${Date.now()}-${Math.random()}` });
  const auth = getAuth(app);
  const cred = await createUserWithEmailAndPassword(auth, newEmail(prefix), "secret12");
  return { uid: cred.user.uid, name: prefix, matches: new MatchService(getFirestore(app), auth), app };
}

test.describe("the waitlist", () => {
  test.setTimeout(240_000);

  test("a fifth player waits for a full match and moves into the team the host frees", async ({ browser, server }) => {
    const host = await onboard(browser, server, "hedi");
    // The waiting player on a small phone.
    const waiter = await onboard(browser, server, "yassine", { width: 360, height: 800 });
    const others: Omit<Person, "page">[] = [];
    try {
      const stadium = `Stade Attente ${Date.now().toString(36)}`;
      await host.matches.createMatchWithHost(
        MatchModel.create({
          createdBy: host.uid,
          isPrivate: false,
          matchDateTime: new Date((await server.now()) + 2 * 86_400_000),
          playersPerTeam: 4,
          feePerPlayer: 10,
          stadiumId: "st-wait",
          stadiumName: stadium,
          stadiumAddress: "Ariana",
        }),
        host.uid,
        host.name,
        null,
      );
      await expect.poll(async () => (await host.matches.getMatches()).find((m) => m.stadiumName === stadium)?.inviteCode ?? "").not.toBe("");
      const match = (await host.matches.getMatches()).find((m) => m.stadiumName === stadium)!;
      // Seven more players fill the other places, and the host accepts them all.
      for (let i = 1; i <= 7; i++) {
        const p = await offscreen(server, `joueur${i}`);
        others.push(p);
        const cur = (await p.matches.getMatchById(match.id))!;
        await p.matches.addParticipant({ match: cur, teamACount: cur.teamACount, teamBCount: cur.teamBCount, playersPerTeam: 4, userId: p.uid, username: p.name, photo: null });
        await host.matches.acceptParticipant(match.id, p.uid);
      }

      // The fifth player of team B types the code: both teams are full, so he is offered the waitlist.
      await waiter.page.getByPlaceholder("Enter match code...").fill(match.inviteCode);
      await waiter.page.getByRole("button", { name: "Join", exact: true }).click();
      const offer = waiter.page.getByRole("dialog");
      await expect(offer).toContainText("Both teams are full.");
      await offer.getByRole("button", { name: "Join the waitlist" }).click();
      await waiter.page.waitForURL(new RegExp(`/match/${match.id}$`));
      const line = waiter.page.getByTestId("waitlist");
      await expect(line).toBeVisible();
      await expect(line.getByTestId("waitlist-entry")).toHaveCount(1);
      await expect(line.getByTestId("waitlist-entry")).toContainText(waiter.name);
      await expect(line.getByTestId("waitlist-position")).toHaveText("You are number 1 on the waitlist.");
      await expect(waiter.page.getByRole("button", { name: "Leave the waitlist" })).toBeVisible();
      // Nothing of the room runs past a 360 px screen, in English and in Arabic with a dark theme.
      expect(await waiter.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await waiter.page.goto(`${server.url}/settings`);
      await waiter.page.getByRole("radio", { name: /Dark Basketball/ }).click();
      await waiter.page.getByRole("radio", { name: /العربية/ }).click();
      await expect(waiter.page.locator("html")).toHaveAttribute("dir", "rtl", { timeout: 10_000 });
      await waiter.page.goto(`${server.url}/match/${match.id}`);
      await expect(line.getByTestId("waitlist-position")).toHaveText("أنت رقم 1 في قائمة الانتظار.");
      await expect(waiter.page.getByRole("button", { name: "مغادرة قائمة الانتظار" })).toBeVisible();
      expect(await waiter.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

      // The host sees the line under his teams and kicks a player of team B.
      await host.page.goto(`${server.url}/match/${match.id}`);
      await expect(host.page.getByTestId("waitlist").getByTestId("waitlist-entry")).toContainText(waiter.name);
      const kicked = (await host.matches.getMatchById(match.id))!.participants.find((p) => p.team === "B" && p.role !== "host")!;
      await host.page.getByTestId("participant-card").filter({ hasText: kicked.username }).click();
      await host.page.getByTestId("participant-details").getByRole("button", { name: "Kick" }).click();
      await host.page.getByRole("dialog").getByRole("button", { name: "Confirm", exact: true }).click();

      // The waiting player's room shows him in team B, his request now the host's to answer.
      const teamB = waiter.page.getByTestId("team-column").nth(1);
      await expect(teamB.getByTestId("participant-card").filter({ hasText: waiter.name })).toBeVisible();
      await expect(waiter.page.getByTestId("waitlist")).toHaveCount(0);
      await expect(host.page.getByTestId("join-requests-overlay")).toContainText(waiter.name);
      expect((await host.matches.getMatchById(match.id))!.me(waiter.uid)?.state).toBe("pending");
    } finally {
      for (const p of [host, waiter, ...others]) await deleteApp(p.app);
    }
  });
});
