import { describe, expect, it } from "vitest";
import { DEFAULT_PUSH_SERVICE_HOSTS } from "../config";
import { endpointProblem, isPrivateAddress, parseHostList, parseSubscription, publicOnlyLookup, tokenKey, type LookupFn } from "./push_endpoint";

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

describe("endpointProblem with the default push service hosts", () => {
  const policy = { allowLocal: false, serviceHosts: parseHostList(DEFAULT_PUSH_SERVICE_HOSTS) };
  // A listed name must match whole, so neither a longer name ending in another domain nor evilfcm
  // passes, while case and a trailing dot don't matter. The last two rows pin the order of the
  // checks: local address first, then HTTPS, and the host list last.
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", null],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", null],
    ["https://web.push.apple.com/QGx", null],
    ["https://wns2-by3p.notify.windows.com/w/?token=x", null],
    ["https://FCM.googleapis.com./fcm/send/abc", null],
    ["https://push.example.com/x", "endpoint is not a known push service"],
    ["https://fcm.googleapis.com.evil.example/x", "endpoint is not a known push service"],
    ["https://evilfcm.googleapis.com/x", "endpoint is not a known push service"],
    ["https://notify.windows.com/x", "endpoint is not a known push service"],
    ["https://93.184.216.34/x", "endpoint is not a known push service"],
    ["http://fcm.googleapis.com/fcm/send/abc", "endpoint is not HTTPS"],
    ["https://10.0.0.8/x", "endpoint is on a local or private network"],
  ])("%s", (endpoint, problem) => {
    expect(endpointProblem(endpoint, policy)).toBe(problem);
  });
});

describe("addresses a push may go to once resolved", () => {
  it.each([
    ["142.250.180.10", false],
    ["2a00:1450:4006:80b::200a", false],
    ["127.0.0.1", true],
    ["10.20.30.40", true],
    ["172.31.255.1", true],
    ["192.168.0.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["224.0.0.251", true],
    ["198.18.0.1", true],
    ["::1", true],
    ["::", true],
    ["fe80::1", true],
    ["fd12:3456::1", true],
    ["ff02::1", true],
    ["::ffff:10.0.0.1", true],
    ["::ffff:a00:1", true],
    ["64:ff9b::7f00:1", true],
    ["::ffff:142.250.180.10", false],
  ])("%s is private: %s", (address, priv) => {
    expect(isPrivateAddress(address)).toBe(priv);
  });

  // Answers with a list whatever options it gets, which suits publicOnlyLookup because that asks
  // its resolver for all addresses every time.
  const resolvingTo = (...addresses: string[]): LookupFn => (_h, _o, cb) => cb(null, addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })));
  // Resolves on failure too, so a test can compare the error code instead of catching a rejection.
  const lookUp = (fn: LookupFn, all: boolean) =>
    new Promise<{ err: NodeJS.ErrnoException | null; address: unknown }>((resolve) => fn("fcm.googleapis.com", { all }, (err, address) => resolve({ err, address })));

  // One private address among public ones refuses the whole name, since a caller given the list
  // could connect to any of its entries.
  it.each([
    ["a public address", ["142.250.180.10"], null],
    ["a private address", ["10.0.0.5"], "EPRIVATE"],
    ["a public and a private address", ["142.250.180.10", "127.0.0.1"], "EPRIVATE"],
    ["a private IPv6 address", ["fd00::5"], "EPRIVATE"],
  ])("a push service name resolving to %s", async (_what, addresses, code) => {
    // Sockets may ask for the full list or for a single address, and the two answers differ in
    // shape: an array of entries against a bare string.
    for (const all of [true, false]) {
      const { err, address } = await lookUp(publicOnlyLookup(false, resolvingTo(...addresses)), all);
      expect(err?.code ?? null).toBe(code);
      if (!code) expect(all ? address : [address]).toEqual(all ? [{ address: addresses[0], family: 4 }] : [addresses[0]]);
    }
  });

  it("lets private addresses through only for tests' local push services", async () => {
    expect((await lookUp(publicOnlyLookup(true, resolvingTo("127.0.0.1")), false)).address).toBe("127.0.0.1");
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
  // The rows fail at different steps: no leading brace, a JSON parse error, an endpoint that is
  // not a string, and an array, which is turned away before parsing.
  it.each([["plain-token"], ["{not json"], [JSON.stringify({ endpoint: 5, keys: {} })], [JSON.stringify([1, 2])]])(
    "%s is no subscription",
    (token) => {
      expect(parseSubscription(token)).toBeNull();
    },
  );
});
