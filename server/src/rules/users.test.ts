/*
 * Checks who may read and write user documents and the devices, friend entries and notifications
 * below them. Four tables of attempts go through one shared loop, which runs each action as a
 * given caller and compares the outcome with the expected one. Friend changes are built by small
 * helpers that return both halves of a pair, so a case can also send just one half. The last group
 * leaves the rules aside and looks at what the read transform hands to different readers of a
 * stored document.
 */
import { DOCUMENT_ID_FIELD } from "@balora/protocol";
import { describe, expect, it } from "vitest";
import { transformRead } from "./index";
import { outcome, rows, type RuleCase } from "./fixtures/rule_cases";
import { merge, query, remove, serverTime, set, update } from "./fixtures/rule_world";
import { seedWorld, T0, userDoc } from "./fixtures/seed";

/**
 * Two ordinary signed-in accounts. The list serves as "allow" in one case and as "deny" in others,
 * so both must stay users without special access.
 */
const ANY = ["alice", "bob"];

/**
 * Many refusals here are for the owner himself. Being refused on his own document shows that the
 * field or value is what counts, not just who is writing.
 */
const userCases: RuleCase[] = [
  { name: "reads another user's document", run: (w, as) => w.get(as, "users/bob"), allow: ["alice", "mallory"], deny: [null] },
  // Lookups by contact go through the server's counted functions; even the owner's own number.
  { name: "looks a phone number up", run: (w, as) => w.list(as, query("users", [["phoneNumber", "==", "20000000"]])), deny: [...ANY, null] },
  {
    name: "looks a live user up by phone number, one result",
    // The narrowest form of the lookup: an exact number, live accounts and a single result. It is
    // refused all the same, so narrowing a query does not open it.
    run: (w, as) => w.list(as, query("users", [["phoneNumber", "==", "20000000"], ["isDeleted", "==", false]], [], 1)),
    deny: [...ANY, null],
  },
  {
    name: "looks a live user up by e-mail, one result",
    run: (w, as) => w.list(as, query("users", [["email", "==", "bob@example.com"], ["isDeleted", "==", false]], [], 1)),
    deny: [...ANY, null],
  },
  { name: "reads chat senders by id", run: (w, as) => w.list(as, query("users", [[DOCUMENT_ID_FIELD, "in", ["bob", "carol"]]])), allow: ANY, deny: [null] },
  { name: "lists every user", run: (w, as) => w.list(as, query("users")), deny: ["alice", null] },
  { name: "lists users without a phone number", run: (w, as) => w.list(as, query("users", [["phoneNumber", "==", ""]])), deny: ["alice"] },
  { name: "probes push tokens", run: (w, as) => w.list(as, query("users", [["fcmToken", "==", "token-bob"]])), deny: ["alice"] },
  {
    name: "looks an e-mail up with a wide limit",
    // The e-mail lookup from above with a limit of 50 instead of 1.
    run: (w, as) => w.list(as, query("users", [["email", "==", "bob@example.com"], ["isDeleted", "==", false]], [], 50)),
    deny: ["alice"],
  },
  {
    name: "pages through users by name",
    run: (w, as) => w.list(as, query("users", [["isDeleted", "==", false]], [["username", "asc"]])),
    deny: ["alice"],
  },

  {
    name: "creates his user document at sign-up",
    // Alice is refused because the id in the path is not hers. The address matters too: the same
    // sign-up with Bob's address is refused further down.
    run: (w, as) => w.commit(as, [set("users/newbie", userDoc("newbie", { email: "newbie@example.com", fcmToken: null }))]),
    allow: ["newbie"],
    deny: ["alice", null],
  },
  {
    name: "creates his document with the Google address of his account",
    given: (w) => w.identities.set("gina", { email: "Gina@Example.com", signInProvider: "google.com" }),
    run: (w, as) => w.commit(as, [set("users/gina", userDoc("gina", { email: "gina@example.com", signInMethod: ["google"] }))]),
    allow: ["gina"],
  },
  { name: "creates his document marked deleted", run: (w, as) => w.commit(as, [set("users/newbie", userDoc("newbie", { isDeleted: true }))]), deny: ["newbie"] },
  { name: "creates his document with a deletion date", run: (w, as) => w.commit(as, [set("users/newbie", userDoc("newbie", { deletedAt: T0 }))]), deny: ["newbie"] },
  {
    name: "creates his document under someone else's e-mail address",
    run: (w, as) => w.commit(as, [set("users/newbie", userDoc("newbie", { email: "bob@example.com" }))]),
    deny: ["newbie"],
  },
  {
    name: "rewrites his whole document",
    // A set replaces the whole document, so the phone number has to be sent along. The next case
    // leaves it out and is refused, because a rewrite would otherwise be a way to drop the number.
    run: (w, as) => w.commit(as, [set("users/bob", userDoc("bob", { username: "Bobby", phoneNumber: "20000000" }))]),
    allow: ["bob"],
    deny: ["alice", null],
  },
  { name: "rewrites his whole document without his number", run: (w, as) => w.commit(as, [set("users/bob", userDoc("bob"))]), deny: ["bob"] },
  { name: "creates his document with someone's number", run: (w, as) => w.commit(as, [set("users/newbie", userDoc("newbie", { phoneNumber: "20000000" }))]), deny: ["newbie"] },
  {
    name: "stamps his sign-in",
    // T0 is a fixed time and not the server's clock, and the stamp is still accepted. Requiring
    // server time for these two fields would break this case.
    run: (w, as) => w.commit(as, [update("users/bob", { lastSignIn: T0, updatedAt: T0 })]),
    allow: ["bob"],
    deny: ["alice", null],
  },
  {
    name: "stores his push token",
    run: (w, as) => w.commit(as, [update("users/bob", { fcmToken: "new-token", updatedAt: serverTime() })]),
    allow: ["bob"],
    deny: ["alice", null],
  },
  { name: "clears his push token at sign-out", run: (w, as) => w.commit(as, [update("users/bob", { fcmToken: null, updatedAt: serverTime() })]), allow: ["bob"], deny: ["alice"] },
  // Only the server's "setPhoneNumber" stores a number, together with its lookup entry.
  { name: "saves his phone number himself", run: (w, as) => w.commit(as, [update("users/carol", { phoneNumber: "22123456", updatedAt: serverTime() })]), deny: ["carol", "bob", null] },
  { name: "takes his phone number away", run: (w, as) => w.commit(as, [update("users/bob", { phoneNumber: null })]), deny: ["bob"] },
  {
    name: "marks his e-mail verified",
    run: (w, as) => w.commit(as, [update("users/bob", { emailVerified: true, emailVerifiedAt: serverTime(), updatedAt: serverTime() })]),
    allow: ["bob"],
    deny: ["alice", null],
  },
  {
    name: "turns chat pushes off",
    // Sends the complete set of flags, although just one of them is being turned off.
    run: (w, as) => w.commit(as, [update("users/bob", { notificationSettings: { chats: false, friendsInvitation: true, matches: true }, updatedAt: serverTime() })]),
    allow: ["bob"],
    deny: ["alice", null],
  },
  { name: "finishes the friends step", run: (w, as) => w.commit(as, [update("users/bob", { friendsInitialised: true, updatedAt: serverTime() })]), allow: ["bob"], deny: ["alice"] },
  { name: "marks his own account deleted", run: (w, as) => w.commit(as, [update("users/bob", { isDeleted: true })]), deny: ["bob"] },
  { name: "sets his own deletion date", run: (w, as) => w.commit(as, [update("users/bob", { deletedAt: T0 })]), deny: ["bob"] },
  { name: "changes his stored e-mail address", run: (w, as) => w.commit(as, [update("users/bob", { email: "alice@example.com" })]), deny: ["bob"] },
  { name: "adds a field the app does not know", run: (w, as) => w.commit(as, [update("users/bob", { role: "admin" })]), deny: ["bob"] },
  { name: "stores a user name that is not text", run: (w, as) => w.commit(as, [update("users/bob", { username: 42 })]), deny: ["bob"] },
  { name: "stores a 100-character user name", run: (w, as) => w.commit(as, [update("users/bob", { username: "b".repeat(100) })]), allow: ["bob"] },
  { name: "stores a 900 KB user name", run: (w, as) => w.commit(as, [update("users/bob", { username: "b".repeat(900_000) })]), deny: ["bob"] },
  { name: "stores a 101-character user name", run: (w, as) => w.commit(as, [update("users/bob", { username: "b".repeat(101) })]), deny: ["bob"] },
  { name: "stores a photo address of 3,000 characters", run: (w, as) => w.commit(as, [update("users/bob", { photo: "https://f/" + "p".repeat(3000) })]), deny: ["bob"] },
  { name: "stores a push token of 100 KB", run: (w, as) => w.commit(as, [update("users/bob", { fcmToken: "t".repeat(100_000) })]), deny: ["bob"] },
  {
    name: "stores a thousand sign-in methods",
    // "google" is a value that passes in Gina's sign-up, so the entries themselves are fine and it
    // is the list of a thousand that gets refused.
    run: (w, as) => w.commit(as, [update("users/bob", { signInMethod: Array.from({ length: 1000 }, () => "google") })]),
    deny: ["bob"],
  },
  { name: "stores a preference that is not a flag", run: (w, as) => w.commit(as, [update("users/bob", { notificationSettings: { chats: "no" } })]), deny: ["bob"] },
  { name: "writes into his deleted account's document", run: (w, as) => w.commit(as, [update("users/zed", { fcmToken: null })]), deny: ["zed"] },
  { name: "deletes his user document", run: (w, as) => w.commit(as, [remove("users/bob")]), deny: ["bob", "alice", null] },
];

