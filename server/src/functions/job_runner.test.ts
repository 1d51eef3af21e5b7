import { afterEach, describe, expect, it } from "vitest";
import type { ChangeEvent } from "../store/api";
import { startScenario, type Scenario } from "../testing/scenario";
import type { OutboxJob } from "./job";

let s: Scenario;
afterEach(() => s?.stop());

/** The match id of a change under "matches/{id}/...". */
const matchOf = (e: ChangeEvent) => e.path.split("/")[1];

/**
 * A job that notes when it starts and ends each change, and holds the first change of "matches/a"
 * until `open` is called.
 */
function heldJob(opts: Pick<OutboxJob, "concurrency" | "key">): { job: OutboxJob; log: string[]; open: () => void; held: Promise<void> } {
  const log: string[] = [];
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  let entered!: () => void;
  const held = new Promise<void>((r) => (entered = r));
  let holding = true;
  const one = async (e: ChangeEvent) => {
    const name = e.path.split("/").slice(1).join("/");
    log.push(`start ${name}`);
    if (holding && matchOf(e) === "a") {
      holding = false;
      entered();
      await gate;
    }
    log.push(`end ${name}`);
  };
  const job: OutboxJob = {
    name: "held",
    prefixes: ["matches/"],
    ...opts,
    handle: one,
    async handleBatch(events) {
      await Promise.all(events.map(one));
    },
  };
  return { job, log, open, held };
}

describe("batches of the outbox handled side by side", () => {
  it.each([
    ["keyed by match: a later change of another match goes ahead, those of the same match wait", { concurrency: 32, key: matchOf }, ["b/x/1"]],
    ["keyed by path: only the same document waits", { concurrency: 32 }, ["b/x/1", "a/x/2"]],
    ["one change at a time: everything after waits", {}, []],
  ])("%s", async (_name, opts: Pick<OutboxJob, "concurrency" | "key">, ahead: string[]) => {
    const { job, log, open, held } = heldJob(opts);
    s = await startScenario({ outboxJobs: [job] });
    await s.set("matches/a/x/1", { n: 1 });
    await held;
    // Each in a commit of its own, so that they come in batches of their own.
    await s.set("matches/b/x/1", { n: 1 });
    await s.set("matches/a/x/2", { n: 1 });
    await s.set("matches/a/x/1", { n: 2 });
    await new Promise((r) => setTimeout(r, 300));
    expect(log).toEqual(["start a/x/1", ...ahead.flatMap((n) => [`start ${n}`, `end ${n}`])]);
    let settled = false;
    const settling = s.settle().then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false); // the held change is not handled yet
    open();
    await settling;
    expect(log.filter((l) => l.startsWith("end"))).toHaveLength(4);
    // The same document's changes in commit order.
    expect(log.indexOf("end a/x/1")).toBeLessThan(log.lastIndexOf("start a/x/1"));
  });
});
