import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StoreError } from "@balora/protocol";
import { FakeClock, type Clock } from "../clock";
import type { Config } from "../config";
import type { ServerModule } from "../module";
import type { ReadTransform, Rules } from "../rules/types";
import { startServer, type BaloraServer } from "../server";
import type { SessionLimits } from "../http/ws_session";
import type { Identity, TokenVerifier } from "../store/api";
import { testWorkers } from "./test_workers";

// A real server for tests anywhere in the repository: its own temporary data directory, a free port
// on loopback, and ID tokens of the form "test:<uid>" accepted besides the real ones.

export interface TestServerOptions {
  /** A FakeClock to drive, or true for a new one starting now. */
  clock?: Clock | true;
  rules?: Rules;
  /** Defaults to the default rules' one, and to none when `rules` is given. */
  readTransform?: ReadTransform;
  /** Defaults to the server's usual modules. */
  modules?: ServerModule[];
  /** The verifier behind the test tokens (the accounts module installs the real one). */
  tokenVerifier?: TokenVerifier;
  config?: Partial<Config>;
  /** Reuse a data directory (e.g. to restart on the same data); it is then kept on close. */
  dataDir?: string;
  socketLimits?: Partial<SessionLimits>;
}

export interface TestServer extends BaloraServer {
  dataDir: string;
  /** ws://127.0.0.1:<port>/ws */
  wsUrl: string;
  /** The clock the server runs on (a FakeClock when one was asked for). */
  clock: Clock;
}

/** "test:<uid>", or "test:<uid>:unverified"; `expiresAt` (ms, server clock) adds ":exp=<ms>". */
export function testToken(uid: string, opts: { emailVerified?: boolean; expiresAt?: number } = {}): string {
  if (!uid || uid.includes(":")) throw new Error("Test user ids must be non-empty and without ':'");
  let t = `test:${uid}`;
  if (opts.emailVerified === false) t += ":unverified";
  if (opts.expiresAt !== undefined) t += `:exp=${opts.expiresAt}`;
  return t;
}

/** Reads a test token; null when the token is not one. */
export function parseTestToken(token: string): (Identity & { expiresAt: number }) | null {
  if (!token.startsWith("test:")) return null;
  const [, uid, ...flags] = token.split(":");
  if (!uid) return null;
  let emailVerified = true;
  let expiresAt = Number.MAX_SAFE_INTEGER;
  for (const f of flags) {
    if (f === "unverified") emailVerified = false;
    else if (f.startsWith("exp=") && Number.isFinite(Number(f.slice(4)))) expiresAt = Number(f.slice(4));
    else return null;
  }
  return { uid, email: `${uid}@test.balora.local`, emailVerified, signInProvider: "password", expiresAt };
}

export const testTokenVerifier: TokenVerifier = async (token) => {
  const who = parseTestToken(token);
  if (!who) throw new StoreError("unauthenticated", "Not a valid test token");
  return who;
};

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "balora-test-"));
  const clock: Clock | undefined = opts.clock === true ? new FakeClock() : opts.clock;
  let server: BaloraServer;
  try {
    server = await startServer(
      { port: 0, host: "127.0.0.1", dataDir, webRoot: "", testMode: true, googleDevSignIn: true, pushLocalEndpoints: true, workers: testWorkers(), ...opts.config },
      {
        clock,
        rules: opts.rules,
        readTransform: opts.readTransform,
        modules: opts.modules,
        tokenVerifier: opts.tokenVerifier,
        preVerifier: (token) => {
          const who = parseTestToken(token);
          return who ? Promise.resolve(who) : null;
        },
        socketLimits: opts.socketLimits,
      },
    );
  } catch (err) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const close = server.close.bind(server);
  return Object.assign(server, {
    dataDir,
    wsUrl: `ws://127.0.0.1:${server.port}/ws`,
    async close() {
      await close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