/**
 * The deviceId has to equal the last part of the path: this device passes at "dev2" and is refused
 * at "dev9".
 */
const device = { deviceId: "dev2", platform: "android", model: "Pixel", osVersion: "Android 14", appVersion: "1.0.0", fcmToken: "t2", notificationsEnabled: true, lastSeen: serverTime() };

/**
 * Device documents are write-only for clients. Bob may register, refresh and remove his own, but
 * he can neither read nor list them.
 */
const deviceCases: RuleCase[] = [
  { name: "registers his device", run: (w, as) => w.commit(as, [merge("users/bob/devices/dev2", device)]), allow: ["bob"], deny: ["alice", null] },
  {
    name: "refreshes the device's push token",
    // A merge touches just the fields it names, so the refresh need not repeat the model, platform
    // or versions.
    run: (w, as) => w.commit(as, [merge("users/bob/devices/dev1", { fcmToken: "t3", lastSeen: serverTime() })]),
    allow: ["bob"],
    deny: ["alice", null],
  },
  { name: "stamps the device's last-seen time", run: (w, as) => w.commit(as, [merge("users/bob/devices/dev1", { lastSeen: serverTime() })]), allow: ["bob"], deny: ["alice", null] },
  { name: "unregisters his device", run: (w, as) => w.commit(as, [remove("users/bob/devices/dev1")]), allow: ["bob"], deny: ["alice", null] },
  { name: "registers a device under another id", run: (w, as) => w.commit(as, [merge("users/bob/devices/dev9", device)]), deny: ["bob"] },
  ...(
    [
      ["model", 128],
      ["platform", 32],
      ["osVersion", 64],
      ["appVersion", 32],
      ["fcmToken", 4096],
    ] as const
  ).map(([key, max]): RuleCase => ({
    name: `registers a device whose ${key} is longer than ${max} characters`,
    // The computed key overrides the valid value in the copied device, one character past the
    // limit: 129 characters for "model", 33 for "platform". The other fields stay valid, so the
    // length is the one thing left to refuse.
    run: (w, as) => w.commit(as, [merge("users/bob/devices/dev2", { ...device, [key]: "x".repeat(max + 1) })]),
    deny: ["bob"],
  })),
  { name: "reads a device document", run: (w, as) => w.get(as, "users/bob/devices/dev1"), deny: ["bob", "alice", null] },
  { name: "lists devices", run: (w, as) => w.list(as, query("users/bob/devices")), deny: ["bob", "alice", null] },
];

