/// <reference lib="dom" />
import { collection, deleteApp, getAuth, getDocs, getFirestore, initializeApp, signInWithEmailAndPassword } from "@balora/sdk";
import type { Browser, Page } from "@playwright/test";
import { MatchModel } from "../app/src/models/match_model";
import { MatchService } from "../app/src/services/match_service";
import type { AppServer } from "./fixtures/app_server";
import { expect, newEmail, newPhone, onboardToHome, signInThroughUi, test, verifyEmailThroughOutbox } from "./fixtures/test";

// A match link shared in a chat: a link-preview fetcher (no script) gets the tags and the picture;
// a person who opens it signed out sees the join preview, signs up, and lands in the match with his
// join request made once.

const WHATSAPP = "WhatsApp/2.24.1.6 A";

/** A host through the app, and a public match of his written through the same client the app uses. */
async function hostWithMatch(browser: Browser, server: AppServer, stadium: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const account = await onboardToHome(page, server, newPhone(), { email: newEmail("linkhost") });
  const app = initializeApp({ serverUrl: server.url, name: `linkhost-${Date.now()}` });
  const auth = getAuth(app);
  const cred = await signInWithEmailAndPassword(auth, account.email, account.password);
  const db = getFirestore(app);
  // The service shares the client's database and session, so the match is written as the signed-in
  // host.
  const matches = new MatchService(db, auth);
  // Kick-off is counted from the server's clock, not the test machine's: 2 × 86,400,000 ms is two
  // days ahead.
  const kickOff = new Date((await server.now()) + 2 * 86_400_000);
  // Seconds and milliseconds are cut off, so 14:37:52.318 becomes 14:37:00.000. That moves the
  // time back by less than a minute and leaves it well in the future.
  kickOff.setSeconds(0, 0);
  await matches.createMatchWithHost(
    MatchModel.create({
      createdBy: cred.user.uid,
      isPrivate: false,
      matchDateTime: kickOff,
      playersPerTeam: 5,
      feePerPlayer: 12.5,
      stadiumId: "st-link",
      stadiumName: stadium,
      stadiumAddress: "Avenue Habib Bourguiba, Tunis",
    }),
    cred.user.uid,
    "Link Host",
    null,
  );
  const [made] = await matches.getMatches();
  // The returned functions keep using the host's open client, so the sheet can be read only until
  // close is called, and the caller has to call it.
  return {
    id: made!.id,
    /** The participant documents of the match, as the host reads them. */
    sheet: async () => (await getDocs(collection(db, "matches", made!.id, "participants"))).docs.map((d) => d.data()),
    close: async () => {
      await deleteApp(app);
      await context.close();
    },
  };
}

/** Nothing sticks out sideways at 360 px. */
async function expectFits(page: Page) {
  // The page is measured once, without retrying, so callers first wait for the content they want
  // measured.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
}

