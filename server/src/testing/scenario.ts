import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DocData, Write, WriteData } from "@balora/protocol";
import { FakeClock } from "../clock";
import type { Config } from "../config";
import { functionsModule, type FunctionsService } from "../functions/functions_module";
import type { JobSettings, OutboxJob, ScheduledJob } from "../functions/job";
import { readOutbox } from "../mail/read_outbox";
import type { OutboxMail } from "../mail/outbox_transport";
import type { ServerModule } from "../module";
import { defaultModules } from "../modules";
import { CapturingPushSender } from "../push/capturing_push_sender";
import { pushModule } from "../push/push_module";
import type { PushSender } from "../push/push_sender";
import type { Store } from "../store/api";
import { startTestServer, type TestServer } from "./test_server";

// A server for job scenarios: a fake clock, pushes captured (or sent to a local push endpoint), and
// steps that write documents, move time and wait until every job has done its work.

export interface ScenarioOptions {
  /** Start time (ms or ISO text); default 1 June 2025 12:00 UTC. */
  now?: number | string;
  /** Sends pushes through this sender instead of capturing them (e.g. a WebPushSender to a LocalPushEndpoint). */
  sender?: PushSender;
  settings?: Partial<JobSettings>;
  config?: Partial<Config>;
  /** Runs only these jobs instead of all of them. */
  outboxJobs?: OutboxJob[];
  scheduledJobs?: ScheduledJob[];
}

export interface Scenario {
  readonly store: Store;
  readonly clock: FakeClock;
  readonly config: Config;
  /** The server's address (HTTP; the socket is at /ws). */
  readonly url: string;
  /** The captured pushes (empty when a real sender was given). */
  readonly pushes: CapturingPushSender;
  readonly functions: FunctionsService;
  readonly dataDir: string;
  set(path: string, data: WriteData, opts?: { merge?: boolean }): Promise<void>;
  update(path: string, data: WriteData): Promise<void>;
  remove(path: string): Promise<void>;
  /** Several writes in one commit. */
  commit(writes: Write[]): Promise<void>;
  doc(path: string): Promise<DocData | null>;
  /** The user's notifications, oldest first ("createdAt", then id). */
  notifications(uid: string): Promise<{ id: string; data: DocData }[]>;
  /** Every mail the server wrote to its outbox, oldest first. */
  mails(): Promise<OutboxMail[]>;
  /** Waits until every job has handled every change, its own writes included. */
  settle(): Promise<void>;
  /** Runs the scheduler at the current time, then settles. */
  tick(): Promise<void>;
  /** Moves the clock, runs the scheduler, settles. */
  advance(ms: number): Promise<void>;
  /** Stops the server and starts a new one on the same data directory (nothing settled on purpose). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const DEFAULT_NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

export async function startScenario(opts: ScenarioOptions = {}): Promise<Scenario> {
  const root = mkdtempSync(join(tmpdir(), "balora-scenario-"));
  const dataDir = join(root, "data");
  const start = typeof opts.now === "string" ? Date.parse(opts.now) : (opts.now ?? DEFAULT_NOW);
  const clock = new FakeClock(start);
  const pushes = new CapturingPushSender();
  const modules: ServerModule[] = [
    ...defaultModules.filter((m) => m.name !== "push" && m.name !== "functions"),
    pushModule({ sender: opts.sender ?? pushes }),
    functionsModule({ tickMs: 0, settings: opts.settings, outboxJobs: opts.outboxJobs, scheduledJobs: opts.scheduledJobs }),
  ];
  const boot = () => startTestServer({ clock, dataDir, modules, config: opts.config });

  let running: TestServer = await boot();
  const functions = (): FunctionsService => running.context.services.functions!;

  const scenario: Scenario = {
    get store() {
      return running.store;
    },
    clock,
    get config() {
      return running.config;
    },
    get url() {
      return running.url;
    },
    pushes,
    get functions() {
      return functions();
    },
    dataDir,
    async set(path, data, o) {
      await running.store.commit([{ op: "set", path, data, ...(o?.merge ? { merge: true } : {}) }]);
    },
    async update(path, data) {
      await running.store.commit([{ op: "update", path, data }]);
    },
    async remove(path) {
      await running.store.commit([{ op: "delete", path }]);
    },
    async commit(writes) {
      await running.store.commit(writes);
    },
    async doc(path) {
      return (await running.store.get(path))?.data ?? null;
    },
    async notifications(uid) {
      const docs = await running.store.query({
        collection: `users/${uid}/notifications`,
        where: [],
        orderBy: [{ field: "createdAt", dir: "asc" }],
      });
      return docs.map((d) => ({ id: d.path.slice(d.path.lastIndexOf("/") + 1), data: d.data }));
    },
    settle: () => functions().settle(),
    async tick() {
      await functions().tick();
      await functions().settle();
    },
    async advance(ms) {
      clock.advance(ms);
      await scenario.tick();
    },
    mails: () => readOutbox(dataDir),
    async restart() {
      await running.close();
      running = await boot();
    },
    async stop() {
      await running.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return scenario;
}
