/*
 * Tests the user record in two settings: the notifier alone, fed by hand through a subject, and
 * then the providers in jotai stores against a started accounts world. The second setting relies
 * on `store.sub`: the sign-in and document streams are opened by `onMount` handlers, which run
 * only while an atom is watched. Results that depend on those streams are awaited with
 * `eventually`.
 */
import { signOut, type User } from "@balora/sdk";
import { createStore } from "jotai";
import { Subject, finalize } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UserModel } from "../models/user_model";
import { backend } from "../services/backend";
import { eventually, startAccountsWorld, type AccountsWorld } from "../services/fixtures/accounts_backend";
import { UserService } from "../services/user_service";
import { authStateChangesProvider, type AuthState } from "./auth_state_provider";
import { CurrentUserNotifier, currentUserProvider } from "./current_user_provider";
import { friendsProvider } from "./friends_provider";

describe("CurrentUserNotifier", () => {
  const account = { uid: "u1" } as User;
  const record = new UserModel("u1", "ali", "a@x.tn", null, false);

  // Fake for the one service method the notifier calls. It logs the uid of each stream opened and
  // counts the closed ones; `finalize` also runs on unsubscribe, so a disposed notifier shows up
  // in the count.
  function streams() {
    const opened: string[] = [];
    const subject = new Subject<UserModel | null>();
    let closed = 0;
    return {
      opened,
      subject,
      // A function, because a plain property would keep the 0 that `closed` held when the object
      // was built.
      closed: () => closed,
      users: {
        streamUserById(uid: string) {
          opened.push(uid);
          return subject.pipe(finalize(() => closed++));
        },
      },
    };
  }

  it.each<[string, AuthState, string[]]>([
    ["loading", { status: "loading" }, []],
    ["signed out", { status: "data", user: null }, []],
    ["signed in", { status: "data", user: account }, ["u1"]],
    ["a failure that carried an account", { status: "error", error: new Error("x"), user: account }, ["u1"]],
    ["a failure without an account", { status: "error", error: new Error("x"), user: null }, []],
  ])("follows the document only when the state carries an account: %s", (_what, state, opened) => {
    const s = streams();
    const seen: (UserModel | null)[] = [];
    // The constructor subscribes before it returns, so `opened` can be checked on the next line
    // without waiting.
    const n = new CurrentUserNotifier(state, (r) => seen.push(r), s.users as never);
    expect(s.opened).toEqual(opened);
    s.subject.next(record);
    // Without an account nothing is subscribed, so the emitted record reaches nobody and the state
    // stays null. The length of `opened` is 0 or 1 and serves below as the expected number of
    // closed streams too.
    expect(n.state).toBe(opened.length ? record : null);
    n.dispose();
    expect(s.closed()).toBe(opened.length);
  });

  it("ignores values that arrive after disposal", () => {
    const s = streams();
    const n = new CurrentUserNotifier({ status: "data", user: account }, () => {}, s.users as never);
    n.dispose();
    s.subject.next(record);
    expect(n.state).toBeNull();
  });
});

describe("currentUserProvider against the server", () => {
  let world: AccountsWorld;
  beforeAll(async () => {
    world = await startAccountsWorld();
  });
  afterAll(async () => {
    // `world` is still undefined if starting it threw, hence the optional call.
    await world?.close();
  });

  it("follows sign-in, the document's life and sign-out", async () => {
    const store = createStore();
    // Keeps the provider mounted for the whole test; unwatched, the sign-in state would stay at
    // loading.
    const unsub = store.sub(currentUserProvider, () => {});
    await eventually(() => expect(store.get(authStateChangesProvider)).toEqual({ status: "data", user: null }));
    expect(store.get(currentUserProvider)).toBeNull();

    const rec = await UserService.instance.signUpWithEmailPassword("live@user.tn", "secret1");
    await eventually(() => expect(store.get(currentUserProvider)?.uid).toBe(rec.uid), "record");

    await UserService.instance.updatePhoneNumber(rec.uid, "20 111 222");
    await eventually(() => expect(store.get(currentUserProvider)?.phoneNumber).toBe("20 111 222"), "live change");

    // Written by the server, not the app: the record goes while the account stays signed in.
    await world.server.store.commit([{ op: "delete", path: `users/${rec.uid}` }]);
    // The sign-in state has not changed, so the same notifier is still in place and the null has
    // to come through its document stream.
    await eventually(() => expect(store.get(currentUserProvider)).toBeNull(), "document gone");
    expect(backend().auth.currentUser?.uid).toBe(rec.uid);

    await signOut(backend().auth);
    await eventually(() => expect(store.get(authStateChangesProvider)).toEqual({ status: "data", user: null }));
    // No wait is needed: the new sign-in state value selects a new record atom, which starts at
    // null.
    expect(store.get(currentUserProvider)).toBeNull();
    unsub();
  });

  it("friendsProvider stays loading while nobody is signed in", async () => {
    const store = createStore();
    const unsub = store.sub(friendsProvider, () => {});
    // Waiting for the first sign-in event shows that the loading state below comes from having no
    // user, not from a sign-in state that is itself still loading.
    await eventually(() => expect(store.get(authStateChangesProvider).status).toBe("data"));
    expect(store.get(friendsProvider)).toEqual({ state: "loading" });
    unsub();
  });

  it("friendsProvider lists the signed-in user's friends", async () => {
    const store = createStore();
    const unsub = store.sub(friendsProvider, () => {});
    await UserService.instance.signUpWithEmailPassword("friendly@user.tn", "secret1");
    // An empty list is an answer from the stream and differs from loading, which is what the
    // provider gives before the first emission.
    await eventually(() => expect(store.get(friendsProvider)).toEqual({ state: "hasData", data: [] }), "empty list");
    await UserService.instance.signOut(false);
    await eventually(() => expect(store.get(friendsProvider)).toEqual({ state: "loading" }), "loading again");
    unsub();
  });
});
