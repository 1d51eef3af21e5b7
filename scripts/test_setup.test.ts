/*
 * Checks the browser half of the setup script with made-up machines, environments and file lists,
 * so no package is installed and no real PATH is read.
 */
import { describe, expect, it } from "vitest";
import { browserPlan, chromiumPath, INSTALL_HINT } from "./test_setup.mjs";

describe("browserPlan", () => {
  it.each([
    ["found: nothing to do", { found: true, isRoot: false, hasApt: false }, "ready"],
    ["missing, root with apt-get: installs it", { found: false, isRoot: true, hasApt: true }, "install"],
    ["missing, not root: stops", { found: false, isRoot: false, hasApt: true }, "stop"],
    ["missing, root without apt-get: stops", { found: false, isRoot: true, hasApt: false }, "stop"],
  ] as const)("%s", (_what, machine, kind) => {
    const plan = browserPlan(machine);
    expect(plan.kind).toBe(kind);
    // The package list update may come before it; the install itself must be last.
    if (plan.kind === "install") expect(plan.commands.at(-1)).toEqual(["apt-get", "install", "-y", "-q", "chromium"]);
    // The one command to run stands on a line of its own.
    if (plan.kind === "stop") expect(plan.message.split("\n").map((l) => l.trim())).toContain(INSTALL_HINT);
  });
});

describe("chromiumPath", () => {
  it.each([
    ["the setting wins", { CHROMIUM_PATH: "/opt/c/chrome", PATH: "/usr/bin" }, ["/usr/bin/chromium"], "/opt/c/chrome"],
    ["the first on PATH", { PATH: "/a:/b:/c" }, ["/b/chromium-browser", "/c/chromium"], "/b/chromium-browser"],
    ["Debian's place when none is on PATH", { PATH: "/a" }, [], "/usr/bin/chromium"],
  ])("%s", (_what, env, files, found) => {
    // The list stands for the whole disk. For PATH `/a:/b:/c`, nothing is found in `/a`, and
    // `/b/chromium-browser` wins over `/c/chromium`: folder order counts before the name.
    expect(chromiumPath(env, (f) => files.includes(f))).toBe(found);
  });
});
