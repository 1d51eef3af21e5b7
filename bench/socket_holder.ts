// Child process for the socket memory figure: opens N sockets to the server, signs each in as nobody
// and keeps one live document on each, then reports and waits to be killed.
import WebSocket from "ws";

const [url, countText] = process.argv.slice(2);
const count = Number(countText);
const sockets: WebSocket[] = [];

async function openOne(i: number): Promise<void> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.send(JSON.stringify({ t: "auth", id: 1, token: null }));
  ws.send(JSON.stringify({ t: "listen", id: 2, target: { type: "doc", path: `players/p${i % 1000}` } }));
  sockets.push(ws);
}

try {
  for (let i = 0; i < count; i += 200) await Promise.all(Array.from({ length: Math.min(200, count - i) }, (_, k) => openOne(i + k)));
  process.send!({ opened: sockets.length });
} catch (err) {
  process.send!({ error: String(err) });
}
setInterval(() => {}, 1 << 30);
