import { FRIEND_STATES, FriendField, FRIENDS, FriendState as State, USERS, UserField, type FriendDoc } from "@balora/protocol";
import { collection, doc, runTransaction, serverTimestamp, type Firestore } from "@balora/sdk";
import { docSnapshot$, querySnapshot$ } from "@balora/sdk/rx";
import { combineLatest, map, of, startWith, switchMap, type Observable } from "rxjs";
import { FriendUser, type FriendState } from "../models/friend_user";
import { readText, readTimestamp } from "../models/read_fields";
import { AppException } from "./app_exception";
import { backend } from "./backend";
import { UserService } from "./user_service";

const STATES: readonly string[] = FRIEND_STATES;

/** Which user a friend document of `uid`'s list points at, or null when the entry is left out. */
export function otherUserOf(uid: string, fields: { by: string; to: string; state: string }): string | null {
  if (fields.state === State.incoming && fields.to === uid) return fields.by;
  if (fields.state === State.requested && fields.by === uid) return fields.to;
  if (fields.state === State.accepted) return fields.by === uid ? fields.to : fields.by;
  return null;
}

function requiredText(data: Record<string, unknown>, key: FriendField, id: string): string {
  const v = readText(data, key);
  if (v === undefined) throw new Error(`Friend document ${id} has no text "${key}"`);
  return v;
}

/** One half of a fresh request from `by` to `to`, as `side` sees it. */
function friendRequest(side: FriendState, by: string, to: string): FriendDoc<unknown> {
  return { state: side, by, to, createdAt: serverTimestamp() };
}

function friendAccept(): FriendDoc<unknown> {
  return { state: State.accepted, addedAt: serverTimestamp() };
}

// Friendships as mirrored pairs users/{A}/friends/{B} and users/{B}/friends/{A}; every change writes
// both in one transaction, so the two never disagree.
export class FriendService {
  private static _instance: FriendService | null = null;

  static get instance(): FriendService {
    FriendService._instance ??= new FriendService();
    return FriendService._instance;
  }

  private get db(): Firestore {
    return backend().db;
  }

  private me(): string {
    const uid = backend().auth.currentUser?.uid;
    if (!uid) throw new AppException("Not authenticated");
    return uid;
  }

  private friendRef(owner: string, other: string) {
    return doc(this.db, USERS, owner, FRIENDS, other);
  }

  /** A fresh request from me, whatever the pair held before. */
  async sendFriendRequest(other: string): Promise<void> {
    const me = this.me();
    await runTransaction(this.db, async (tx) => {
      tx.set(this.friendRef(me, other), friendRequest(State.requested, me, other));
      tx.set(this.friendRef(other, me), friendRequest(State.incoming, me, other));
    });
  }

  /**
   * Updates (rather than merges) both documents: a request withdrawn in the meantime makes the accept
   * fail "not-found" instead of leaving two half documents that no list can read.
   */
  async acceptFriendRequest(other: string): Promise<void> {
    const me = this.me();
    await runTransaction(this.db, async (tx) => {
      tx.update(this.friendRef(me, other), friendAccept());
      tx.update(this.friendRef(other, me), friendAccept());
    });
  }

  /** Removes a friend, declines an incoming request or cancels an outgoing one. */
  async removeFriend(other: string): Promise<void> {
    const me = this.me();
    await runTransaction(this.db, async (tx) => {
      tx.delete(this.friendRef(me, other));
      tx.delete(this.friendRef(other, me));
    });
  }

  async sendFriendRequestByContact(contact: string): Promise<void> {
    const found = await UserService.instance.getUserByContact(contact);
    if (!found || found.uid === backend().auth.currentUser?.uid) throw new AppException("No user found with this contact");
    await this.sendFriendRequest(found.uid);
  }

  /** The live list of `uid`'s friends and requests, in the order of the friend documents. */
  friendsStream(uid: string): Observable<FriendUser[]> {
    const db = this.db;
    return querySnapshot$(collection(db, USERS, uid, FRIENDS)).pipe(
      switchMap((snap) => {
        const entries: { other: string; state: FriendState }[] = [];
        for (const d of snap.docs) {
          const data = (d.data() ?? {}) as Record<string, unknown>;
          const fields = {
            by: requiredText(data, FriendField.by, d.id),
            to: requiredText(data, FriendField.to, d.id),
            state: requiredText(data, FriendField.state, d.id),
          };
          readTimestamp(data, FriendField.addedAt);
          const other = otherUserOf(uid, fields);
          if (other !== null && STATES.includes(fields.state)) entries.push({ other, state: fields.state as FriendState });
        }
        if (entries.length === 0) return of<FriendUser[]>([]);
        return combineLatest(
          entries.map(({ other, state }) =>
            docSnapshot$(doc(db, USERS, other)).pipe(
              map((s) => {
                const data = s.data() as Record<string, unknown> | undefined;
                if (!s.exists() || !data || data[UserField.isDeleted] === true) return null;
                return FriendUser.fromFirestore(data, other, state);
              }),
              startWith(null),
            ),
          ),
        ).pipe(map((list) => list.filter((f): f is FriendUser => f !== null)));
      }),
    );
  }
}
