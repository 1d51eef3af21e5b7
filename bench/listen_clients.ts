// Child process for the live query latency figure: opens sockets, spreads the given live queries
// over them and records, for every snapshot that adds a document, the time since the writer stamped
// it ("t0", wall-clock milliseconds).
import WebSocket from "ws";

interface Start {
  url: string;
  sockets: number;
  queries: Record<string, unknown>[];
}

const now = () => performance.timeOrigin + performance.now();
const samples: number[] = [];

process.once("message", async (m: Start) => {
  const socks: WebSocket[] = [];
  let initial = 0;
  for (let i = 0; i < m.sockets; i++) {
    const ws = new WebSocket(m.url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    ws.on("message", (d) => {
      const msg = JSON.parse(d.toString()) as { t: string; initial?: boolean; changes?: { type: string; doc: { data: { t0?: number } } }[] };
      if (msg.t !== "snapshot") return;
      if (msg.initial) {
        initial++;
        return;
      }
      const added = msg.changes!.find((c) => c.type === "added");
      if (added?.doc.data.t0 !== undefined) samples.push(now() - added.doc.data.t0);
    });
    socks.push(ws);
  }
  m.queries.forEach((query, i) => socks[i % socks.length].send(JSON.stringify({ t: "listen", id: i + 1, target: { type: "query", query } })));
  while (initial < m.queries.length) await new Promise((r) => setTimeout(r, 10));
  process.send!({ ready: true });
  process.on("message", (x: { report?: boolean }) => {
    if (x.report) process.send!({ samples });
  });
});
