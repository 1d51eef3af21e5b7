/*
 * Spawns main.ts as a real child process and judges it from outside: by its log, exit code, HTTP
 * answers and a WebSocket. `start` gives each run a temporary folder, waits for the address in the
 * log and records the run in `runs`. After each test `afterEach` empties that list, killing what
 * still runs and deleting the folders. The /proc helpers find worker processes and usable
 * processors, so the worker test relies on Linux.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RawClient } from "./testing/raw_client";
import { testWorkers } from "./testing/test_workers";

// The server process as `npm start` runs it, with faults that escape their handlers: it goes on
// serving, and every way it ends says why in the log.

const here = import.meta.dirname;

interface Run {
  child: ChildProcess;
  url: string;
  log: () => string;
  exited: Promise<number | null>;
}

const runs: { run: Run; dir: string }[] = [];

/** Starts main.ts; `prefix` runs it through another command (e.g. taskset), which must exec it in its own process. */
async function start(faults: string, env: Record<string, string> = {}, prefix: string[] = []): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), "balora-main-"));
  // The data folder doubles as the built app the server serves.
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Balora</title>");
  const args = ["--import", "tsx", "--import", join(here, "fixtures/faults_preload.ts"), join(here, "main.ts")];
  // The first word of `prefix`, if there is one, becomes the command and node moves into its
  // arguments: `taskset -c 0,1,2 node --import ...`. With an empty prefix node itself is the
  // command. `child.pid` is the server's own only because the prefix command execs it.
  const [command, ...commandArgs] = [...prefix, process.execPath, ...args];
  // Port 0 leaves the choice to the system, so the address is read from the log below. `env` is
  // spread last, letting a case replace the defaults, such as the worker count.
  const child = spawn(command, commandArgs, {
    env: {
      ...process.env,
      BALORA_PORT: "0",
      BALORA_HOST: "127.0.0.1",
      BALORA_DATA_DIR: dir,
      BALORA_WEB_ROOT: dir,
      BALORA_FAULTS: faults,
      BALORA_CONFIG: join(dir, "none.json"),
      BALORA_WORKERS: String(testWorkers()),
      ...env,
    },
    cwd: join(here, "../.."),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  // Both streams share one string, as faults go to stderr and the stopping lines to stdout. This
  // listener must be added before `check`, since listeners run in order and `check` reads what
  // this one has appended.
  child.stdout!.on("data", (d) => (log += d));
  child.stderr!.on("data", (d) => (log += d));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Settles once. A server that dies while starting rejects with its code and log rather than
  // waiting for the test's timeout; after the address has been found, the same exit handler has no
  // effect.
  const url = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const m = /running at (\S+)/.exec(log);
      if (m) resolve(m[1]);
    };
    child.stdout!.on("data", check);
    void exited.then((code) => reject(new Error(`server exited (${code}): ${log}`)));
  });
  const run = { child, url, log: () => log, exited };
  runs.push({ run, dir });
  // Sent only once the address has appeared, so that whatever it sets off meets a running server.
  // main.ts sets no handler for this signal, and without one its default action would end the
  // process.
  child.kill("SIGUSR2");
  return run;
}

