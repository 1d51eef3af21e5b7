/*
 * Builds the app's route tree and the navigator that moves through it. Each location passes
 * through one root component, which asks the redirect rule during render and then shows the
 * matched screen, a redirect or a loop message. Screens are loaded lazily and described by two
 * tables, which also drive early loading. A navigation's depth, link text and extra key travel in
 * the history state, while the extra values themselves sit in a module-level map. The router has
 * to exist before its navigator, so the root receives the navigator through a function it calls
 * only once mounted.
 */
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from "react";
import {
  createBrowserRouter,
  createMemoryRouter,
  matchPath,
  Navigate,
  Outlet,
  useLocation,
  useParams,
  type RouteObject,
} from "react-router";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { MainScaffold } from "../widgets/main_ui_widgets/main_scaffold";
import { OnboardingGate } from "../widgets/main_ui_widgets/onboarding_gate";
import { navigatorKey, type AppNavigator } from "./app_globals";
import { parseAskedLocation, redirectRule, type LinkSettings, type RedirectAccount } from "./redirect_rule";
import type { RouterRefreshStream } from "./router_refresh_stream";

// Screens load on first use, so the first page needs only the frame's code. `preload` starts the
// download early (the start-up does it for the page the app opens on).
type Screen = ReturnType<typeof lazy<(props: any) => ReactNode>> & { preload: () => Promise<unknown> };
/**
 * Loaders by screen name, filled as the `page` calls below run. `preloadRoute` looks a route's
 * `screen` text up here.
 */
const preloads = new Map<string, () => Promise<unknown>>();
/**
 * `preload` and the lazy component share one promise through `loading`, so a download started
 * early is the same one the screen later waits for, and `load` runs once however often either is
 * used. `name` is both the module's export to render and the key in `preloads`.
 */
const page = <K extends string>(load: () => Promise<Record<K, (props: any) => ReactNode>>, name: K): Screen => {
  let loading: Promise<Record<K, (props: any) => ReactNode>> | null = null;
  const once = () => (loading ??= load());
  const screen = lazy(async () => ({ default: (await once())[name] })) as Screen;
  screen.preload = once;
  preloads.set(name, once);
  return screen;
};

const HomePage = page(() => import("../pages/main_pages/home_page"), "HomePage");
const PublicMatchesWidget = page(() => import("../pages/main_pages/public_matches_widget"), "PublicMatchesWidget");
const FriendsPage = page(() => import("../pages/main_pages/friends_page"), "FriendsPage");
const ProfilePage = page(() => import("../pages/user_pages/profile_page"), "ProfilePage");
const LaunchMatchPage = page(() => import("../pages/main_pages/launch_match_page"), "LaunchMatchPage");
const MatchRoomPage = page(() => import("../pages/main_pages/match_room_page"), "MatchRoomPage");
const EditMatchPage = page(() => import("../pages/main_pages/edit_match_page"), "EditMatchPage");
const NotificationsPage = page(() => import("../pages/user_pages/notifications_page"), "NotificationsPage");
const MessengerPage = page(() => import("../pages/user_pages/messenger_page"), "MessengerPage");
const MyMatchesHistoryPage = page(() => import("../pages/user_pages/my_matches_history_page"), "MyMatchesHistoryPage");
const SettingsPage = page(() => import("../pages/user_pages/settings_page"), "SettingsPage");
const SignInPage = page(() => import("../pages/auth_pages/sign_in_page"), "SignInPage");
const SignUpPage = page(() => import("../pages/auth_pages/sign_up_page"), "SignUpPage");
const ForgotPasswordPage = page(() => import("../pages/auth_pages/forgot_password_page"), "ForgotPasswordPage");
const OnboardingFlow = page(() => import("../pages/auth_pages/onboarding_flow"), "OnboardingFlow");
const VerifyEmailPage = page(() => import("../pages/auth_pages/verify_email_page"), "VerifyEmailPage");
const AddPhonePage = page(() => import("../pages/auth_pages/add_phone_page"), "AddPhonePage");
const AddFriendsPage = page(() => import("../pages/auth_pages/add_friends_page"), "AddFriendsPage");
const JoinPreviewPage = page(() => import("../pages/auth_pages/join_preview_page"), "JoinPreviewPage");

