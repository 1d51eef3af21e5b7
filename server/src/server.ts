import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism } from "node:os";
import { StoreError } from "@balora/protocol";
import { systemClock, type Clock } from "./clock";
import { testModeClock } from "./functions/test_clock_route";
import { loadConfig, publicSettings, type Config } from "./config";
import { sendError, sendJson } from "./http/body";
import { appContentSecurityPolicy, serveStatic } from "./http/static_files";
import { LocalClientCommits } from "./http/client_commits";
import { attachSocketEndpoint, onSocketUpgrade, socketLimitsOf, type SocketEndpoint } from "./http/ws_server";
import { EdgeWorkers, workerCount } from "./edge/edge_workers";
import type { SessionLimits } from "./http/ws_session";
import { Router } from "./http/router";
import type { ServerContext, ServerModule } from "./module";
import { defaultModules } from "./modules";
import { createRules, transformRead as defaultTransformRead } from "./rules/index";
import { openRules, type ReadTransform, type Rules } from "./rules/types";
import type { TokenVerifier } from "./store/api";
import type { DocumentStore } from "./store/document_store";
import { LiveQueries } from "./store/live_queries";
import { openStore } from "./store/open_store";
import { localSharedState, postgresSharedState } from "./shared_state";

export interface StartOptions {
  clock?: Clock;
  rules?: Rules;
  /** Shapes documents sent to clients. Defaults to the one of the default rules; none with other rules. */
  readTransform?: ReadTransform;
  tokenVerifier?: TokenVerifier;
  modules?: ServerModule[];
  /** Checked before the installed verifier (test servers accept "test:<uid>" tokens this way). */
  preVerifier?: (token: string) => ReturnType<TokenVerifier> | null;
  socketLimits?: Partial<SessionLimits>;
}

export interface BaloraServer {
  url: string;
  port: number;
  config: Config;
  store: DocumentStore;
  live: LiveQueries;
  router: Router;
  clock: Clock;
  context: ServerContext;
  sockets: SocketEndpoint;
  /** The edge workers holding the sockets; none when this process holds them itself (one worker). */
  workers: EdgeWorkers | null;
  /** Live watches open across the node: this process's, or its workers'. */
  liveWatchCount(): Promise<number>;
  close(): Promise<void>;
}

/** Paths that belong to the server; unknown ones answer 404 instead of the app's page. */
const API_PREFIXES = ["/api/", "/ws", "/auth/", "/files/", "/functions/", "/__/"];

const noVerifier: TokenVerifier = async () => {
  throw new StoreError("unauthenticated", "Sign-in is not available on this server");
};

