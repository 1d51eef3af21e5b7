/*
 * Runs the admin commands against real data directories in the temp folder and checks exit codes,
 * printed lines and stored documents. Most tests call runAdmin in this process through admin(),
 * then reopen the same directory with read() to see what was written. The two take turns: the
 * store must be closed before a command can open it, which read() and runAdmin do before they
 * resolve. The backup test instead runs its command while a server is writing.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { DocData } from "@balora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { runAdmin } from "./admin";
import { systemClock } from "./clock";
import { DocumentStore } from "./store/document_store";
import { openSqliteEngine } from "./store/sqlite";
import { startTestServer } from "./testing/test_server";

const SEED = resolve(import.meta.dirname, "fixtures/stadiums_seed.json");
const dirs: string[] = [];
/**
 * Each call makes a fresh directory and notes it in dirs, so tests share no stored data and
 * afterEach can remove them.
 */
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), "balora-admin-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once and
  // not again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function admin(dir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // With --data-dir placed after the given arguments, a trailing --url is followed by another
  // option and so fails as a missing value. The empty env keeps BALORA_ variables of the calling
  // shell out of the run.
  const code = await runAdmin([...args, "--data-dir", dir], { out: (l) => out.push(l), err: (l) => err.push(l) }, {});
  return { code, out: out.join("\n"), err: err.join("\n") };
}

async function read<T>(dir: string, fn: (store: DocumentStore) => Promise<T>): Promise<T> {
  const store = new DocumentStore(openSqliteEngine(dir), systemClock);
  // Closing in finally frees the directory even when fn throws; a store left open would make the
  // next command on it refuse.
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}
const versionDoc = (dir: string) => read(dir, async (s) => (await s.get("app_config/version"))?.data ?? null);
/**
 * Takes the id from the second path segment, so "stadiums/rades" gives id "rades" beside the
 * document's own fields.
 */
const stadiums = (dir: string) =>
  read(dir, async (s) => (await s.query({ collection: "stadiums", where: [], orderBy: [] })).map((d): DocData => ({ id: d.path.split("/")[1], ...d.data })));

describe("admin set-version", () => {
  it("publishes the version, and a later one replaces it whole", async () => {
    const dir = dataDir();
    const r = await admin(dir, "set-version", "1.4.2", "--url", "https://balora.tn/balora-1.4.2.apk", "--force", "--notes", "Faster match rooms\nنسخة أسرع");
    expect(r).toMatchObject({ code: 0, err: "" });
    expect(await versionDoc(dir)).toEqual({
      latestVersion: "1.4.2",
      forceUpdate: true,
      apkUrl: "https://balora.tn/balora-1.4.2.apk",
      releaseNotes: "Faster match rooms\nنسخة أسرع",
    });
    // Uses the --url=value form and leaves out --force and --notes. The exact match below then
    // shows that forceUpdate falls back to false and the earlier releaseNotes are gone, not
    // merged.
    expect((await admin(dir, "set-version", "1.5.0", "--url=https://balora.tn/1.5.0.apk")).code).toBe(0);
    expect(await versionDoc(dir)).toEqual({ latestVersion: "1.5.0", forceUpdate: false, apkUrl: "https://balora.tn/1.5.0.apk" });
  });

  // The number in each row is the exit code: 1 when the command line is well formed but a value is
  // refused, 2 when the command line itself is wrong, which also prints the usage.
  it.each([
    ["a version with two pieces", ["set-version", "1.5", "--url", "https://x.tn/a.apk"], 1, /three whole numbers/],
    ["a version with letters", ["set-version", "1.5.0-beta", "--url", "https://x.tn/a.apk"], 1, /three whole numbers/],
    ["an address that is no URL", ["set-version", "1.5.0", "--url", "balora.apk"], 1, /full address/],
    ["a javascript: address", ["set-version", "1.5.0", "--url", "javascript:alert(1)"], 1, /http\(s\) address/],
    ["no --url", ["set-version", "1.5.0"], 2, /needs --url/],
    ["--url without a value", ["set-version", "1.5.0", "--url"], 2, /needs a value/],
    ["an unknown option", ["set-version", "1.5.0", "--url", "https://x.tn/a", "--now"], 2, /Unknown option --now/],
    ["an unknown command", ["publish"], 2, /Unknown command "publish"/],
  ])("refuses %s and writes nothing", async (_name, args, code, message) => {
    const dir = dataDir();
    const r = await admin(dir, ...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    // Reopening the directory shows that the refusal left no version document behind, whichever
    // stage it came from.
    expect(await versionDoc(dir)).toBeNull();
  });

  it("refuses while a server runs on the same data directory, and works once it has stopped", async () => {
    const dir = dataDir();
    const server = await startTestServer({ dataDir: dir });
    // The server above still holds the directory, so opening the store fails and the command ends
    // with 1. The same arguments succeed after server.close(), which shows that the hold was the
    // only obstacle.
    const r = await admin(dir, "set-version", "2.0.0", "--url", "https://balora.tn/2.apk");
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/A Balora server \(process \d+\) is running on .*Stop it first/);
    await server.close();
    expect((await admin(dir, "set-version", "2.0.0", "--url", "https://balora.tn/2.apk")).code).toBe(0);
    expect((await versionDoc(dir))!.latestVersion).toBe("2.0.0");
  });

  it("runs as `npm run admin` does, from the environment's data directory", async () => {
    const dir = dataDir();
    const root = resolve(import.meta.dirname, "../..");
    // Starts a separate process so that the entry check at the bottom of admin.ts and the real
    // environment are covered. No --data-dir is passed: the directory has to come from
    // BALORA_DATA_DIR, and BALORA_CONFIG names a file that was never created in the fresh
    // directory.
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", "server/src/admin.ts", "set-version", "3.1.4", "--url", "https://balora.tn/3.apk"], {
      cwd: root,
      env: { ...process.env, BALORA_DATA_DIR: dir, BALORA_CONFIG: join(dir, "none.json") },
    });
    expect(stdout).toContain("app_config/version: 3.1.4 at https://balora.tn/3.apk");
    expect((await versionDoc(dir))!.latestVersion).toBe("3.1.4");
  });
});

