/*
 * Sends encrypted pushes to a push endpoint run by the test itself, then compares the outcome
 * WebPushSender reports with what that endpoint recorded. One endpoint and one VAPID key pair
 * serve the whole suite, so records pile up across tests, which therefore look up deliveries by
 * subscription id or compare counts before and after.
 */
import webpush from "web-push";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalPushEndpoint } from "../testing/local_push_endpoint";
import type { PushMessage } from "./push_sender";
import { WebPushSender } from "./web_push_sender";

const message: PushMessage = {
  data: { type: "matchStarted", matchId: "m1", stadiumName: "Stade Chedli Zouiten — ملعب" },
  notification: { title: "Match Started!", body: "Your match has started." },
};

describe("WebPushSender against a local push service", () => {
  let ep: LocalPushEndpoint;
  let sender: WebPushSender;
  const keys = webpush.generateVAPIDKeys();

  beforeAll(async () => {
    ep = await LocalPushEndpoint.start();
    // The endpoint holds pushes against this public key, which is what turns the last test's
    // foreign signature into a rejection.
    ep.expectedVapidKey = keys.publicKey;
    sender = new WebPushSender({ keys, subject: "mailto:ops@balora.test", allowLocalEndpoints: true });
  });
  afterAll(async () => {
    sender.close();
    await ep.close();
  });

  it("delivers a message the browser decrypts exactly, signed for the endpoint's origin", async () => {
    const sub = ep.newSubscription();
    expect(await sender.send(sub.token, message)).toEqual({ status: "sent" });
    const got = ep.received.filter((r) => r.subscriptionId === sub.id);
    expect(got).toHaveLength(1);
    expect(got[0].message).toEqual(message);
    expect(got[0].claims.aud).toBe(ep.origin);
    expect(got[0].claims.sub).toBe("mailto:ops@balora.test");
    expect(got[0].vapidPublicKey).toBe(keys.publicKey);
    // Holds only while this runs before the test with foreign keys, which adds a rejection to the
    // same list.
    expect(ep.rejected).toEqual([]);
  });

  it("cuts an oversized chat text instead of losing the push", async () => {
    const sub = ep.newSubscription();
    // Each ball is 3 bytes in UTF-8 but one UTF-16 unit, so one copy takes 15000 bytes against a
    // payload limit of 4096 - 103 = 3993, and the text stands in both parts.
    const long = "⚽".repeat(5000);
    const big: PushMessage = { data: { type: "chat", matchId: "m1", title: "Sami", body: long }, notification: { title: "Sami", body: long } };
    expect(await sender.send(sub.token, big)).toEqual({ status: "sent" });
    const [got] = ep.for(sub.id);
    expect(got.data.type).toBe("chat");
    expect(got.data.body.length).toBeLessThan(long.length);
    expect(got.data.body.endsWith("…")).toBe(true);
  });

  it.each([
    ["410 Gone", "gone" as const],
    ["404 after unsubscribing", "gone" as const],
  ])("reports a subscription the service no longer knows (%s)", async (_name, status) => {
    const sub = ep.newSubscription();
    ep.markGone(sub.id);
    expect(await sender.send(sub.token, message)).toEqual({ status });
    const unknown = JSON.parse(sub.token) as { endpoint: string };
    // The keys stay valid, so encryption succeeds and only the unknown path can lead to "gone".
    unknown.endpoint = `${ep.origin}/push/never-made`;
    expect(await sender.send(JSON.stringify(unknown), message)).toEqual({ status: "gone" });
  });

  it("tries once more after a 503 and then succeeds; two failures in a row are reported", async () => {
    const once = ep.newSubscription();
    // One failure uses up attempt 0, the only one that may be repeated; attempt 1 then delivers,
    // and a single message is recorded.
    ep.failNext(once.id, 1);
    expect(await sender.send(once.token, message)).toEqual({ status: "sent" });
    expect(ep.for(once.id)).toHaveLength(1);
    const twice = ep.newSubscription();
    ep.failNext(twice.id, 2);
    const out = await sender.send(twice.token, message);
    expect(out.status).toBe("failed");
    expect(ep.for(twice.id)).toHaveLength(0);
  });

  // "unsupported" lets a CompositePushSender offer the token to its next sender, while "failed"
  // ends the search. The first three tokens do not parse as subscriptions; the last two do and are
  // turned down later. "AAAA" decodes to 3 bytes, far from a 65-byte P-256 point, so encryption
  // throws.
  it.each([
    ["a native device token", "fJ3k-native-token:APA91b", "unsupported"],
    ["JSON without keys", JSON.stringify({ endpoint: "https://push.example.com/x" }), "unsupported"],
    ["an empty text", "", "unsupported"],
    ["keys that are no P-256 point", JSON.stringify({ endpoint: "https://push.example.com/x", keys: { p256dh: "AAAA", auth: "BBBB" } }), "failed"],
    ["a plain-HTTP endpoint elsewhere", JSON.stringify({ endpoint: "http://push.example.com/x", keys: { p256dh: "A", auth: "B" } }), "failed"],
  ])("refuses %s without sending anything", async (_name, token, status) => {
    const before = ep.count;
    const out = await sender.send(token, message);
    expect(out.status).toBe(status);
    expect(ep.count).toBe(before);
  });

  it("does not post to this machine unless told to", async () => {
    // allowLocalEndpoints defaults to false, so the endpoint that serves the other tests is
    // refused here.
    const strict = new WebPushSender({ keys, subject: "mailto:ops@balora.test" });
    const sub = ep.newSubscription();
    const out = await strict.send(sub.token, message);
    strict.close();
    expect(out).toEqual({ status: "failed", reason: "endpoint is on a local or private network" });
    expect(ep.for(sub.id)).toHaveLength(0);
  });

  it("a push signed with other keys is refused by the service", async () => {
    const other = new WebPushSender({ keys: webpush.generateVAPIDKeys(), subject: "mailto:x@y.z", allowLocalEndpoints: true });
    const sub = ep.newSubscription();
    const out = await other.send(sub.token, message);
    other.close();
    expect(out.status).toBe("failed");
    expect(ep.rejected.map((r) => r.reason)).toContain("signed with another VAPID key");
  });
});