export async function startServer(overrides: Partial<Config> = {}, opts: StartOptions = {}): Promise<BaloraServer> {
  const config = loadConfig(overrides);
  // In test mode the clock can be moved over HTTP (POST /test/clock), and keeps its offset across restarts.
  const clock = opts.clock ?? (config.testMode ? testModeClock(config.dataDir) : systemClock);
  // The SQLite file in the data folder, or the PostgreSQL database that several nodes share.
  const { store, reachable, jobLease, postgres } = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, databaseQueryTimeoutMs: config.databaseQueryTimeoutMs, outboxKeep: config.outboxKeep }, clock);
  const shared = postgres ? postgresSharedState(postgres, config, clock) : localSharedState(config, clock);
  const live = new LiveQueries(store, store.feed);
  const router = new Router();
  let verifier: TokenVerifier = opts.tokenVerifier ?? noVerifier;
  let rules: Rules = opts.rules ?? createRules({ stadiumsPerUserPerDay: config.stadiumsPerUserPerDay }, shared.limits);
  let readTransform: ReadTransform | undefined = opts.readTransform ?? (opts.rules ? undefined : defaultTransformRead);
  const verifyToken: TokenVerifier = (token) => opts.preVerifier?.(token) ?? verifier(token);
  const commits = new LocalClientCommits(store, () => rules, clock);

  const context: ServerContext = {
    config,
    store,
    router,
    clock,
    setTokenVerifier(v) {
      verifier = v;
    },
    verifyToken,
    clientCommits: commits,
    setRules(r, transform) {
      rules = r;
      readTransform = transform;
    },
    sessionsRevoked(uid) {
      sockets.revoked(uid);
    },
    services: {},
    jobLease,
    shared,
  };

  router.get("/config.json", (_req, res) => sendJson(res, 200, publicSettings(config)));
  // A node whose database does not answer is taken out of the balancer's rotation.
  router.get("/healthz", async (_req, res) => {
    if (reachable && !(await reachable())) sendJson(res, 503, { ok: false, error: { code: "unavailable", message: "The database cannot be reached" } });
    else sendJson(res, 200, { ok: true });
  });

  // Made on first use: the public address is known only once the server listens.
  let policy: string | null = null;
  const appPolicy = () => (policy ??= appContentSecurityPolicy(config));
  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      sendJson(res, 400, { error: { code: "invalid-argument", message: "Bad request address" } });
      return;
    }
    const method = req.method ?? "GET";
    const m = router.match(method, url.pathname);
    if (m) {
      try {
        await m.handler(req, res, m.params, url);
      } catch (err) {
        sendError(res, err);
      }
      return;
    }
    const isApi = API_PREFIXES.some((p) => url.pathname === p.replace(/\/$/, "") || url.pathname.startsWith(p));
    if ((method === "GET" || method === "HEAD") && !isApi && serveStatic(config.webRoot, req, res, url.pathname, appPolicy())) return;
    sendJson(res, 404, { error: { code: "not-found", message: "Not found" } });
  };

  const http = createServer((req, res) => {
    void onRequest(req, res).catch((err) => sendError(res, err));
  });
  const limits = { ...socketLimitsOf(config), ...opts.socketLimits };
  // Edge workers read the SQLite file themselves; on PostgreSQL this process holds the sockets (scale
  // out with more nodes instead).
  const edgeCount = config.databaseUrl ? 1 : workerCount(config.workers, availableParallelism());
  // Rules and transforms made in code (tests) live in this process; the workers ask for them here.
  const workers =
    edgeCount > 1
      ? new EdgeWorkers(edgeCount, {
          config,
          limits,
          store,
          clock,
          commits,
          verifyToken,
          rules: () => rules,
          readTransform: () => readTransform,
          rulesSource: !opts.rules ? "own" : opts.rules === openRules ? "open" : "primary",
          transformSource: opts.readTransform ? "primary" : opts.rules ? "none" : "own",
        })
      : null;
  let upgrades: { stop(): void } | null = null;
  const sockets: SocketEndpoint = workers
    ? {
        sessions: workers.sessions,
        sessionCount: () => workers.sessionCount(),
        firstResultsWaiting: () => workers.firstResultsWaiting(),
        heldBytes: () => workers.heldBytes(),
        revoked: (uid) => workers.revoked(uid),
        close: async () => {
          upgrades?.stop();
          await workers.close();
        },
      }
    : attachSocketEndpoint(http, { store, live, commits, clock, rules: () => rules, readTransform: () => readTransform, verifyToken, limits });
  if (workers) {
    upgrades = onSocketUpgrade(http, limits, (req, socket, head, addr, onClosed) => workers.accept(req, socket, head, addr, onClosed));
    try {
      await workers.start();
    } catch (err) {
      await workers.close();
      live.close();
      await store.close();
      throw err;
    }
  }

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen({ port: config.port, host: config.host, backlog: config.listenBacklog }, () => {
      http.off("error", reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  if (config.publicUrl === `http://localhost:${config.port}`) config.publicUrl = `http://localhost:${port}`;
  config.port = port;
  const shownHost = config.host === "0.0.0.0" || config.host === "::" ? "localhost" : config.host;
  const url = `http://${shownHost}:${port}`;

  const stops: (() => Promise<void>)[] = [];
  // Resolves only once the parts and the store are closed, so the same data directory can be opened again at once.
  const closeAll = async () => {
    const httpClosed = new Promise<void>((resolve) => http.close(() => resolve()));
    http.closeIdleConnections();
    await sockets.close();
    for (const stop of stops.reverse()) {
      try {
        await stop();
      } catch (err) {
        console.error("Stopping a server part failed:", err);
      }
    }
    live.close();
    await store.close();
    http.closeAllConnections();
    await httpClosed;
  };

  try {
    for (const mod of opts.modules ?? defaultModules) stops.push(await mod.start(context));
  } catch (err) {
    await closeAll();
    throw err;
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    config,
    store,
    live,
    router,
    clock,
    context,
    sockets,
    workers,
    liveWatchCount: async () => (workers ? workers.watchCount() : live.watchCount),
    close() {
      closing ??= closeAll();
      return closing;
    },
  };
}
