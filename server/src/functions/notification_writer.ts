import {
  FieldValue,
  NOTIFICATION_NAMES,
  NotificationField,
  notificationPath as inboxPath,
  Timestamp,
  userPath,
  type UserDoc,
  type WriteData,
} from "@balora/protocol";
import type { Store } from "../store/api";
import { englishTexts, type NameFields, type NotificationKind } from "./notification_kinds";

export interface NewNotification {
  uid: string;
  /** Derived from the change that caused it, so a change handled twice writes it once. */
  id: string;
  kind: NotificationKind;
  names: NameFields;
  /** "matchId", "friendId", "inviterId", "playerId". */
  refs?: { matchId?: string; friendId?: string; inviterId?: string; playerId?: string };
}

const PER_TRANSACTION = 200;

/** The stored form: kind, texts, names, references, "read" false and "createdAt" the commit time. */
export function notificationData(n: NewNotification): WriteData {
  const { title, body } = englishTexts(n.kind, n.names);
  const data: WriteData = { [NotificationField.type]: n.kind, [NotificationField.title]: title, [NotificationField.body]: body };
  for (const [k, v] of Object.entries(n.refs ?? {})) if (v) data[k] = v;
  for (const k of NOTIFICATION_NAMES) {
    const v = n.names[k];
    if (v !== undefined) data[k] = v;
  }
  if (n.names.matchDateTime !== undefined) data[NotificationField.matchDateTime] = Timestamp.fromMillis(n.names.matchDateTime);
  data[NotificationField.read] = false;
  data[NotificationField.createdAt] = new FieldValue("serverTimestamp");
  return data;
}

export function notificationPath(n: Pick<NewNotification, "uid" | "id">): string {
  return inboxPath(n.uid, n.id);
}

/**
 * Writes the notifications that do not exist yet, to users who exist and are not deleted. An existing
 * one is left alone (its "read" mark included). Returns the paths written.
 */
export async function writeNotifications(store: Store, list: NewNotification[]): Promise<string[]> {
  const seen = new Set<string>();
  list = list.filter((n) => !seen.has(notificationPath(n)) && !!seen.add(notificationPath(n)));
  const chunks: NewNotification[][] = [];
  for (let i = 0; i < list.length; i += PER_TRANSACTION) chunks.push(list.slice(i, i + PER_TRANSACTION));
  // Side by side, so that the transactions share one flush to disk.
  const written = await Promise.all(chunks.map((chunk) => writeChunk(store, chunk)));
  return written.flat();
}

function writeChunk(store: Store, chunk: NewNotification[]): Promise<string[]> {
  return store.runTransaction(async (tx) => {
    const out: string[] = [];
    const users = new Map<string, Promise<boolean>>();
    const live = (uid: string) => {
      let p = users.get(uid);
      if (!p) {
        p = tx.get(userPath(uid)).then((d) => !!d && !isDeleted(d.data));
        users.set(uid, p);
      }
      return p;
    };
    const checks = await Promise.all(
      chunk.map(async (n) => ((await live(n.uid)) && !(await tx.get(notificationPath(n))) ? n : null)),
    );
    for (const n of checks) {
      if (!n) continue;
      tx.set(notificationPath(n), notificationData(n));
      out.push(notificationPath(n));
    }
    return out;
  });
}

export function isDeleted(user: UserDoc): boolean {
  return user.isDeleted === true || (user.deletedAt !== undefined && user.deletedAt !== null);
}

/**
 * Gathers the notifications that jobs write at the same moment into one transaction: at a thousand
 * changes a second, one commit per notification would cost more than the work itself. Should the
 * shared transaction fail, each caller's notifications are written on their own, so that one bad
 * entry cannot hold back the others.
 */
export class NotificationWriter {
  private queue: { list: NewNotification[]; resolve(paths: string[]): void; reject(err: unknown): void }[] = [];
  private scheduled = false;

  constructor(
    private readonly store: Store,
    private readonly maxPerCommit = PER_TRANSACTION,
  ) {}

  write(list: NewNotification[]): Promise<string[]> {
    if (list.length === 0) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      this.queue.push({ list, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    while (this.queue.length) {
      const batch: typeof this.queue = [];
      let size = 0;
      while (this.queue.length && (batch.length === 0 || size + this.queue[0].list.length <= this.maxPerCommit)) {
        const next = this.queue.shift()!;
        size += next.list.length;
        batch.push(next);
      }
      try {
        const written = new Set(await writeNotifications(this.store, batch.flatMap((b) => b.list)));
        for (const b of batch) b.resolve(b.list.map(notificationPath).filter((p) => written.has(p)));
      } catch {
        for (const b of batch) {
          try {
            b.resolve(await writeNotifications(this.store, b.list));
          } catch (err) {
            b.reject(err);
          }
        }
      }
    }
  }
}
