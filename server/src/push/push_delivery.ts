import { createHash } from "node:crypto";
import { DEVICES, DeviceField, getField, isPlainMap, UserField, userPath, type DeviceDoc, type NotificationSetting, type UserDoc } from "@balora/protocol";
import { systemClock, type Clock } from "../clock";
import type { Store } from "../store/api";
import { tokenKey } from "./push_endpoint";
import type { PushMessage, PushOutcome, PushSender } from "./push_sender";

/** The three switches of the user's "notificationSettings". */
export type PushSetting = NotificationSetting;

export interface DeliveryReport {
  uid: string;
  /** Why nothing was sent at all. */
  skipped?: "no-user" | "deleted" | "setting-off" | "no-tokens" | "no-sender" | "already-sent";
  sent: number;
  gone: number;
  failed: number;
}

interface Target {
  token: string;
  /** Documents whose "fcmToken" holds this token. */
  holders: string[];
}

/** A user's most recently seen devices get pushes; older ones are forgotten (each costs a post per push). */
export const MAX_DEVICES_PER_USER = 10;

/**
 * What was sent for each push id: {devices: {<device key>: "sending" | "sent" | "gone" | "failed"}, at}.
 * A change handed over again after a crash finds its pushes here and sends none of them twice.
 */
export const PUSH_SENT = "_push_sent";
/** How long a push id is remembered: past it, jobs no longer push a replayed change at all. */
const REMEMBER_MS = 24 * 3600_000;
const SWEEP_EVERY_MS = 10 * 60_000;

/** The id of the push that one change gives one user: the same at every replay of that change. */
export function pushIdOf(job: string, change: { seq: number; path: string }, uid: string): string {
  return createHash("sha256").update(`${job}\0${change.seq}\0${change.path}\0${uid}`).digest("base64url").slice(0, 32);
}

function deviceKey(token: string): string {
  return createHash("sha256").update(tokenKey(token)).digest("hex").slice(0, 24);
}

export interface PushDeliveryOptions {
  clock?: Clock;
  log?: (line: string) => void;
}

/** Pushes to every device of a user, once per device, and forgets tokens the push service gave up. */
export class PushDelivery {
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private lastSweep = 0;

  constructor(
    private readonly store: Store,
    private readonly sender: () => PushSender | undefined,
    opts: PushDeliveryOptions = {},
  ) {
    this.clock = opts.clock ?? systemClock;
    this.log = opts.log ?? ((l) => console.warn(l));
  }