describe("admin seed-stadiums", () => {
  it("adds the stadiums once; running it again changes nothing", async () => {
    const dir = dataDir();
    expect((await admin(dir, "seed-stadiums", SEED)).out).toBe("Stadiums: 4 added, 0 updated, 0 already there.");
    // The second run must match all 4 entries to stored stadiums; a failed match would show up as
    // added, a needless write as updated.
    expect((await admin(dir, "seed-stadiums", SEED)).out).toBe("Stadiums: 0 added, 0 updated, 4 already there.");
    const list = await stadiums(dir);
    expect(list).toHaveLength(4);
    expect(list.find((s) => s.id === "rades")).toEqual({ id: "rades", name: "Stade Olympique de Radès", address: "Radès, Ben Arous", capacity: 60000 });
    expect(list.map((s) => s.name).sort()).toEqual(["Five Arena", "Stade El Menzah", "Stade Olympique de Radès", "ملعب الحي"]);
    // Exactly these four keys, id included, so seeding stores no extra field in a stadium.
    for (const s of list) expect(Object.keys(s).sort()).toEqual(["address", "capacity", "id", "name"]);
  });

  it("finds a stadium added from the app by name and address whatever the case, and updates its capacity", async () => {
    const dir = dataDir();
    // Written straight to the store under an id the seed file doesn't mention, in other letter
    // case and with capacity 8, so only name and address can link it to the file's entry.
    await read(dir, (s) => s.commit([{ op: "set", path: "stadiums/fromApp", data: { name: "five arena", address: "LAC 2, TUNIS", capacity: 8 } }]));
    const file = join(dir, "one.json");
    writeFileSync(file, JSON.stringify([{ name: "Five Arena", address: "Lac 2, Tunis", capacity: 10 }]));
    expect((await admin(dir, "seed-stadiums", file)).out).toBe("Stadiums: 0 added, 1 updated, 0 already there.");
    // One stadium remains: it keeps the id fromApp but takes the file's spelling and its capacity
    // of 10.
    expect(await stadiums(dir)).toEqual([{ id: "fromApp", name: "Five Arena", address: "Lac 2, Tunis", capacity: 10 }]);
  });

  it.each([
    ["not a list", { name: "x" }, /must hold a list/],
    ["a stadium without a name", [{ address: "Tunis", capacity: 3 }], /stadium 1: "name" must be a non-empty text/],
    ["a capacity in letters", [{ name: "A", address: "B", capacity: "twelve" }], /stadium 1: "capacity" must be a whole number/],
    ["an id with a slash", [{ id: "a/b", name: "A", address: "B", capacity: 1 }], /stadium 1: Invalid id/],
    ["two bad entries", [{ name: "", address: "B" }, { name: "A", address: "" }], /stadium 1: "name"[\s\S]*stadium 2: "address"/],
  ] as [string, DocData | DocData[], RegExp][])("refuses %s and adds nothing", async (_name, content, message) => {
    const dir = dataDir();
    const file = join(dir, "bad.json");
    writeFileSync(file, JSON.stringify(content));
    const r = await admin(dir, "seed-stadiums", file);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    // A refused list must leave the collection empty, not partly filled.
    expect(await stadiums(dir)).toEqual([]);
  });

  it("loads the sample of Tunisian pitches that ships with the server, once", async () => {
    const dir = dataDir();
    const sample = resolve(import.meta.dirname, "../samples/tunisian_stadiums.json");
    expect((await admin(dir, "seed-stadiums", sample)).out).toBe("Stadiums: 8 added, 0 updated, 0 already there.");
    expect((await admin(dir, "seed-stadiums", sample)).out).toBe("Stadiums: 0 added, 0 updated, 8 already there.");
    const list = await stadiums(dir);
    // A set drops repeats, so size 8 means that no two stadiums share a name.
    expect(new Set(list.map((s) => s.name)).size).toBe(8);
    for (const s of list) expect(Object.keys(s).sort()).toEqual(["address", "capacity", "id", "name"]);
  });

  it("says which file it cannot read", async () => {
    const dir = dataDir();
    const r = await admin(dir, "seed-stadiums", join(dir, "missing.json"));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/Cannot read .*missing\.json/);
  });
});