/**
 * A friend request is two mirrored entries in one commit. For Carol asking Dave,
 * "users/carol/friends/dave" says requested and "users/dave/friends/carol" says incoming, with the
 * same by, to and createdAt. The sender's half comes first, and the cases that slice the list rely
 * on that order.
 */
const request = (by: string, to: string, at = serverTime()) => [
  set(`users/${by}/friends/${to}`, { state: "requested", by, to, createdAt: at }),
  set(`users/${to}/friends/${by}`, { state: "incoming", by, to, createdAt: at }),
];
/**
 * Merges keep the by, to and createdAt of the request. The half of the user who accepts comes
 * first, which the one-sided case below relies on.
 */
const accept = (me: string, other: string) => [
  merge(`users/${me}/friends/${other}`, { state: "accepted", addedAt: serverTime() }),
  merge(`users/${other}/friends/${me}`, { state: "accepted", addedAt: serverTime() }),
];
/**
 * Deleting both halves is the one way out of any state, so this serves for ending a friendship as
 * well as for declining or withdrawing a request.
 */
const unfriend = (me: string, other: string) => [remove(`users/${me}/friends/${other}`), remove(`users/${other}/friends/${me}`)];

/**
 * A pair has to change as a whole: a request, an acceptance or a removal that writes one half is
 * refused, even for a user who may write both. Otherwise the two users could see different states.
 */
