import { encodeValue, Timestamp, type Write, type WriteData } from "@balora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RawClient } from "../testing/raw_client";
import { startTestServer, testToken, type TestServer } from "../testing/test_server";
import { seedWorld } from "./fixtures/seed";

// The same rules behind a real server: a denied read, query, listen or commit answers
// "permission-denied", writes nothing, and leaves the socket usable.

let server: TestServer;
const clients = new Map<string, RawClient>();

async function client(as: string | null): Promise<RawClient> {
  const key = as ?? "";
  let c = clients.get(key);
  if (!c) {
    c = await RawClient.connect(server.wsUrl, as === null ? null : testToken(as));
    clients.set(key, c);
  }
  return c;
}

const wire = (w: Write) => (w.op === "delete" ? w : { ...w, data: encodeValue(w.data) });
const commit = async (as: string | null, writes: Write[]) => (await client(as)).request({ t: "commit", writes: writes.map(wire) });
const code = (m: { t: string; code?: string }) => (m.t === "error" ? m.code : m.t);

beforeAll(async () => {
  server = await startTestServer({ modules: [] });
  const seed: Write[] = [...seedWorld().docs].map(([path, data]) => ({ op: "set", path, data }));
  await server.store.commit(seed);
});

afterAll(async () => {
  for (const c of clients.values()) await c.close();
  await server?.close();
});

const stamp = (data: WriteData): WriteData => ({ ...data, updatedAt: Timestamp.fromMillis(Date.UTC(2025, 5, 1)) });

describe("rules through the store server", () => {
  it.each([
    ["bob", "committed"],
    ["mallory", "permission-denied"],
    [null, "permission-denied"],
  ] as const)("a push token written into bob's document by %s is %s", async (as, expected) => {
    const r = await commit(as, [{ op: "update", path: "users/bob", data: stamp({ fcmToken: `from-${as}` }) }]);
    expect(code(r)).toBe(expected);
    const stored = (await server.store.get("users/bob"))!.data.fcmToken;
    expect(stored === `from-${as}`).toBe(expected === "committed");
  });

  it.each([
    ["alice", "doc"],
    [null, "permission-denied"],
  ] as const)("reading a user document as %s answers %s", async (as, expected) => {
    expect(code(await (await client(as)).request({ t: "get", path: "users/carol" }))).toBe(expected);
  });

  it.each([
    ["a phone number look-up", { collection: "users", where: [{ field: "phoneNumber", op: "==", value: "20000000" }], orderBy: [] }, "docs"],
    ["a list of every user", { collection: "users", where: [], orderBy: [] }, "permission-denied"],
    ["a read of the phone lookup", { collection: "phone_lookup", where: [], orderBy: [] }, "permission-denied"],
  ])("%s answers %s", async (_what, q, expected) => {
    expect(code(await (await client("alice")).request({ t: "query", query: q }))).toBe(expected);
  });

  it.each([
    ["bob", "snapshot"],
    ["carol", "permission-denied"],
    ["mallory", "permission-denied"],
  ] as const)("listening to a match chat as %s gives %s", async (as, expected) => {
    const { first } = await (await client(as)).listen({ type: "query", query: { collection: "matches/m1/chat", where: [], orderBy: [{ field: "timestamp", dir: "desc" }], limit: 50 } });
    expect(code(first)).toBe(expected);
  });

  it("a join batch without its listing writes nothing, and the socket goes on", async () => {
    const request: Write = {
      op: "set",
      path: "matches/m1/participants/erin",
      data: { userId: "erin", username: "erin", role: "player", team: "B", joinedAt: Timestamp.fromMillis(0), isConfirmed: false, invitedBy: null, photo: null, state: "pending", muteChat: false, rating: 0 },
    };
    expect(code(await commit("erin", [request]))).toBe("permission-denied");
    expect(await server.store.get("matches/m1/participants/erin")).toBeNull();

    const ids = (await server.store.get("matches/m1"))!.data.participantsIds as string[];
    const listed: Write = { op: "update", path: "matches/m1", data: { participantsIds: [...ids, "erin"] } };
    expect(code(await commit("erin", [request, listed]))).toBe("committed");
    expect((await server.store.get("matches/m1/participants/erin"))!.data.state).toBe("pending");
  });
});