describe("admin backup", () => {
  it("copies a consistent store and the keys while the server keeps writing, and the copy starts as a server", async () => {
    const dir = dataDir();
    // The copy goes to a path that doesn't exist yet inside a fresh directory, so the command has
    // to create the folder.
    const target = join(dataDir(), "copy");
    const server = await startTestServer({ dataDir: dir });
    let written = 0;
    let writing = true;
    const writer = (async () => {
      // Each commit adds the next number, so a consistent copy holds exactly 1..k for some k.
      while (writing) {
        const n = written + 1;
        // Padding to five digits makes path order follow number order ("00009" before "00010"),
        // which the comparison with 1..k further down relies on.
        await server.store.commit([{ op: "set", path: `counts/${String(n).padStart(5, "0")}`, data: { n } }]);
        // Raised only after the commit resolves, so written never counts a number that isn't
        // stored yet.
        written = n;
      }
    })();
    // Waits for 50 finished commits, so the copy must hold at least those, while the writer
    // carries on during the backup.
    while (written < 50) await new Promise((r) => setTimeout(r, 5));
    const r = await admin(dir, "backup", target);
    // The order matters: the loop ends after its current commit, and only then is the server
    // closed, so no commit meets a closed store.
    writing = false;
    await writer;
    await server.close();
    expect(r).toMatchObject({ code: 0, err: "" });
    // Leaves out SQLite's side files and the lock and holder files, which belong to a store in
    // use. The copy must list exactly the rest, checked before read() opens it.
    const original = readdirSync(dir).filter((f) => !/^store\.(sqlite-wal|sqlite-shm|lock|holder)$/.test(f));
    expect(readdirSync(target).sort()).toEqual(original.sort());
    // 0o077 masks the group and other permission bits: a file with mode 0o600 gives 0, one with
    // 0o644 would give 0o044 and fail.
    for (const f of readdirSync(target)) expect(statSync(join(target, f)).mode & 0o077).toBe(0);
    const kept = await read(target, async (s) => (await s.query({ collection: "counts", where: [], orderBy: [] })).map((d) => d.data.n as number));
    expect(kept.length).toBeGreaterThanOrEqual(50);
    // A gap or a missing early number would break the match with 1..k; how far the writer got
    // beyond 50 doesn't matter.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => i + 1));
    const restored = await startTestServer({ dataDir: target });
    try {
      expect((await restored.store.get("counts/00001"))?.data).toEqual({ n: 1 });
    } finally {
      await restored.close();
    }
  });

  // Each row has its own prepare step and env: the first fills the target folder, the second
  // leaves it empty and refuses because of the database URL alone.
  it.each([
    ["into a folder that is not empty", (target: string) => writeFileSync(join(target, "x"), "x"), {}, /is not empty/],
    ["when the data is in PostgreSQL", () => {}, { BALORA_DATABASE_URL: "postgres://u@localhost/db" }, /pg_dump/],
  ])("refuses %s", async (_name, prepare, env, message) => {
    const dir = dataDir();
    await read(dir, (s) => s.commit([{ op: "set", path: "a/b", data: {} }]));
    const target = dataDir();
    prepare(target);
    const errors: string[] = [];
    // Calls runAdmin directly because admin() passes an empty env, and the PostgreSQL row needs
    // its own.
    const code = await runAdmin(["backup", target, "--data-dir", dir], { out: () => {}, err: (l) => errors.push(l) }, env);
    expect(code).toBe(1);
    expect(errors.join("\n")).toMatch(message);
  });
});
