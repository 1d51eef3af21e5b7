/// <reference lib="dom" />
import { deleteApp, getAuth, getFirestore, initializeApp, signInWithEmailAndPassword } from "@balora/sdk";
import { MatchModel } from "../app/src/models/match_model";
import { MatchService } from "../app/src/services/match_service";
import { storedPaths } from "./fixtures/stored_docs";
import { expect, newEmail, newPhone, signUpWithPhone, test } from "./fixtures/test";

// At the pitch without a network: the room of a match opens from the store's cache after a reload
// with the browser offline, a chat message sent offline waits through another reload, and it
// reaches the server once the network is back.

test("offline, the room opens from the cache and a message sent waits for the network", async ({ browser, server }) => {
  test.setTimeout(180_000);
  const context = await browser.newContext();
  const page = await context.newPage();
  const { email, password } = await signUpWithPhone(page, server, newPhone(), { email: newEmail("nour") });
  await page.getByRole("button", { name: "Allow Contacts Access" }).click();
  await page.getByRole("button", { name: /^(Skip|Continue)$/ }).click();
  await page.waitForURL(/\/home$/);

  // The match, launched from a second device of the same account.
  const app = initializeApp({ serverUrl: server.url, name: `offline-${Date.now()}` });
  try {
    const auth = getAuth(app);
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    const matches = new MatchService(getFirestore(app), auth);
    const stadium = `Stade Offline ${Date.now().toString(36)}`;
    const launched = MatchModel.create({
      createdBy: user.uid,
      isPrivate: false,
      // The server's clock: journeys before on this worker's server may have moved it on.
      matchDateTime: new Date((await server.now()) + 86_400_000),
      playersPerTeam: 5,
      feePerPlayer: 10,
      stadiumId: "st-offline",
      stadiumName: stadium,
      stadiumAddress: "Sousse",
    });
    await matches.createMatchWithHost(launched, user.uid, "nour", null);
    const match = (await matches.getMatches()).find((m) => m.stadiumName === stadium)!;
    const chatPaths = () => storedPaths(server.dataDir, `matches/${match.id}/chat`);

    // Online once: the room and its chat are seen, and the service worker keeps the app's shell.
    await page.goto(`${server.url}/match/${match.id}`);
    await expect(page.getByText(stadium).first()).toBeVisible();
    await page.getByTestId("chat-bubble-button").click();
    await expect(page.getByTestId("chat-window")).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // Offline, a reload opens the room from the cache, and a message is sent.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText(stadium).first()).toBeVisible();
    await page.getByTestId("chat-bubble-button").click();
    await page.getByLabel("Type a message...").fill("Running late, five minutes");
    await page.getByTestId("chat-send").click();
    await expect(page.getByTestId("chat-bubble").first()).toHaveText("Running late, five minutes");

    // Still offline, another reload: the message is still there, and the server has not had it.
    await page.reload();
    await expect(page.getByText(stadium).first()).toBeVisible();
    await page.getByTestId("chat-bubble-button").click();
    await expect(page.getByTestId("chat-bubble").first()).toHaveText("Running late, five minutes");
    expect(chatPaths()).toHaveLength(0);

    // Back online, the queued message reaches the server once.
    await context.setOffline(false);
    await expect.poll(chatPaths, { timeout: 20_000 }).toHaveLength(1);
    await expect(page.getByTestId("chat-bubble")).toHaveText(["Running late, five minutes"]);
  } finally {
    await deleteApp(app);
    await context.close();
  }
});
