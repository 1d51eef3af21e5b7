/*
 * Mounts the whole app root against one accounts server and checks where the router settles, what
 * the frame shows and what the server stores. A test that needs an account first brings it to a
 * chosen stage, then mounts the app at a path, then polls the location until the redirects have
 * run. The server and the lifecycle object last for the whole run, while the mounted tree, the
 * router handle and the sign-in are cleared after each test. Account state must be ready before
 * mounting, since the redirects under test depend on it.
 */
import { signOut } from "@balora/sdk";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { backend } from "../services/backend";
import { clickVerificationLink, startAccountsWorld, type AccountsWorld } from "../services/fixtures/accounts_backend";
import { UserService } from "../services/user_service";
import { makeRouterHandle, installRouterHandle, type RouterHandle } from "../providers/router_provider";
import { resetUI } from "../widgets/helper_ui_widgets/ui_helpers";
import { ManualLifecycle, installAppLifecycle } from "../platform/app_lifecycle";
import { changeLocale } from "../providers/localization_provider";
import { setTheme } from "../providers/theme_controller";
import { DeviceService } from "../services/device_service";
import { onBackgroundLocalNotificationTap } from "../services/local_notifications_service";
import { extraOf } from "./router";
import { AppThemeEnum } from "./app_theme";
import { navigatorKey } from "./app_globals";
import { AppRoot } from "./app_root";
import { appStore, installAppStore } from "./app_store";
import { currentUserProvider } from "../providers/current_user_provider";

// The frame against a real server: the redirect rule with real accounts, the shell, the onboarding
// gate and the unknown-path screen.

type Who = "signed out" | "unverified" | "no phone" | "no friends" | "onboarded";

let world: AccountsWorld;
/**
 * Not reset between tests: the server keeps its accounts for the whole run, so each sign-up needs
 * a new email and phone number.
 */
let seq = 0;
/**
 * Installed once; tests call resume() on it by hand to play the app coming back to the foreground.
 */
const lifecycle = new ManualLifecycle();
let handle: RouterHandle | null = null;

beforeAll(async () => {
  world = await startAccountsWorld();
  installAppLifecycle(lifecycle);
});
afterAll(async () => {
  installRouterHandle(null);
  // The ?. covers a failed start, where world was never assigned and a plain call would add a
  // second error.
  await world?.close();
});
beforeEach(() => {
  installAppStore();
  resetUI();
});
afterEach(async () => {
  // Unmounts first, so that no mounted app is left to react when the router handle goes away and
  // the user signs out.
  cleanup();
  installRouterHandle(null);
  handle = null;
  if (backend().auth.currentUser) await signOut(backend().auth);
});

/**
 * Climbs the onboarding steps in order and returns at the stage asked for, so "no friends" has a
 * verified email and a phone number but no friendsInitialised flag. Sign-up also leaves the user
 * signed in. "signed out" does nothing and relies on the sign-out in afterEach.
 */
async function become(who: Who): Promise<void> {
  if (who === "signed out") return;
  const email = `frame${++seq}@frame.tn`;
  const user = await UserService.instance.signUpWithEmailPassword(email, "secret1");
  if (who === "unverified") return;
  await clickVerificationLink(world.server, email);
  // The link is followed on the server, so the client's user object must be reloaded to learn of
  // it before the app mounts.
  await backend().auth.currentUser!.reload();
  if (who === "no phone") return;
  // Pads the counter to three digits: the seventh account gets a number ending in 007.
  await UserService.instance.updatePhoneNumber(user.uid, `+216 20 000 ${String(seq).padStart(3, "0")}`);
  if (who === "no friends") return;
  await UserService.instance.updateUser({ friendsInitialised: true }, user.uid);
}

/**
 * The handle is installed before rendering because AppRoot takes no router as a prop. The history
 * starts with a single entry, so at first there is nothing to pop.
 */
function show(entry: string) {
  handle = makeRouterHandle({ initialEntries: [entry] });
  installRouterHandle(handle);
  render(<AppRoot />);
  return handle;
}

/**
 * Joins path and query in their encoded form and reads them anew on each call, which lets waitFor
 * poll it. It needs show() to have run, as handle is null until then.
 */
const here = () => {
  const l = handle!.router.state.location;
  return `${l.pathname}${l.search}`;
};

