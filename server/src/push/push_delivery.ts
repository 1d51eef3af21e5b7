import { getField, isPlainMap, type DocData } from "@balora/protocol";
import type { Store } from "../store/api";
import { tokenKey } from "./push_endpoint";
import type { PushMessage, PushOutcome, PushSender } from "./push_sender";

/** The three switches of the user's "notificationSettings". */
export type PushSetting = "matches" | "friendsInvitation" | "chats";

export interface DeliveryReport {
  uid: string;
  /** Why nothing was sent at all. */
  skipped?: "no-user" | "deleted" | "setting-off" | "no-tokens" | "no-sender";
  sent: number;
  gone: number;
  failed: number;
}

interface Target {
  token: string;
  /** Documents whose "fcmToken" holds this token. */
  holders: string[];
}

/** Pushes to every device of a user, once per device, and forgets tokens the push service gave up. */
export class PushDelivery {
  constructor(
    private readonly store: Store,
    private readonly sender: () => PushSender | undefined,
    private readonly log: (line: string) => void = (l) => console.warn(l),
  ) {}

  async deliver(uid: string, setting: PushSetting, message: PushMessage): Promise<DeliveryReport> {
    const report: DeliveryReport = { uid, sent: 0, gone: 0, failed: 0 };
    const sender = this.sender();
    if (!sender) return { ...report, skipped: "no-sender" };
    const user = await this.store.get(`users/${uid}`);
    if (!user) return { ...report, skipped: "no-user" };
    if (user.data.isDeleted === true || isSet(user.data.deletedAt)) return { ...report, skipped: "deleted" };
    if (!settingOn(user.data, setting)) return { ...report, skipped: "setting-off" };
    const targets = await this.targets(uid, user.data);
    if (targets.length === 0) return { ...report, skipped: "no-tokens" };
    await Promise.all(
      targets.map(async (t) => {
        // A sender that throws counts as a failed push: retrying the whole change would repeat the others.
        const outcome = await sender.send(t.token, message).catch((err: unknown): PushOutcome => ({ status: "failed", reason: String((err as Error)?.message ?? err) }));
        switch (outcome.status) {
          case "sent":
            report.sent++;
            break;
          case "gone":
            report.gone++;
            await this.forget(t);
            break;
          default:
            report.failed++;
            this.log(`Push to a device of ${uid} not sent: ${outcome.reason}`);
        }
      }),
    );
    return report;
  }

  /** The user's distinct tokens: the user document's and each enabled device's. */
  async targets(uid: string, userData: DocData): Promise<Target[]> {
    const byKey = new Map<string, Target>();
    const add = (token: unknown, holder: string) => {
      if (typeof token !== "string" || token.trim() === "") return;
      const key = tokenKey(token);
      const t = byKey.get(key);
      if (t) t.holders.push(holder);
      else byKey.set(key, { token, holders: [holder] });
    };
    add(userData.fcmToken, `users/${uid}`);
    const devices = await this.store.query({ collection: `users/${uid}/devices`, where: [], orderBy: [] });
    for (const d of devices) {
      if (d.data.notificationsEnabled === false) continue;
      add(d.data.fcmToken, d.path);
    }
    return [...byKey.values()];
  }

  private async forget(t: Target): Promise<void> {
    const key = tokenKey(t.token);
    for (const path of t.holders) {
      try {
        await this.store.runTransaction(async (tx) => {
          const doc = await tx.get(path);
          // Only when it still holds this subscription: a fresh token written meanwhile stays.
          if (doc && typeof doc.data.fcmToken === "string" && tokenKey(doc.data.fcmToken) === key) {
            tx.update(path, { fcmToken: null });
          }
        });
      } catch (err) {
        this.log(`Could not forget a gone push subscription in ${path}: ${(err as Error).message}`);
      }
    }
  }
}

export function settingOn(user: DocData, setting: PushSetting): boolean {
  const s = user.notificationSettings;
  if (!isPlainMap(s)) return true;
  return getField(s, setting) !== false;
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null;
}
