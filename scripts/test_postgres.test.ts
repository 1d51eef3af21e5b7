/*
 * Checks which PostgreSQL plan is chosen and which server folder is found. Both functions get
 * made-up machine facts, so nothing is installed or started here.
 */
import { describe, expect, it } from "vitest";
import { PG_INSTALL_HINT, postgresPlan, serverBinDir, TEST_DATABASE_URL } from "./test_postgres.mjs";

describe("postgresPlan", () => {
  // Neither a setting nor a server, but apt-get is there and installing is allowed; the rows
  // override what their case turns on.
  const bare = { binDir: null, isRoot: false, hasApt: true, mayInstall: true };
  it.each([
    ["the setting wins over everything", { ...bare, url: "postgres://x@h/db", binDir: "/usr/lib/postgresql/15/bin" }, "given"],
    ["installed: starts the test cluster", { ...bare, binDir: "/usr/lib/postgresql/15/bin" }, "start"],
    ["missing, root with apt-get: installs it", { ...bare, isRoot: true }, "install"],
    ["missing, root, but installing not allowed: goes without", { ...bare, isRoot: true, mayInstall: false }, "absent"],
    ["missing, not root: goes without", bare, "absent"],
    ["missing, root without apt-get: goes without", { ...bare, isRoot: true, hasApt: false }, "absent"],
  ] as const)("%s", (_what, machine, kind) => {
    const plan = postgresPlan(machine);
    expect(plan.kind).toBe(kind);
    // Only the last command is pinned, so the steps before it may change.
    if (plan.kind === "install") expect(plan.commands.at(-1)).toEqual(["apt-get", "install", "-y", "-q", "postgresql"]);
    // Says how to get the tests to run: the command on a line of its own, or the setting.
    if (plan.kind === "absent") {
      // The message indents the command by two spaces, hence the trim.
      expect(plan.message.split("\n").map((l) => l.trim())).toContain(PG_INSTALL_HINT);
      expect(plan.message).toContain(TEST_DATABASE_URL);
    }
  });
});

describe("serverBinDir", () => {
  it.each([
    ["the newest major with a server", ["13", "15", "9"], ["/usr/lib/postgresql/15/bin", "/usr/lib/postgresql/13/bin"], "/usr/lib/postgresql/15/bin"],
    ["skips a major that has only the client", ["16", "15"], ["/usr/lib/postgresql/15/bin"], "/usr/lib/postgresql/15/bin"],
    ["none installed", [], [], null],
  ])("%s", (_what, majors, withServer, found) => {
    // Knows just these two files, per listed folder. With majors 13, 15, 9 the answer must be 15
    // although 13 comes first in the list.
    const exists = (f: string) => withServer.some((dir) => f === `${dir}/initdb` || f === `${dir}/pg_ctl`);
    expect(serverBinDir(() => majors, exists)).toBe(found);
  });
});
