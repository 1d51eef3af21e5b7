/// <reference lib="dom" />
import { card, confirm, expectSnack, hostMenu, inviteCodeFromRoom, launchMatch, onboard } from "./fixtures/match_journey";
import { expect, expectUncoveredWhileSnack, serverOfItsOwn, test } from "./fixtures/test";

// The heart of Balora with four people: a match launched, join requests answered, a friend made
// from the player details and invited from an empty slot, teams rolled, the match handed over, a
// player quitting, and once the server has finished the match, everyone rating everyone.

test.describe("the match room", () => {
  test.setTimeout(300_000);
  // The journey moves the server's clock a day on.
  const ownServer = serverOfItsOwn();

  test("four players run a match from launch to ratings", async ({ browser }) => {
    const server = ownServer();
    const host = await onboard(browser, server, "hakim");
    const joiner = await onboard(browser, server, "ines");
    const refused = await onboard(browser, server, "walid");
    const friend = await onboard(browser, server, "sami");

    // The host launches a match and opens its room from his list.
    const stadium = await launchMatch(host.page, server);
    await host.page.getByTestId("match-card").filter({ hasText: stadium }).click();
    await host.page.waitForURL(/\/match\/[\w-]+$/);
    const matchUrl = host.page.url();
    await expect(host.page.getByText("Match Room")).toBeVisible();
    await expect(host.page.getByTestId("match-header")).toContainText("Entry Fee (TND): 12.5");
    await expect(host.page.getByTestId("match-header")).toContainText("Players per Team: 5v5");

    // The invite code, from the invite button (the server gives it shortly after the launch).
    const code = await inviteCodeFromRoom(host.page);
    expect(await host.page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // Two players ask to join by code; each lands in the room, waiting.
    for (const p of [joiner, refused]) {
      await p.page.getByLabel("Enter match code...").fill(code.toLowerCase());
      await p.page.getByRole("button", { name: "Join", exact: true }).click();
      await p.page.waitForURL(/\/match\/[\w-]+$/);
      await expect(card(p.page, p.name).locator("[data-mark=pending]")).toBeVisible();
    }

    // The host sees both requests over his room: he accepts one and declines the other.
    const requests = host.page.getByTestId("join-request");
    await expect(requests).toHaveCount(2);
    await requests.filter({ hasText: `${joiner.name} wants to join` }).getByRole("button", { name: "Accept" }).click();
    await expect(requests).toHaveCount(1);
    await requests.filter({ hasText: refused.name }).getByRole("button", { name: "Decline" }).click();
    await expect(host.page.getByTestId("join-requests-overlay")).toHaveCount(0);
    await expect(refused.page.getByText("❌ Match not found")).toBeVisible();
    await expect(card(joiner.page, joiner.name).locator("[data-mark=accepted]")).toBeVisible();

    // The third player comes in by code too; the host befriends him from the player details.
    await friend.page.getByLabel("Enter match code...").fill(code);
    await friend.page.getByRole("button", { name: "Join", exact: true }).click();
    await friend.page.waitForURL(/\/match\/[\w-]+$/);
    await host.page.getByTestId("join-request").filter({ hasText: friend.name }).getByRole("button", { name: "Accept" }).click();
    await card(host.page, friend.name).click();
    const details = host.page.getByTestId("participant-details");
    await details.getByTestId("friendship-pill").filter({ hasText: "Add" }).click();
    await confirm(host.page);
    await expectSnack(host.page, "Invited");
    await expect(details.getByTestId("friendship-pill")).toHaveText("Remove");

    await card(friend.page, host.name).click();
    const friendDetails = friend.page.getByTestId("participant-details");
    await friendDetails.getByTestId("friendship-pill").filter({ hasText: "Accept" }).click();
    await confirm(friend.page);
    await expectSnack(friend.page, "Friend Accepted");
    await expect(friendDetails.getByTestId("friendship-pill")).toHaveText("Delete");
    await friendDetails.getByRole("button", { name: "Close" }).click();
    await expect(details.getByTestId("friendship-pill")).toHaveText("Delete");

    // The host takes him out, then invites him back from an empty slot as a friend.
    await details.getByRole("button", { name: "Kick" }).click();
    await confirm(host.page);
    await expectSnack(host.page, "Participant kicked!");
    await expect(friend.page.getByText("❌ Match not found")).toBeVisible();
    await host.page.getByTestId("empty-slot").first().click();
    const invite = host.page.getByTestId("invite-friends");
    await invite.getByTestId("invite-friend-row").filter({ hasText: friend.name }).click();
    await invite.getByRole("button", { name: "Invite", exact: true }).click();
    await expectSnack(host.page, "1 Invited");

    // The invited player opens the room again and accepts the invitation card.
    await friend.page.goto(matchUrl);
    const invitation = friend.page.getByTestId("invitation-card");
    await expect(invitation).toContainText(`Invitations Received : ${stadium}`);
    await expect(invitation).toContainText(`Invited By: ${host.name}`);
    await invitation.getByRole("button", { name: "Accept" }).click();
    await expect(invitation).toHaveCount(0);
    await expect(card(friend.page, friend.name).locator("[data-mark=accepted]")).toBeVisible();
    // His own room shows his answer at once; the host rolls only once his room has it too (a roll
    // writes every player as the host's room shows him).
    await expect(card(host.page, friend.name).locator("[data-mark=accepted]")).toBeVisible();

    // The host rolls the teams: he and one other in A, the third in B.
    await hostMenu(host.page, "Roll Dice");
    await confirm(host.page);
    await expectSnack(host.page, "Dice rolled successfully");
    await expect(host.page.getByTestId("team-column").first().locator("h4")).toHaveText("Team A (2)");
    await expect(host.page.getByTestId("team-column").last().locator("h4")).toHaveText("Team B (1)");

    // He balances them, keeping himself where he is: one side of two and one of one, either way round.
    await hostMenu(host.page, "Balance teams");
    const balance = host.page.getByRole("dialog");
    await expect(balance.getByTestId("balance-row")).toHaveCount(3);
    await balance.getByRole("button", { name: "Balance", exact: true }).click();
    await expectSnack(host.page, /^Teams balanced: A \d\.\d · B \d\.\d$/);
    await expect(balance).toHaveCount(0);
    const sides = await host.page.getByTestId("team-column").locator("h4").allTextContents();
    expect(sides.map((h) => h.replace(/\D/g, "")).sort()).toEqual(["1", "2"]);

    // He hands the match over; the new host's room shows the host menu, his own the player actions.
    await hostMenu(host.page, "Choose new admin (Host)");
    await host.page.getByRole("dialog").getByText(joiner.name).click();
    await confirm(host.page);
    await expect(host.page.getByRole("button", { name: "Quit" })).toBeVisible();
    await expect(joiner.page.getByRole("button", { name: "Show Menu" }).last()).toBeVisible();
    await expect(card(joiner.page, joiner.name).locator("[data-mark=host]")).toBeVisible();

    // A player quits.
    await friend.page.getByRole("button", { name: "Quit" }).click();
    await confirm(friend.page, "Quit");
    await friend.page.waitForURL(/\/home$/);
    await expectSnack(friend.page, "You have been removed from the match.");
    await expect(joiner.page.getByTestId("participant-card")).toHaveCount(2);

    // The server's clock moves past kick-off and the match's 90 minutes: the match is finished.
    const moved = await host.page.request.post(`${server.url}/test/clock`, { data: { advance: 26 * 3600_000 } });
    expect(moved.ok()).toBe(true);

    // Both remaining players rate the match, then each other.
    for (const [p, other, stars] of [
      [host, joiner, 5],
      [joiner, host, 4],
    ] as const) {
      await p.page.goto(matchUrl);
      const sheet = p.page.getByTestId("rating-sheet");
      await expect(sheet.getByTestId("rating-progress")).toHaveText("1 / 2");
      const matchPage = sheet.getByTestId("match-rating-page");
      await matchPage.getByRole("button", { name: "Continue" }).click();
      // The bar leaves the sheet's own controls free.
      await expectUncoveredWhileSnack(p.page, "Please submit a rating!", [matchPage.getByRole("button", { name: "Continue" })]);
      await matchPage.getByRole("radio", { name: "4" }).click();
      await matchPage.getByLabel("Leave a comment (optional)").fill("Good pitch, fair game");
      await matchPage.getByRole("button", { name: "Continue" }).click();
      await expect(sheet.getByTestId("rating-progress")).toHaveText("2 / 2");
      const playerPage = sheet.getByTestId("player-rating-page");
      await expect(playerPage).toContainText(`Rate ${other.name}`);
      if (p === host) {
        await playerPage.getByRole("button", { name: "Submit" }).click();
        await expectUncoveredWhileSnack(p.page, "Please submit a rating!", [playerPage.getByRole("button", { name: "Submit" })]);
      }
      await playerPage.getByRole("radio", { name: String(stars) }).click();
      await playerPage.getByRole("button", { name: "Submit" }).click();
      await expect(sheet).toHaveCount(0);
    }

    // The cards now carry the averages; a new visit does not ask again.
    for (const [p, other, average] of [
      [host, joiner, "5.0"],
      [joiner, host, "4.0"],
    ] as const) {
      await p.page.goto(matchUrl);
      await expect(p.page.getByTestId("teams")).toBeVisible();
      await card(p.page, other.name).click();
      await expect(p.page.getByTestId("participant-details").getByRole("img", { name: average })).toBeVisible();
      await expect(p.page.getByTestId("rating-sheet")).toHaveCount(0);
    }

    for (const p of [host, joiner, refused, friend]) await p.context.close();
  });
});
