import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The README tells which screens are placeholders still; it must name exactly those.

const here = import.meta.dirname;
const pagesDir = join(here, "../pages");
const readme = readFileSync(join(here, "../../../README.md"), "utf8");

function placeholderRoutes(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...placeholderRoutes(path));
    else if (entry.name.endsWith(".tsx") && !entry.name.includes(".test.")) {
      for (const m of readFileSync(path, "utf8").matchAll(/<RoutePlaceholder route="([^"]+)"/g)) found.push(m[1]!);
    }
  }
  return found;
}

describe("the README's list of screens not built yet", () => {
  it("names every placeholder screen and no other", () => {
    const section = /### Not built yet\n([\s\S]*?)(?:\n#|$)/.exec(readme)?.[1];
    // The section stays, saying "none", so that the next placeholder has its place.
    expect(section?.trim()).toBeTruthy();
    const named = [...section!.matchAll(/`(\/[a-z-]+)`/g)].map((m) => m[1]!);
    expect(named.sort()).toEqual(placeholderRoutes(pagesDir).sort());
  });
});