const friendCases: RuleCase[] = [
  { name: "lists his friends", run: (w, as) => w.list(as, query("users/alice/friends")), allow: ["alice"], deny: ["dave", "bob", null] },
  { name: "lists his friends with a filter", run: (w, as) => w.list(as, query("users/alice/friends", [["state", "==", "accepted"]])), deny: ["alice"] },
  { name: "reads one friend entry", run: (w, as) => w.get(as, "users/alice/friends/dave"), allow: ["alice"], deny: ["dave", "bob", null] },
  {
    name: "probes whether two others are friends with a query that finds nothing",
    // With no document found, there is none whose own check could refuse the caller. The refusal
    // has to come from the check of the query as a whole. Dave is refused too, although the id he
    // asks about is his own.
    run: (w, as) => w.list(as, query("users/bob/friends", [[DOCUMENT_ID_FIELD, "in", ["dave"]]])),
    deny: ["mallory", "dave", null],
  },
  { name: "lists another user's empty friends list", run: (w, as) => w.list(as, query("users/mallory/friends")), allow: ["mallory"], deny: ["bob", null] },
  { name: "sends a friend request", run: (w, as) => w.commit(as, request("carol", "dave")), allow: ["carol"], deny: ["dave", "mallory", null] },
  { name: "sends a request again to a friend", run: (w, as) => w.commit(as, request("alice", "dave")), allow: ["alice"], deny: ["erin"] },
  { name: "answers a request by asking back", run: (w, as) => w.commit(as, request("carol", "bob")), allow: ["carol"], deny: ["bob"] },
  { name: "writes only his side of a request", run: (w, as) => w.commit(as, request("carol", "dave").slice(0, 1)), deny: ["carol"] },
  { name: "writes only the other side of a request", run: (w, as) => w.commit(as, request("carol", "dave").slice(1)), deny: ["carol"] },
  {
    name: "sends a request with the sides swapped",
    // Paths, by and to are right and just the states have traded places. The state must fit the
    // side: requested under the sender, incoming under the receiver.
    run: (w, as) =>
      w.commit(as, [
        set("users/carol/friends/dave", { state: "incoming", by: "carol", to: "dave", createdAt: serverTime() }),
        set("users/dave/friends/carol", { state: "requested", by: "carol", to: "dave", createdAt: serverTime() }),
      ]),
    deny: ["carol"],
  },
  {
    name: "makes a friendship without asking",
    // Both halves agree with each other, yet neither user may write them: a friendship has to
    // start as a request that the other side accepts.
    run: (w, as) =>
      w.commit(as, [
        set("users/carol/friends/dave", { state: "accepted", by: "carol", to: "dave", createdAt: serverTime(), addedAt: serverTime() }),
        set("users/dave/friends/carol", { state: "accepted", by: "carol", to: "dave", createdAt: serverTime(), addedAt: serverTime() }),
      ]),
    deny: ["carol", "dave"],
  },
  {
    name: "sends a request with different dates on the two sides",
    // Takes the first half from a request dated T0 and the second from one dated by the server, so
    // the halves differ in createdAt alone. The cast is needed because the type of the parameter
    // comes from its serverTime() default.
    run: (w, as) => w.commit(as, [request("carol", "dave", T0 as never)[0], request("carol", "dave")[1]]),
    deny: ["carol"],
  },
  { name: "befriends himself", run: (w, as) => w.commit(as, request("carol", "carol").slice(0, 1)), deny: ["carol"] },
  { name: "asks someone who has no account", run: (w, as) => w.commit(as, request("carol", "ghost")), deny: ["carol"] },
  { name: "accepts a request he received", run: (w, as) => w.commit(as, accept("carol", "bob")), allow: ["carol"], deny: ["bob", "mallory", null] },
  { name: "accepts only his side", run: (w, as) => w.commit(as, accept("carol", "bob").slice(0, 1)), deny: ["carol"] },
  {
    name: "accepts a request that was withdrawn meanwhile",
    // Both halves have to go. The merges in accept would then create new entries with nothing but
    // a state and a date, and a late acceptance must not bring a withdrawn request back.
    given: (w) => {
      w.docs.delete("users/carol/friends/bob");
      w.docs.delete("users/bob/friends/carol");
    },
    run: (w, as) => w.commit(as, accept("carol", "bob")),
    deny: ["carol"],
  },
  { name: "accepts a friendship again", run: (w, as) => w.commit(as, accept("dave", "alice")), deny: ["dave", "alice"] },
  { name: "removes a friend", run: (w, as) => w.commit(as, unfriend("alice", "dave")), allow: ["alice", "dave"], deny: ["mallory", null] },
  { name: "declines or withdraws a request", run: (w, as) => w.commit(as, unfriend("carol", "bob")), allow: ["carol", "bob"], deny: ["mallory", null] },
  { name: "removes only his side of a friendship", run: (w, as) => w.commit(as, unfriend("alice", "dave").slice(0, 1)), deny: ["alice", "dave"] },
  { name: "removes a friendship of two other users", run: (w, as) => w.commit(as, unfriend("erin", "alice")), deny: ["bob"] },
];