/** What a route's builder gets: the path parameters, the query and the extra value of the navigation. */
export interface RouteArgs {
  params: Readonly<Record<string, string | undefined>>;
  query: URLSearchParams;
  /**
   * Undefined when the navigation carried none or when its entry was already dropped from
   * `extras`.
   */
  extra: unknown;
}

export interface AppRoute {
  path: string;
  /**
   * Must equal the name given to `page` for this screen; with another text `preloadRoute` finds no
   * loader and silently does nothing.
   */
  screen: string;
  build: (args: RouteArgs) => ReactNode;
}

/** `openRoomMessenger` of the match room: the extra's entry when the extra is a map, else false. */
export function openRoomMessengerOf(extra: unknown): boolean {
  // Arrays are objects too, so they are ruled out by hand. Only the boolean true counts below; a
  // text such as "true" gives false.
  if (!extra || typeof extra !== "object" || Array.isArray(extra)) return false;
  return (extra as Record<string, unknown>).openRoomMessenger === true;
}

// ---- The route table, in declaration order. ------------------------------------------------------

/** Inside the main shell: each shown in `MainScaffold` around `OnboardingGate`. */
export const SHELL_ROUTES: readonly AppRoute[] = [
  { path: "/home", screen: "HomePage", build: () => <HomePage /> },
  { path: "/matches", screen: "PublicMatchesWidget", build: () => <PublicMatchesWidget /> },
  { path: "/friends", screen: "FriendsPage", build: () => <FriendsPage /> },
  { path: "/profile", screen: "ProfilePage", build: () => <ProfilePage /> },
  { path: "/launch-match", screen: "LaunchMatchPage", build: () => <LaunchMatchPage /> },
  {
    path: "/match/:id",
    screen: "MatchRoomPage",
    // The key remounts the page when the id changes, so going from /match/a to /match/b starts
    // with fresh component state although both use the same route.
    build: ({ params, extra }) => <MatchRoomPage key={params.id} id={params.id ?? ""} openRoomMessenger={openRoomMessengerOf(extra)} />,
  },
  { path: "/edit-match", screen: "EditMatchPage", build: ({ extra }) => <EditMatchPage match={extra} /> },
  { path: "/notifications", screen: "NotificationsPage", build: () => <NotificationsPage /> },
  { path: "/messenger", screen: "MessengerPage", build: () => <MessengerPage /> },
  { path: "/my-matches", screen: "MyMatchesHistoryPage", build: () => <MyMatchesHistoryPage /> },
  { path: "/settings", screen: "SettingsPage", build: () => <SettingsPage /> },
];

/** Full screen, without the common frame. */
export const OUTSIDE_ROUTES: readonly AppRoute[] = [
  { path: "/sign-in", screen: "SignInPage", build: ({ query }) => <SignInPage from={query.get("from") ?? undefined} /> },
  { path: "/sign-up", screen: "SignUpPage", build: () => <SignUpPage /> },
  { path: "/forgot-password", screen: "ForgotPasswordPage", build: () => <ForgotPasswordPage /> },
  { path: "/", screen: "OnboardingFlow", build: () => <OnboardingFlow /> },
  { path: "/verify-email", screen: "VerifyEmailPage", build: () => <VerifyEmailPage /> },
  { path: "/add-phone", screen: "AddPhonePage", build: () => <AddPhonePage /> },
  { path: "/add-friends", screen: "AddFriendsPage", build: () => <AddFriendsPage /> },
  // A shared match link opened signed out.
  { path: "/join/:id", screen: "JoinPreviewPage", build: ({ params }) => <JoinPreviewPage key={params.id} id={params.id ?? ""} /> },
];

