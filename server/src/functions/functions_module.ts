import type { ServerModule } from "../module";
import { PushDelivery } from "../push/push_delivery";
import { chatPushJob } from "./chat_push";
import { friendNotificationsJob } from "./friend_notifications";
import { inviteCodeJob } from "./invite_code";
import { DEFAULT_JOB_SETTINGS, type JobEnv, type JobSettings, type OutboxJob, type ScheduledJob } from "./job";
import { JobRunner } from "./job_runner";
import { matchReminderJob } from "./match_reminder";
import { matchStatusJob } from "./match_status";
import { matchStatusNotificationsJob } from "./match_status_notifications";
import { notificationPushJob } from "./notification_push";
import { participantNotificationsJob } from "./participant_notifications";
import { weeklySeriesJob } from "./weekly_series";
import { phoneLookupJob, rekeyPhoneLookup } from "./phone_lookup";
import { reliabilityJob } from "./reliability";
import { addTestClockRoute } from "./test_clock_route";
import { waitlistPromotionJob } from "./waitlist_promotion";
import { stillComingAnswersJob, stillComingJob } from "./still_coming";
import { ANSWER_TOKEN_KEY, registerStillComingAnswerRoute, StillComingAnswerTokens } from "./still_coming_answer";
import { folderSecret } from "../auth/secret_file";

export interface FunctionsModuleOptions {
  /** Real-time period of the scheduler in ms (default 5 s); 0 leaves it to tick(). */
  tickMs?: number;
  settings?: Partial<JobSettings>;
  /** Replaces the outbox jobs (benchmarks, focused tests). */
  outboxJobs?: OutboxJob[];
  scheduledJobs?: ScheduledJob[];
}

/** The face the jobs show to tests and the test clock, as `services.functions`. */
export interface FunctionsService {
  tick(): Promise<void>;
  settle(): Promise<void>;
  /** What the jobs run with; tests hand it to a job to replay a change. */
  env: JobEnv;
}

export function defaultOutboxJobs(): OutboxJob[] {
  return [
    inviteCodeJob(),
    weeklySeriesJob,
    matchStatusNotificationsJob,
    participantNotificationsJob,
    friendNotificationsJob,
    notificationPushJob,
    chatPushJob,
    phoneLookupJob,
    waitlistPromotionJob,
    reliabilityJob,
    stillComingAnswersJob,
  ];
}

export function defaultScheduledJobs(): ScheduledJob[] {
  // Reminders first: a match whose kick-off is due in this tick is started, not reminded.
  return [matchReminderJob, stillComingJob, matchStatusJob];
}

/** The server-side jobs: outbox consumers and the scheduler. Pushes with `services.push` when the push module runs. */
export function functionsModule(opts: FunctionsModuleOptions = {}): ServerModule {
  return {
    name: "functions",
    async start(ctx) {
      const outboxJobs = opts.outboxJobs ?? defaultOutboxJobs();
      if (outboxJobs.includes(phoneLookupJob)) {
        const moved = await rekeyPhoneLookup(ctx.store);
        if (moved > 0) console.log(`📇 Phone lookup: ${moved} entries moved to their numbers`);
      }
      const push = new PushDelivery(ctx.store, () => ctx.services.push, { clock: ctx.clock });
      // Alike on every node: a push signed by one is answered on any.
      const answerTokens = new StillComingAnswerTokens(await ctx.shared.secret(ANSWER_TOKEN_KEY, folderSecret(ctx.config.dataDir, ANSWER_TOKEN_KEY)), ctx.clock);
      registerStillComingAnswerRoute(ctx, answerTokens);
      const newRunner = () =>
        new JobRunner({
          store: ctx.store,
          clock: ctx.clock,
          push,
          answerTokens,
          settings: { ...DEFAULT_JOB_SETTINGS, ...opts.settings },
          outboxJobs,
          scheduledJobs: opts.scheduledJobs ?? defaultScheduledJobs(),
          tickMs: opts.tickMs ?? 5000,
        });
      // A runner stops for good; under a lease each time this node comes to hold it gets a new one.
      let runner = newRunner();
      const service: FunctionsService = { tick: () => runner.tick(), settle: () => runner.settle(), env: runner.jobEnv };
      ctx.services.functions = service;
      if (ctx.config.testMode) addTestClockRoute(ctx.router, ctx.clock, service.tick, service.settle, ctx.config.dataDir);
      const lease = ctx.jobLease;
      if (!lease) {
        runner.start();
        return async () => {
          await runner.stop();
        };
      }
      let fresh = true;
      lease.run(
        () => {
          if (!fresh) runner = newRunner();
          fresh = false;
          runner.start();
        },
        () => runner.stop(),
      );
      return () => lease.stop();
    },
  };
}
