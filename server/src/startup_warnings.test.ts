/*
 * Runs startupWarnings over a table of configurations, each row a change to one quiet base, and
 * checks how many warnings come back and what each says.
 */
import { describe, expect, it } from "vitest";
import { startupWarnings } from "./startup_warnings";

describe("start-up warnings", () => {
  const quiet = { testMode: false, workers: 0, databaseUrl: "" };
  const pg = "postgres://balora@db/balora";
  it.each([
    ["nothing for the defaults", quiet, []],
    ["test mode", { ...quiet, testMode: true }, [/Test mode is on/]],
    ["workers asked for on PostgreSQL", { ...quiet, databaseUrl: pg, workers: 4 }, [/BALORA_WORKERS=4 is not used on PostgreSQL/]],
    ["nothing for the default worker setting on PostgreSQL", { ...quiet, databaseUrl: pg }, []],
    ["nothing for workers on SQLite", { ...quiet, workers: 4 }, []],
  ])("%s", (_name, config, expected) => {
    const warnings = startupWarnings(config);
    // The count has to be checked by itself: for an empty `expected` the loop below asserts
    // nothing, and it would pass over a surplus warning.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(warnings[i]).toMatch(re));
  });
});