export const START_LOCATION = "/sign-in";

/** Starts loading the screen of `pathname` (the start location for "/"), so it is ready when shown. */
export function preloadRoute(pathname: string): void {
  // "/" would match the onboarding route in the table, but a browser start at "/" is moved to the
  // start location, so that screen is fetched instead.
  const path = pathname === "/" || pathname === "" ? START_LOCATION : pathname;
  const route = [...SHELL_ROUTES, ...OUTSIDE_ROUTES].find((r) => matchPath(r.path, path));
  // The catch only keeps a failed early download from becoming an unhandled rejection. The lazy
  // screen awaits the same promise and still reports the failure when it is rendered.
  if (route) void preloads.get(route.screen)?.().catch(() => {});
}
/**
 * Redirects followed in a row before the loop message is shown; a render that needs no redirect
 * sets the count back to zero.
 */
export const REDIRECT_LIMIT = 5;

// ---- Navigation state: extras stay in memory (they may be records with methods). ------------------

interface NavState {
  /** How many screens were pushed above the stack's root. */
  depth?: number;
  /** Key of the extra value in `extras`. */
  extra?: string;
  /** The link this navigation came from, for the redirect rule. */
  link?: string;
}

/**
 * Bounds the memory held by extras, since history entries give no sign when they are no longer
 * needed.
 */
const MAX_EXTRAS = 64;
const extras = new Map<string, unknown>();
let extraCounter = 0;

/**
 * Stores the value and returns the short key that goes into the history state in its place.
 * Undefined takes no slot, whereas null is stored like any other value.
 */
function stashExtra(extra: unknown): string | undefined {
  if (extra === undefined) return undefined;
  const key = `x${++extraCounter}`;
  extras.set(key, extra);
  // A Map iterates in insertion order, so the first key is the oldest. With 64 entries held, x1 to
  // x64, stashing x65 removes x1, and a screen still pointing at x1 then reads undefined.
  while (extras.size > MAX_EXTRAS) extras.delete(extras.keys().next().value as string);
  return key;
}

/**
 * Locations reached without a state, such as a first page or a redirect, carry null; they read as
 * an empty record, so depth, extra and link are simply absent.
 */
function navState(state: unknown): NavState {
  return state && typeof state === "object" ? (state as NavState) : {};
}

export function extraOf(state: unknown): unknown {
  const key = navState(state).extra;
  return key === undefined ? undefined : extras.get(key);
}

// ---- The router. -----------------------------------------------------------------------------------

export interface AppRouterOptions {
  /** The refresh signal made from the sign-in state stream. */
  refresh: RouterRefreshStream;
  /** The signed-in account at this moment (read afresh at every run of the rule). */
  currentAccount: () => RedirectAccount | null;
  /** The link scheme and web host; read at every run. */
  linkSettings: () => LinkSettings;
  /** A memory router starting at these entries (tests); the browser's location otherwise. */
  initialEntries?: string[];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * Turns the current location into the arguments of the route's builder. It reads the location
 * through hooks, so a changed query or extra on the same route builds the screen again.
 */
function RouteScreen({ route }: { route: AppRoute }) {
  const params = useParams();
  const location = useLocation();
  const query = new URLSearchParams(location.search);
  return <>{route.build({ params, query, extra: extraOf(location.state) })}</>;
}

/**
 * The Suspense boundary lies inside the scaffold, so the common frame stays in place while a
 * screen's code is still loading.
 */
function ShellLayout() {
  return (
    <MainScaffold>
      <OnboardingGate>
        <Suspense fallback={null}>
          <Outlet />
        </Suspense>
      </OnboardingGate>
    </MainScaffold>
  );
}

/**
 * There is no frame around these screens, so the fallback fills the viewport with the background
 * colour while the code loads.
 */
function FullScreenLayout() {
  return (
    <Suspense fallback={<Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }} />}>
      <Outlet />
    </Suspense>
  );
}

