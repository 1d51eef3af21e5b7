/*
 * Sends fifty rounds of friend request and withdrawal plus one closing request over a raw socket,
 * then reads the target's stored notifications and expects a single entry. A request and a
 * withdrawal are each a pair of mirrored writes, encoded by `wire` before sending, and every one
 * of mallory's commits must come back as committed. Notifications are read straight from the
 * store, so `settle` has to run before each of those queries.
 */
import { FieldValue, encodeValue, type Write } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAttackServer, type AttackServer } from "./attack_harness";

// A friend request sent and withdrawn over and over from a raw socket, to flood someone's
// notifications and phone: each write is an ordinary one, so it goes through, but the victim hears
// of it once.

let server: AttackServer;
/**
 * Looks `server` up at call time, because `beforeAll` assigns it long after this line runs.
 */
const settle = () => server.context.services.functions!.settle();
/**
 * A delete has no data to encode, so it passes through as it is.
 */
const wire = (w: Write) => (w.op === "delete" ? w : { ...w, data: encodeValue(w.data) });

/**
 * Both sides travel in one commit, so the sender's `requested` and the receiver's `incoming` entry
 * appear together.
 */
const request = (by: string, to: string): Write[] => [
  { op: "set", path: `users/${by}/friends/${to}`, data: { state: "requested", by, to, createdAt: new FieldValue("serverTimestamp") } },
  { op: "set", path: `users/${to}/friends/${by}`, data: { state: "incoming", by, to, createdAt: new FieldValue("serverTimestamp") } },
];
const withdraw = (by: string, to: string): Write[] => [
  { op: "delete", path: `users/${by}/friends/${to}` },
  { op: "delete", path: `users/${to}/friends/${by}` },
];

beforeAll(async () => {
  server = await startAttackServer();
  for (const uid of ["victim", "mallory", "sami"]) {
    await server.store.commit([{ op: "set", path: `users/${uid}`, data: { username: uid, email: `${uid}@example.tn`, isDeleted: false } }]);
  }
});
afterAll(() => server?.close());

describe("friend request floods", () => {
  it("fifty requests and withdrawals in a row leave one notification", async () => {
    const mallory = await server.connect("mallory");
    try {
      for (let i = 0; i < 50; i++) {
        for (const writes of [request("mallory", "victim"), withdraw("mallory", "victim")]) {
          expect((await mallory.request({ t: "commit", writes: writes.map(wire) })).t).toBe("committed");
        }
      }
      // The loop ends on a withdrawal; this last request leaves one open when the notifications
      // are counted.
      expect((await mallory.request({ t: "commit", writes: request("mallory", "victim").map(wire) })).t).toBe("committed");
    } finally {
      await mallory.close();
    }
    await settle();
    const notes = await server.store.query({ collection: "users/victim/notifications", where: [], orderBy: [] });
    // Comparing the whole list pins the count as well as the sender.
    expect(notes.map((n) => [n.data.type, n.data.inviterId])).toEqual([["friendRequest", "mallory"]]);

    // Another sender is still heard.
    const sami = await server.connect("sami");
    await sami.request({ t: "commit", writes: request("sami", "victim").map(wire) });
    await sami.close();
    await settle();
    const after = await server.store.query({ collection: "users/victim/notifications", where: [], orderBy: [] });
    // Sorted because the query asks for no order.
    expect(after.map((n) => n.data.inviterId).sort()).toEqual(["mallory", "sami"]);
    await server.expectHealthy();
  });
});
