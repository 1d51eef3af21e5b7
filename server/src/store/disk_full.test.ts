/*
 * Fills a small file system under a running server and watches how commits, sign-ups and uploads
 * fail and later recover. The mount is tried while the module loads, because its outcome decides
 * whether the tests run at all. The two tests share one server and depend on their order: the
 * first leaves the disk full, and the second frees it and repeats the refused requests.
 */
import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RawClient } from "../testing/raw_client";
import { startTestServer, testToken, type TestServer } from "../testing/test_server";
import { OUT_OF_SPACE_MESSAGE } from "./out_of_space";
import { sqliteFile } from "./sqlite";

// A real full disk: a small tmpfs mounted for the test, filled up to the last byte by a file of
// its own, then emptied again while the server keeps running.

const MOUNT_MB = 8;

/**
 * Returns null when the mount worked, otherwise the reason for skipping, which ends up in the
 * warning below.
 */
function tryMount(dir: string): string | null {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return "it needs root on Linux to mount a small tmpfs";
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${MOUNT_MB}m`, "tmpfs", dir], { stdio: "pipe" });
    return null;
  } catch (err) {
    return `mounting a tmpfs failed: ${(err as Error).message.split("\n")[0]}`;
  }
}

const mountDir = mkdtempSync(join(tmpdir(), "balora-full-"));
const skipReason = tryMount(mountDir);
if (skipReason) console.warn(`Skipping the full-disk tests: ${skipReason}.`);

/** Writes one file until the file system refuses another byte. */
function fillUp(file: string): void {
  const fd = openSync(file, "w");
  try {
    // Each size is written until the disk refuses it, then the next smaller one takes up what was
    // left over; when a single byte is refused, nothing fits any more. Another error than ENOSPC
    // is passed on, so that it is not mistaken for a full disk.
    for (const size of [1 << 20, 1 << 16, 4096, 512, 1]) {
      const chunk = Buffer.alloc(size, 7);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === "ENOSPC") break;
          throw err;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from("JFIF\0"), Buffer.alloc(64 * 1024, 1), Buffer.from([0xff, 0xd9])]);

describe.skipIf(skipReason !== null)("a full disk", () => {
  const dataDir = join(mountDir, "data");
  const filler = join(mountDir, "filler");
  let server: TestServer;
  let client: RawClient;
  // Records the calls and still prints them. This sees the server's log only because the server
  // runs in the test's own process.
  const errors = vi.spyOn(console, "error");

  beforeAll(async () => {
    server = await startTestServer({ dataDir, rules: () => true });
    client = await RawClient.connect(server.wsUrl, testToken("alice"));
  });
  afterAll(async () => {
    errors.mockRestore();
    await client?.close();
    await server?.close();
    // Comes after the server is closed, since a file system with open files cannot be unmounted.
    if (!skipReason) execFileSync("umount", [mountDir]);
    rmSync(mountDir, { recursive: true, force: true });
  });

  const commit = (path: string, n: number) => client.request({ t: "commit", writes: [{ op: "set", path, data: { n, text: "x".repeat(2000) } }] });
  const signUp = (email: string) =>
    fetch(`${server.url}/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: "secret1" }) });
  const upload = () =>
    fetch(`${server.url}/files/o/avatars/alice.jpg`, { method: "PUT", headers: { "content-type": "image/jpeg", authorization: `Bearer ${testToken("alice")}` }, body: JPEG });
  const leftovers = () => readdirSync(join(dataDir, "files"), { recursive: true }).filter((f) => String(f).endsWith(".tmp"));

  it("answers commits, sign-ups and photo uploads with one clear error, and logs it once", async () => {
    expect((await commit("notes/before", 0)).t).toBe("committed");
    expect((await upload()).status).toBe(200);
    // Whatever room the log file keeps from earlier writes is given back, so the next write needs new space.
    const db = new Database(sqliteFile(dataDir));
    // TRUNCATE is the checkpoint mode that also cuts the log file to zero bytes; the others may
    // leave it at its size, and a commit could then still fit into it on a full disk.
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    fillUp(filler);
    // Forgets what was logged so far, so the counts below cover only the time the disk was full.
    errors.mockClear();

    for (let i = 0; i < 5; i++) {
      expect(await commit(`notes/full${i}`, i)).toMatchObject({ t: "error", code: "resource-exhausted", message: OUT_OF_SPACE_MESSAGE });
    }
    const res = await signUp("late@example.tn");
    expect(await res.json()).toEqual({ error: { code: "resource-exhausted", message: OUT_OF_SPACE_MESSAGE } });
    const up = await upload();
    expect(up.status).toBe(507);
    expect(await up.json()).toEqual({ error: { code: "resource-exhausted", message: OUT_OF_SPACE_MESSAGE } });
    expect(leftovers()).toEqual([]);

    const logged = errors.mock.calls.map((c) => c.map(String).join(" "));
    // Seven requests were refused, five commits, a sign-up and an upload, yet the message may
    // appear once. The next check makes sure the raw system or SQLite error was not logged beside
    // it.
    expect(logged.filter((l) => l.includes(OUT_OF_SPACE_MESSAGE))).toHaveLength(1);
    expect(logged.filter((l) => /ENOSPC|disk is full/.test(l))).toEqual([]);
  });

  it("works again without a restart once space is freed", async () => {
    rmSync(filler);
    expect((await commit("notes/after", 1)).t).toBe("committed");
    // The same address as in the refused sign-up: it succeeds only if that attempt left no account
    // behind.
    expect((await signUp("late@example.tn")).status).toBe(200);
    expect((await upload()).status).toBe(200);
    expect(leftovers()).toEqual([]);
    expect((await server.store.get("notes/after"))?.data.n).toBe(1);
    expect(await server.store.get("notes/full0")).toBeNull();
  });
});
