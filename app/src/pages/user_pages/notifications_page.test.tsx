import { Timestamp } from "@balora/protocol";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { changeLocale } from "../../providers/localization_provider";
import { launch, newPlayer, serverWrite, storedData, type Player } from "../../services/fixtures/match_fixtures";
import { badgeText, NotificationBell } from "../../widgets/main_ui_widgets/notification_bell";
import { renderScreen } from "../auth_pages/fixtures/screen_harness";
import { screenWorld } from "../fixtures/screen_world";
import { NotificationsPage } from "./notifications_page";

const world = screenWorld();

async function inboxOf(p: Player, list: { id: string; type: string; read: boolean; names?: Record<string, string> }[]) {
  const base = Date.now() - 60_000;
  for (const [i, n] of list.entries()) {
    await serverWrite(world, `users/${p.uid}/notifications/${n.id}`, { type: n.type, read: n.read, createdAt: Timestamp.fromMillis(base + i * 1000), ...n.names }, false);
  }
}

describe("badgeText", () => {
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [250, "99+"],
  ])("%i unread shows %s", (count, want) => {
    expect(badgeText(count)).toBe(want);
  });
});

describe("NotificationBell", () => {
  it("is disabled with the filled bell when signed out", async () => {
    renderScreen(<NotificationBell />);
    const bell = screen.getByRole("button", { name: "Notifications" });
    expect((bell as HTMLButtonElement).disabled).toBe(true);
    expect(within(bell).getByTestId("NotificationsIcon")).toBeTruthy();
    expect(screen.queryByTestId("notification-badge")).toBeNull();
  });

  it("counts the unread ones, older than the list included, and opens the inbox in place of a pushed screen", async () => {
    const me = await newPlayer(world, "bell");
    await inboxOf(me, Array.from({ length: 30 }, (_, i) => ({ id: `n${i}`, type: "matchStarted", read: i >= 25 })));
    world.installBackend(me.b);
    const { navigator } = renderScreen(<NotificationBell />);
    await waitFor(() => expect(screen.getByTestId("notification-badge").textContent).toBe("25"));
    await userEvent.setup().click(screen.getByRole("button", { name: "Notifications" }));
    expect(navigator.calls).toEqual(["pop", "push /notifications"]);
  });
});

describe("NotificationsPage", () => {
  it("shows the kinds in the user's words, marks one read on a tap, and all with the top button", async () => {
    const me = await newPlayer(world, "page");
    await inboxOf(me, [
      { id: "a", type: "friendAccept", read: true, names: { accepterName: "Bilel" } },
      { id: "b", type: "friendRequest", read: false, names: { inviterName: "Amal" } },
      { id: "c", type: "chat", read: false },
    ]);
    world.installBackend(me.b);
    renderScreen(<NotificationsPage />);
    const cards = async () => screen.findAllByTestId("notification-card");
    await waitFor(async () => expect((await cards()).length).toBe(3));
    const [chat, request, accept] = await cards();
    expect(chat!.textContent!.split("New chat message")).toHaveLength(3);
    expect(request!.textContent).toContain("Amal invited you to be a friend.");
    expect(accept!.textContent).toContain("Bilel accepted your friend request.");
    expect((await cards()).map((c) => c.dataset.read)).toEqual(["false", "false", "true"]);

    const user = userEvent.setup();
    await user.click(within(request!).getByText("Friend Invitation!"));
    await waitFor(async () => expect((await cards()).map((c) => c.dataset.read)).toEqual(["false", "true", "true"]));
    expect(within((await cards())[1]!).getByTestId("MarkEmailReadOutlinedIcon")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Mark all read" }));
    await waitFor(async () => expect((await cards()).map((c) => c.dataset.read)).toEqual(["true", "true", "true"]));
  });

  it("writes in Arabic with ASCII digits, and a tap on a read card writes nothing", async () => {
    const me = await newPlayer(world, "arabic");
    await inboxOf(me, [{ id: "a", type: "friendAccept", read: true, names: { accepterName: "بلال" } }]);
    world.installBackend(me.b);
    await act(() => changeLocale("ar"));
    try {
      renderScreen(<NotificationsPage />);
      const card = await screen.findByTestId("notification-card");
      expect(card.textContent).toContain("تم قبول طلب الصداقة!");
      expect(card.textContent).toContain("قبل بلال طلب صداقتك.");
      expect(card.textContent).toMatch(/\d{2} \S+ \d{4} • \d{2}:\d{2} [صم]/);
      expect(card.textContent).not.toMatch(/[\u0660-\u0669]/);
      expect(screen.getByRole("button", { name: "تحديد الكل كمقروء" })).toBeTruthy();
      const commits = vi.spyOn(me.b.db, "_commit");
      await userEvent.setup().click(within(card).getByText("تم قبول طلب الصداقة!"));
      expect(commits).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
      await act(() => changeLocale("en"));
    }
  });

  it("says No notifications when signed out, and leads back to / when opened directly", async () => {
    const { navigator } = renderScreen(<NotificationsPage />);
    expect(await screen.findByText("No notifications")).toBeTruthy();
    navigator.canPop = () => false;
    await userEvent.setup().click(screen.getByRole("button", { name: "Back" }));
    expect(navigator.calls).toEqual(["go /"]);
  });

  it("says No notifications for an inbox that cannot be read", async () => {
    const me = await newPlayer(world, "bad");
    await serverWrite(world, `users/${me.uid}/notifications/x`, { type: "chat", createdAt: "today" }, false);
    world.installBackend(me.b);
    renderScreen(<NotificationsPage />);
    expect(await screen.findByText("No notifications")).toBeTruthy();
  });
});

describe("still coming? in the inbox", () => {
  it("answers I'm coming from the notification, and opens the room to give the place up", async () => {
    const host = await newPlayer(world, "host");
    const m = await launch(host);
    const me = await newPlayer(world, "asked");
    const cur = (await me.matches.getMatchById(m.id))!;
    await me.matches.addParticipant({ match: cur, teamACount: cur.teamACount, teamBCount: cur.teamBCount, playersPerTeam: cur.playersPerTeam, userId: me.uid, username: me.username, photo: null });
    await host.matches.acceptParticipant(m.id, me.uid);
    await inboxOf(me, [{ id: "q", type: "stillComing", read: false, names: { matchId: m.id, stadiumName: "Stade Olympique" } }]);
    world.installBackend(me.b);
    const { navigator } = renderScreen(<NotificationsPage />);
    const card = await screen.findByTestId("notification-card");
    const user = userEvent.setup();
    await user.click(within(card).getByRole("button", { name: "I'm coming" }));
    await waitFor(async () => expect(await storedData(me, `matches/${m.id}/attendance/${me.uid}`)).toMatchObject({ coming: true }));
    await waitFor(() => expect(card.getAttribute("data-read")).toBe("true"));
    await user.click(within(card).getByRole("button", { name: "I can't make it" }));
    expect(navigator.calls).toEqual([`push /match/${m.id}`]);
    expect(await storedData(me, `matches/${m.id}/attendance/${me.uid}`)).toMatchObject({ coming: true });
  });
});
