/*
 * Drives the notification jobs end to end: a test writes a participant document, settle lets the
 * jobs run, and the outcome is read from the inboxes and the recorded pushes. One write passes
 * through two jobs, because the notification document that a participant change causes is itself
 * the change that sends the push. The setup leaves one match hosted by Karim and an empty push
 * record, so the pushes a test sees come from its own changes.
 */
import { Timestamp } from "@balora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PUSH_SENT } from "../push/push_delivery";
import { startScenario, type Scenario } from "../testing/scenario";
import { matchDoc, participantDoc, userDoc } from "../testing/scenario_fixtures";

/**
 * Months count from zero in Date.UTC, so 5 is June. The expected texts say 06:30 PM, one hour
 * ahead of this 17:30 UTC.
 */
const KICK_OFF = Date.UTC(2025, 5, 7, 17, 30);

describe("join requests and invitations", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await startScenario();
    await s.set("users/host", userDoc({ username: "Karim", fcmToken: "tok-host" }));
    await s.set("users/sami", userDoc({ username: "Sami", fcmToken: "tok-sami" }));
    await s.set("users/nour", userDoc({ username: "Nour", fcmToken: "tok-nour" }));
    await s.set("matches/m1", matchDoc({ hostId: "host", kickOff: KICK_OFF, stadiumName: "Arena" }));
    await s.set("matches/m1/participants/host", participantDoc("host", { role: "host", state: "accepted", username: "Karim" }));
    // The setup's own changes must be worked off before the record is cleared, or their late
    // effects could land in a test.
    await s.settle();
    s.pushes.clear();
  });
  afterEach(() => s.stop());

  it("a join request tells the host who joined, where and when", async () => {
    await s.set("matches/m1/participants/sami", participantDoc("sami", { username: "Sami" }));
    await s.settle();
    const [n, ...more] = await s.notifications("host");
    expect(more).toEqual([]);
    // The trailing digits are the version of the change that caused the notification, so handling
    // that change twice gives the same id and one document.
    expect(n.id).toMatch(/^newParticipantJoined_m1_sami_\d+$/);
    // createdAt is set by the store at commit, so this equality relies on the scenario clock not
    // having moved since then.
    expect(n.data).toEqual({
      type: "newParticipantJoined",
      title: "New Participant Joined!",
      body: 'Participant "Sami" joined your match at Arena on 07 June 2025 • 06:30 PM.',
      matchId: "m1",
      playerId: "sami",
      joinerName: "Sami",
      stadiumName: "Arena",
      matchDateTime: Timestamp.fromMillis(KICK_OFF),
      read: false,
      createdAt: Timestamp.fromMillis(s.clock.now()),
    });
    expect(await s.notifications("sami")).toEqual([]);
    // The push carries the kind, the match id, the names and the kick-off as an ISO string.
    // playerId is stored in the document but is not copied into the push data.
    expect(s.pushes.sent).toEqual([
      {
        token: "tok-host",
        message: {
          data: { type: "newParticipantJoined", matchId: "m1", joinerName: "Sami", stadiumName: "Arena", matchDateTime: new Date(KICK_OFF).toISOString() },
          notification: { title: "New Participant Joined!", body: 'Participant "Sami" joined your match at Arena on 07 June 2025 • 06:30 PM.' },
        },
      },
    ]);
  });

  it("an invitation tells the invitee who invited him; the host gets nothing", async () => {
    await s.set("matches/m1/participants/nour", participantDoc("nour", { username: "Nour", invitedBy: "host" }));
    await s.settle();
    const [n, ...more] = await s.notifications("nour");
    expect(more).toEqual([]);
    // The participant document holds only the inviter's id; the name "Karim" is read from
    // users/host.
    expect(n.data).toMatchObject({
      type: "invitedToMatch",
      inviterName: "Karim",
      inviterId: "host",
      stadiumName: "Arena",
      matchId: "m1",
      body: "Karim invited you to join a match at Arena on 07 June 2025 • 06:30 PM.",
    });
    expect(await s.notifications("host")).toEqual([]);
    expect(s.pushes.sent.map((p) => [p.token, p.message.data.type])).toEqual([["tok-nour", "invitedToMatch"]]);
  });

  it.each([
    ["accepting a request", { state: "accepted" as const }],
    ["a second join that rewrites the same pending request", { joinedAgain: true }],
    ["the invitee accepting his invitation", { state: "accepted" as const, invitedBy: "host" }],
  ])("%s gives no new notification", async (_name, o: { state?: "accepted"; invitedBy?: string; joinedAgain?: boolean }) => {
    const invitedBy = o.invitedBy ?? null;
    await s.set("matches/m1/participants/sami", participantDoc("sami", { username: "Sami", invitedBy }));
    await s.settle();
    // Both inboxes are counted because the first notification lands with the host for a request
    // but with Sami for an invitation.
    const before = [...(await s.notifications("host")), ...(await s.notifications("sami"))].length;
    // An accepted state is no longer open, so it counts as neither request nor invitation. A
    // rewritten pending request was already a request before the change, so it is not a new one
    // either.
    await s.set("matches/m1/participants/sami", participantDoc("sami", { username: "Sami", invitedBy, state: o.joinedAgain ? "pending" : o.state }));
    await s.settle();
    expect([...(await s.notifications("host")), ...(await s.notifications("sami"))]).toHaveLength(before);
  });

  it("a player who quits and asks again is announced again", async () => {
    await s.set("matches/m1/participants/sami", participantDoc("sami", { username: "Sami" }));
    await s.settle();
    await s.remove("matches/m1/participants/sami");
    // The removal has no document after it and asks for nothing. This set has none before it, so
    // it counts as a new request, and its own version gives the second notification a different
    // id.
    await s.set("matches/m1/participants/sami", participantDoc("sami", { username: "Sami" }));
    await s.settle();
    expect((await s.notifications("host")).map((n) => n.data.type)).toEqual(["newParticipantJoined", "newParticipantJoined"]);
  });

  it.each([
    ["the match naming him as its creator", true],
    ["the match still naming the one who made it", false],
  ])("after a hand-over the new host is told, found by his role (%s)", async (_name, renamed) => {
    // Both roles change in one commit, so no state with two hosts or none can be seen. In the
    // second case createdBy still names the old host, and the request must reach Nour all the
    // same.
    await s.commit([
      { op: "set", path: "matches/m1/participants/host", data: participantDoc("host", { role: "player", state: "accepted" }) },
      { op: "set", path: "matches/m1/participants/nour", data: participantDoc("nour", { role: "host", state: "accepted" }) },
      ...(renamed ? [{ op: "update" as const, path: "matches/m1", data: { createdBy: "nour" } }] : []),
    ]);
    await s.set("matches/m1/participants/sami", participantDoc("sami", { username: "Sami" }));
    await s.settle();
    expect((await s.notifications("nour")).map((n) => n.data.type)).toEqual(["newParticipantJoined"]);
    expect(await s.notifications("host")).toEqual([]);
  });

  it("the joiner's name comes from his user document when the participant has none", async () => {
    // An empty username counts as none, which makes the job look the joiner up in users/sami.
    await s.set("matches/m1/participants/sami", { ...participantDoc("sami"), username: "" });
    await s.settle();
    expect((await s.notifications("host"))[0].data.joinerName).toBe("Sami");
  });

  it("a host whose match pushes are off gets the document but no push", async () => {
    await s.update("users/host", { notificationSettings: { matches: false, chats: true, friendsInvitation: true } });
    await s.set("matches/m1/participants/sami", participantDoc("sami", { username: "Sami" }));
    await s.settle();
    // The settings are applied when the push is delivered; the job that writes the inbox document
    // does not look at them.
    expect(await s.notifications("host")).toHaveLength(1);
    expect(s.pushes.sent).toEqual([]);
  });

  it("a batch of join requests across matches is told in one commit, and its pushes recorded in few", async () => {
    const hosts = ["host", "h2", "h3", "h4"];
    // The slice drops "host", whose match m1 comes from the setup, so index 0 is h2 with match m2,
    // and so on up to h4 with m4.
    for (const [i, h] of hosts.slice(1).entries()) {
      await s.set(`users/${h}`, userDoc({ username: h, fcmToken: `tok-${h}` }));
      await s.set(`matches/m${i + 2}`, matchDoc({ hostId: h, kickOff: KICK_OFF }));
      await s.set(`matches/m${i + 2}/participants/${h}`, participantDoc(h, { role: "host", state: "accepted" }));
    }
    await s.settle();
    s.pushes.clear();
    // Ten requests to each match, in one commit: the jobs get them as one batch.
    const joins = hosts.flatMap((_, m) => Array.from({ length: 10 }, (_, k) => ({ op: "set" as const, path: `matches/m${m + 1}/participants/j${m}_${k}`, data: participantDoc(`j${m}_${k}`) })));
    await s.commit(joins);
    await s.settle();
    const written = await Promise.all(hosts.map(async (h) => (await s.notifications(h)).map((n) => `users/${h}/notifications/${n.id}`)));
    expect(written.map((w) => w.length)).toEqual([10, 10, 10, 10]);
    // Documents written in one commit share a version, so the number of distinct versions tells
    // how many commits wrote them.
    const versions = async (paths: string[]) => new Set(await Promise.all(paths.map(async (p) => (await s.store.get(p))!.version))).size;
    // All 40 notifications stay under the writer's limit of 200 entries per transaction, so one
    // commit can hold them.
    expect(await versions(written.flat())).toBe(1);
    expect(s.pushes.sent).toHaveLength(40);
    // Claimed and recorded up to 32 at a time (so that a crash loses no more than those), not one by one.
    const claims = (await s.store.query({ collection: PUSH_SENT, where: [], orderBy: [] })).map((d) => d.path);
    expect(claims).toHaveLength(40);
    // Groups of 32 and 8 would give two versions; the bound of 4 leaves room for a less even
    // split, while 40 single writes would fail it.
    expect(await versions(claims)).toBeLessThanOrEqual(4);
  });
});