/**
 * The owner can read his notifications through a few fixed query forms, and the one change open to
 * him is turning "read" from false to true. Creating and deleting are refused even for him.
 */
const notificationCases: RuleCase[] = [
  {
    name: "lists his newest notifications",
    // The newest-first list is allowed without a filter, and the unread count with its filter on
    // "read"; a filter on another field, such as "type", is refused.
    run: (w, as) => w.list(as, query("users/bob/notifications", [], [["createdAt", "desc"]], 20)),
    allow: ["bob"],
    deny: ["alice", null],
  },
  { name: "counts his unread notifications", run: (w, as) => w.list(as, query("users/bob/notifications", [["read", "==", false]])), allow: ["bob"], deny: ["alice", null] },
  { name: "filters his notifications by kind", run: (w, as) => w.list(as, query("users/bob/notifications", [["type", "==", "chat"]])), deny: ["bob"] },
  {
    name: "probes another user's notifications with a query that finds nothing",
    run: (w, as) => w.list(as, query("users/bob/notifications", [["read", "==", false]])),
    // Runs before the query although it is written after it. With the notification gone, Bob gets
    // an empty result and is still allowed, while Mallory must be refused and not shown an empty
    // list.
    given: (w) => w.docs.delete("users/bob/notifications/n1"),
    allow: ["bob"],
    deny: ["mallory", null],
  },
  { name: "reads one notification", run: (w, as) => w.get(as, "users/bob/notifications/n1"), allow: ["bob"], deny: ["alice", null] },
  { name: "marks a notification read", run: (w, as) => w.commit(as, [update("users/bob/notifications/n1", { read: true })]), allow: ["bob"], deny: ["alice", null] },
  {
    name: "marks a read notification unread",
    // Copies the stored notification and flips one field, so the attempt starts from a read one.
    // The case fails early if the seed has no "n1".
    given: (w) => w.put("users/bob/notifications/n1", { ...w.doc("users/bob/notifications/n1")!, read: true }),
    run: (w, as) => w.commit(as, [update("users/bob/notifications/n1", { read: false })]),
    deny: ["bob"],
  },
  { name: "rewrites a notification's text", run: (w, as) => w.commit(as, [update("users/bob/notifications/n1", { read: true, inviterName: "mallory" })]), deny: ["bob"] },
  { name: "marks a missing notification read", run: (w, as) => w.commit(as, [merge("users/bob/notifications/n9", { read: true })]), deny: ["bob"] },
  {
    name: "writes a notification",
    run: (w, as) => w.commit(as, [set("users/bob/notifications/n2", { type: "chat", read: false, createdAt: T0 })]),
    deny: ["bob", "alice", null],
  },
  { name: "deletes a notification", run: (w, as) => w.commit(as, [remove("users/bob/notifications/n1")]), deny: ["bob", "alice", null] },
];

