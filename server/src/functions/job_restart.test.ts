/*
 * Checks that the outbox jobs neither lose nor repeat work when the server restarts or the same
 * changes are handed over again. busyDay() creates a load with known totals, and expectEachOnce()
 * compares the notifications and pushes with them. around() wraps a job so that a test can pause
 * it or record its changes without altering its work. The tests share "s", which each one assigns
 * before use and afterEach stops. Two restart under load, one stops during a held batch, and the
 * last replays recorded changes through the jobs directly.
 */
import { Timestamp, type DocData } from "@balora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { ChangeEvent } from "../store/api";
import { startScenario, type Scenario } from "../testing/scenario";
import { chatMessage, friendRequestDocs, matchDoc, participantDoc, userDoc } from "../testing/scenario_fixtures";
import { defaultOutboxJobs } from "./functions_module";
import { notificationPushJob } from "./notification_push";
import type { OutboxJob } from "./job";

const N = 40;
let s: Scenario;
// The optional call matters when startScenario() fails in the first test and "s" was never
// assigned.
afterEach(() => s?.stop());

/** Users p0..pN-1, each sending a friend request to the next, each asking to join a match hosted by "host", each writing in its chat. */
async function busyDay(sc: Scenario): Promise<void> {
  const at = Timestamp.fromMillis(sc.clock.now());
  await sc.set("users/host", userDoc({ username: "Host", fcmToken: "tok-host" }));
  // Five hours ahead lies outside the default two-hour reminder lead, so no kick-off reminder adds
  // to the push counts while the clock stands.
  await sc.set("matches/m", matchDoc({ hostId: "host", kickOff: sc.clock.now() + 5 * 3600_000 }));
  await sc.set("matches/m/participants/host", participantDoc("host", { role: "host", state: "accepted" }));
  // Padding gives each user a distinct number of equal length: p7 gets 20000007. The first test
  // looks the users up by these numbers.
  for (let i = 0; i < N; i++) await sc.set(`users/p${i}`, userDoc({ username: `P${i}`, fcmToken: `tok-p${i}`, phoneNumber: `2000${String(i).padStart(4, "0")}` }));
  for (let i = 0; i < N; i++) {
    await sc.commit([
      ...friendRequestDocs(`p${i}`, `p${(i + 1) % N}`, at).map(({ path, data }) => ({ op: "set" as const, path, data })),
      { op: "set", path: `matches/m/participants/p${i}`, data: participantDoc(`p${i}`) },
      { op: "set", path: `matches/m/chat/c${i}`, data: chatMessage("host", `message ${i}`) },
    ]);
  }
}

async function everyNotification(sc: Scenario): Promise<Record<string, DocData>> {
  const out: Record<string, DocData> = {};
  for (const uid of ["host", ...Array.from({ length: N }, (_, i) => `p${i}`)]) {
    // Keyed by receiver and notification id, because the same id may occur under several users.
    // The replay test splits the key at the slash again.
    for (const n of await sc.notifications(uid)) out[`${uid}/${n.id}`] = n.data;
  }
  return out;
}

/**
 * With N at 40 the load gives 40 friend requests, one per player, and 40 join notices, all to the
 * host: 80 pushes in all. Chat pushes come on top and go only to the host, so the caller states
 * how many it caused.
 */
function expectEachOnce(sc: Scenario, notifications: Record<string, DocData>, chatPushesToHost = 0): void {
  const kinds = Object.values(notifications).map((d) => d.type as string);
  expect(kinds.filter((k) => k === "friendRequest")).toHaveLength(N);
  expect(kinds.filter((k) => k === "newParticipantJoined")).toHaveLength(N);
  // One push per notification, plus the chat pushes (host wrote them; the players are still pending, so none).
  expect(sc.pushes.sent).toHaveLength(2 * N + chatPushesToHost);
  const perToken = new Map<string, number>();
  // Counting by token catches what the total would miss, such as one player pushed twice and
  // another not at all.
  for (const p of sc.pushes.sent) perToken.set(p.token, (perToken.get(p.token) ?? 0) + 1);
  expect(perToken.get("tok-host")).toBe(N + chatPushesToHost);
  for (let i = 0; i < N; i++) expect(perToken.get(`tok-p${i}`)).toBe(1);
}

/** The job with `before` run ahead of its work, whichever way the runner hands the changes over. */
function around(job: OutboxJob, before: (events: ChangeEvent[]) => Promise<void>): OutboxJob {
  // Called below as a plain function, without its job as "this", so a wrapped handleBatch must not
  // rely on "this".
  const batch = job.handleBatch;
  return {
    ...job,
    async handle(e, env) {
      await before([e]);
      await job.handle(e, env);
    },
    handleBatch: batch
      ? async (events, env) => {
          await before(events);
          await batch(events, env);
        }
      : undefined,
  };
}

