// Runs every benchmark script under bench/ and prints one `name: value unit` line per figure.
// Usage: npm run bench [-- <filter>]   (filter matches file names, e.g. "store")
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

type Print = (name: string, value: number, unit: string) => void;

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith("_bench.ts") && f.includes(filter))
  .sort();

const print: Print = (name, value, unit) => {
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 2 : 1);
  console.log(`${name}: ${shown} ${unit}`);
};

let failed = 0;
for (const f of files) {
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { run?: (p: Print) => Promise<void> };
  if (typeof mod.run !== "function") continue;
  try {
    await mod.run(print);
  } catch (err) {
    failed++;
    console.error(`${f} failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
