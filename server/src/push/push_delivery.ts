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

/** One push of deliverAll(): what deliver() takes. */
export interface Push {
  uid: string;
  setting: PushSetting;
  message: PushMessage;
  /** See pushIdOf. */
  id?: string;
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
/** Pushes claimed and not yet answered at most (see deliverAll). */
const PUSH_WINDOW = 32;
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
    return (await this.deliverAll([{ uid, setting, message, id: opts.id }]))[0];
  }

  /**
   * Several pushes at once, each as deliver() would send it: the users are read together, and the
   * claims and outcomes go in a few commits instead of two per push.
   */
  async deliverAll(pushes: Push[]): Promise<DeliveryReport[]> {
    const reports: DeliveryReport[] = pushes.map((p) => ({ uid: p.uid, sent: 0, gone: 0, failed: 0 }));
    const sender = this.sender();
    if (!sender) return reports.map((r) => ({ ...r, skipped: "no-sender" }));
    const uids = [...new Set(pushes.map((p) => p.uid))];
    const userDocs = await this.store.getMany(uids.map((uid) => userPath(uid)));
    const users = new Map(uids.map((uid, i) => [uid, userDocs[i]]));
    const targetsOf = new Map<string, Promise<Target[]>>();
    const wanted = await Promise.all(
      pushes.map(async (p, i): Promise<Target[]> => {
        const user = users.get(p.uid);
        const userData: UserDoc | undefined = user?.data;
        const skipped = !userData ? "no-user" : userData.isDeleted === true || isSet(userData.deletedAt) ? "deleted" : !settingOn(userData, p.setting) ? "setting-off" : null;
        if (skipped) {
          reports[i].skipped = skipped;
          return [];
        }
        let all = targetsOf.get(p.uid);
        if (!all) targetsOf.set(p.uid, (all = this.targets(p.uid, userData!)));
        const targets = await all;
        if (targets.length === 0) reports[i].skipped = "no-tokens";
        return targets;
      }),
    );
    // A crash loses (never doubles) the pushes claimed and not yet answered: no more than a window's
    // are claimed ahead of their answers. Each free part of the window is claimed in one transaction.
    const done: Promise<void>[] = [];
    let inFlight = 0;
    let freed: (() => void) | null = null;
    for (let next = 0; next < pushes.length; ) {
      if (inFlight >= PUSH_WINDOW) {
        while (inFlight >= PUSH_WINDOW) await new Promise<void>((r) => (freed = r));
        // Answers come in bunches: the places they free are claimed together.
        await new Promise((r) => setImmediate(r));
      }
      const take = Math.min(PUSH_WINDOW - inFlight, pushes.length - next);
      const group = Array.from({ length: take }, (_, k) => next + k);
      next += take;
      inFlight += take;
      const claimed = await this.claim(
        group.map((i) => pushes[i]),
        group.map((i) => wanted[i]),
      );
      const sends = group.map((i, k) =>
        this.sendOne(sender, pushes[i], wanted[i], claimed[k], reports[i]).finally(() => {
          inFlight--;
          const wake = freed;
          freed = null;
          wake?.();
        }),
      );
      done.push(Promise.all(sends).then((marks) => this.record(group.map((i, k) => [pushes[i], marks[k]]))));
    }
    await Promise.all(done);
    this.maybeSweep();
    return reports;
  }

  /** Posts one push to its claimed targets; the outcome of each device, by its field in the record. */
  private async sendOne(sender: PushSender, p: Push, wanted: Target[], targets: Target[], report: DeliveryReport): Promise<Record<string, string>> {
    if (wanted.length > 0 && targets.length === 0) report.skipped = "already-sent";
    const marks: Record<string, string> = {};
    await Promise.all(
      targets.map(async (t) => {
        // A sender that throws counts as a failed push: retrying the whole change would repeat the others.
        const outcome = await sender.send(t.token, p.message).catch((err: unknown): PushOutcome => ({ status: "failed", reason: String((err as Error)?.message ?? err) }));
        marks[`devices.${deviceKey(t.token)}`] = outcome.status === "sent" || outcome.status === "gone" ? outcome.status : "failed";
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
            this.log(`Push to a device of ${p.uid} not sent: ${outcome.reason}`);
        }
      }),
    );
    return marks;
  }

  /** Marks each device with how its post went, for the pushes with an id, in one commit. */
  private async record(outcomes: [Push, Record<string, string>][]): Promise<void> {
    const writes = outcomes.filter(([p, marks]) => p.id && Object.keys(marks).length > 0).map(([p, marks]) => ({ op: "update" as const, path: `${PUSH_SENT}/${p.id}`, data: marks }));
    if (writes.length === 0) return;
    await this.store.commit(writes).catch((err: unknown) => this.log(`Could not record the pushes of ${writes.length} changes: ${(err as Error).message}`));
  }

  /**
   * For each push, its targets not yet claimed under its id, now claimed ("sending"), all in one
   * transaction; pushes without an id keep all their targets.
   */
  private async claim(pushes: Push[], wanted: Target[][]): Promise<Target[][]> {
    const claimed = pushes.map((p, i) => (p.id ? [] : wanted[i]));
    const asked = pushes.map((p, i) => i).filter((i) => pushes[i].id && wanted[i].length > 0);
    if (asked.length === 0) return claimed;
    const now = this.clock.now();
    return this.store.runTransaction(async (tx) => {
      const out = claimed.slice();
      const docs = await Promise.all(asked.map((i) => tx.get(`${PUSH_SENT}/${pushes[i].id}`)));
      asked.forEach((i, k) => {
        const record = `${PUSH_SENT}/${pushes[i].id}`;
        const doc = docs[k];
        const done = doc && isPlainMap(doc.data.devices) ? doc.data.devices : {};
        const fresh = wanted[i].filter((t) => !Object.hasOwn(done, deviceKey(t.token)));
        out[i] = fresh;
        if (fresh.length === 0) return;
        const claims = Object.fromEntries(fresh.map((t) => [deviceKey(t.token), "sending"]));
        if (doc) tx.update(record, Object.fromEntries(Object.entries(claims).map(([key, v]) => [`devices.${key}`, v])));
        else tx.set(record, { uid: pushes[i].uid, at: now, devices: claims });
      });
      return out;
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
