import { NotificationField, NOTIFICATIONS, USERS } from "@balora/protocol";
import { collection, doc, getDocs, limit, orderBy, query, updateDoc, where, writeBatch, type Auth, type Firestore } from "@balora/sdk";
import { count$, querySnapshot$ } from "@balora/sdk/rx";
import { EMPTY, map, type Observable } from "rxjs";
import { AppNotification } from "../models/app_notification";
import { backend } from "./backend";

/** The inbox lists only its newest notifications; older ones are never shown. */
export const NOTIFICATION_LIST_LIMIT = 20;
/** The most writes the store takes in one batch. */
export const MARK_READ_BATCH_SIZE = 500;

// The signed-in user's inbox. The store and the uid are fixed when it is made, so a service made
// while signed out stays inert: screens make a fresh one on every build.
export class NotificationService {
  private readonly db: Firestore;
  private readonly uid: string | null;

  constructor(handles: { db: Firestore; auth: Auth } = backend()) {
    this.db = handles.db;
    this.uid = handles.auth.currentUser?.uid ?? null;
  }

  private inbox(uid: string) {
    return collection(this.db, USERS, uid, NOTIFICATIONS);
  }

  /** The newest 20, newest first; a malformed document makes the stream fail. Empty when signed out. */
  notificationsStream(): Observable<AppNotification[]> {
    if (!this.uid) return EMPTY;
    const q = query(this.inbox(this.uid), orderBy(NotificationField.createdAt, "desc"), limit(NOTIFICATION_LIST_LIMIT));
    return querySnapshot$(q).pipe(map((snap) => snap.docs.map((d) => AppNotification.fromFirestore(d))));
  }

  /**
   * Every unread notification, also those older than the list shows, counted by the store: the
   * documents themselves never travel. Empty when signed out.
   */
  unreadCountStream(): Observable<number> {
    if (!this.uid) return EMPTY;
    return count$(query(this.inbox(this.uid), where(NotificationField.read, "==", false)));
  }

  /** An update: a notification that is gone fails with not-found. */
  async markAsRead(notificationId: string): Promise<void> {
    if (!this.uid) return;
    await updateDoc(doc(this.inbox(this.uid), notificationId), { [NotificationField.read]: true });
  }

  /**
   * Marks what is unread now; one arriving meanwhile stays unread. Batches of at most 500 writes, so a
   * long-neglected inbox is still cleared; with nothing unread nothing is written.
   */
  async markAllAsRead(): Promise<void> {
    if (!this.uid) return;
    const unread = await getDocs(query(this.inbox(this.uid), where(NotificationField.read, "==", false)));
    for (let i = 0; i < unread.docs.length; i += MARK_READ_BATCH_SIZE) {
      const batch = writeBatch(this.db);
      for (const d of unread.docs.slice(i, i + MARK_READ_BATCH_SIZE)) batch.update(d.ref, { [NotificationField.read]: true });
      await batch.commit();
    }
  }
}
