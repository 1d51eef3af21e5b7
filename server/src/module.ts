import type { AuthService } from "./auth/auth_service";
import type { Clock } from "./clock";
import type { Config } from "./config";
import type { ClientCommits } from "./http/client_commits";
import type { Router } from "./http/router";
import type { ReadTransform, Rules } from "./rules/types";
import type { FileStore } from "./files/file_store";
import type { CallableRegistry } from "./functions/callable";
import type { FunctionsService } from "./functions/functions_module";
import type { MailTransport } from "./mail/mail_transport";
import type { PushSender } from "./push/push_sender";
import type { Store, TokenVerifier } from "./store/api";

/**
 * Other modules' public faces. Each module sets its own as it starts and takes it back as it stops;
 * absent while that module is not running.
 */
export interface ServerServices {
  /** Accounts and sessions (the accounts module). */
  auth?: AuthService;
  /** The shared mail transport (the mail module); the accounts module makes its own without it. */
  mail?: MailTransport;
  /** Profile photos and other files (the files module). */
  files?: FileStore;
  /** The sender the jobs push with (the push module). */
  push?: PushSender;
  /** The jobs' face for tests and the test clock (the functions module). */
  functions?: FunctionsService;
  /** The one registry of callable functions, made by the first module that adds one. */
  callables?: CallableRegistry;
}

import type { Lease } from "./store/postgres_lease";
import type { SharedState } from "./shared_state";

// What a part of the server (accounts, files, functions, push, jobs) gets when it starts.
export interface ServerContext {
  config: Config;
  store: Store;
  router: Router;
  clock: Clock;
  /** The accounts module installs the real ID token check here; sockets and HTTP calls use it. */
  setTokenVerifier(verifier: TokenVerifier): void;
  verifyToken: TokenVerifier;
  /** Commits as a client's would go: every write passes the access rules as `auth`. */
  clientCommits: ClientCommits;
  /** Replaces the access rules for client sockets, and the shaping of what they read (none when absent). */
  setRules(rules: Rules, readTransform?: ReadTransform): void;
  /** A user's sessions ended at once (password change or reset, deletion): their open sockets are closed. */
  sessionsRevoked(uid: string): void;
  services: ServerServices;
  /**
   * Nodes sharing one database run the server jobs on one node at a time, under this lease; absent
   * where the node is the only one (SQLite).
   */
  jobLease?: Lease;
  /** Rate-limit counts, files and generated keys: this node's own, or the database's the nodes share. */
  shared: SharedState;
}

export interface ServerModule {
  name: string;
  /** Starts the module; resolves to its stop function. */
  start(ctx: ServerContext): Promise<() => Promise<void>>;
}