describe("jobs across restarts", () => {
  it("a restart in the middle of the work neither loses nor repeats anything", async () => {
    s = await startScenario();
    await busyDay(s);
    await s.restart(); // no settle: the jobs are still busy
    await s.settle();
    const all = await everyNotification(s);
    expectEachOnce(s, all);
    for (let i = 0; i < N; i++) expect((await s.doc(`phone_lookup/2000${String(i).padStart(4, "0")}`))!.id).toBe(`p${i}`);
    expect((await s.doc("matches/m"))!.inviteCode).toMatch(/^[A-Z2-9]{6}$/);
  });

  it("two restarts in a row with more work in between", async () => {
    s = await startScenario();
    await busyDay(s);
    await s.restart();
    // The host takes part in the match and did not write this message, so it causes the one chat
    // push expected below.
    await s.set("matches/m/chat/late", chatMessage("p0", "late"));
    await s.restart();
    await s.settle();
    expectEachOnce(s, await everyNotification(s), 1);
    expect(s.pushes.ofType("chat").map((p) => p.message.data.body)).toEqual(["late"]);
  });

  it("a stop while a job is in the middle of a batch lets it finish and records it, so the restart repeats nothing", async () => {
    // Two signals: "inside" tells the test that the job has reached the batch, and "gate" keeps
    // the job there until open() is called. Promise executors run at once, so both functions are
    // set before use.
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let paused = false;
    const slowPush = around(notificationPushJob, async (events) => {
      // Holds only the first batch that contains a notification. Without the flag, later batches
      // would call entered() and wait on the gate again, to no purpose.
      if (!paused && events.some((e) => e.path.includes("/notifications/"))) {
        paused = true;
        entered();
        await gate;
      }
    });
    // Swapped in by name at the same position, so the default set keeps its order and does not run
    // the job twice.
    s = await startScenario({ outboxJobs: defaultOutboxJobs().map((j) => (j.name === slowPush.name ? slowPush : j)) });
    await s.set("users/a", userDoc({ username: "A", fcmToken: "tok-a" }));
    await s.set("users/b", userDoc({ username: "B", fcmToken: "tok-b" }));
    await s.commit(friendRequestDocs("a", "b", Timestamp.fromMillis(s.clock.now())).map(({ path, data }) => ({ op: "set" as const, path, data })));
    await inside;
    // Not awaited yet: the stop waits for the held batch, and the gate opens only by the timer on
    // the next line. Awaiting here first would hang.
    const restarting = s.restart();
    setTimeout(open, 50);
    await restarting;
    await s.settle();
    expect(s.pushes.sent.map((p) => p.token)).toEqual(["tok-b"]);
    expect(await s.notifications("b")).toHaveLength(1);
  });

  it("every change handed over a second time (a crash before the outbox recorded it) writes nothing twice", async () => {
    const seen = new Map<string, ChangeEvent[]>();
    const recording = (job: OutboxJob): OutboxJob =>
      around(job, async (events) => {
        // Recorded before the job does its work, in the order handed over, and grouped by job so
        // that each gets back just its own changes.
        seen.set(job.name, [...(seen.get(job.name) ?? []), ...events]);
      });
    const jobs = defaultOutboxJobs();
    s = await startScenario({ outboxJobs: jobs.map(recording) });
    await busyDay(s);
    await s.set("matches/m/chat/late", chatMessage("p0", "late")); // pushed to the host
    await s.settle();
    // Mark some read: a replay must not make them unread again.
    const firstRound = await everyNotification(s);
    // everyNotification() starts with the host, who has 40 notifications, so these five are all
    // the host's.
    const someRead = Object.keys(firstRound).slice(0, 5);
    for (const key of someRead) {
      const [uid, id] = key.split("/");
      await s.update(`users/${uid}/notifications/${id}`, { read: true });
    }
    const code = (await s.doc("matches/m"))!.inviteCode;
    // Read again after the marking, so the comparison below expects read: true and fails if a
    // replay writes those documents anew.
    const before = await everyNotification(s);
    // Handed over again as the runner does after a crash: in one batch where the job takes them so.
    for (const job of jobs.filter((j) => !j.name.endsWith("_push"))) {
      const again = seen.get(job.name) ?? [];
      // Keeps the test from passing with nothing replayed.
      expect(again.length).toBeGreaterThan(0);
      if (job.handleBatch) await job.handleBatch(again, s.functions.env);
      else for (const e of again) await job.handle(e, s.functions.env);
    }
    await s.settle();
    expect(await everyNotification(s)).toEqual(before);
    expect((await s.doc("matches/m"))!.inviteCode).toBe(code);
    expect(someRead.every((k) => before[k].read === true)).toBe(true);
    // The push jobs find their pushes already sent.
    const sent = s.pushes.sent.length;
    // 80 pushes from the busy day and one for the late chat message, the same as before the replay
    // of the other jobs.
    expect(sent).toBe(2 * N + 1);
    // The push jobs are replayed by batch only, so a job whose name ends in "_push" must have
    // handleBatch or this call throws.
    for (const job of jobs.filter((j) => j.name.endsWith("_push"))) await job.handleBatch!(seen.get(job.name) ?? [], s.functions.env);
    await s.settle();
    expect(s.pushes.sent).toHaveLength(sent);
  });
});
