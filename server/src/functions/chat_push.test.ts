/*
 * Checks the chat push job on a scenario with a store, a clock and a recorder of sent pushes. The
 * setup builds one match whose players differ in role, state, mute and settings, then clears the
 * recorder. Most tests write chat messages, wait in settle() for the jobs to finish and compare
 * what was recorded, so an assertion before settle() could run too early. The age test instead
 * passes a hand-made change straight to the job.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PUSH_SENT } from "../push/push_delivery";
import { startScenario, type Scenario } from "../testing/scenario";
import { chatPushJob } from "./chat_push";
import { chatMessage, deviceDoc, matchDoc, participantDoc, userDoc } from "../testing/scenario_fixtures";

describe("chat pushes", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await startScenario();
    // "ali" is the plain accepted player; "muted", "quiet" and "pending" each differ from him in
    // one thing, so a push that is missing or too many points to one rule. Usernames are the uid
    // in capitals and tokens "tok-" plus the uid, which the expectations below rely on.
    const people: [string, Parameters<typeof participantDoc>[1]][] = [
      ["host", { role: "host", state: "accepted" }],
      ["ali", { state: "accepted" }],
      ["muted", { state: "accepted", muteChat: true }],
      ["quiet", { state: "accepted" }],
      ["pending", { state: "pending" }],
    ];
    for (const [uid] of people) {
      await s.set(`users/${uid}`, userDoc({ username: uid.toUpperCase(), fcmToken: `tok-${uid}`, settings: uid === "quiet" ? { chats: false } : {} }));
    }
    await s.set("matches/m1", matchDoc({ hostId: "host", kickOff: s.clock.now() + 3600_000, stadiumName: "Arena", participantsIds: people.map(([u]) => u) }));
    for (const [uid, o] of people) await s.set(`matches/m1/participants/${uid}`, participantDoc(uid, o));
    // The jobs must finish with the setup's own writes before the clear, or a late push would be
    // counted in the test.
    await s.settle();
    s.pushes.clear();
  });
  afterEach(() => s.stop());

  it("goes to every player but the sender, those who muted the chat, those with chat pushes off and those not accepted", async () => {
    await s.set("matches/m1/chat/c1", chatMessage("ali", "On se voit à 18h ⚽", { senderName: "Ali" }));
    await s.settle();
    // "quiet" passes the job's own recipient filter and drops out only at delivery, by the "chats"
    // setting each push carries. The title has "Ali" from the message, not "ALI" from the user
    // document.
    expect(s.pushes.sent).toEqual([
      {
        token: "tok-host",
        message: {
          data: { type: "chat", matchId: "m1", title: "Ali · Arena", body: "On se voit à 18h ⚽", stadiumName: "Arena" },
          notification: { title: "Ali · Arena", body: "On se voit à 18h ⚽" },
        },
      },
    ]);
  });

  it("writes no notification document", async () => {
    const uids = ["host", "ali", "muted", "quiet"];
    // Compared with a snapshot, not with an empty list, as the setup may have left notifications
    // of its own.
    const before = await Promise.all(uids.map((u) => s.notifications(u)));
    await s.set("matches/m1/chat/c1", chatMessage("host", "hello"));
    await s.settle();
    expect(await Promise.all(uids.map((u) => s.notifications(u)))).toEqual(before);
    // Shows that the job did run, so the unchanged inboxes mean something.
    expect(s.pushes.sent.map((p) => p.token)).toEqual(["tok-ali"]);
  });

  it("names the sender from his user document when the message has no name; edits and deletions push nothing", async () => {
    await s.set("matches/m1/chat/c1", chatMessage("host", "first"));
    await s.settle();
    expect(s.pushes.sent[0].message.data.title).toBe("HOST · Arena");
    // An edit's change has a "before" and a deletion's has no "after"; the job skips both.
    await s.update("matches/m1/chat/c1", { text: "edited" });
    await s.remove("matches/m1/chat/c1");
    await s.settle();
    expect(s.pushes.sent).toHaveLength(1);
  });

  it("unmuting brings the pushes back", async () => {
    await s.update("matches/m1/participants/muted", { muteChat: false });
    await s.set("matches/m1/chat/c1", chatMessage("host", "hi"));
    await s.settle();
    expect(s.pushes.sent.map((p) => p.token).sort()).toEqual(["tok-ali", "tok-muted"]);
  });

  it("a very long message is cut in the push", async () => {
    await s.set("matches/m1/chat/c1", chatMessage("host", "x".repeat(2000)));
    await s.settle();
    const body = s.pushes.sent[0].message.data.body;
    // Array.from counts code points, and the ellipsis is part of the 500: 499 characters of the
    // message are left.
    expect(Array.from(body)).toHaveLength(500);
    expect(body.endsWith("…")).toBe(true);
  });

  it.each([
    [1, 1],
    [23, 1],
    [25, 0],
  ])("a change first seen %i hours after it was made gives %i push(es): a new job on an old store replays no history", async (hours, pushes) => {
    await s.stop();
    // Without outbox jobs nothing handles the message on its own, so only the direct call below
    // can push. The first scenario is stopped by hand because afterEach stops just the one "s"
    // holds at the end.
    s = await startScenario({ outboxJobs: [] });
    await s.set("users/a", userDoc({ fcmToken: "tok-a" }));
    await s.set("matches/m1", matchDoc({ hostId: "b", kickOff: s.clock.now() }));
    await s.set("matches/m1/participants/a", participantDoc("a", { state: "accepted" }));
    await s.set("matches/m1/chat/c1", chatMessage("b", "old news"));
    const doc = (await s.store.get("matches/m1/chat/c1"))!;
    s.clock.advance(hours * 3600_000);
    // "before: null" makes it a new message, and its age is the clock's time minus the document's
    // update time. "a" is the one recipient, so the result is 0 or 1.
    await chatPushJob.handle({ seq: 1, path: doc.path, before: null, after: doc.data, commitTime: doc.updateTime, version: doc.version }, s.functions.env);
    expect(s.pushes.sent).toHaveLength(pushes);
  });

  it("a batch of messages across matches: each player gets each message once, in order, the sender and the muted none", async () => {
    await s.set("users/sami", userDoc({ username: "SAMI", fcmToken: "tok-sami" }));
    await s.set("matches/m2", matchDoc({ hostId: "sami", kickOff: s.clock.now() + 3600_000, stadiumName: "Olympique" }));
    await s.set("matches/m2/participants/sami", participantDoc("sami", { role: "host", state: "accepted" }));
    await s.set("matches/m2/participants/ali", participantDoc("ali", { state: "accepted" }));
    await s.settle();
    s.pushes.clear();
    const claimed = async () => s.store.query({ collection: PUSH_SENT, where: [], orderBy: [] });
    // Claims from earlier pushes are set aside, so that only this batch's are counted below.
    const before = new Set((await claimed()).map((c) => c.path));
    // In one commit: the jobs get them as one batch.
    await s.commit([
      { op: "set", path: "matches/m1/chat/a", data: chatMessage("ali", "one", { senderName: "Ali" }) },
      { op: "set", path: "matches/m2/chat/b", data: chatMessage("sami", "two") },
      { op: "set", path: "matches/m1/chat/c", data: chatMessage("host", "three") },
      { op: "set", path: "matches/m2/chat/d", data: chatMessage("ali", "four", { senderName: "Ali" }) },
      { op: "set", path: "matches/m1/chat/e", data: chatMessage("muted", "five") },
    ]);
    await s.settle();
    const got = (token: string) => s.pushes.sent.filter((p) => p.token === token).map((p) => `${p.message.data.title}: ${p.message.data.body}`);
    expect(got("tok-host")).toEqual(["Ali · Arena: one", "MUTED · Arena: five"]);
    expect(got("tok-ali")).toEqual(["SAMI · Olympique: two", "HOST · Arena: three", "MUTED · Arena: five"]);
    expect(got("tok-sami")).toEqual(["Ali · Olympique: four"]);
    // 2 + 3 + 1 from the lists above, so no other token received anything.
    expect(s.pushes.sent).toHaveLength(6);
    // Claimed together, not in a commit per message.
    const claims = (await claimed()).filter((c) => !before.has(c.path));
    expect(claims).toHaveLength(6);
    // Documents written in one commit share its version.
    expect(new Set(claims.map((c) => c.version)).size).toBe(1);
  });

  it("each device of a recipient gets it once", async () => {
    // This device repeats the token of ali's user document, which must not make a second push to
    // it.
    await s.set("users/ali/devices/d1", deviceDoc("d1", "tok-ali"));
    await s.set("users/ali/devices/d2", deviceDoc("d2", "tok-ali-tablet"));
    await s.set("matches/m1/chat/c1", chatMessage("host", "hi"));
    await s.settle();
    expect(s.pushes.sent.map((p) => p.token).sort()).toEqual(["tok-ali", "tok-ali-tablet"]);
  });
});
