// Child process for the chat crowd: opens one socket per player, signs each in with a test token and
// keeps the room's three live listens on it (the newest 50 messages, the unread count, the match),
// then on demand posts messages from random players at a given rate and records, for every message a
// listener's chat receives, the time since it was sent (the text carries the send time). Asked to,
// it checks the server's health meanwhile, one GET after another, and records how long each took.
import WebSocket from "ws";

interface Start {
  url: string;
  matches: string[];
  players: number;
}

interface Post {
  ratePerS: number;
  seconds: number;
  healthUrl?: string;
}

interface Player {
  ws: WebSocket;
  uid: string;
  matchId: string;
  /**
   * Id of this socket's next commit. It starts at 10, clear of the ids 1 to 4 that the auth and
   * the three listens use.
   */
  next: number;
}

/**
 * Counted from the epoch, so the same reading can be stored as a message's timestamp and
 * subtracted from a later one.
 */
const nowMs = () => performance.timeOrigin + performance.now();
const latenciesMs: number[] = [];
const acksMs: number[] = [];
const healthMs: number[] = [];
let healthFailures = 0;
let errors = 0;
const players: Player[] = [];
/**
 * Send time of each post still waiting for its acknowledgement. The key holds the uid as well as
 * the id, because each socket counts from 10 and the ids repeat between players.
 */
const sentAtMs = new Map<string, number>();

function chatQuery(matchId: string) {
  return { collection: `matches/${matchId}/chat`, where: [], orderBy: [{ field: "timestamp", dir: "desc" }], limit: 50 };
}

function unreadQuery(matchId: string, uid: string) {
  return {
    collection: `matches/${matchId}/chat`,
    where: [
      { field: "timestamp", op: ">", value: { $ts: 0 } },
      { field: "senderId", op: "!=", value: uid },
    ],
    orderBy: [],
  };
}

/**
 * Resolves once the three listens have given their first answers. The message handler is attached
 * before anything is sent, so an early answer is not missed.
 */
async function openPlayer(url: string, matchId: string, uid: string): Promise<number> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const p: Player = { ws, uid, matchId, next: 10 };
  let firsts = 0;
  const ready = new Promise<void>((resolve) => {
    ws.on("message", (d) => {
      const m = JSON.parse(d.toString()) as { t: string; id?: number; initial?: boolean; changes?: { type: string; doc: { data: { text?: string } } }[] };
      if (m.t === "error") {
        errors++;
        if (errors <= 5) console.error(`${uid}:`, d.toString());
        return;
      }
      if (m.t === "committed") {
        const t0Ms = sentAtMs.get(`${uid}/${m.id}`);
        if (t0Ms !== undefined) {
          acksMs.push(nowMs() - t0Ms);
          sentAtMs.delete(`${uid}/${m.id}`);
        }
        return;
      }
      // The first answers may come in any order, and the third one makes the player ready.
      // Returning here keeps messages that were already in the chat out of the latencies.
      if ((m.t === "snapshot" || m.t === "liveCount" || m.t === "doc") && m.initial) {
        if (++firsts === 3) resolve();
        return;
      }
      if (m.t !== "snapshot" || m.id !== 2) return;
      for (const c of m.changes ?? []) {
        const text = c.type === "added" ? c.doc.data.text : undefined;
        // The poster's own socket listens too, so one post in a room of 20 can give 20 samples.
        if (text?.startsWith("t0:")) latenciesMs.push(nowMs() - Number(text.slice(3)));
      }
    });
  });
  ws.send(JSON.stringify({ t: "auth", id: 1, token: `test:${uid}` }));
  ws.send(JSON.stringify({ t: "listen", id: 2, target: { type: "query", query: chatQuery(matchId) } }));
  ws.send(JSON.stringify({ t: "listen", id: 3, target: { type: "count", query: unreadQuery(matchId, uid) } }));
  ws.send(JSON.stringify({ t: "listen", id: 4, target: { type: "doc", path: `matches/${matchId}` } }));
  players.push(p);
  await ready;
  return 1;
}

let postSeq = 0;
function post(p: Player): void {
  const id = p.next++;
  const t0Ms = nowMs();
  // Stored before the send, so the acknowledgement finds its start time.
  sentAtMs.set(`${p.uid}/${id}`, t0Ms);
  // The store's timestamps are microseconds.
  const data = { senderId: p.uid, text: `t0:${t0Ms}`, timestamp: { $ts: Math.floor(t0Ms * 1000) } };
  p.ws.send(JSON.stringify({ t: "commit", id, writes: [{ op: "set", path: `matches/${p.matchId}/chat/c${process.pid}x${++postSeq}`, data }] }));
}

process.once("message", async (m: Start) => {
  try {
    const all: [string, string][] = [];
    for (const matchId of m.matches) for (let i = 0; i < m.players; i++) all.push([matchId, `${matchId}p${i}`]);
    for (let i = 0; i < all.length; i += 100) await Promise.all(all.slice(i, i + 100).map(([mid, uid]) => openPlayer(m.url, mid, uid)));
    process.send!({ ready: players.length });
  } catch (err) {
    process.send!({ error: String(err) });
  }
  // Attached in the same turn that sends "ready", so the parent's answer to it finds this handler
  // in place.
  process.on("message", async (x: Post | { report: true }) => {
    if ("report" in x) {
      process.send!({ latencies: latenciesMs, acks: acksMs, health: healthMs, healthFailures, errors });
      return;
    }
    const total = Math.round(x.ratePerS * x.seconds);
    const startMs = nowMs();
    let posting = true;
    const checks = (async () => {
      while (x.healthUrl && posting) {
        const t0Ms = nowMs();
        const res = await fetch(x.healthUrl).catch(() => null);
        await res?.arrayBuffer();
        // A request that fails outright arrives here as null and counts as a failure; its duration
        // still joins the samples.
        if (!res?.ok) healthFailures++;
        healthMs.push(nowMs() - t0Ms);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    for (let i = 0; i < total; i++) {
      // Due times count from the start, not from the previous post, so a late timer does not lower
      // the rate. At 50 a second, post 10 is due 200 ms in, however late post 9 went; one already
      // due goes out without waiting.
      const dueMs = startMs + (i * 1000) / x.ratePerS;
      const waitMs = dueMs - nowMs();
      if (waitMs > 1) await new Promise((r) => setTimeout(r, waitMs));
      post(players[Math.floor(Math.random() * players.length)]!);
    }
    posting = false;
    await checks;
    // Leaves time for the last deliveries and acknowledgements to be recorded, since the parent
    // asks for the report once it has "posted".
    await new Promise((r) => setTimeout(r, 2000));
    process.send!({ posted: total });
  });
});