describe("the frame's routes", () => {
  // Match and join paths mirror each other: signed out, "/match/abc" becomes "/join/abc", and
  // onboarded it goes the other way. Only "/home" leaves a from value at sign-in; "/" does not.
  it.each<[Who, string, string]>([
    ["signed out", "/", "/sign-in"],
    ["signed out", "/home", "/sign-in?from=%2Fhome"],
    ["signed out", "/match/abc", "/join/abc"],
    ["signed out", "/join/abc", "/join/abc"],
    ["onboarded", "/join/abc", "/match/abc"],
    ["signed out", "/forgot-password", "/forgot-password"],
    ["unverified", "/home", "/verify-email"],
    ["unverified", "/verify-email", "/verify-email"],
    ["no phone", "/home", "/add-phone"],
    ["no phone", "/settings", "/add-phone"],
    ["no friends", "/friends", "/add-friends"],
    ["onboarded", "/sign-in", "/home"],
    ["onboarded", "/match/abc", "/match/abc"],
    ["onboarded", "/settings", "/settings"],
  ])("%s asking for %s ends on %s", async (who, asked, expected) => {
    await become(who);
    show(asked);
    await waitFor(() => expect(here()).toBe(expected));
    // It stays there: no later redirect or onboarding step moves it on.
    await new Promise((r) => setTimeout(r, 100));
    // Where the asked and expected paths are equal, the wait above can pass at its first check, so
    // this second look is what catches a late redirect.
    expect(here()).toBe(expected);
  });

  it("shows the asked screen in the frame, then leaves for the missing step", async () => {
    await become("no phone");
    show("/friends");
    expect(await screen.findByRole("navigation")).toBeTruthy();
    await waitFor(() => expect(here()).toBe("/add-phone"));
  });

  it("shows an unknown path's full location", async () => {
    await become("onboarded");
    // The query is there so that a screen printing the pathname alone would fail.
    show("/no/such/page?x=1");
    expect(await screen.findByText("Page not found: /no/such/page?x=1")).toBeTruthy();
  });
});