/** The processes whose parent is `pid` (Linux). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // pid (comm) state ppid ...: the name may hold spaces, so read after its closing parenthesis.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // For `42 (my app) S 7 ...` the slice gives `S 7 ...`, whose second word, 7, is the parent.
      // The last parenthesis counts because the name may contain some itself.
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The processors this process may run on (Linux). */
function allowedCpus(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? "";
  // `0-2,5` becomes [0, 1, 2, 5]: a lone number has no second part, so `to` takes the value of
  // `from` and the length is 5 - 5 + 1 = 1.
  return list.split(",").flatMap((range) => {
    const [from, to = from] = range.split("-").map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/**
 * Polls because output can arrive well after `start` has returned. Pass `re` without the g flag:
 * `test` would otherwise remember its position between rounds.
 */
async function logShows(run: Run, re: RegExp, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!re.test(run.log())) {
    if (Date.now() > end) throw new Error(`log never showed ${re}: ${run.log()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

afterEach(async () => {
  for (const { run, dir } of runs.splice(0)) {
    // A process ended by a signal keeps a null exitCode, so both fields must be null for it to be
    // still running. Its exit is awaited before the folder goes, so it can't write there during
    // the deletion.
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill("SIGKILL");
      await run.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
});

describe("the server process", () => {
  it.each([
    ["a timer that throws", "throw", /Unexpected error \(uncaughtException\); the server goes on:[\s\S]*a timer that throws/],
    ["a rejection nobody handles", "rejection", /A failure nobody handled; the server goes on:[\s\S]*a stray rejection/],
  ])("logs %s and goes on serving sockets and pages", async (_name, faults, logged) => {
    const run = await start(faults);
    await logShows(run, logged);
    const c = await RawClient.connect(run.url.replace(/^http/, "ws") + "/ws", null);
    expect((await c.request({ t: "ping" })).t).toBe("pong");
    await c.close();
    expect((await fetch(`${run.url}/healthz`)).status).toBe(200);
    expect(run.child.exitCode).toBeNull();
  }, 30_000);

  // SIGTERM takes the default code 0 of `stop`, while a burst passes 1. In the last case `stop`
  // never runs, so main.ts's exit listener writes the line and leaves code 3 as it was.
  it.each([
    ["SIGTERM", "", (r: Run) => void r.child.kill("SIGTERM"), 0, /SIGTERM: stopping\.\.\.[\s\S]*Stopped\./],
    ["a burst of faults", "burst", () => {}, 1, /unexpected errors within a minute: stopping\.\.\.[\s\S]*Stopped\./],
    ["an exit nobody asked for", "exit", () => {}, 3, /Balora exits with code 3 without having been asked to stop\./],
  ])("says why it ended after %s", async (_name, faults, act, code, logged) => {
    const run = await start(faults);
    act(run);
    expect(await run.exited).toBe(code);
    expect(run.log()).toMatch(logged);
  }, 30_000);

  // With no setting, the server takes one worker per processor it may run on but one: three here.
  const threeCpus = ["taskset", "-c", allowedCpus().slice(0, 3).join(",")];
  // Both rows end with two workers: one asks for 2, the other gets 3 - 1 = 2. `it.for` passes the
  // row as one tuple with the test context after it, which `ctx.skip` needs.
  it.for<[NodeJS.Signals, string, Record<string, string>, string[]]>([
    ["SIGTERM", "two workers asked for", { BALORA_WORKERS: "2" }, []],
    ["SIGINT", "no worker setting on three processors", { BALORA_WORKERS: "" }, threeCpus],
  ])("serves the app on its edge workers and stops them and itself cleanly after %s (%s), with a socket open", { timeout: 30_000 }, async ([signal, , env, prefix], ctx) => {
    if (prefix.length && spawnSync("taskset", ["-V"]).error) ctx.skip("taskset (util-linux) is not installed");
    if (prefix.length && allowedCpus().length < 3) ctx.skip("needs three processors");
    const run = await start("", env, prefix);
    expect(run.log()).toMatch(/sockets on 2 edge workers/);
    const page = await fetch(`${run.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Balora</title>");
    const c = await RawClient.connect(run.url.replace(/^http/, "ws") + "/ws", null);
    expect((await c.request({ t: "ping" })).t).toBe("pong");
    // Collected while the server lives: once it has exited, orphans get another parent and could
    // no longer be found through its pid.
    const workers = childrenOf(run.child.pid!);
    expect(workers.length).toBe(2);
    run.child.kill(signal);
    // The client never closes its socket, so 1001 (going away) shows that the stopping server
    // closed it.
    expect((await c.closed).code).toBe(1001);
    expect(await run.exited).toBe(0);
    expect(run.log()).toMatch(new RegExp(`${signal}: stopping\\.\\.\\.[\\s\\S]*Stopped\\.`));
    expect(run.log()).not.toMatch(/Edge worker \d stopped/);
    // Signal 0 delivers nothing and only checks that the process exists; the throw means that the
    // worker is gone.
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  });
});