// Each pair supplies a group title and its table, so a new family of cases needs just another line
// here.
describe.each([
  ["user documents", userCases],
  ["devices", deviceCases],
  ["friend pairs", friendCases],
  ["notifications", notificationCases],
])("%s", (_family, cases) => {
  // The title shows the first three values of a row: case, caller and expected outcome. The case
  // itself and the caller come last, for the call below.
  it.each(rows(cases))("%s, as %s: %s", async (_name, _who, expected, c, as) => {
    expect(await outcome(seedWorld, c, as)).toBe(expected);
  });
});

describe("what others see of a user document", () => {
  // Built once and shared by the tests in this group, so a test that changed it would affect those
  // after it.
  const world = seedWorld();
  // A missing document becomes null, which is what the transform's lookup is declared to return.
  const lookup = async (path: string) => world.doc(path) ?? null;
  // The caller is known by uid alone and his e-mail is null, so what he sees has to follow from
  // his relation to the owner. The data defaults to the stored document; passing it lets a test
  // use any path without seeding it.
  const read = (uid: string | null, path: string, data = world.doc(path)!) =>
    transformRead(uid === null ? null : { uid, email: null, emailVerified: true }, path, data, lookup);
  const bob = world.doc("users/bob")!;

  // A pending request is enough for Carol to see Bob's e-mail, while sharing a match with him is
  // not enough for Alice. The owner's row expects the stored document itself, with nothing
  // removed.
  it.each([
    ["the owner: everything", "bob", bob],
    ["a user he asked to be friends: name, photo and e-mail", "carol", { username: "bob", photo: "https://files/bob.jpg", isDeleted: false, deletedAt: null, email: "bob@example.com" }],
    ["a stranger: name and photo", "mallory", { username: "bob", photo: "https://files/bob.jpg", isDeleted: false, deletedAt: null }],
    ["a player of his match: name and photo", "alice", { username: "bob", photo: "https://files/bob.jpg", isDeleted: false, deletedAt: null }],
  ] as const)("read by %s", async (_who, uid, want) => {
    // toEqual fails on any extra field that has a value, so a field that slips through to a
    // stranger shows up here.
    expect(await read(uid, "users/bob")).toEqual(want);
  });

  it("a friend sees the e-mail; the number and push token stay with the owner", async () => {
    const out = await read("dave", "users/alice");
    // toMatchObject ignores fields it is not given, so it cannot show that something is absent.
    // The loop after it does that, and "in" also catches a key whose value is undefined.
    expect(out).toMatchObject({ username: "alice", email: "alice@example.com" });
    for (const k of ["phoneNumber", "fcmToken", "notificationSettings", "signInMethod", "lastSignIn"]) expect(k in out).toBe(false);
  });

  // The reshaping is meant for the user document alone. A device or friend entry also lies under
  // "users/", so the start of the path is not enough to tell them apart.
  it.each(["users/bob/devices/dev1", "matches/m1", "users/bob/friends/carol"])("leaves %s as it is", async (path) => {
    // fcmToken is a field held back from others in a user document, so this would come out changed
    // if the transform treated these paths like one.
    const data = { fcmToken: "t", x: 1 };
    expect(await read("alice", path, data)).toEqual(data);
  });
});
