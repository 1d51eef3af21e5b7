/*
 * Follows a friend request from its stored documents to the devices that are pushed to, and checks
 * which stored tokens survive the outcome. A token here is a whole push subscription in JSON, held
 * in the user document, in device documents or in both. The first group uses senders that record,
 * fail, throw or report a token gone; the second sends real Web Push to a local endpoint that
 * decrypts it. Each test starts its own scenario in the shared variable.
 */
import { Timestamp } from "@balora/protocol";
import webpush from "web-push";
import { afterEach, describe, expect, it } from "vitest";
import { WebPushSender } from "../push/web_push_sender";
import { LocalPushEndpoint } from "../testing/local_push_endpoint";
import { startScenario, type Scenario } from "../testing/scenario";
import { deviceDoc, friendRequestDocs, userDoc } from "../testing/scenario_fixtures";

const SUB_A = JSON.stringify({ endpoint: "https://push.example.com/a", keys: { p256dh: "p", auth: "x" } });
/**
 * The same endpoint and keys as SUB_A in another order, plus a null expirationTime: the strings
 * differ, so comparing them as text would treat one subscription as two.
 */
const SUB_A_AGAIN = JSON.stringify({ keys: { auth: "x", p256dh: "p" }, endpoint: "https://push.example.com/a", expirationTime: null });
const SUB_B = JSON.stringify({ endpoint: "https://push.example.com/b", keys: { p256dh: "p", auth: "y" } });

let s: Scenario;
afterEach(() => s?.stop());

/**
 * Callers store the recipient first, since its tokens decide the pushes. settle() lets the jobs
 * write the notification and push it, so the outcome can be asserted on return.
 */
async function friendRequest(to: string) {
  await s.set("users/sender", userDoc({ username: "Sender" }));
  await s.commit(friendRequestDocs("sender", to, Timestamp.fromMillis(s.clock.now())).map(({ path, data }) => ({ op: "set" as const, path, data })));
  await s.settle();
}

