import { atom, type Atom } from "jotai";
import type { FriendUser } from "../models/friend_user";
import { FriendService } from "../services/friend_service";
import { currentUserProvider } from "./current_user_provider";

export type FriendsState =
  | { state: "loading" }
  | { state: "hasData"; data: readonly FriendUser[] }
  | { state: "hasError"; error: unknown };

const LOADING: FriendsState = Object.freeze({ state: "loading" });

/** `friendServiceProvider`: the one shared FriendService. */
export const friendServiceProvider = atom(() => FriendService.instance);

const neverLoaded: Atom<FriendsState> = atom(LOADING);

// One live list per signed-in user; watching another user's list unmounts (and closes) the old one.
const lists = new Map<string, Atom<FriendsState>>();

function friendsListAtom(service: FriendService, uid: string): Atom<FriendsState> {
  const cached = lists.get(uid);
  if (cached) return cached;
  const value = atom<FriendsState>(LOADING);
  const list = atom(
    (get) => get(value),
    (_get, set, next: FriendsState) => set(value, next),
  );
  list.onMount = (setList) => {
    const sub = service.friendsStream(uid).subscribe({
      next: (data) => setList({ state: "hasData", data }),
      error: (error: unknown) => setList({ state: "hasError", error }),
    });
    return () => {
      sub.unsubscribe();
      setList(LOADING);
    };
  };
  lists.set(uid, list);
  return list;
}

/**
 * `friendsProvider`: the signed-in user's friends and requests, live. Stays loading while nobody is
 * signed in. It follows the user id, not every change of the record: the list does not depend on the
 * other fields, and re-subscribing on each of them would empty the list for a moment.
 */
export const friendsProvider: Atom<FriendsState> = atom((get) => {
  const user = get(currentUserProvider);
  if (!user) return get(neverLoaded);
  return get(friendsListAtom(get(friendServiceProvider), user.uid));
});