/** Shown for a location no route matches. */
export function PageNotFound() {
  const location = useLocation();
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", p: 3, bgcolor: "background.default" }}>
      <Typography dir="ltr" sx={{ fontSize: 18, textAlign: "center", wordBreak: "break-word" }} color="text.primary">
        {`Page not found: ${location.pathname}${location.search}${location.hash}`}
      </Typography>
    </Box>
  );
}

function RedirectLoop({ location }: { location: string }) {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography sx={{ fontSize: 18, textAlign: "center" }} color="error">
        {`Redirect loop: ${location}`}
      </Typography>
    </Box>
  );
}

function Redirect({ to, onRedirect }: { to: string; onRedirect: () => void }) {
  useEffect(onRedirect, [to, onRedirect]);
  return <Navigate to={to} replace />;
}

function makeRouterRoot(options: AppRouterOptions, navigator: () => AppNavigator) {
  return function RouterRoot() {
    const { refresh } = options;
    // Renders again when `refresh.version` changes, so a sign-in or sign-out runs the rule on the
    // current location without any navigation.
    useSyncExternalStore(
      (cb) => refresh.addListener(cb),
      () => refresh.version,
      () => refresh.version,
    );
    const location = useLocation();
    const redirects = useRef(0);

    // A layout effect sets the key before passive effects run, so those can already navigate
    // through it.
    useLayoutEffect(() => {
      navigatorKey.current = navigator();
    }, []);

    const here = `${location.pathname}${location.search}`;
    const asked = navState(location.state).link ?? here;
    let target = redirectRule(asked, options.currentAccount(), options.linkSettings());
    // The rule may answer with the place the user is already at: for an unverified account on
    // /verify-email it returns "/verify-email". Without this line that would redirect to itself
    // until the limit.
    if (target === here) target = null;

    // Has no dependency list, so it runs after every render, and any settled location ends the
    // current run of redirects.
    useEffect(() => {
      if (target === null) redirects.current = 0;
    });
    // Kept in a ref so that its identity stays the same between renders; a new function each time
    // would rerun the counting effect in `Redirect` and count one redirect repeatedly.
    const countRedirect = useRef(() => {
      redirects.current++;
    }).current;

    // Returning before the Outlet keeps the asked screen from mounting while the user is sent
    // elsewhere. The first five redirects in a row are followed; a sixth shows the message.
    if (target !== null) {
      if (redirects.current >= REDIRECT_LIMIT) return <RedirectLoop location={here} />;
      return <Redirect to={target} onRedirect={countRedirect} />;
    }
    return <Outlet />;
  };
}

/**
 * The root wraps the "*" route as well, so the rule comes before the not-found page: signed out,
 * /no-such-page leads to sign-in. The two layouts have no path of their own and only add their
 * frame.
 */
function routeObjects(RouterRoot: () => ReactNode): RouteObject[] {
  return [
    {
      element: <RouterRoot />,
      children: [
        {
          element: <ShellLayout />,
          children: SHELL_ROUTES.map((r) => ({ path: r.path, element: <RouteScreen route={r} /> })),
        },
        {
          element: <FullScreenLayout />,
          children: OUTSIDE_ROUTES.map((r) => ({ path: r.path, element: <RouteScreen route={r} /> })),
        },
        { path: "*", element: <PageNotFound /> },
      ],
    },
  ];
}

