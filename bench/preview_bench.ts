// Shared match links: how fast "/match/{id}" answers with its preview tags (the app's page for a
// browser, the page without script for a fetcher), and how long the preview picture takes to draw
// (cold) and to serve again (cached). Client and server share this process.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/src/server";
import { previewModule } from "../server/src/preview/preview_module";
import { matchDoc } from "../server/src/testing/scenario_fixtures";
import { percentile } from "./percentile";

type Print = (name: string, value: number, unit: string) => void;

const MATCHES = 200;
const REQUESTS = 2000;
const WARM_UP = 400;
const CONCURRENCY = 4;
const COLD_IMAGES = 20;


export async function run(print: Print): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "balora-preview-bench-"));
  const webRoot = mkdtempSync(join(tmpdir(), "balora-preview-web-"));
  writeFileSync(join(webRoot, "index.html"), readFileSync(new URL("../app/index.html", import.meta.url)));
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, webRoot, workers: 1 }, { modules: [previewModule] });
  try {
    const kickOff = Date.now() + 86_400_000;
    await server.store.commit(
      Array.from({ length: MATCHES }, (_, m) => ({
        op: "set" as const,
        path: `matches/m${m}`,
        data: { ...matchDoc({ hostId: `h${m}`, kickOff, stadiumName: `Stade ${m} "El <Menzah>"` }), isPrivate: m % 5 === 0 },
      })),
    );
    const agents = ["WhatsApp/2.24.1.6 A", "Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36"];
    /** `count` requests, `CONCURRENCY` at a time; the time of each, sorted. */
    const timed = async (count: number, path: (i: number) => string): Promise<number[]> => {
      const times: number[] = [];
      let next = 0;
      const worker = async () => {
        while (next < count) {
          const i = next++;
          const t0 = performance.now();
          const res = await fetch(`${server.url}${path(i)}`, { headers: { "user-agent": agents[i % 2] } });
          await res.arrayBuffer();
          times.push(performance.now() - t0);
        }
      };
      await Promise.all(Array.from({ length: CONCURRENCY }, worker));
      return times.sort((a, b) => a - b);
    };
    const matchPath = (i: number) => `/match/m${i % MATCHES}${i % 3 === 0 ? "?lang=ar" : ""}`;
    // Warmed up first: the figure is the server's steady state, not its first compiles.
    await timed(WARM_UP, matchPath);
    const times = await timed(REQUESTS, matchPath);
    print("preview.html_p50_ms", percentile(times, 50), "ms");
    print("preview.html_p99_ms", percentile(times, 99), "ms");
    // The same round trips to the server's smallest answer: what any route pays on this machine
    // (client, sockets, scheduling), so the difference above is the preview's own.
    await timed(WARM_UP, () => "/config.json");
    const floor = await timed(REQUESTS, () => "/config.json");
    print("preview.floor_p99_ms", percentile(floor, 99), "ms");

    const cold: number[] = [];
    for (let m = 0; m < COLD_IMAGES; m++) {
      const t0 = performance.now();
      await (await fetch(`${server.url}/match/m${m + 1}/preview.png`)).arrayBuffer();
      cold.push(performance.now() - t0);
    }
    const cached: number[] = [];
    for (let r = 0; r < 5; r++) {
      for (let m = 0; m < COLD_IMAGES; m++) {
        const t0 = performance.now();
        await (await fetch(`${server.url}/match/m${m + 1}/preview.png`)).arrayBuffer();
        cached.push(performance.now() - t0);
      }
    }
    cold.sort((a, b) => a - b);
    cached.sort((a, b) => a - b);
    print("preview.png_ms.cold_p50", percentile(cold, 50), "ms");
    print("preview.png_ms.cold_max", cold.at(-1)!, "ms");
    print("preview.png_ms.cached_p50", percentile(cached, 50), "ms");
    print("preview.png_ms.cached_p99", percentile(cached, 99), "ms");
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webRoot, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run((name, value, unit) => console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`));
}
