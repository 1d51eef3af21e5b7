import { FieldValue, Timestamp, type DocData, type WriteData } from "@balora/protocol";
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
  const data: WriteData = { type: n.kind, title, body };
  for (const [k, v] of Object.entries(n.refs ?? {})) if (v) data[k] = v;
  for (const k of ["inviterName", "accepterName", "joinerName", "stadiumName"] as const) {
    const v = n.names[k];
    if (v !== undefined) data[k] = v;
  }
  if (n.names.matchDateTime !== undefined) data.matchDateTime = Timestamp.fromMillis(n.names.matchDateTime);
  data.read = false;
  data.createdAt = new FieldValue("serverTimestamp");
  return data;
}

export function notificationPath(n: Pick<NewNotification, "uid" | "id">): string {
  return `users/${n.uid}/notifications/${n.id}`;
}

/**
 * Writes the notifications that do not exist yet, to users who exist and are not deleted. An existing
 * one is left alone (its "read" mark included). Returns the paths written.
 */
export async function writeNotifications(store: Store, list: NewNotification[]): Promise<string[]> {
  const seen = new Set<string>();
  list = list.filter((n) => !seen.has(notificationPath(n)) && !!seen.add(notificationPath(n)));
  const written: string[] = [];
  for (let i = 0; i < list.length; i += PER_TRANSACTION) {
    const chunk = list.slice(i, i + PER_TRANSACTION);
    const paths = await store.runTransaction(async (tx) => {
      const out: string[] = [];
      const users = new Map<string, Promise<boolean>>();
      const live = (uid: string) => {
        let p = users.get(uid);
        if (!p) {
          p = tx.get(`users/${uid}`).then((d) => !!d && !isDeleted(d.data));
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
    written.push(...paths);
  }
  return written;
}

export function isDeleted(user: DocData): boolean {
  return user.isDeleted === true || (user.deletedAt !== undefined && user.deletedAt !== null);
}
