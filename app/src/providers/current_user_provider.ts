import { atom, type WritableAtom } from "jotai";
import type { Subscription } from "rxjs";
import type { UserModel } from "../models/user_model";
import { UserService } from "../services/user_service";
import { authStateChangesProvider, type AuthState } from "./auth_state_provider";

/**
 * Holds the record of the account in one sign-in state. A new notifier is made for every new
 * sign-in state value, so after every sign-in event the record is nothing until its document arrives.
 */
export class CurrentUserNotifier {
  private subscription: Subscription | null = null;
  private disposed = false;
  private _state: UserModel | null = null;

  constructor(
    readonly authState: AuthState,
    private readonly onChange: (record: UserModel | null) => void = () => {},
    private readonly users: Pick<UserService, "streamUserById"> = UserService.instance,
  ) {
    this._handleAuthChanges();
  }

  get state(): UserModel | null {
    return this._state;
  }

  private set(record: UserModel | null) {
    this._state = record;
    this.onChange(record);
  }

  private _handleAuthChanges(): void {
    if (this.authState.status === "loading") return;
    const account = this.authState.user;
    if (!account) {
      this.set(null);
      this.cancel();
      return;
    }
    this.cancel();
    this.subscription = this.users.streamUserById(account.uid).subscribe({
      next: (record) => {
        if (!this.disposed) this.set(record);
      },
      // The record keeps its last value.
      error: (e: unknown) => console.log("❌ Error following the current user: " + String(e)),
    });
  }

  private cancel() {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }
}

type RecordAtom = WritableAtom<UserModel | null, [UserModel | null], void>;

// One notifier per (sign-in state value, refresh): watching a new one unmounts the old one, which
// disposes it and so cancels its document subscription.
const notifiers = new WeakMap<AuthState, Map<number, RecordAtom>>();

function notifierAtom(authState: AuthState, generation: number): RecordAtom {
  let byGeneration = notifiers.get(authState);
  if (!byGeneration) {
    byGeneration = new Map();
    notifiers.set(authState, byGeneration);
  }
  let a = byGeneration.get(generation);
  if (!a) {
    const record = atom<UserModel | null>(null);
    a = atom(
      (get) => get(record),
      (_get, set, value: UserModel | null) => set(record, value),
    );
    a.onMount = (setRecord) => {
      const notifier = new CurrentUserNotifier(authState, setRecord);
      return () => notifier.dispose();
    };
    byGeneration.clear();
    byGeneration.set(generation, a);
  }
  return a;
}

const refreshGeneration = atom(0);

/**
 * `currentUserProvider`: the signed-in account's user record, kept live, or null (signed out, still
 * loading, or no document). Writing "refresh" throws the notifier away and makes a new one.
 */
export const currentUserProvider: WritableAtom<UserModel | null, ["refresh"], void> = atom(
  (get) => get(notifierAtom(get(authStateChangesProvider), get(refreshGeneration))),
  (get, set, _action: "refresh") => set(refreshGeneration, get(refreshGeneration) + 1),
);