test.describe("a shared match link", () => {
  // The limit applies to each test, and each one onboards a host before its own steps; two of them
  // take a second person through sign-up as well.
  test.setTimeout(180_000);

  test("a fetcher without script gets the tags and a 1200×630 picture", async ({ browser, server }) => {
    // The quotes and angle brackets are there to test escaping. The time in base 36 makes the name
    // differ between runs and holds only letters and digits, which the pattern for the title
    // counts on.
    const host = await hostWithMatch(browser, server, `Stade "Link" <Fetch> ${Date.now().toString(36)}`);
    try {
      // The request comes from the test process, not a browser, so no script can run. The language
      // is fixed in the address because the texts below are English.
      const res = await fetch(`${server.url}/match/${host.id}?lang=en`, { headers: { "user-agent": WHATSAPP } });
      const html = await res.text();
      expect(res.status).toBe(200);
      expect(html).not.toContain("<script");
      // Five players per team give "5v5", and the marks in the stadium's name must arrive as
      // entities, or the quote would end the attribute early.
      expect(html).toMatch(/<meta property="og:title" content="5v5 at Stade &quot;Link&quot; &lt;Fetch&gt; \w+" \/>/);
      expect(html).toContain("12.5 TND per player");
      expect(html).toContain('<meta name="twitter:card" content="summary_large_image" />');
      // Inside an attribute an ampersand is written as an entity, so "a=1&amp;b=2" is turned back
      // into "a=1&b=2" before the address is used.
      const image = /<meta property="og:image" content="([^"]+)"/.exec(html)![1].replace(/&amp;/g, "&");
      // Scheme and host are swapped for the running server's, so the picture is fetched from it
      // whatever host the tag names; path and query stay.
      const png = Buffer.from(await (await fetch(image.replace(/^https?:\/\/[^/]+/, server.url))).arrayBuffer());
      // A PNG file starts with one non-text byte followed by these three letters, hence the slice
      // from 1 to 4.
      expect(png.subarray(1, 4).toString()).toBe("PNG");
      // Width and height are big-endian numbers in the first chunk: 8 bytes of signature, 4 of
      // length and 4 of type put the width at 16 and the height at 20.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 630]);
    } finally {
      await host.close();
    }
  });

  test("a signed-out visitor opens the link, signs up, and lands in the match with one join request", async ({ browser, server }) => {
    const stadium = `Stade Lien ${Date.now().toString(36)}`;
    const host = await hostWithMatch(browser, server, stadium);
    // A new context has no session, which is what makes this visitor signed out.
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/match/${host.id}`);
      await page.waitForURL(new RegExp(`/join/${host.id}$`));
      const card = page.getByTestId("join-preview");
      await expect(card.getByRole("heading")).toHaveText(`5v5 at ${stadium}`);
      // Two teams of five make ten places, and the host already holds one.
      await expect(page.getByTestId("join-preview-places")).toHaveText("9 places left");
      await expect(card).toContainText("12.5 TND per player");
      await expectFits(page);

      // The same preview in Arabic, right to left, then back.
      await page.getByRole("button", { name: "العربية" }).click();
      await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
      await expect(page.getByTestId("join-preview-places")).toHaveText("9 أماكن متبقية");
      await expect(page.getByRole("button", { name: "انضم إلى هذه المباراة" })).toBeVisible();
      await expectFits(page);
      // The labels looked up from here on are English, so the language has to be switched back
      // first.
      await page.getByRole("button", { name: "English" }).click();

      await page.getByRole("button", { name: "Join this match" }).click();
      // The address no longer names the match from here on, so the wish to join has to be
      // remembered elsewhere until onboarding ends.
      await page.waitForURL(/\/sign-up$/);
      const email = newEmail("visitor");
      await page.getByLabel("Email").fill(email);
      await page.getByLabel("Password").fill("secret123");
      await page.getByRole("button", { name: "Create an account" }).click();
      await page.waitForURL(/\/verify-email$/);
      // A reload in the middle keeps the wish.
      await page.reload();
      await page.waitForURL(/\/verify-email$/);
      await verifyEmailThroughOutbox(page, server, email);
      await page.waitForURL(/\/add-phone$/);
      await page.getByLabel("Phone Number").fill(newPhone());
      await page.getByRole("button", { name: "Save & Continue" }).click();
      await page.waitForURL(/\/add-friends$/);
      await page.getByRole("button", { name: "Allow Contacts Access" }).click();
      await page.getByRole("button", { name: /^(Skip|Continue)$/ }).click();

      // The same steps end on the home screen for an ordinary new user; here the remembered match
      // has to take its place.
      await page.waitForURL(new RegExp(`/match/${host.id}$`));
      await expect(page.getByTestId("match-header")).toContainText(stadium);
      await expect(page.locator("[role=status]").filter({ hasText: "Joined! Please wait for admin admission!" })).toBeVisible();
      // The host has an entry of his own in the sheet, so only players are kept. Each call reads
      // the documents afresh.
      const requests = () => host.sheet().then((s) => s.filter((p) => p.role === "player"));
      // The page writes the request on its own time, so the host's view is polled. The exact list
      // asks for a single entry, still pending and invited by nobody.
      await expect.poll(async () => (await requests()).map((p) => [p.state, p.invitedBy])).toEqual([["pending", null]]);

      // Home and back, and a reload: still the one request.
      await page.goto(`${server.url}/home`);
      await page.reload();
      await expect(page.getByRole("button", { name: "Show Menu" })).toBeVisible();
      // The count below is taken once and would pass before a late duplicate was written; the
      // pause gives one time to show up.
      await page.waitForTimeout(500);
      expect(await requests()).toHaveLength(1);
    } finally {
      await context.close();
      await host.close();
    }
  });

  test("someone with an account signs in from the link instead, and lands in the match with his request", async ({ browser, server }) => {
    const stadium = `Stade Retour ${Date.now().toString(36)}`;
    const host = await hostWithMatch(browser, server, stadium);
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      // The account is made and signed out in the same context, so the link is opened in a browser
      // that has been used before.
      const player = await onboardToHome(page, server, newPhone(), { email: newEmail("returning") });
      await page.getByRole("button", { name: "Show Menu" }).click();
      await page.getByRole("menuitem", { name: "Logout" }).click();
      await page.waitForURL(/\/sign-in/);

      await page.goto(`${server.url}/match/${host.id}`);
      await page.waitForURL(new RegExp(`/join/${host.id}$`));
      await page.getByRole("button", { name: "Already have an account? Sign in" }).click();
      await page.waitForURL(/\/sign-in$/);
      await signInThroughUi(page, player.email, player.password);
      // Signing in has to lead to the match from the link, although neither the address of the
      // sign-in screen nor the helper mentions it.
      await page.waitForURL(new RegExp(`/match/${host.id}$`));
      await expect(page.getByTestId("match-header")).toContainText(stadium);
      // Read through the host's client, this proves that the request reached the server and isn't
      // just shown on the player's page.
      await expect.poll(async () => (await host.sheet()).filter((p) => p.role === "player").map((p) => p.state)).toEqual(["pending"]);
    } finally {
      await context.close();
      await host.close();
    }
  });
});
