// The unread count of a match chat after one new message, in a chat of 100 and of 10,000 messages:
// from the sender's addDoc until the reader's live count of "timestamp > lastOpened, not his own"
// shows it, two sdk clients on loopback against an in-process server with the real rules. For
// comparison, the same through a live query of the whole chat counted on the client; and what a
// count costs once, when it starts.
import { Timestamp, type DocData, type Write } from "../protocol/src/index";
import { addDoc, collection, deleteApp, getFirestore, initializeApp, onCountSnapshot, onSnapshot, orderBy, query, where, type BaloraApp } from "../sdk/src/index";
import { startTestServer, testToken, type TestServer } from "../server/src/testing/test_server";

type Print = (name: string, value: number, unit: string) => void;

const ROUNDS = 40;
const LAST_OPENED = Timestamp.fromDate(new Date(2000, 0, 1));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

let appSeq = 0;
export function client(server: TestServer, uid: string): BaloraApp {
  const app = initializeApp({ serverUrl: server.url, name: `chat-bench-${++appSeq}` });
  app._setTokenProvider(async () => testToken(uid));
  return app;
}

export function participant(uid: string, role: "host" | "player"): DocData {
  const t = Timestamp.now();
  return { userId: uid, username: uid, role, team: "A", joinedAt: t, isConfirmed: true, invitedBy: null, photo: null, state: "accepted", muteChat: false, rating: 0 };
}

async function seedChat(server: TestServer, matchId: string, messages: number): Promise<void> {
  const t = Timestamp.now();
  await server.store.commit([
    { op: "set", path: `matches/${matchId}`, data: { stadiumId: "s1", stadiumName: "Arena", stadiumAddress: "Rue 1", createdBy: "host", isPrivate: false, feePerPlayer: 10, playersPerTeam: 5, durationMinutes: 90, participantsIds: ["host", "reader"], matchDateTime: t, createdAt: t, updatedAt: t, status: "scheduled", reminderSent: false, inviteCode: "" } },
    { op: "set", path: `matches/${matchId}/participants/host`, data: participant("host", "host") },
    { op: "set", path: `matches/${matchId}/participants/reader`, data: participant("reader", "player") },
  ]);
  const start = Date.now() - messages * 1000;
  for (let i = 0; i < messages; i += 500) {
    const writes: Write[] = [];
    for (let j = i; j < Math.min(messages, i + 500); j++) {
      const sender = j % 3 === 0 ? "reader" : "host";
      writes.push({ op: "set", path: `matches/${matchId}/chat/old${j}`, data: { senderId: sender, text: `message ${j}`, timestamp: Timestamp.fromMillis(start + j * 1000) } });
    }
    await server.store.commit(writes);
  }
}

/**
 * Median time from a new message to the reader's count showing it. `follow` starts the reader's
 * unread count and calls back with every number it emits.
 */
async function recount(server: TestServer, matchId: string, follow: (reader: BaloraApp, chat: string, seen: (n: number) => void) => () => void): Promise<number> {
  const sender = client(server, "host");
  const reader = client(server, "reader");
  const chat = `matches/${matchId}/chat`;
  let waiting: { want: number; resolve: () => void } | null = null;
  let last = -1;
  const stop = follow(reader, chat, (n) => {
    last = n;
    if (waiting && n >= waiting.want) waiting.resolve();
  });
  const reach = (want: number) =>
    new Promise<void>((resolve) => {
      if (last >= want) return resolve();
      waiting = { want, resolve };
    });
  try {
    await reach(0);
    const base = last;
    const times: number[] = [];
    for (let i = 1; i <= ROUNDS; i++) {
      const shown = reach(base + i);
      const t0 = performance.now();
      await addDoc(collection(getFirestore(sender), chat), { senderId: "host", text: `new ${i}`, timestamp: Timestamp.now() });
      await shown;
      times.push(performance.now() - t0);
    }
    return median(times.slice(5));
  } finally {
    stop();
    await deleteApp(sender);
    await deleteApp(reader);
  }
}

const byCount = (reader: BaloraApp, chat: string, seen: (n: number) => void) =>
  onCountSnapshot(query(collection(getFirestore(reader), chat), where("timestamp", ">", LAST_OPENED), where("senderId", "!=", "reader")), seen, (e) => console.error(e));

const byListing = (reader: BaloraApp, chat: string, seen: (n: number) => void) =>
  onSnapshot(
    query(collection(getFirestore(reader), chat), orderBy("timestamp", "desc")),
    (s) => seen(s.docs.filter((d) => d.get("senderId") !== "reader" && (d.get("timestamp") as Timestamp).toMillis() > LAST_OPENED.toMillis()).length),
    (e: unknown) => console.error(e),
  );

/** Median time from starting the reader's live unread count until its first number arrives. */
async function firstCount(server: TestServer, matchId: string): Promise<number> {
  const reader = client(server, "reader");
  const times: number[] = [];
  try {
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const stop = byCount(reader, `matches/${matchId}/chat`, () => {
          stop();
          resolve();
        });
      });
      times.push(performance.now() - t0);
    }
  } finally {
    await deleteApp(reader);
  }
  return median(times.slice(2));
}

export async function run(print: Print): Promise<void> {
  const server = await startTestServer();
  try {
    await seedChat(server, "small", 100);
    await seedChat(server, "large", 10_000);
    print("chat.unread_recount_ms_100", await recount(server, "small", byCount), "ms");
    print("chat.unread_recount_ms_10k", await recount(server, "large", byCount), "ms");
    print("chat.unread_recount_ms_10k_by_listing", await recount(server, "large", byListing), "ms");
    // Once per chat when the messenger or the room opens: the count reads and checks every unread message.
    print("chat.unread_first_count_ms_10k", await firstCount(server, "large"), "ms");
  } finally {
    await server.close();
  }
}
