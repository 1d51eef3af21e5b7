// The app-wide handle on the root navigator. Code outside any screen (push and notification
// handlers, the resume handler) navigates through it. The router root fills it on its first render;
// until then `current` is null and such code must not navigate.

/** A location is a path with an optional query ("/match/abc", "/sign-in?from=%2Fhome") or an app link. */
export interface AppNavigator {
  /** Replaces the page stack with the one for `location`. */
  go(location: string, extra?: unknown): void;
  /** Adds a screen on top; resolves with what `pop` hands back, or undefined when it was left otherwise. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  /** Leaves the top-most pushed screen, handing `result` to its `push`. */
  pop(result?: unknown): void;
  /** True while a pushed screen lies above the current stack's root. */
  canPop(): boolean;
  /** The location currently shown (path and query). */
  readonly location: string;
}

export const navigatorKey: { current: AppNavigator | null } = { current: null };
