import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer, testToken, type TestServer, type TestServerOptions } from "@balora/server/testing/test_server";
import type { ClientMessage } from "@balora/protocol";
import { deleteApp, initializeApp, type BaloraApp } from "../app";
import { eventually } from "./recorder";
import { FirestoreError, getFirestore, initializeFirestore, persistentLocalCache, type Firestore, type PersistentCacheSettings } from "../store";

// A real server on loopback with its own data directory, and sdk clients signed in as test users.

export const allowAll = () => true;

export interface Client {
  app: BaloraApp;
  db: Firestore;
}

export interface StoreHarness {
  server: TestServer;
  /**
   * A new app signed in as `uid` (null: nobody). With `cache`, its store keeps a persistent local
   * cache: clients naming the same `databaseName` share it, as tabs (or a reloaded page) would.
   */
  client(uid?: string | null, opts?: { offlineTimeoutMs?: number; cache?: PersistentCacheSettings }): Client;
  /** Stops the server; start() brings it back on the same data directory and port. */
  stop(): Promise<void>;
  /** Stops the server and waits until each client's connection knows it is cut off. */
  goOffline(...clients: Client[]): Promise<void>;
  start(): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

let seq = 0;

export async function startStoreHarness(opts: TestServerOptions = {}): Promise<StoreHarness> {
  // Our own data directory, so that a restart finds the same data.
  const dataDir = mkdtempSync(join(tmpdir(), "balora-sdk-"));
  const serverOpts: TestServerOptions = { rules: allowAll, ...opts, dataDir };
  let server = await startTestServer(serverOpts);
  let running = true;
  const port = server.port;
  const apps: BaloraApp[] = [];
  const harness: StoreHarness = {
    get server() {
      return server;
    },
    client(uid = "u1", o = {}) {
      const { cache, ...appOpts } = o;
      const app = initializeApp({ serverUrl: server.url, name: `test-${++seq}-${uid ?? "nobody"}`, ...appOpts });
      if (uid !== null) app._setTokenProvider(async () => testToken(uid), undefined, async () => uid);
      apps.push(app);
      return { app, db: cache ? initializeFirestore(app, { localCache: persistentLocalCache(cache) }) : getFirestore(app) };
    },
    async stop() {
      if (!running) return;
      running = false;
      await server.close();
    },
    async goOffline(...clients) {
      await harness.stop();
      for (const c of clients) {
        c.app._connection().open();
        await eventually(() => c.app._connection().isOffline);
      }
    },
    async start() {
      if (running) return;
      server = await startTestServer({ ...serverOpts, config: { ...serverOpts.config, port } });
      running = true;
    },
    async restart() {
      await harness.stop();
      await harness.start();
    },
    async close() {
      for (const a of apps.splice(0)) await deleteApp(a);
      if (running) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** The commit ids a client's socket sends from now on, in order. */
export function sentCommits(c: Client): string[] {
  const ids: string[] = [];
  c.app._connection()._onSent = (m: ClientMessage) => {
    if (m.t === "commit" && m.commitId) ids.push(m.commitId);
  };
  return ids;
}

/** The store error a promise fails with; throws when it succeeds or fails with something else. */
export async function failure(p: Promise<unknown>): Promise<FirestoreError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof FirestoreError) return e;
    throw new Error(`Expected a FirestoreError, got ${String(e)}`);
  }
  throw new Error("Expected a failure");
}
