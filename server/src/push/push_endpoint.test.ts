import { describe, expect, it } from "vitest";
import { endpointProblem, parseSubscription, tokenKey } from "./push_endpoint";

describe("endpointProblem", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", false, null],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", false, null],
    ["http://updates.push.services.mozilla.com/wpush/v2/x", false, "endpoint is not HTTPS"],
    ["https://127.0.0.1:8443/push", false, "endpoint is on a local or private network"],
    ["https://localhost/push", false, "endpoint is on a local or private network"],
    ["https://10.1.2.3/push", false, "endpoint is on a local or private network"],
    ["https://172.20.0.1/push", false, "endpoint is on a local or private network"],
    ["https://192.168.1.10/push", false, "endpoint is on a local or private network"],
    ["https://169.254.169.254/latest", false, "endpoint is on a local or private network"],
    ["https://[::1]/push", false, "endpoint is on a local or private network"],
    ["https://[fd00::1]/push", false, "endpoint is on a local or private network"],
    ["https://[::ffff:127.0.0.1]/push", false, "endpoint is on a local or private network"],
    ["https://intranet/push", false, "endpoint is on a local or private network"],
    ["https://user:pw@push.example.com/x", false, "endpoint carries credentials"],
    ["file:///etc/passwd", false, "endpoint is on a local or private network"],
    ["ftp://push.example.com/x", false, "endpoint is not HTTPS"],
    ["not a url", false, "endpoint is not a URL"],
    ["http://127.0.0.1:9999/push/s1", true, null],
    ["http://localhost:9999/push/s1", true, null],
    ["ftp://127.0.0.1/push", true, "endpoint is not HTTP"],
    ["http://10.0.0.5/push", true, null],
  ])("%s (local allowed: %s)", (endpoint, allowLocal, problem) => {
    expect(endpointProblem(endpoint, allowLocal)).toBe(problem);
  });
});

describe("tokens", () => {
  const sub = { endpoint: "https://push.example.com/e1", keys: { p256dh: "p", auth: "a" } };
  it("the same subscription written twice in different key order is one device", () => {
    const a = JSON.stringify(sub);
    const b = JSON.stringify({ keys: { auth: "a", p256dh: "p" }, expirationTime: null, endpoint: sub.endpoint });
    expect(tokenKey(a)).toBe(tokenKey(b));
    expect(tokenKey(a)).not.toBe(tokenKey(JSON.stringify({ ...sub, endpoint: "https://push.example.com/e2" })));
  });
  it.each([["plain-token"], ["{not json"], [JSON.stringify({ endpoint: 5, keys: {} })], [JSON.stringify([1, 2])]])(
    "%s is no subscription",
    (token) => {
      expect(parseSubscription(token)).toBeNull();
    },
  );
});
