// Child process for the reconnect storm figure: runs many of the sdk's own connections, each signed
// in as nobody and holding one live document, and tells the parent how many are back (a first
// result on a new socket) since it last asked to start counting.
import { Connection } from "../sdk/src/connection/connection";

interface Start {
  url: string;
  clients: number;
}

let back = new Set<number>();
let counting = false;

process.once("message", (m: Start) => {
  const conns: Connection[] = [];
  for (let i = 0; i < m.clients; i++) {
    const c = new Connection({ url: m.url, getToken: async () => null });
    c.listen(
      { type: "doc", path: `players/p${i % 1000}` },
      {
        onSnapshot: (s) => {
          if (!s.initial) return;
          if (counting || back.size < m.clients) back.add(i);
        },
        onError: (err) => process.send!({ error: `listen ${i}: ${err.code} ${err.message}` }),
      },
    );
    conns.push(c);
  }
  const report = setInterval(() => process.send!({ back: back.size }), 100);
  report.unref();
  process.on("message", (x: { count?: boolean; stop?: boolean }) => {
    if (x.count) {
      back = new Set();
      counting = true;
    }
    if (x.stop) {
      for (const c of conns) c.close();
      process.exit(0);
    }
  });
});
