import type { Clock } from "./clock";
import type { Config } from "./config";
import type { Router } from "./http/router";
import type { ReadTransform, Rules } from "./rules/types";
import type { Store, TokenVerifier } from "./store/api";

// What a part of the server (accounts, files, functions, push, jobs) gets when it starts.
export interface ServerContext {
  config: Config;
  store: Store;
  router: Router;
  clock: Clock;
  /** The accounts module installs the real ID token check here; sockets and HTTP calls use it. */
  setTokenVerifier(verifier: TokenVerifier): void;
  verifyToken: TokenVerifier;
  /** Replaces the access rules for client sockets, and the shaping of what they read (none when absent). */
  setRules(rules: Rules, readTransform?: ReadTransform): void;
  /** A user's sessions ended at once (password change or reset, deletion): their open sockets are closed. */
  sessionsRevoked(uid: string): void;
  /** Other modules' public faces, by name (e.g. "push" gives the sender jobs use). */
  services: Map<string, unknown>;
}

export interface ServerModule {
  name: string;
  /** Starts the module; resolves to its stop function. */
  start(ctx: ServerContext): Promise<() => Promise<void>>;
}