describe("which devices a notification is pushed to", () => {
  // Each row gives the user's token, the devices as id, token and optional enabled flag, and the
  // tokens expected. The lists are compared whole, so a subscription pushed twice would fail.
  it.each([
    ["the user document's token alone", SUB_A, [], [SUB_A]],
    ["the user's token and each device's, once each", SUB_A, [["d1", SUB_A], ["d2", SUB_B]], [SUB_A, SUB_B]],
    ["the same subscription written differently", SUB_A, [["d1", SUB_A_AGAIN]], [SUB_A]],
    ["devices only, after sign-out cleared the user's token", null, [["d1", SUB_B]], [SUB_B]],
    ["nothing for a device registered without a token", null, [["d1", null]], []],
    ["nothing for a device with notifications disabled", null, [["d1", SUB_B, false]], []],
  ] as [string, string | null, [string, string | null, boolean?][], string[]][])("%s", async (_name, userToken, devices, want) => {
    s = await startScenario();
    await s.set("users/u", userDoc({ fcmToken: userToken }));
    for (const [id, token, enabled] of devices) await s.set(`users/u/devices/${id}`, deviceDoc(id, token, { notificationsEnabled: enabled }));
    await friendRequest("u");
    expect(s.pushes.sent.map((p) => p.token).sort()).toEqual([...want].sort());
  });

  it("a subscription the push service calls gone is removed from every document holding it, and only that one", async () => {
    s = await startScenario();
    await s.set("users/u", userDoc({ fcmToken: SUB_A }));
    // Holds the gone subscription in its other spelling, so it is cleared only if tokens are
    // matched by content.
    await s.set("users/u/devices/d1", deviceDoc("d1", SUB_A_AGAIN));
    await s.set("users/u/devices/d2", deviceDoc("d2", SUB_B));
    s.pushes.goneTokens.add(SUB_A);
    await friendRequest("u");
    expect((await s.doc("users/u"))!.fcmToken).toBeNull();
    expect((await s.doc("users/u/devices/d1"))!.fcmToken).toBeNull();
    expect((await s.doc("users/u/devices/d2"))!.fcmToken).toBe(SUB_B);
    expect((await s.doc("users/u/devices/d1"))!.deviceId).toBe("d1");
    expect(s.pushes.sent.map((p) => p.token)).toEqual([SUB_B]);
  });

  it("a token replaced while its push was on the way is kept: only the gone one is forgotten", async () => {
    // The sender needs the scenario, which is itself created with the sender; the variable is
    // filled before the first push calls send().
    let scenario!: Scenario;
    const racing = {
      async send(token: string) {
        // The app signs in again and writes a fresh subscription just as the old one is reported gone.
        await scenario.update("users/u", { fcmToken: SUB_B });
        return token === SUB_A ? { status: "gone" as const } : { status: "sent" as const };
      },
    };
    s = scenario = await startScenario({ sender: racing });
    await s.set("users/u", userDoc({ fcmToken: SUB_A }));
    await friendRequest("u");
    // SUB_A was reported gone after SUB_B took its place, so clearing has to depend on the token
    // stored at that moment.
    expect((await s.doc("users/u"))!.fcmToken).toBe(SUB_B);
  });

  it("a sender that throws for one device does not stop or repeat the pushes to the others", async () => {
    const sent: string[] = [];
    const flaky = {
      async send(token: string) {
        if (token === SUB_A) throw new Error("socket hang up");
        sent.push(token);
        return { status: "sent" as const };
      },
    };
    s = await startScenario({ sender: flaky });
    await s.set("users/u", userDoc({ fcmToken: SUB_A }));
    await s.set("users/u/devices/d2", deviceDoc("d2", SUB_B));
    await friendRequest("u");
    // One entry: the exception for SUB_A neither blocks SUB_B nor causes a second round. It does
    // not count as gone either, so SUB_A stays stored.
    expect(sent).toEqual([SUB_B]);
    expect((await s.doc("users/u"))!.fcmToken).toBe(SUB_A);
  });

  it("a failed push forgets nothing", async () => {
    s = await startScenario();
    await s.set("users/u", userDoc({ fcmToken: SUB_A }));
    s.pushes.failingTokens.add(SUB_A);
    await friendRequest("u");
    expect((await s.doc("users/u"))!.fcmToken).toBe(SUB_A);
  });

  it("a read mark on a notification pushes nothing again", async () => {
    s = await startScenario();
    await s.set("users/u", userDoc({ fcmToken: SUB_A }));
    await friendRequest("u");
    const [n] = await s.notifications("u");
    // Writes to the notification document again; the count of one after settle() shows that this
    // update causes no push.
    await s.update(`users/u/notifications/${n.id}`, { read: true });
    await s.settle();
    expect(s.pushes.sent).toHaveLength(1);
  });
});

describe("real Web Push to a local push service", () => {
  let ep: LocalPushEndpoint;
  afterEach(() => ep?.close());

  it("delivers an encrypted, VAPID-signed push that decrypts to the notification's data, and drops a gone subscription", async () => {
    ep = await LocalPushEndpoint.start();
    const keys = webpush.generateVAPIDKeys();
    ep.expectedVapidKey = keys.publicKey;
    const sender = new WebPushSender({ keys, subject: "mailto:ops@balora.test", allowLocalEndpoints: true });
    // The same key pair serves the sender, the server's settings and the endpoint's expected key,
    // so the signature can be checked on arrival.
    s = await startScenario({ sender, config: { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey } });
    const phone = ep.newSubscription();
    const laptop = ep.newSubscription();
    ep.markGone(laptop.id);
    await s.set("users/u", userDoc({ username: "Rim", fcmToken: phone.token }));
    // Repeats the token from the user document, so the single entry expected for the phone also
    // covers deduplication.
    await s.set("users/u/devices/phone", deviceDoc("phone", phone.token));
    await s.set("users/u/devices/laptop", deviceDoc("laptop", laptop.token));
    await friendRequest("u");
    sender.close();
    expect(ep.rejected).toEqual([]);
    expect(ep.for(phone.id)).toEqual([
      { data: { type: "friendRequest", inviterName: "Sender" }, notification: { title: "Friend Invitation!", body: "Sender invited you to be a friend." } },
    ]);
    expect(ep.received[0].claims.aud).toBe(ep.origin);
    expect((await s.doc("users/u/devices/laptop"))!.fcmToken).toBeNull();
    expect((await s.doc("users/u/devices/phone"))!.fcmToken).toBe(phone.token);
    expect(s.config.vapidPublicKey).toBe(keys.publicKey);
  });
});
