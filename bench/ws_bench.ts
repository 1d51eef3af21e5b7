// Socket figures: how long 10,000 of the sdk's connections take to be back with their live documents
// after the server was killed and started again on the same port.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { killServer, spawnServer, type ServerProcess } from "../server/src/testing/spawn_server";
import { CROWD_ENV } from "./crowd";

type Print = (name: string, value: number, unit: string) => void;

const CLIENTS = 10_000;
const PROCESSES = 8;
/**
 * Bounds each wait on its own, so the first connect and the return after the restart may each take
 * up to three minutes.
 */
const GIVE_UP_MS = 180_000;


/**
 * Resolves to the seconds from just before the kill until the children's counts add up to CLIENTS
 * again, so the server's own restart is part of the figure.
 */
async function reconnectStorm(dir: string): Promise<number> {
  let server: ServerProcess = await spawnServer(dir, CROWD_ENV, { fdLimit: 65536 });
  const port = new URL(server.url).port;
  const kids: ChildProcess[] = [];
  const back = new Map<ChildProcess, number>();
  // A child reports its running total, so the map keeps only its latest number and the sum counts
  // no client twice.
  const allBack = () => [...back.values()].reduce((a, b) => a + b, 0) >= CLIENTS;
  const waitAllBack = async (what: string) => {
    const end = Date.now() + GIVE_UP_MS;
    while (!allBack()) {
      if (Date.now() > end) throw new Error(`${what}: only ${[...back.values()].reduce((a, b) => a + b, 0)} of ${CLIENTS} clients back`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  try {
    for (let i = 0; i < PROCESSES; i++) {
      const k = fork(join(import.meta.dirname, "storm_clients.ts"), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
      k.on("message", (m: { back?: number; error?: string }) => {
        if (m.error) console.error(`storm client: ${m.error}`);
        if (m.back !== undefined) back.set(k, m.back);
      });
      kids.push(k);
      // The remainder goes one each to the first children: 10,000 over 8 is 1,250 each, while
      // 10,003 would give three of them 1,251.
      k.send({ url: server.wsUrl, clients: Math.floor(CLIENTS / PROCESSES) + (i < CLIENTS % PROCESSES ? 1 : 0) });
    }
    await waitAllBack("first connect");
    for (const k of kids) {
      // Without this reset the totals of the first connect would still add up to CLIENTS and could
      // end the second wait at once.
      back.set(k, 0);
      k.send({ count: true });
    }
    const t0 = performance.now();
    await killServer(server, "SIGKILL");
    // The clients keep dialling the address they were given at the start, so the new server must
    // take the same port; it also gets the same data folder.
    server = await spawnServer(dir, { ...CROWD_ENV, BALORA_PORT: port }, { fdLimit: 65536 });
    const up = performance.now();
    await waitAllBack("after the restart");
    const s = (performance.now() - t0) / 1000;
    console.error(`reconnect storm: server up again after ${((up - t0) / 1000).toFixed(1)} s, all ${CLIENTS} clients back after ${s.toFixed(1)} s`);
    return s;
  } finally {
    for (const k of kids) k.send({ stop: true });
    await killServer(server, "SIGTERM");
  }
}

export async function run(print: Print): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "balora-ws-bench-"));
  try {
    print("ws.reconnect_storm_10k_s", await reconnectStorm(join(dir, "storm")), "s");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