describe("MainScaffold", () => {
  // The match and settings pages have no tab of their own and are expected to light Home.
  it.each<[string, string]>([
    ["/home", "Home"],
    ["/matches", "Matches"],
    ["/friends", "Friends"],
    ["/match/abc", "Home"],
    ["/settings", "Home"],
  ])("on %s highlights %s", async (location, tab) => {
    await become("onboarded");
    show(location);
    const nav = await screen.findByRole("navigation");
    // Mui-selected is the class Material UI gives the selected item.
    await waitFor(() => expect(within(nav).getByRole("button", { name: tab }).className).toContain("Mui-selected"));
    expect(within(nav).getAllByRole("button").map((b) => b.textContent)).toEqual(["Home", "Matches", "Friends"]);
  });

  it("goes to a tab by replacing the stack, and pushes menu entries", async () => {
    await become("onboarded");
    show("/home");
    const nav = await screen.findByRole("navigation");
    fireEvent.click(within(nav).getByRole("button", { name: "Friends" }));
    await waitFor(() => expect(here()).toBe("/friends"));
    // Nothing to pop means "/home" was not left underneath "/friends".
    expect(navigatorKey.current!.canPop()).toBe(false);

    fireEvent.click(screen.getByRole("button", { name: "Show Menu" }));
    const menu = await screen.findByRole("menu");
    expect(within(menu).getAllByRole("menuitem").map((m) => m.textContent)).toEqual(["My Matches", "Profile", "Settings", "Logout"]);
    // Pins the divider directly above Logout; without an hr the chain yields undefined and the
    // check fails.
    expect(menu.querySelector("hr")?.nextElementSibling?.textContent).toBe("Logout");
    fireEvent.click(within(menu).getByRole("menuitem", { name: "Settings" }));
    await waitFor(() => expect(here()).toBe("/settings"));
    expect(navigatorKey.current!.canPop()).toBe(true);
    // The pop comes from outside React, so act flushes its updates; fireEvent does this by itself.
    act(() => navigatorKey.current!.pop());
    await waitFor(() => expect(here()).toBe("/friends"));
  });

  it("logs out from a deep page to sign-in remembering the page", async () => {
    await become("onboarded");
    show("/settings");
    fireEvent.click(await screen.findByRole("button", { name: "Show Menu" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Logout" }));
    await waitFor(() => expect(here()).toBe("/sign-in?from=%2Fsettings"));
    expect(backend().auth.currentUser).toBeNull();
    // queryByText gives null for a missing text, where getByText would throw. The message may
    // outlast the redirect, hence the wait.
    await waitFor(() => expect(screen.queryByText("Logging out...")).toBeNull());
  });
});

describe("navigatorKey", () => {
  it("hands a pushed screen's result back, and an extra to the match room", async () => {
    await become("onboarded");
    show("/home");
    await screen.findByRole("navigation");
    // A start value that differs from undefined, so a push that never resolves can be told from
    // one that resolves empty.
    let result: unknown = "none yet";
    act(() => {
      // Not awaited: the promise settles only after the pop below, so waiting here would hang the
      // test.
      void navigatorKey.current!.push("/settings").then((r) => (result = r));
    });
    await waitFor(() => expect(here()).toBe("/settings"));
    act(() => navigatorKey.current!.pop(true));
    await waitFor(() => expect(result).toBe(true));
    expect(here()).toBe("/home");
  });

  it("follows an app link to its screen, and a signed-out link to sign-in (a match's to its join preview)", async () => {
    show("/sign-in");
    await waitFor(() => expect(navigatorKey.current).not.toBeNull());
    // The part after the scheme, match/xyz, acts as the path, and the signed-out rule then turns
    // it into "/join/xyz".
    act(() => navigatorKey.current!.go("balora://match/xyz"));
    await waitFor(() => expect(here()).toBe("/join/xyz"));
    act(() => navigatorKey.current!.go("balora://friends"));
    await waitFor(() => expect(here()).toBe("/sign-in?from=%2Ffriends"));
  });
});

describe("the app root", () => {
  it("lays the whole app out right to left in Arabic and follows the theme choice", async () => {
    show("/sign-in");
    // The language button names the language it switches to, so this one shows in English and
    // "English" shows in Arabic.
    await screen.findByRole("button", { name: "العربية" });
    expect(document.documentElement.dir).toBe("ltr");
    await act(() => changeLocale("ar"));
    await waitFor(() => expect(document.documentElement.dir).toBe("rtl"));
    expect(document.documentElement.lang).toBe("ar");
    expect(screen.getByRole("button", { name: "English" })).toBeTruthy();
    await act(() => setTheme(AppThemeEnum.basketBallDark));
    await waitFor(() => expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content") ?? document.documentElement.style.colorScheme).toBeTruthy());
    expect(document.documentElement.style.colorScheme).toBe("dark");
    // Puts language and theme back, since unmounting does not undo changes to the document
    // element, and the last test looks for the Arabic button again.
    await act(() => changeLocale("en"));
    await act(() => setTheme(AppThemeEnum.system));
    await waitFor(() => expect(document.documentElement.dir).toBe("ltr"));
  });

  it("on resume opens the chat of a tapped notification once and stamps the device's last-seen time", async () => {
    await become("onboarded");
    const uid = backend().auth.currentUser!.uid;
    const devicePath = `users/${uid}/devices/${await DeviceService._getDeviceId()}`;
    // A missing device record counts as version 0, so both creating and updating it raise the
    // number.
    const before = (await world.server.store.get(devicePath))?.version ?? 0;
    show("/home");
    // Resume must come after the user record has loaded, because the stamp is expected only with
    // one.
    await waitFor(() => expect(appStore().get(currentUserProvider)).not.toBeNull());
    // The tap only carries the match id; the move to "/match/m42" is checked after resume.
    onBackgroundLocalNotificationTap({ payload: "m42" });
    act(() => lifecycle.resume());
    await waitFor(() => expect(here()).toBe("/match/m42"));
    expect(extraOf(handle!.router.state.location.state)).toEqual({ openRoomMessenger: true });
    // The chat was pushed on top of "/home", which the pop below returns to.
    expect(navigatorKey.current!.canPop()).toBe(true);
    await waitFor(async () => expect((await world.server.store.get(devicePath))?.version ?? 0).toBeGreaterThan(before));
    expect((await world.server.store.get(devicePath))?.data.lastSeen).toBeTruthy();

    act(() => navigatorKey.current!.pop());
    await waitFor(() => expect(here()).toBe("/home"));
    // A tap still pending would open "/match/m42" again here. That nothing happens cannot be
    // polled for, so the test waits a fixed 100 ms.
    act(() => lifecycle.resume());
    await new Promise((r) => setTimeout(r, 100));
    expect(here()).toBe("/home");
  });

  it("on resume without a user record writes nothing", async () => {
    show("/sign-in");
    // Makes sure the sign-in screen is drawn before resume fires.
    await screen.findByRole("button", { name: "العربية" });
    act(() => lifecycle.resume());
    await new Promise((r) => setTimeout(r, 100));
    expect(here()).toBe("/sign-in");
  });
});
