import { onAuthStateChanged, type User } from "@balora/sdk";
import { atom } from "jotai";
import { backend } from "../services/backend";

// The account's sign-in state, as the accounts service reports it. Loading until its first event.
export type AuthState =
  | { status: "loading" }
  | { status: "data"; user: User | null }
  /** `user` is the account the state carried before the failure, if any. */
  | { status: "error"; error: unknown; user: User | null };

export const AUTH_LOADING: AuthState = Object.freeze({ status: "loading" });

const authState = atom<AuthState>(AUTH_LOADING);

/** `authStateChangesProvider`: follows the sign-in state stream while anything watches it. */
export const authStateChangesProvider = atom(
  (get) => get(authState),
  (_get, set, next: AuthState) => set(authState, next),
);

authStateChangesProvider.onMount = (setState) => {
  let last: User | null = null;
  const unsubscribe = onAuthStateChanged(
    backend().auth,
    (user) => {
      last = user;
      setState({ status: "data", user });
    },
    (error: unknown) => setState({ status: "error", error, user: last }),
  );
  return () => {
    unsubscribe();
    setState(AUTH_LOADING);
  };
};

/** The account an auth state carries: the data's, or for a failure the one it had before. */
export function accountOf(state: AuthState): User | null {
  return state.status === "loading" ? null : state.user;
}
