/// <reference lib="dom" />
import { collection, deleteApp, doc, getAuth, getDoc, getDocs, getFirestore, initializeApp, runTransaction, serverTimestamp, signInWithEmailAndPassword } from "@balora/sdk";
import type { Page } from "@playwright/test";
import { startAppServer, type AppServer } from "./fixtures/app_server";
import { latestMail, linkOf } from "./fixtures/outbox";
import { expect, newEmail, newPhone, signUpThroughUi, signUpWithPhone, test, verifyEmailThroughOutbox } from "./fixtures/test";

// Getting in: sign-up to the main frame, sign-out and back, a wrong password, and friends found
// among the phone's contacts.

/** Plays the browser's contact picker with a fixed address book (the user "shares" all of it). */
async function fakeContactPicker(page: Page, book: { name: string; tel: string[] }[]) {
  // The script is installed for documents loaded from now on, so call this before the page's first
  // navigation. The book is passed as an argument because the function runs in the browser and
  // can't reach variables of the test.
  await page.addInitScript((entries) => {
    // Defining the property works whether or not the browser has a picker of its own; a plain
    // assignment to a read-only property would not take.
    Object.defineProperty(navigator, "contacts", {
      configurable: true,
      value: {
        getProperties: async () => ["name", "tel"],
        // The arguments of the call are ignored and the whole book is returned. Names are wrapped
        // in a list, as the picker gives them: a name "Me" becomes ["Me"], while the numbers are a
        // list already.
        select: async () => entries.map((e) => ({ name: [e.name], tel: e.tel })),
      },
    });
  }, book);
}

/**
 * Needs the sign-in screen to be open, and returns after the click without waiting for an outcome,
 * so it serves both the accepted and the refused password.
 */
async function signInThroughUi(page: Page, email: string, password: string) {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign in with Email" }).click();
}

/** Everything of onboarding; the journey ends on "/home". */
async function onboard(page: Page, server: AppServer, phone: string) {
  const account = await signUpWithPhone(page, server, phone);
  await page.getByRole("button", { name: "Allow Contacts Access" }).click();
  // Either label is accepted because the button's text depends on how the contacts step ended. The
  // anchors keep longer names such as "Save & Continue" from matching.
  await page.getByRole("button", { name: /^(Skip|Continue)$/ }).click();
  await page.waitForURL(/\/home$/);
  return account;
}

/** A page of a mail link: inside a 360 px screen with room at its sides, and a language switch that reads as a button. */
async function expectMailPageFits(page: Page, lang: "en" | "ar") {
  // This check retries, while the measuring below runs once. After a click on the language switch
  // it holds the test back until the new page is there, so the old one isn't measured.
  await expect(page.locator("html")).toHaveAttribute("lang", lang);
  const fit = await page.evaluate(() => {
    const card = document.querySelector("main")!.getBoundingClientRect();
    const link = document.querySelector<HTMLElement>("a.lang")!;
    const box = link.getBoundingClientRect();
    const style = getComputedStyle(link);
    // Each measure becomes a named boolean, so a failure shows which one broke. For the side room
    // the narrower side counts: in a window 360 wide, a card from 16 to 350 leaves 16 and 10, and
    // the 10 fails the minimum of 12.
    return {
      sideRoom: Math.min(card.left, window.innerWidth - card.right) >= 12,
      noSideScroll: document.documentElement.scrollWidth <= window.innerWidth,
      linkInside: box.left >= 0 && box.right <= window.innerWidth,
      linkTall: box.height >= 32,
      linkPlain: style.textDecorationLine === "none" && parseFloat(style.borderTopLeftRadius) > 0,
    };
  });
  expect(fit, `the ${lang} page at ${page.url()}`).toEqual({ sideRoom: true, noSideScroll: true, linkInside: true, linkTall: true, linkPlain: true });
}

