import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeVerify, encodeWrite, FieldValue, newId, Timestamp, type WireWrite, type Write } from "@balora/protocol";
import { host, joinRequest, matchDoc, participantDoc } from "../rules/fixtures/seed";
import { sqliteFile } from "../store/sqlite";
import { RawClient } from "../testing/raw_client";
import { startTestServer, testToken, type TestServer } from "../testing/test_server";

// A commit whose answer is lost on a dropped socket is sent again by the client under the same id.
// With the default rules, the second try of a create-only write, of quitting a match or of a
// transaction would be refused if it were judged again; it must hear what the first try did.

const M = "matches/lost1";
const P = (uid: string) => `${M}/participants/${uid}`;

let server: TestServer;
let receipts: Database.Database;

beforeAll(async () => {
  server = await startTestServer({ modules: [] });
  await server.store.commit([
    { op: "set", path: M, data: matchDoc("hana", ["hana", "sami", "nour"]) },
    { op: "set", path: P("hana"), data: host("hana") },
    { op: "set", path: P("sami"), data: participantDoc("sami", { team: "B" }) },
    { op: "set", path: P("nour"), data: joinRequest("nour") },
  ]);
  receipts = new Database(sqliteFile(server.dataDir), { readonly: true });
});
afterAll(async () => {
  receipts.close();
  await server.close();
});

/** Sends a commit on a fresh socket and closes the socket at once; resolves once the server has answered it. */
async function sendAndDrop(uid: string, writes: WireWrite[], commitId: string): Promise<void> {
  const c = await RawClient.connect(server.wsUrl, testToken(uid));
  c.sendRaw(JSON.stringify({ t: "commit", id: c.id(), writes, commitId }));
  c.ws.terminate();
  const answered = receipts.prepare("SELECT 1 FROM commit_receipts WHERE caller = ? AND id = ?");
  for (let i = 0; i < 500 && !answered.get(uid, commitId); i++) await new Promise((r) => setTimeout(r, 10));
  expect(answered.get(uid, commitId), "the first try reached the store").toBeTruthy();
}

async function send(uid: string, writes: WireWrite[], commitId?: string) {
  const c = await RawClient.connect(server.wsUrl, testToken(uid));
  try {
    return await c.request({ t: "commit", writes, ...(commitId ? { commitId } : {}) });
  } finally {
    await c.close();
  }
}

const wire = (ws: Write[]) => ws.map(encodeWrite);

interface Case {
  name: string;
  uid: string;
  /** The commit, made once the world is as the client saw it. */
  writes: () => Promise<WireWrite[]>;
  /** The document whose version the first try set. */
  path: string;
  /** What the same writes get when judged again under a new id. */
  judgedAgain: string;
}

const cases: Case[] = [
  {
    name: "a set",
    uid: "sami",
    writes: async () =>
      wire([
        {
          op: "set",
          path: "users/sami/devices/phone1",
          data: { deviceId: "phone1", platform: "android", model: "A1", osVersion: "14", appVersion: "1.0.0", fcmToken: null, notificationsEnabled: true, lastSeen: Timestamp.fromMillis(1_750_000_000_000) },
        },
      ]),
    path: "users/sami/devices/phone1",
    judgedAgain: "committed",
  },
  {
    name: "a new stadium (create only)",
    uid: "sami",
    writes: async () => wire([{ op: "set", path: "stadiums/lostStadium1", data: { name: "Menzah", address: "Tunis", capacity: 14 } }]),
    path: "stadiums/lostStadium1",
    judgedAgain: "permission-denied",
  },
  {
    name: "a chat message (create only)",
    uid: "sami",
    writes: async () => wire([{ op: "set", path: `${M}/chat/lostMsg1`, data: { senderId: "sami", text: "I'm in", timestamp: new FieldValue("serverTimestamp") } }]),
    path: `${M}/chat/lostMsg1`,
    judgedAgain: "permission-denied",
  },
  {
    // Quitting is two commits: the participant document goes, then the id leaves the list; the
    // second is allowed only while the id is still listed.
    name: "quitting a match",
    uid: "sami",
    writes: async () => {
      const r = await send("sami", wire([{ op: "delete", path: P("sami") }]));
      expect(r.t).toBe("committed");
      return wire([{ op: "update", path: M, data: { participantsIds: new FieldValue("arrayRemove", ["sami"]) } }]);
    },
    path: M,
    judgedAgain: "permission-denied",
  },
  {
    // A join request as a transaction: the match is pinned at the version read.
    name: "a transaction",
    uid: "lina",
    writes: async () => {
      const match = (await server.store.get(M))!;
      return [
        encodeWrite({ op: "set", path: P("lina"), data: joinRequest("lina") }),
        encodeWrite({ op: "update", path: M, data: { participantsIds: new FieldValue("arrayUnion", ["lina"]) }, precondition: { version: match.version } }),
        encodeVerify(P("hana"), { version: (await server.store.get(P("hana")))!.version }),
      ];
    },
    path: M,
    judgedAgain: "aborted",
  },
];

describe("a commit whose answer was lost on a dropped socket", () => {
  it.each(cases.map((c) => [c.name, c] as const))("gets its first answer again when sent again: %s", async (_name, c) => {
    const writes = await c.writes();
    const commitId = newId();
    await sendAndDrop(c.uid, writes, commitId);
    const stored = (await server.store.get(c.path))!;

    const again = await send(c.uid, writes, commitId);
    expect(again).toMatchObject({ t: "committed", commitTime: stored.updateTime.micros, versions: writes.map(() => stored.version) });
    expect((await server.store.get(c.path))!.version, "not applied a second time").toBe(stored.version);
    // The same writes as a new commit show what the resend would have heard without its id.
    const fresh = await send(c.uid, writes);
    expect(fresh.t === "error" ? fresh.code : fresh.t).toBe(c.judgedAgain);
  });

  it("gets its first refusal again, even once the rules would let it through", async () => {
    // rami is not in the match yet, so the chat refuses him; then his join request is stored.
    const writes = wire([{ op: "set", path: `${M}/chat/early1`, data: { senderId: "rami", text: "hello?", timestamp: new FieldValue("serverTimestamp") } }]);
    const commitId = newId();
    await sendAndDrop("rami", writes, commitId);
    await server.store.commit([
      { op: "set", path: P("rami"), data: joinRequest("rami") },
      { op: "update", path: M, data: { participantsIds: ["hana", "sami", "nour", "rami"] } },
    ]);

    expect(await send("rami", writes, commitId)).toMatchObject({ t: "error", code: "permission-denied" });
    expect(await server.store.get(`${M}/chat/early1`)).toBeNull();
    expect((await send("rami", writes)).t).toBe("committed");
  });
});
