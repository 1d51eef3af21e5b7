/*
 * Drives friend entries through a running scenario and checks which notification documents and
 * pushes come out. The helpers build the paired writes on both users' entries, a test commits
 * them, and settle() waits for the jobs before the lists are read. Every test starts from a fresh
 * scenario with Amine and Yasmine, each holding a push token, so a push can be traced to its
 * receiver by token. Order matters throughout: friendNotificationsJob compares an entry's state
 * before and after a change, so an earlier send or remove decides whether the next write counts as
 * news.
 */
import { FieldValue, Timestamp, type Write } from "@balora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScenario, type Scenario } from "../testing/scenario";
import { friendRequestDocs, userDoc } from "../testing/scenario_fixtures";

// The writes the app's friend service makes, each pair in one commit.
function send(by: string, to: string, at: Timestamp): Write[] {
  return friendRequestDocs(by, to, at).map(({ path, data }) => ({ op: "set", path, data }));
}
/**
 * Merges only state and addedAt, so "by" and "to" must come from an earlier send(). The job needs
 * both to tell who asked whom.
 */
function accept(me: string, other: string): Write[] {
  const data = { state: "accepted", addedAt: new FieldValue("serverTimestamp") };
  return [
    { op: "set", path: `users/${me}/friends/${other}`, data, merge: true },
    { op: "set", path: `users/${other}/friends/${me}`, data, merge: true },
  ];
}
/**
 * A delete has no "after", so the job returns at once. It matters for what follows: the next
 * send() finds no earlier entry and counts as newly incoming.
 */
function remove(me: string, other: string): Write[] {
  return [
    { op: "delete", path: `users/${me}/friends/${other}` },
    { op: "delete", path: `users/${other}/friends/${me}` },
  ];
}