  /**
   * With an `id` (see pushIdOf), each device is claimed under it before its post and marked with the
   * outcome after: a replay skips every device already claimed. A device whose post was under way at a
   * crash is therefore not pushed again: one missed push rather than a doubled one.
   */
  async deliver(uid: string, setting: PushSetting, message: PushMessage, opts: { id?: string } = {}): Promise<DeliveryReport> {
    const report: DeliveryReport = { uid, sent: 0, gone: 0, failed: 0 };
    const sender = this.sender();
    if (!sender) return { ...report, skipped: "no-sender" };
    const user = await this.store.get(userPath(uid));
    if (!user) return { ...report, skipped: "no-user" };
    const userData: UserDoc = user.data;
    if (userData.isDeleted === true || isSet(userData.deletedAt)) return { ...report, skipped: "deleted" };
    if (!settingOn(user.data, setting)) return { ...report, skipped: "setting-off" };
    const all = await this.targets(uid, user.data);
    if (all.length === 0) return { ...report, skipped: "no-tokens" };
    const record = opts.id ? `${PUSH_SENT}/${opts.id}` : null;
    const targets = record ? await this.claim(record, uid, all) : all;
    if (targets.length === 0) return { ...report, skipped: "already-sent" };
    const outcomes: Record<string, string> = {};
    await Promise.all(
      targets.map(async (t) => {
        // A sender that throws counts as a failed push: retrying the whole change would repeat the others.
        const outcome = await sender.send(t.token, message).catch((err: unknown): PushOutcome => ({ status: "failed", reason: String((err as Error)?.message ?? err) }));
        outcomes[`devices.${deviceKey(t.token)}`] = outcome.status === "sent" || outcome.status === "gone" ? outcome.status : "failed";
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
    if (record) {
      await this.store.commit([{ op: "update", path: record, data: outcomes }]).catch((err: unknown) => this.log(`Could not record the pushes of ${record}: ${(err as Error).message}`));
    }
    this.maybeSweep();
    return report;
  }

  /** The targets not yet claimed under `record`, now claimed ("sending"), in one transaction. */
  private async claim(record: string, uid: string, targets: Target[]): Promise<Target[]> {
    const now = this.clock.now();
    return this.store.runTransaction(async (tx) => {
      const doc = await tx.get(record);
      const done = doc && isPlainMap(doc.data.devices) ? doc.data.devices : {};
      const fresh = targets.filter((t) => !Object.hasOwn(done, deviceKey(t.token)));
      if (fresh.length === 0) return [];
      const claims = Object.fromEntries(fresh.map((t) => [deviceKey(t.token), "sending"]));
      if (doc) tx.update(record, Object.fromEntries(Object.entries(claims).map(([k, v]) => [`devices.${k}`, v])));
      else tx.set(record, { uid, at: now, devices: claims });
      return fresh;
    });
  }

  /** Forgets push ids older than a replay could still push, now and then. */
  private maybeSweep(): void {
    const now = this.clock.now();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    void this.sweep(now).catch((err: unknown) => this.log(`Sweeping old push records failed: ${(err as Error).message}`));
  }

  async sweep(now = this.clock.now()): Promise<number> {
    const old = await this.store.query({ collection: PUSH_SENT, where: [{ field: "at", op: "<", value: now - REMEMBER_MS }], orderBy: [], limit: 400 });
    if (old.length) await this.store.commit(old.map((d) => ({ op: "delete" as const, path: d.path })));
    return old.length;
  }

  /** The user's distinct tokens: the user document's and each of his most recent enabled devices'. */
  async targets(uid: string, userData: UserDoc): Promise<Target[]> {
    const byKey = new Map<string, Target>();
    const add = (token: unknown, holder: string) => {
      if (typeof token !== "string" || token.trim() === "") return;
      const key = tokenKey(token);
      const t = byKey.get(key);
      if (t) t.holders.push(holder);
      else byKey.set(key, { token, holders: [holder] });
    };
    add(userData.fcmToken, userPath(uid));
    const devices = await this.store.query({
      collection: `${userPath(uid)}/${DEVICES}`,
      where: [],
      orderBy: [{ field: DeviceField.lastSeen, dir: "desc" }],
      limit: MAX_DEVICES_PER_USER + 1,
    });
    if (devices.length > MAX_DEVICES_PER_USER) {
      devices.length = MAX_DEVICES_PER_USER;
      void this.forgetOldDevices(uid).catch((err: unknown) => this.log(`Could not forget old devices of ${uid}: ${(err as Error).message}`));
    }
    for (const d of devices) {
      const device: DeviceDoc = d.data;
      if (device.notificationsEnabled === false) continue;
      add(device.fcmToken, d.path);
    }
    return [...byKey.values()];
  }

  /** Deletes every device of the user but the most recently seen ones (devices with no "lastSeen" too). */
  async forgetOldDevices(uid: string): Promise<number> {
    const collection = `${userPath(uid)}/${DEVICES}`;
    const keep = new Set(
      (await this.store.query({ collection, where: [], orderBy: [{ field: DeviceField.lastSeen, dir: "desc" }], limit: MAX_DEVICES_PER_USER })).map((d) => d.path),
    );
    let removed = 0;
    for (;;) {
      const page = (await this.store.query({ collection, where: [], orderBy: [], limit: MAX_DEVICES_PER_USER + 400 })).filter((d) => !keep.has(d.path));
      if (page.length === 0) return removed;
      await this.store.commit(page.map((d) => ({ op: "delete" as const, path: d.path })));
      removed += page.length;
    }
  }

  private async forget(t: Target): Promise<void> {
    const key = tokenKey(t.token);
    for (const path of t.holders) {
      try {
        await this.store.runTransaction(async (tx) => {
          const holder: UserDoc | DeviceDoc | undefined = (await tx.get(path))?.data;
          // Only when it still holds this subscription: a fresh token written meanwhile stays.
          if (holder && typeof holder.fcmToken === "string" && tokenKey(holder.fcmToken) === key) {
            tx.update(path, { [UserField.fcmToken]: null });
          }
        });
      } catch (err) {
        this.log(`Could not forget a gone push subscription in ${path}: ${(err as Error).message}`);
      }
    }
  }
}

export function settingOn(user: UserDoc, setting: PushSetting): boolean {
  const s = user.notificationSettings;
  if (!isPlainMap(s)) return true;
  return getField(s, setting) !== false;
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null;
}
