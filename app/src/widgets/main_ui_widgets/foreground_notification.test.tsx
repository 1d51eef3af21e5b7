/*
 * Covers the foreground card from its texts to its removal. The first group calls the text builder
 * directly and also checks what it logs; the second renders the host and pushes cards through the
 * public functions under fake timers. Cards live in module state outside React, so pushes and
 * clock steps run inside `act`, and each test must empty that state again.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigatorKey } from "../../app/app_globals";
import { installAppStore } from "../../app/app_store";
import { AppTheme } from "../../app/app_theme";
import { RecordingNavigator } from "../../pages/auth_pages/fixtures/screen_harness";
import { MemoryPreferences, installPreferences } from "../../platform/preferences";
import { changeLocale } from "../../providers/localization_provider";
import {
  FOREGROUND_CARD_LIFETIME_MS,
  ForegroundNotificationHost,
  foregroundNotificationTexts,
  resetForegroundNotifications,
  seeDetailsAction,
  showForegroundNotification,
} from "./foreground_notification";

// The cases walk through three outcomes: texts built from the data, texts taken from the
// notification part, and general texts when neither has one.
describe("foregroundNotificationTexts", () => {
  // The builder logs the thrown TypeError as a string, hence the "TypeError: " in front. `why` is
  // "absent" for a missing body, otherwise the `typeof` of what was there.
  const fallbackLog = (why: string) => [`⚠️ FCM parse failed: TypeError: "body" should be a text, not ${why}`];
  // An empty `log` states that the data was readable and no fallback ran. Title and body fall back
  // separately: in the last case the body 7 is rejected as "number", the sent title "سامي" is
  // kept, and only the missing body becomes the general text.
  it.each([
    {
      name: "a friend's acceptance, in English",
      data: { type: "friendAccept", accepterName: "Sami" },
      notification: { title: "Sent title", body: "Sent body" },
      locale: "en",
      texts: { title: "Friend Request Accepted!", body: "Sami accepted your friend request." },
      log: [],
    },
    {
      name: "an invitation in Arabic, its date with ASCII digits",
      data: { type: "invitedToMatch", inviterName: "سامي", stadiumName: "المنزه", matchDateTime: "2025-03-01T18:00:00" },
      notification: undefined,
      locale: "ar",
      texts: { title: "لقد تمت دعوتك!", body: "دعاك سامي للانضمام إلى مباراة في المنزه بتاريخ 01 مارس 2025 • 06:00 م." },
      log: [],
    },
    {
      name: "a chat: the message itself under the app's title",
      data: { type: "chat", matchId: "M1", title: "Sami", body: "On my way" },
      notification: { title: "Sami", body: "On my way" },
      locale: "en",
      texts: { title: "New chat message", body: "On my way" },
      log: [],
    },
    {
      name: "a chat without a body: the notification part's texts",
      data: { type: "chat", matchId: "M1" },
      notification: { title: "Sami", body: "On my way" },
      locale: "en",
      texts: { title: "Sami", body: "On my way" },
      log: fallbackLog("absent"),
    },
    {
      name: "a chat without a body or a notification part: the general texts",
      data: { type: "chat", matchId: "M1" },
      notification: null,
      locale: "en",
      texts: { title: "New notification", body: "Click to find out " },
      log: fallbackLog("absent"),
    },
    {
      name: "a chat whose body is no text, in Arabic, with only a title sent",
      data: { type: "chat", body: 7 },
      notification: { title: "سامي" },
      locale: "ar",
      texts: { title: "سامي", body: "اضغط لمعرفة المزيد" },
      log: fallbackLog("number"),
    },
  ])("$name", ({ data, notification, locale, texts, log }) => {
    // Keeps the expected warnings out of the test output and records them for the comparison
    // below.
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      expect(foregroundNotificationTexts(data, notification, locale)).toEqual(texts);
      expect(spy.mock.calls.map((c) => c[0])).toEqual(log);
    } finally {
      // In `finally`, so a failed expectation does not leave `console.log` silenced for later
      // tests.
      spy.mockRestore();
    }
  });
});

describe("the foreground card", () => {
  // The navigator must be set here, since a push without one is dropped. Fake timers let the five
  // seconds pass without waiting.
  beforeEach(() => {
    vi.useFakeTimers();
    installPreferences(new MemoryPreferences());
    installAppStore();
    navigatorKey.current = new RecordingNavigator();
  });
  // Unmounting first brings the host count back to zero. The entries outlive the component, so
  // without the reset a card whose timer never ran would show up in the next test.
  afterEach(() => {
    cleanup();
    act(() => resetForegroundNotifications());
    vi.useRealTimers();
    navigatorKey.current = null;
  });

  // The card picks its colours from the theme's mode, so the host needs a provider around it.
  function host(theme = AppTheme.lightTheme) {
    return render(
      <ThemeProvider theme={theme}>
        <ForegroundNotificationHost />
      </ThemeProvider>,
    );
  }
  // Queries afresh at each call and gives an empty list when no card is shown, so it can also
  // prove absence.
  const cards = () => screen.queryAllByTestId("foreground-notification");

  it("slides in, runs its action on See Details without closing, and goes after five seconds", () => {
    host();
    const onTap = vi.fn();
    // The sent title "x" must not appear: readable data wins over the notification part.
    act(() => showForegroundNotification({ type: "friendAccept", accepterName: "Sami" }, { title: "x" }, onTap));
    const [card] = cards();
    expect(within(card!).getByText("Friend Request Accepted!")).toBeTruthy();
    expect(within(card!).getByText("Sami accepted your friend request.")).toBeTruthy();
    // 350 ms is the entrance constant, and the curve is the ease-out set on the card.
    expect(getComputedStyle(card!).animation).toMatch(/350ms cubic-bezier\(0\.33, 1, 0\.68, 1\)/);

    // Two clicks but one call: only the button carries the action, and the card's text does not
    // react.
    fireEvent.click(within(card!).getByRole("button", { name: "See Details" }));
    fireEvent.click(within(card!).getByText("Sami accepted your friend request."));
    expect(onTap).toHaveBeenCalledTimes(1);

    // Pins the limit exactly: at 4999 ms the card is still there, and one millisecond later it is
    // gone.
    act(() => vi.advanceTimersByTime(FOREGROUND_CARD_LIFETIME_MS - 1));
    expect(cards()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(cards()).toHaveLength(0);
  });

  // Counted from the first push, the second comes at 2000 ms. At 5000 the first card leaves, and
  // at 7000 the second, so neither timer touches the other's card.
  it("shows several at once, the newest drawn over the others, each for its own five seconds", () => {
    host();
    act(() => showForegroundNotification({ type: "matchStarted", matchId: "M1" }, null, () => {}));
    act(() => vi.advanceTimersByTime(2000));
    act(() => showForegroundNotification({ type: "chat", matchId: "M1", body: "Kick-off!" }, null, () => {}));
    // One place for all: the later card comes later in the same grid cell, so it is painted on top.
    expect(cards().map((c) => c.textContent)).toEqual([expect.stringContaining("Match Started!"), expect.stringContaining("Kick-off!")]);
    act(() => vi.advanceTimersByTime(3000));
    expect(cards().map((c) => c.textContent)).toEqual([expect.stringContaining("Kick-off!")]);
    act(() => vi.advanceTimersByTime(2000));
    expect(cards()).toHaveLength(0);
  });

  it("speaks the language chosen when the push came", async () => {
    host();
    // The language has to change before the push: texts and button label are fixed when the card
    // is created.
    await act(() => changeLocale("ar"));
    act(() => showForegroundNotification({ type: "friendRequest", inviterName: "سامي" }, null, () => {}));
    const [card] = cards();
    expect(within(card!).getByText("دعوة صداقة!")).toBeTruthy();
    expect(within(card!).getByRole("button", { name: "عرض التفاصيل" })).toBeTruthy();
  });

  // The card's #FFFFFF and #303030 as computed styles report them; hexadecimal 30 is 48.
  it.each([
    { name: "the light theme", theme: AppTheme.lightTheme, background: "rgb(255, 255, 255)" },
    { name: "the dark theme", theme: AppTheme.darkTheme, background: "rgb(48, 48, 48)" },
  ])("has its surface in $name", ({ theme, background }) => {
    host(theme);
    act(() => showForegroundNotification({ type: "matchEnded" }, null, () => {}));
    expect(getComputedStyle(cards()[0]!).backgroundColor).toBe(background);
  });

  // The kind decides the route, not the fields present: the acceptance carries a match id and
  // still opens the friends page. A kind without a route makes the button do nothing.
  it.each([
    { name: "a friend's acceptance", data: { type: "friendAccept", matchId: "M1" }, calls: ["push /friends"] },
    { name: "a chat", data: { type: "chat", matchId: "M1", body: "hi" }, calls: ["push /match/M1"] },
    { name: "an unknown kind", data: { type: "somethingNew" }, calls: [] },
  ])("See Details of $name follows the push's route", ({ data, calls }) => {
    host();
    // The cast holds because `beforeEach` installed a recording navigator.
    const navigator = navigatorKey.current as RecordingNavigator;
    act(() => showForegroundNotification(data, null, seeDetailsAction(data)));
    fireEvent.click(screen.getByRole("button", { name: "See Details" }));
    expect(navigator.calls).toEqual(calls);
  });

  // Each case breaks just one of the two conditions for showing a card, so both checks are proven
  // separately.
  it.each([
    { name: "before the navigator exists", navigator: false, hosted: true },
    { name: "before the card host is shown", navigator: true, hosted: false },
  ])("drops a push $name", ({ navigator, hosted }) => {
    // Undoes what `beforeEach` set, before the push is made.
    if (!navigator) navigatorKey.current = null;
    if (hosted) host();
    act(() => showForegroundNotification({ type: "friendAccept" }, null, () => {}));
    // A host shown afterwards does not bring the dropped push back.
    if (!hosted) host();
    expect(cards()).toHaveLength(0);
  });
});
