// Balancing the teams of a full 10v10 match, in the browser where the host presses the button: the
// balance code bundled as the app ships it, run in Debian's chromium on twenty players with ratings.
import { resolve } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/fixtures/chromium";

type Print = (name: string, value: number, unit: string) => void;

const ROOT = resolve(import.meta.dirname, "..");

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [resolve(ROOT, "app/src/widgets/match_room_ui_widgets/team_balance.ts")],
    bundle: true,
    format: "iife",
    globalName: "teamBalance",
    platform: "browser",
    target: "es2022",
    write: false,
    minify: true,
  });
  return out.outputFiles[0]!.text;
}

// Plain text, so that nothing the bench's own compiler adds reaches the page. Averages of a few
// ratings each; the host stays in A and everyone else may move: 19 free players. The median of 31 runs
// after 5 warm-up runs.
const TIMING = `(() => {
  const teams = (seed) => Array.from({ length: 20 }, (_, i) => ({
    id: "p" + i,
    weight: 1 + ((seed * 7919 + i * 104729) % 4001) / 1000,
    fixed: i === 0 ? "A" : null,
  }));
  for (let s = 0; s < 5; s++) teamBalance.balanceTeams(teams(s), 10);
  const times = [];
  for (let s = 0; s < 31; s++) {
    const players = teams(100 + s);
    const t0 = performance.now();
    teamBalance.balanceTeams(players, 10);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[15];
})()`;

export async function run(print: Print): Promise<void> {
  const code = await bundle();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox", "--disable-dev-shm-usage"] });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: code });
    const ms = (await page.evaluate(TIMING)) as number;
    print("teams.balance_ms_20", ms, "ms");
  } finally {
    await browser.close();
  }
}
