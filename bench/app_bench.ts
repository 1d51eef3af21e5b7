// The app's weight and its mobile page speed: the gzipped JavaScript the first page needs, and the
// lighthouse mobile performance score of "/sign-in" served by our own server.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { startAppServer } from "../e2e/fixtures/app_server";
import { chromiumPath } from "../e2e/fixtures/chromium";

type Print = (name: string, value: number, unit: string) => void;

const ROOT = resolve(import.meta.dirname, "..");
const DIST = join(ROOT, "app/dist");

/** The entry script and the chunks the page preloads with it: what runs before the first screen. */
export function initialScripts(indexHtml: string): string[] {
  // A set, so that a file named by both a script tag and a preload is counted once. The patterns
  // depend on attribute order: `type` before `src`, and `rel` before `href`.
  const found = new Set<string>();
  for (const m of indexHtml.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) found.add(m[1]);
  for (const m of indexHtml.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) found.add(m[1]);
  return [...found];
}

function initialJsGzipKb(): number {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  let bytes = 0;
  // Each file is compressed separately and the sizes are added, as the browser fetches them
  // separately too. Compressing them joined would give a smaller, misleading sum.
  for (const src of initialScripts(html)) bytes += gzipSync(readFileSync(join(DIST, src.replace(/^\//, ""))), { level: 9 }).length;
  return bytes / 1024;
}

async function lighthouseScore(url: string): Promise<number> {
  // Imported here and not at the top, so that using `initialScripts` alone does not load
  // lighthouse.
  const { default: lighthouse } = await import("lighthouse");
  const chromeLauncher = await import("chrome-launcher");
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-dev-shm-usage", "--disable-gpu"],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"] });
    const score = result?.lhr.categories.performance?.score;
    // A page that failed to load can leave the score empty; throwing keeps that from being printed
    // as a result.
    if (typeof score !== "number") throw new Error(`lighthouse gave no performance score: ${result?.lhr.runtimeError?.message ?? "unknown"}`);
    // Lighthouse scores from 0 to 1, so 0.93 is printed as 93.
    return Math.round(score * 100);
  } finally {
    await chrome.kill();
  }
}

export async function run(print: Print): Promise<void> {
  // Must come first, as the size is read from the built files. A failed build throws here, so no
  // older build is measured.
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: "ignore" });
  print("app.initial_js_gzip_kb", initialJsGzipKb(), "KiB");
  const server = await startAppServer();
  try {
    print("app.lighthouse_mobile_performance", await lighthouseScore(`${server.url}/sign-in`), "score");
  } finally {
    await server.stop();
  }
}