/** The navigator behind `navigatorKey`: go replaces, push stacks, pop hands a result back. */
export function createAppNavigator(router: AppRouter, linkSettings: () => LinkSettings): AppNavigator {
  // Resolvers of pushes still open, keyed by the depth each push created. A push made at depth 1
  // waits under 2.
  const waiting = new Map<number, (value: unknown) => void>();
  const depth = () => navState(router.state.location.state).depth ?? 0;

  // Screens left by going back or by a go resolve their push with nothing.
  router.subscribe((state) => {
    const d = navState(state.location.state).depth ?? 0;
    // With pushes waiting at 1, 2 and 3, going back to depth 2 resolves only the third, and a
    // `go`, which sets depth 0, resolves all three. A push that ends in a redirect also lands at
    // depth 0, so its caller gets undefined.
    for (const [level, resolve] of [...waiting]) {
      if (level > d) {
        waiting.delete(level);
        resolve(undefined);
      }
    }
  });

  const target = (location: string) => {
    const parsed = parseAskedLocation(location, linkSettings());
    return { to: parsed.location, link: parsed.isLink ? location : undefined };
  };

  return {
    go(location, extra) {
      const { to, link } = target(location);
      void router.navigate(to, { replace: true, state: { depth: 0, extra: stashExtra(extra), link } satisfies NavState });
    },
    push<T>(location: string, extra?: unknown) {
      const { to, link } = target(location);
      const level = depth() + 1;
      const result = new Promise<T | undefined>((resolve) => {
        // A push can find its level still taken, for instance when two are made before the
        // location changes. The earlier caller is resolved with undefined, since overwriting its
        // resolver would leave that promise pending forever.
        waiting.get(level)?.(undefined);
        waiting.set(level, resolve as (value: unknown) => void);
      });
      void router.navigate(to, { state: { depth: level, extra: stashExtra(extra), link } satisfies NavState });
      return result;
    },
    pop(result) {
      const level = depth();
      // At the root nothing was pushed, so there is no screen to return to and the call does
      // nothing.
      if (level <= 0) return;
      const resolve = waiting.get(level);
      // Removed before navigating: otherwise the subscription above would see the smaller depth,
      // find this level and resolve it with undefined ahead of `result`.
      waiting.delete(level);
      void router.navigate(-1);
      // There may be no waiter. The browser keeps the depth in its history across a reload, while
      // `waiting` starts empty.
      resolve?.(result);
    },
    canPop() {
      return depth() > 0;
    },
    get location() {
      const l = router.state.location;
      return `${l.pathname}${l.search}`;
    },
  };
}

/**
 * Makes the app's router. In the browser the start location is "/sign-in" unless the page was opened
 * at a path of its own; a "?link=" handed over by the system (the app's link scheme) opens that link.
 */
export function createAppRouter(options: AppRouterOptions): { router: AppRouter; navigator: AppNavigator; ready: Promise<void> } {
  // Filled in at the end, because the routes need the root component and the navigator needs the
  // finished router. The getter passed below is first called when the root mounts.
  let nav: AppNavigator | null = null;
  const RouterRoot = makeRouterRoot(options, () => nav!);
  const routes = routeObjects(RouterRoot);
  let ready: Promise<void> = Promise.resolve();
  let router: AppRouter;
  if (options.initialEntries) {
    router = createMemoryRouter(routes, { initialEntries: options.initialEntries.map(startLocationFor) });
  } else {
    const { pathname, search } = window.location;
    const link = pathname === "/" ? new URLSearchParams(search).get("link") : null;
    // Comes after the query was read, since the replacement discards "?link=", and before the
    // router is made, since `createBrowserRouter` takes its first location from the address bar.
    if (pathname === "/" || pathname === "") window.history.replaceState(null, "", START_LOCATION);
    router = createBrowserRouter(routes);
    if (link) {
      const parsed = parseAskedLocation(link, options.linkSettings());
      // Replaces the start location, so going back from the linked screen does not land on it.
      // `ready` settles with this navigation; without a link it is already resolved.
      ready = router.navigate(parsed.location, { replace: true, state: { depth: 0, link: parsed.isLink ? link : undefined } });
    }
  }
  nav = createAppNavigator(router, options.linkSettings);
  return { router, navigator: nav, ready };
}

/**
 * Gives memory entries the same start as the browser. Only "" and "/" are swapped; an entry such
 * as "/?x=1" is kept as given.
 */
function startLocationFor(entry: string): string {
  return entry === "" || entry === "/" ? START_LOCATION : entry;
}
