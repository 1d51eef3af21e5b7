/*
 * Table-driven checks of how the client's address is chosen from the socket's peer and the
 * X-Forwarded-For header. Each row builds a proxy list and a fake request, then compares the one
 * address returned. A last test covers a proxy setting that must be refused while the list is
 * built.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientAddress, trustedProxies } from "./client_address";

/**
 * Only the two parts clientAddress reads are present; an undefined header is left out altogether.
 */
const req = (peer: string, xff?: string | string[]) => ({ socket: { remoteAddress: peer }, headers: xff === undefined ? {} : { "x-forwarded-for": xff } }) as unknown as IncomingMessage;

describe("clientAddress", () => {
  it.each<[string, string[], string, string | string[] | undefined, string]>([
    ["no proxy trusted: the header is ignored", [], "198.51.100.4", "10.0.0.9", "198.51.100.4"],
    ["an IPv4 peer seen through an IPv6 socket", [], "::ffff:198.51.100.4", undefined, "198.51.100.4"],
    ["a trusted proxy names its client", ["127.0.0.1"], "127.0.0.1", "203.0.113.7", "203.0.113.7"],
    ["forged entries left of the real client are skipped", ["127.0.0.1"], "127.0.0.1", "1.2.3.4, 203.0.113.7", "203.0.113.7"],
    ["a chain of trusted proxies in a subnet", ["10.0.0.0/8"], "10.0.0.2", "203.0.113.7, 10.0.0.1", "203.0.113.7"],
    ["several header lines read as one list", ["10.0.0.0/8"], "10.0.0.2", ["203.0.113.7", "10.0.0.1"], "203.0.113.7"],
    ["a trusted proxy without the header is the client", ["127.0.0.1"], "127.0.0.1", undefined, "127.0.0.1"],
    ["a malformed entry stops the walk at the last good one", ["10.0.0.0/8"], "10.0.0.2", "203.0.113.7, junk", "10.0.0.2"],
    ["an untrusted peer behind a trusted address in the header", ["10.0.0.0/8"], "198.51.100.4", "10.0.0.1", "198.51.100.4"],
    ["IPv6 proxies", ["::1"], "::1", "2001:db8::5", "2001:db8::5"],
  ])("%s", (_name, trusted, peer, xff, expected) => {
    expect(clientAddress(req(peer, xff), trustedProxies(trusted))).toBe(expected);
  });

  it("refuses a trusted proxy setting that is not an address", () => {
    expect(() => trustedProxies(["proxy.local"])).toThrow(/not an IP address/);
  });
});