test.describe("getting in", () => {
  test("a new user signs up, verifies through the outbox link, adds a phone and skips friends to /home", async ({ page, server }) => {
    const { email } = await signUpThroughUi(page, server);
    await expect(page.getByRole("heading", { name: "Verify your email" })).toBeVisible();
    await expect(page.getByText("Verification email sent")).toBeVisible();
    // The seconds are counting down, so only the shape of the text is checked.
    await expect(page.getByTestId("resend")).toHaveText(/Resend in \d+ s/);

    // "I verified" before the link: refused, the user stays.
    await page.getByRole("button", { name: "I verified" }).click();
    await expect(page.getByText("Error: Email not verified yet")).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveURL(/\/verify-email$/);

    await verifyEmailThroughOutbox(page, server, email);
    await page.waitForURL(/\/add-phone$/);
    await expect(page.getByRole("heading", { name: "Add Phone Number" })).toBeVisible();
    await expect(page.getByText("+216")).toBeVisible();

    // The field is still empty here: the form has to answer with a message and stay, before a real
    // number is tried.
    await page.getByRole("button", { name: "Save & Continue" }).click();
    await expect(page.getByText("Please enter a phone number")).toBeVisible({ timeout: 20_000 });

    // The spaces check that a padded number is accepted like a clean one.
    await page.getByLabel("Phone Number").fill(`  ${newPhone()}  `);
    await page.getByRole("button", { name: "Save & Continue" }).click();
    await page.waitForURL(/\/add-friends$/);
    await expect(page.getByRole("heading", { name: "Find your friends" })).toBeVisible();

    // No contact picker in this browser: nothing was denied, contacts come with the mobile app.
    await page.getByRole("button", { name: "Allow Contacts Access" }).click();
    await expect(page.getByText("Contacts syncing is mobile-only.")).toBeVisible();
    // Absence is checked only after the message has appeared; earlier it would hold simply because
    // nothing had been shown yet.
    await expect(page.getByRole("heading", { name: "Contacts denied" })).toHaveCount(0);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.waitForURL(/\/home$/);
    await expect(page.getByRole("button", { name: "Show Menu" })).toBeVisible();

    // Done with onboarding: a reload stays on the main frame.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
  });

  test("signing out from a deep page lands on sign-in with from, and signing in returns there", async ({ page, server }) => {
    const { email, password } = await onboard(page, server, newPhone());
    await page.goto(`${server.url}/settings`);
    await expect(page.getByRole("button", { name: "Show Menu" })).toBeVisible();
    await page.getByRole("button", { name: "Show Menu" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    // The path left behind travels encoded, "/settings" as "%2Fsettings", and the end anchor means
    // that nothing may follow it.
    await page.waitForURL(/\/sign-in\?from=%2Fsettings$/);

    await signInThroughUi(page, email, password);
    await page.waitForURL(/\/settings$/);
    await expect(page.getByRole("button", { name: "Show Menu" })).toBeVisible();
  });

  test("the pages of mail links fit a 360 px phone in both languages", async ({ page, server }) => {
    const { email } = await signUpThroughUi(page, server);
    const verify = linkOf(await latestMail(server.dataDir, email, { kind: "verifyEmail" }));
    // The reset is asked for by a direct request, without the form. Checking the answer makes a
    // refusal fail here and not later as a missing mail. The address then has two mails, which is
    // why each lookup names its kind.
    expect((await page.request.post(`${server.url}/auth/send-reset`, { data: { email } })).ok()).toBe(true);
    const reset = linkOf(await latestMail(server.dataDir, email, { kind: "resetPassword" }));
    // Each pass ends in Arabic, so the second link also checks that a mail page opens in English
    // again after the switch was used on the other.
    for (const link of [reset, verify]) {
      await page.goto(link);
      await expectMailPageFits(page, "en");
      await page.locator("a.lang").click();
      await expectMailPageFits(page, "ar");
    }
  });

  test("a wrong password shows \"Error: Incorrect password.\"", async ({ page, server, open }) => {
    const { email } = await onboard(page, server, newPhone());
    await page.getByRole("button", { name: "Show Menu" }).click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
    await page.waitForURL(/\/sign-in/);
    // The wait above also accepts an address with a query. Opening the plain path drops it, which
    // the end-anchored check after the refusal relies on.
    await open(page, "/sign-in");
    await signInThroughUi(page, email, "not-my-password");
    await expect(page.getByText("Error: Incorrect password.")).toBeVisible();
    await expect(page).toHaveURL(/\/sign-in$/);
    // A refused attempt must leave the form usable, so the button has to come back from any busy
    // state.
    await expect(page.getByRole("button", { name: "Sign in with Email" })).toBeEnabled();
  });

  test("Google sign-in through the server's stand-in chooser starts at the phone number; closing it changes nothing", async ({ page, open }) => {
    await open(page, "/sign-in");
    // Closing the chooser: silently back on the sign-in screen.
    const closed = page.waitForEvent("popup");
    // The wait for the popup was started before this click and is awaited after it: started later
    // it could miss the window, and awaited earlier it would never end.
    await page.getByRole("button", { name: "Sign in with Google (Recommended)" }).click();
    const first = await closed;
    await first.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("button", { name: "Sign in with Google (Recommended)" })).toBeVisible();
    await expect(page).toHaveURL(/\/sign-in$/);

    const email = newEmail("google");
    const chooser = page.waitForEvent("popup");
    // The button has to open a second chooser after the cancelled one, so the cancel can't have
    // left the sign-in stuck.
    await page.getByRole("button", { name: "Sign in with Google (Recommended)" }).click();
    const popup = await chooser;
    await popup.getByLabel("E-mail").fill(email);
    await popup.getByLabel("Name").fill("Hela Google");
    await popup.getByRole("button", { name: "Continue" }).click();
    // A Google account is verified already: no verification step.
    await page.waitForURL(/\/add-phone$/);
    await expect(page.getByRole("heading", { name: "Add Phone Number" })).toBeVisible();
  });

  test("a server with neither a Google client id nor the stand-in says Google sign-in is not available, in both languages", async ({ page }) => {
    // The setting is given when a server starts, so this test runs one of its own and leaves the
    // shared server as it is.
    const plain = await startAppServer({ BALORA_GOOGLE_DEV_SIGN_IN: "0" });
    try {
      await page.goto(`${plain.url}/sign-in`);
      let popups = 0;
      // Listening starts before the first click and goes on through both languages, so the final
      // zero covers either attempt.
      page.on("popup", () => popups++);
      await page.getByRole("button", { name: "Sign in with Google (Recommended)" }).click();
      await expect(page.getByText("Google sign-in is not available on this server.")).toBeVisible();
      await page.getByRole("button", { name: "العربية" }).click();
      // After the switch the button is known by its Arabic name; finding it also shows that the
      // screen was translated.
      await page.getByRole("button", { name: "تسجيل الدخول عبر Google (موصى به)" }).click();
      await expect(page.getByText("تسجيل الدخول عبر Google غير متاح على هذا الخادم.")).toBeVisible();
      expect(popups).toBe(0);
      await expect(page).toHaveURL(/\/sign-in$/);
    } finally {
      // The test started this server itself, so it must stop it, even when a check has failed.
      await plain.stop();
    }
  });

  test("two users become friends from the add-friends list", async ({ browser, server }) => {
    const amalPhone = newPhone();
    // Both numbers are drawn before any sign-up because Bilel's address book has to contain them.
    const bilelPhone = newPhone();

    // Amal is on Balora already.
    const amalContext = await browser.newContext();
    const amalPage = await amalContext.newPage();
    // Amal must finish signing up before Bilel shares his contacts, or there would be no account
    // for her number to match.
    const amal = await onboard(amalPage, server, amalPhone);

    // Bilel has Amal in his phone, in another notation, beside a stranger and his own number.
    const bilelContext = await browser.newContext();
    const bilelPage = await bilelContext.newPage();
    // This has to come before the sign-up, which makes the page's first navigation. The slices
    // only regroup the digits: 20123456 is stored as "+216 20 123 456", so the match can't rest on
    // equal text.
    await fakeContactPicker(bilelPage, [
      { name: "Amal", tel: [`+216 ${amalPhone.slice(0, 2)} ${amalPhone.slice(2, 5)} ${amalPhone.slice(5)}`] },
      { name: "Stranger", tel: ["+216 99 999 999"] },
      { name: "Me", tel: [bilelPhone] },
    ]);
    // The shorter sign-up helper is used because the contacts step, which the full one clicks
    // through, is what this test examines.
    const bilel = await signUpWithPhone(bilelPage, server, bilelPhone, { email: newEmail("bilel") });
    await bilelPage.getByRole("button", { name: "Allow Contacts Access" }).click();
    await expect(bilelPage.getByRole("heading", { name: "Friend you may know" })).toBeVisible();
    const amalName = amal.email.split("@")[0];
    const tile = bilelPage.getByRole("listitem").filter({ hasText: amalName });
    await expect(tile).toHaveCount(1);
    // Counting all rows, and not just Amal's, proves that neither the stranger nor Bilel's own
    // number produced one.
    await expect(bilelPage.getByRole("listitem")).toHaveCount(1);
    await tile.getByRole("button", { name: "Invite" }).click();
    // Once asked, Amal leaves the list.
    await expect(bilelPage.getByText("No friends found 😕")).toBeVisible();
    await bilelPage.getByRole("button", { name: "Finish" }).click();
    await bilelPage.waitForURL(/\/home$/);

    // Amal accepts on her other device (the friends screen is not part of this journey); the pair
    // that Bilel's invite wrote is what she finds and turns into a friendship.
    const device = initializeApp({ serverUrl: server.url, name: `amal-${Date.now()}` });
    try {
      const auth = getAuth(device);
      const db = getFirestore(device);
      const { user } = await signInWithEmailAndPassword(auth, amal.email, amal.password);
      const incoming = await getDocs(collection(db, "users", user.uid, "friends"));
      // Comparing the whole list checks two things at once: there is exactly one entry, and it is
      // still waiting for an answer.
      expect(incoming.docs.map((d) => d.data().state)).toEqual(["incoming"]);
      // An entry in a user's friends is stored under the other person's uid, so the document id
      // tells who sent the invite.
      const bilelUid = incoming.docs[0].id;
      expect(incoming.docs[0].data()).toMatchObject({ by: bilelUid, to: user.uid });
      // A friendship is two documents, one under each user. Changing both in one transaction keeps
      // one side from being accepted while the other still waits.
      await runTransaction(db, async (tx) => {
        tx.update(doc(db, "users", user.uid, "friends", bilelUid), { state: "accepted", addedAt: serverTimestamp() });
        tx.update(doc(db, "users", bilelUid, "friends", user.uid), { state: "accepted", addedAt: serverTimestamp() });
      });
      expect((await getDoc(doc(db, "users", user.uid, "friends", bilelUid))).data()).toMatchObject({ state: "accepted" });
    } finally {
      // The client is shut down even when a check above fails, so its connection doesn't outlive
      // the test.
      await deleteApp(device);
    }
    expect(bilel.email).toContain("bilel");
    await amalContext.close();
    await bilelContext.close();
  });
});
