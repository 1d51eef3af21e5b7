/*
 * Holds the rules to a flat refusal at their outer edge: collections clients have no business in,
 * and requests that don't add up. The first half is a table of reads and writes, which `rows`
 * spreads over the callers and `outcome` runs against the seeded world. The second half leaves the
 * world out and hands `rules` a request built by hand, so that the path, the look-ups and the
 * query can be broken one at a time. There the expected answer is a plain false, not a thrown
 * error.
 */
import { describe, expect, it } from "vitest";
import { rules } from "./index";
import { outcome, rows, type RuleCase } from "./fixtures/rule_cases";
import { identity, NOW, query, remove, set, update } from "./fixtures/rule_world";
import { seedWorld } from "./fixtures/seed";
import type { RuleRequest } from "./types";

/**
 * `null` is a caller who has not signed in, the others are signed-in users.
 */
const everyone = ["bob", "alice", null];

/**
 * Two different places refuse here. "_auth_accounts" and "admins" are no case of the switch in
 * `decide` and end in its default. A path such as "users/bob/secrets/s1" has four filled segments
 * and starts with a known collection, so it gets past `decide`, and the user rules themselves must
 * turn it down. The one allowed read, "app_config/version" by bob, shows that the configuration is
 * open to a signed-in get and still closed to lists and writes.
 */
const cases: RuleCase[] = [
  { name: "reads his own phone lookup entry", run: (w, as) => w.get(as, "phone_lookup/bob"), deny: everyone },
  { name: "reads the whole phone lookup", run: (w, as) => w.list(as, query("phone_lookup")), deny: everyone },
  { name: "looks a number up in the phone lookup", run: (w, as) => w.list(as, query("phone_lookup", [["phoneNumber", "==", "20000000"]])), deny: everyone },
  { name: "writes a phone lookup entry", run: (w, as) => w.commit(as, [set("phone_lookup/bob", { phoneNumber: "99999999", id: "bob", username: "bob" })]), deny: everyone },

  { name: "reads the published version", run: (w, as) => w.get(as, "app_config/version"), allow: ["bob"], deny: [null] },
  { name: "lists the configuration", run: (w, as) => w.list(as, query("app_config")), deny: everyone },
  { name: "publishes a version", run: (w, as) => w.commit(as, [update("app_config/version", { latestVersion: "9.9.9", forceUpdate: true })]), deny: everyone },
  { name: "creates a configuration document", run: (w, as) => w.commit(as, [set("app_config/other", { x: 1 })]), deny: everyone },

  { name: "reads an account record", run: (w, as) => w.get(as, "_auth_accounts/bob"), deny: everyone },
  { name: "lists account records", run: (w, as) => w.list(as, query("_auth_accounts")), deny: everyone },
  { name: "writes an account record", run: (w, as) => w.commit(as, [set("_auth_accounts/bob", { email: "bob@example.com", passwordHash: "y" })]), deny: everyone },
  { name: "deletes an account record", run: (w, as) => w.commit(as, [remove("_auth_accounts/bob")]), deny: everyone },

  { name: "reads a collection the app does not have", run: (w, as) => w.get(as, "admins/bob"), deny: everyone },
  { name: "writes a collection the app does not have", run: (w, as) => w.commit(as, [set("admins/bob", { on: true })]), deny: everyone },
  { name: "writes below a notification", run: (w, as) => w.commit(as, [set("users/bob/notifications/n1/replies/r1", { text: "x" })]), deny: everyone },
  { name: "writes an unknown sub-collection of his user", run: (w, as) => w.commit(as, [set("users/bob/secrets/s1", { x: 1 })]), deny: everyone },
  { name: "writes an unknown sub-collection of a match", run: (w, as) => w.commit(as, [set("matches/m1/notes/x", { x: 1 })]), deny: everyone },
];

describe("collections outside the app's reach", () => {
  it.each(rows(cases))("%s, as %s: %s", async (_name, _who, expected, c, as) => {
    expect(await outcome(seedWorld, c, as)).toBe(expected);
  });
});

describe("malformed requests", () => {
  // A well-formed read by bob of his own user document. `over` is spread last, so a test names
  // just the parts it wants to differ.
  const base = (over: Partial<RuleRequest>): RuleRequest => ({
    auth: identity("bob"),
    path: "users/bob",
    op: "get",
    before: null,
    after: null,
    now: NOW,
    // Look-ups find nothing unless a test replaces them.
    get: async () => null,
    getAfter: async () => null,
    ...over,
  });

  // Documents sit at an even number of filled segments. "users//bob" and "/users/bob" split into
  // three parts and fail on the count, as "matches/m1/participants" does. "users/" splits into
  // two, "users" and an empty text, so it is the test for empty segments that catches it.
  it.each(["", "users", "users/", "/users/bob", "users//bob", "matches/m1/participants"])("denies the path %j", async (path) => {
    expect(await rules(base({ path }))).toBe(false);
  });

  it("denies when a look-up fails instead of letting the write through", async () => {
    const req = base({
      path: "matches/m1/participants/bob",
      op: "update",
      before: { userId: "bob", state: "accepted" },
      after: { userId: "bob", state: "accepted", muteChat: true },
      // Rejects inside the rule, after `decide` has begun. `createRules` awaits `decide` within
      // its try block; returning the promise without that await would let the error reach the
      // caller instead of becoming false.
      get: async () => {
        throw new Error("storage gone");
      },
    });
    expect(await rules(req)).toBe(false);
  });

  it("denies a list without its query", async () => {
    // `base` sets no `query` and neither does this override, so the stadium rules get a list with
    // nothing to judge it by.
    expect(await rules(base({ path: "stadiums/s1", op: "list", before: { name: "A", address: "B", capacity: 1 } }))).toBe(false);
  });
});