describe("friend notifications", () => {
  let s: Scenario;
  let at: Timestamp;
  beforeEach(async () => {
    s = await startScenario();
    at = Timestamp.fromMillis(s.clock.now());
    await s.set("users/amine", userDoc({ username: "Amine", fcmToken: "tok-amine" }));
    await s.set("users/yasmine", userDoc({ username: "Yasmine", fcmToken: "tok-yasmine" }));
    await s.settle();
  });
  afterEach(() => s.stop());

  it("a request reaches the receiver only, naming the sender", async () => {
    await s.commit(send("amine", "yasmine", at));
    await s.settle();
    // Taking the rest into "more" proves there is exactly one notification, not just that the
    // first one looks right.
    const [n, ...more] = await s.notifications("yasmine");
    expect(more).toEqual([]);
    expect(n.data).toMatchObject({
      type: "friendRequest",
      inviterName: "Amine",
      inviterId: "amine",
      friendId: "amine",
      title: "Friend Invitation!",
      body: "Amine invited you to be a friend.",
      read: false,
    });
    // Amine's own entry does not become "incoming", and each entry can notify only the user it
    // lies under.
    expect(await s.notifications("amine")).toEqual([]);
    expect(s.pushes.sent).toEqual([
      {
        token: "tok-yasmine",
        message: { data: { type: "friendRequest", inviterName: "Amine" }, notification: { title: "Friend Invitation!", body: "Amine invited you to be a friend." } },
      },
    ]);
  });

  it("an accept reaches the sender only, naming the one who accepted", async () => {
    await s.commit(send("amine", "yasmine", at));
    await s.settle();
    // Drops the push of the request, so that the last check sees the accept's push alone.
    s.pushes.clear();
    await s.commit(accept("yasmine", "amine"));
    await s.settle();
    const mine = await s.notifications("amine");
    expect(mine.map((n) => n.data.type)).toEqual(["friendAccept"]);
    expect(mine[0].data).toMatchObject({ accepterName: "Yasmine", friendId: "yasmine", body: "Yasmine accepted your friend request." });
    // Yasmine's entry turns "accepted" too, but its "by" is Amine and not the owner of the entry,
    // so she keeps only the request from before.
    expect((await s.notifications("yasmine")).map((n) => n.data.type)).toEqual(["friendRequest"]);
    expect(s.pushes.sent.map((p) => [p.token, p.message.data])).toEqual([["tok-amine", { type: "friendAccept", accepterName: "Yasmine" }]]);
  });

  it("sending again while the request is open gives nothing new", async () => {
    await s.commit(send("amine", "yasmine", at));
    await s.settle();
    // The entry is already "incoming" when this write lands, so the job sees no change of state
    // and stops before it builds a notification.
    await s.commit(send("amine", "yasmine", Timestamp.fromMillis(s.clock.now() + 1000)));
    await s.settle();
    expect(await s.notifications("yasmine")).toHaveLength(1);
  });

  it("a request and withdrawal loop gives one notification and one push a day", async () => {
    // Twenty rounds a minute apart cover 20 minutes. The notification id holds the commit time
    // divided by the 24-hour period and rounded down, so all rounds share one id as long as the
    // start is not within 20 minutes of a period's end.
    for (let i = 0; i < 20; i++) {
      await s.commit(send("amine", "yasmine", at));
      await s.commit(remove("amine", "yasmine"));
      s.clock.advance(60_000);
    }
    await s.commit(send("amine", "yasmine", at));
    await s.settle();
    expect(await s.notifications("yasmine")).toHaveLength(1);
    expect(s.pushes.sent).toHaveLength(1);

    // Someone else's request is news of its own.
    await s.set("users/sami", userDoc({ username: "Sami" }));
    await s.commit(send("sami", "yasmine", at));
    await s.settle();
    expect((await s.notifications("yasmine")).map((n) => n.data.inviterName).sort()).toEqual(["Amine", "Sami"]);

    // One full period raises the rounded quotient in the id by exactly one, which makes the next
    // request a new document.
    s.clock.advance(24 * 60 * 60 * 1000);
    // Without this removal the entry would still be "incoming" and the send below would not count
    // as a new request.
    await s.commit(remove("amine", "yasmine"));
    await s.commit(send("amine", "yasmine", at));
    await s.settle();
    expect((await s.notifications("yasmine")).filter((n) => n.data.inviterName === "Amine")).toHaveLength(2);
  });

  it("a request sent to someone who already sent one names the new sender", async () => {
    await s.commit(send("amine", "yasmine", at));
    // Overwrites both entries the other way round: Amine's turns "incoming" with Yasmine as "by".
    // The job handles entries on their own, so the earlier request does not hide this one.
    await s.commit(send("yasmine", "amine", at));
    await s.settle();
    expect((await s.notifications("amine")).map((n) => [n.data.type, n.data.inviterName])).toEqual([["friendRequest", "Yasmine"]]);
  });

  it("an accept racing a removal, which leaves entries without by and to, notifies nobody", async () => {
    // With no send() before it, the merge creates entries without "by" and "to". Both read as
    // undefined and match neither branch of the job.
    await s.commit(accept("yasmine", "amine"));
    await s.settle();
    expect(await s.notifications("amine")).toEqual([]);
    expect(await s.notifications("yasmine")).toEqual([]);
  });

  it("friend pushes off: the document is written, no push", async () => {
    // The dotted key changes this one setting inside the map. The job does not read it, so the
    // notification is still written and only the push is held back.
    await s.update("users/yasmine", { "notificationSettings.friendsInvitation": false });
    await s.commit(send("amine", "yasmine", at));
    await s.settle();
    expect(await s.notifications("yasmine")).toHaveLength(1);
    expect(s.pushes.sent).toEqual([]);
  });

  it("a deleted account gets no notification", async () => {
    // The job calls env.notify without looking at the receiver's account, so this covers what
    // happens behind that call.
    await s.update("users/yasmine", { isDeleted: true, deletedAt: at });
    await s.commit(send("amine", "yasmine", at));
    await s.settle();
    expect(await s.notifications("yasmine")).toEqual([]);
    expect(s.pushes.sent).toEqual([]);
  });
});
