/*
 * Drives a test server through HTTP, a raw socket and the session repo itself to see what a reused
 * refresh token yields. The table test loses an answer in two ways and then follows one shared
 * path of retries; the last test retries too late. The data folder and the fake clock outlive each
 * server, which the restart case relies on. start() must run before auth() or a client is used,
 * since both need the current server.
 */
import { connect } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../clock";
import { startTestServer, type TestServer } from "../testing/test_server";
import { authClient } from "./fixtures/auth_http_client";
import { SESSIONS } from "./session_repo";

// A refresh whose answer never reaches the client: the rotation is stored, the client still holds the
// old token. Sent again inside the grace, the old token must give the same new pair; the session lives.

const dir = mkdtempSync(join(tmpdir(), "balora-refresh-"));
let server: TestServer | null = null;
const clock = new FakeClock();
afterEach(async () => {
  await server?.close();
  server = null;
});

const start = async () => (server = await startTestServer({ clock, dataDir: dir }));
/**
 * Looked up on each call, because the restart case replaces the server and a held reference would
 * belong to the closed one.
 */
const auth = () => server!.context.services.auth!;

/**
 * peek() reads without rotating, so polling leaves the session as it was. A missing session counts
 * as not rotated.
 */
async function rotated(oldToken: string): Promise<boolean> {
  return ((await auth().sessions.peek(oldToken))?.rotatedAt ?? null) !== null;
}

/** Sends the refresh over a raw socket and hangs up without reading the answer. */
async function refreshAndHangUp(port: number, refreshToken: string): Promise<void> {
  const body = JSON.stringify({ refreshToken });
  const s = connect(port, "127.0.0.1");
  await new Promise<void>((r) => s.once("connect", () => r()));
  s.end(`POST /auth/refresh HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  // Dropped at once so that no answer is read; the caller learns from the stored session whether
  // the request arrived.
  s.destroy();
}

describe("a lost refresh answer", () => {
  it.each([
    [
      "the connection drops before the answer",
      async (old: string) => {
        await refreshAndHangUp(server!.port, old);
        // Up to 200 tries, 10 ms apart, give the server about two seconds of real time; the fake
        // clock stands still meanwhile.
        for (let i = 0; i < 200 && !(await rotated(old)); i++) await new Promise((r) => setTimeout(r, 10));
        expect(await rotated(old)).toBe(true);
        // Nobody saw the successor in this case, so null skips the comparison with the lost token
        // below.
        return null;
      },
    ],
    [
      "the server goes down between the rotation's commit and its answer",
      async (old: string) => {
        // Calling the repo directly commits the rotation without any HTTP answer. After the
        // restart the same successor can come back only if the HMAC secret is the same as before.
        const lost = await auth().sessions.rotate(old);
        expect(lost.ok).toBe(true);
        await server!.close();
        await start();
        return lost.ok ? lost.refreshToken : null;
      },
    ],
  ])("inside the grace: %s; the old token gives the same new pair again", async (_how, loseAnswer) => {
    await start();
    const api = () => authClient(server!.url);
    // Both cases share one data folder, so a random address gives each its own account.
    const up = await api().signUp(`lost${Math.random().toString(36).slice(2)}@example.tn`, "secret1");
    const old = up.body.refreshToken as string;
    const lostToken = await loseAnswer(old);
    // This step and the 61 seconds in the next test require a grace of at least 30 seconds and
    // less than 61.
    clock.advance(30_000);

    const again = await api().post("/auth/refresh", { refreshToken: old });
    expect(again.status).toBe(200);
    if (lostToken) expect(again.body.refreshToken).toBe(lostToken);
    const twice = await api().post("/auth/refresh", { refreshToken: old });
    expect(twice.body.refreshToken).toBe(again.body.refreshToken);
    expect((await server!.context.verifyToken(again.body.idToken)).uid).toBe(up.body.user.uid);
    // One rotation stored, however often it was asked for.
    const sessions = await server!.store.query({ collection: SESSIONS, where: [{ field: "uid", op: "==", value: up.body.user.uid }], orderBy: [] });
    // These are the sign-up's session, kept and marked rotated, and its single successor.
    expect(sessions).toHaveLength(2);
    // The new token goes on as usual.
    const next = await api().post("/auth/refresh", { refreshToken: again.body.refreshToken });
    expect(next.status).toBe(200);
    expect(next.body.refreshToken).not.toBe(again.body.refreshToken);
  });

  it("after the grace the old token is a replay: refused, and its family ends", async () => {
    await start();
    const api = authClient(server!.url);
    const up = await api.signUp("late@example.tn", "secret1");
    const first = await api.post("/auth/refresh", { refreshToken: up.body.refreshToken });
    clock.advance(61_000);
    expect((await api.post("/auth/refresh", { refreshToken: up.body.refreshToken })).body.error.code).toBe("invalid-credential");
    // Must come after the replay above, which deletes the whole family; the successor is refused
    // although it was never rotated itself.
    expect((await api.post("/auth/refresh", { refreshToken: first.body.refreshToken })).body.error.code).toBe("invalid-credential");
  });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));
