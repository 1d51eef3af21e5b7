import type { Clock } from "../clock";
import type { PushDelivery } from "../push/push_delivery";
import type { ChangeEvent, Store } from "../store/api";
import type { NewNotification } from "./notification_writer";
import type { StillComingAnswerTokens } from "./still_coming_answer";

/** What every job gets. */
export interface JobEnv {
  store: Store;
  clock: Clock;
  push: PushDelivery;
  /** Writes notification documents that do not exist yet (see writeNotifications). */
  notify(list: NewNotification[]): Promise<string[]>;
  log: (line: string) => void;
  settings: JobSettings;
  /** Signs the tokens "still coming?" pushes carry for their answer buttons. */
  answerTokens: StillComingAnswerTokens;
}

export interface JobSettings {
  /** How long before kick-off the confirmation reminder goes out. */
  reminderLeadMs: number;
  /** Changes older than this (commit time against the clock) give no push: a fresh consumer on an old store must not replay history to phones. */
  pushMaxAgeMs: number;
  /** How long a match lasts when its document holds no usable "durationMinutes". */
  defaultDurationMinutes: number;
  /** A user hears of friend requests from one sender at most once per period of this length. */
  friendRequestNoticeMs: number;
}

export const DEFAULT_JOB_SETTINGS: JobSettings = {
  reminderLeadMs: 2 * 60 * 60 * 1000,
  pushMaxAgeMs: 24 * 60 * 60 * 1000,
  defaultDurationMinutes: 90,
  friendRequestNoticeMs: 24 * 60 * 60 * 1000,
};

/** A job fed by the store's outbox: every change under its prefixes, in commit order. */
export interface OutboxJob {
  /** Also the outbox consumer's name: renaming a job replays the whole outbox to it. */
  name: string;
  prefixes: string[];
  /**
   * How many changes may be handled at once (default 1: strictly one after the other). Changes with
   * the same key (default: the document path) are always handled in commit order.
   */
  concurrency?: number;
  key?(event: ChangeEvent): string;
  /** Must be idempotent: after a crash the same change can come again. */
  handle(event: ChangeEvent, env: JobEnv): Promise<void>;
  /**
   * Handles all of a batch's changes at once, in commit order, so that their reads are shared and
   * their writes go out in few commits. Should it fail, the runner handles the batch again change by
   * change through handle(), so it must be just as idempotent.
   */
  handleBatch?(events: ChangeEvent[], env: JobEnv): Promise<void>;
}

/** A job run by the scheduler's tick at the clock's current time. */
export interface ScheduledJob {
  name: string;
  run(env: JobEnv, now: number): Promise<void>;
}

/** How many changes the jobs that allow it handle at once. */
export const JOB_CONCURRENCY = 32;
