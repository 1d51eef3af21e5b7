// The store's persistent cache, with the app's own room stream: the room of a match opened from the
// cache on a page reloaded offline, the cache's size for a player with 50 matches, and 100 writes
// queued offline until the server has acknowledged them all once the connection is back.
// IndexedDB here is fake-indexeddb's (pure JavaScript); a browser's own is not slower.
import "fake-indexeddb/auto";
import type { Write } from "../protocol/src/index";
import { deleteApp, doc, getDocs, limit, collection, onSnapshot, orderBy, query, setDoc, type Firestore } from "../sdk/src/index";
import { startStoreHarness, type Client, type StoreHarness } from "../sdk/src/testing/store_harness";
import { host, matchDoc, participantDoc } from "../server/src/rules/fixtures/seed";
import { MatchStreamService } from "../app/src/services/match_stream_service";

type Print = (name: string, value: number, unit: string) => void;

const MATCHES = 50;
const PLAYERS = 10;
const MESSAGES = 30;
const ROOM_RUNS = 15;
const now = () => performance.now();

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function seed(h: StoreHarness, me: string): Promise<void> {
  for (let m = 0; m < MATCHES; m++) {
    const ids = [me, ...Array.from({ length: PLAYERS - 1 }, (_, i) => `p${m}_${i}`)];
    const writes: Write[] = [{ op: "set", path: `matches/m${m}`, data: matchDoc(ids[1]!, ids) }];
    ids.forEach((uid, i) => writes.push({ op: "set", path: `matches/m${m}/participants/${uid}`, data: i === 1 ? host(uid) : participantDoc(uid, { team: i % 2 ? "A" : "B" }) }));
    for (let c = 0; c < MESSAGES; c++) {
      writes.push({ op: "set", path: `matches/m${m}/chat/c${c}`, data: { senderId: ids[c % PLAYERS]!, text: `message ${c} of match ${m}`, timestamp: Date.now() + c } });
    }
    for (const uid of ids.slice(1, 4)) writes.push({ op: "set", path: `ratings/r${m}_${uid}`, data: { ratedId: uid, raterId: me, matchId: `m${m}`, rating: 4 } });
    await h.server.store.commit(writes);
  }
}

/** The room as the app opens it: the match with its players and their ratings, and the chat. */
function openRoom(db: Firestore, matchId: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let room = false;
    let chat = false;
    const done = () => {
      if (!room || !chat) return;
      sub.unsubscribe();
      stopChat();
      resolve();
    };
    const sub = new MatchStreamService(db).getMatchStreamById(matchId).subscribe({
      next: (e) => {
        if ("error" in e) return reject(e.error);
        room = e.match.participants.length === PLAYERS;
        done();
      },
      error: reject,
    });
    const stopChat = onSnapshot(
      query(collection(db, "matches", matchId, "chat"), orderBy("timestamp", "desc"), limit(50)),
      (s) => {
        chat = s.size === MESSAGES;
        done();
      },
      reject,
    );
  });
}

export async function run(print: Print): Promise<void> {
  // Offline nothing else keeps Node's loop alive while the cache is read.
  const keepAlive = setInterval(() => {}, 1000);
  const h = await startStoreHarness();
  const me = "player";
  const cache = { databaseName: `offline-bench-${process.pid}` };
  try {
    await seed(h, me);
    // Online, the player opens his list and every room once: what the cache then holds.
    const first: Client = h.client(me, { cache });
    await getDocs(query(collection(first.db, "matches")));
    for (let m = 0; m < MATCHES; m++) await openRoom(first.db, `m${m}`);
    print("sdk.cache_bytes_50_matches", Math.round((await first.db._cache!.sizeBytes()) / 1024), "KiB");
    await deleteApp(first.app);

    // Offline, each time a page freshly reloaded opens one room from the cache.
    await h.stop();
    const times: number[] = [];
    for (let r = 0; r < ROOM_RUNS; r++) {
      const page = h.client(me, { cache });
      const t0 = now();
      await openRoom(page.db, `m${r}`);
      times.push(now() - t0);
      await deleteApp(page.app);
    }
    print("sdk.cached_room_open_ms", median(times), "ms");

    // 100 writes made offline, then the time from the socket's return until all are acknowledged.
    const writer = h.client(me, { cache });
    const conn = writer.app._connection();
    conn.open();
    const writes = Array.from({ length: 100 }, (_, i) => setDoc(doc(writer.db, `matches/m${i % MATCHES}/chat/offline${i}`), { senderId: me, text: `offline ${i}`, timestamp: Date.now() }));
    const back = new Promise<number>((resolve) => {
      const stop = conn.watchState((up) => {
        if (!up) return;
        stop();
        resolve(now());
      });
    });
    await h.start();
    const t0 = await back;
    await Promise.all(writes);
    print("sdk.offline_queue_flush_ms_100", now() - t0, "ms");
  } finally {
    await h.close();
    clearInterval(keepAlive);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run((n, v, u) => console.log(`${n}: ${Number.isInteger(v) ? v : v.toFixed(1)} ${u}`));
