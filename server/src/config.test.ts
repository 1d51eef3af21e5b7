import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "./config";

describe("balora.config.json", () => {
  let dir: string | null = null;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });
  const load = (json: string) => {
    dir = mkdtempSync(join(tmpdir(), "balora-config-"));
    const file = join(dir, "balora.config.json");
    writeFileSync(file, json);
    return loadConfig({}, { BALORA_CONFIG: file });
  };

  it("takes known settings and coerces them to their type", () => {
    const cfg = load('{"port":"9090","testMode":"true","mailFrom":"Balora <x@y.tn>"}');
    expect(cfg).toMatchObject({ port: 9090, testMode: true, mailFrom: "Balora <x@y.tn>" });
  });

  it.each([
    ["__proto__", '{"__proto__":{"testMode":true}}'],
    ["constructor", '{"constructor":"x"}'],
    ["toString", '{"toString":"x"}'],
    ["hasOwnProperty", '{"hasOwnProperty":"x"}'],
  ])("ignores %s, which names no setting of its own", (name, json) => {
    const cfg = load(json);
    expect(Object.hasOwn(cfg, name)).toBe(false);
    expect(Object.getPrototypeOf(cfg)).toBe(Object.prototype);
    expect(cfg.testMode).toBe(false);
    expect(String(cfg)).toBe("[object Object]");
  });
});
