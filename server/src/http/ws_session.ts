import type { WebSocket, RawData } from "ws";
import {
  checkDocPath,
  checkQuery,
  decodeQuery,
  StoreError,
  Timestamp,
  type DocData,
  type ErrorCode,
  type QuerySpec,
  type WireQuery,
  type WireWrite,
} from "@balora/protocol";
import type { Clock } from "../clock";
import { QUERY_CHECK_ID, type ReadTransform, type RuleOp, type RuleRequest, type Rules } from "../rules/types";
import type { Identity, TokenVerifier } from "../store/api";
import type { StoreReads } from "../store/document_store";
import type { EngineDoc, EngineWrite } from "../store/engine";
import type { FollowedReads } from "../store/followed_docs";
import type { CountSubscriber } from "../store/live_counts";
import type { LiveChange, LiveQueries } from "../store/live_queries";
import { allowed, allowedAll, denied } from "./access_checks";
import {
  authedMessage,
  changeJson,
  committedMessage,
  countMessage,
  docMessage,
  docsMessage,
  errorMessage,
  liveCountMessage,
  missingDocJson,
  pongMessage,
  shapedDocJson,
  snapshotMessage,
  wireDocJson,
  type DocJson,
  type Outgoing,
} from "./server_messages";
import { dispatchRequest, readClientMessage, type Request, type RequestHandlers } from "./ws_dispatch";
import { decodeClientWrites, type ClientCommits } from "./client_commits";
import type { FirstResultTicket, FirstResults } from "./first_results";
import { SocketSender, type SendBudget } from "./ws_sender";

// One client socket: its identity, its requests and its live listens. Every read, every query as a
// whole, every document a query returns, every live change pushed and every written document passes
// the access rules; every document that goes out is shaped for this socket's user on the way. The
// socket itself (corking, buffer bounds) is ws_sender.ts; reading a message and handing it to its
// handler, ws_dispatch.ts; what goes out, server_messages.ts.

export interface SessionLimits {
  /** Live listens one socket may hold. */
  maxListens: number;
  /** Requests one socket may have waiting for an answer. */
  maxInFlight: number;
  /** Unsent bytes after which a socket that cannot keep up is dropped (the client reconnects). */
  maxBufferedBytes: number;
  /** Unsent bytes of all sockets together; over it the sockets holding the most are dropped. */
  maxTotalBufferedBytes: number;
  /** A socket that takes none of its unsent output for this long is dropped. */
  stalledMs: number;
  /** Open sockets per client address, and per signed-in user; 0: no cap. */
  maxSocketsPerAddress: number;
  maxSocketsPerUser: number;
  /** Addresses of reverse proxies whose X-Forwarded-For header names the client. */
  trustedProxies: readonly string[];
}

export interface SessionDeps {
  /** Where gets, queries and the rules' lookups read from. */
  store: StoreReads;
  live: LiveQueries;
  /** Where commits go: the node's committer, with the access check of each written document. */
  commits: ClientCommits;
  clock: Clock;
  rules: () => Rules;
  /** Shapes each document sent to this socket; none: documents go out as stored. */
  readTransform: () => ReadTransform | undefined;
  verifyToken: TokenVerifier;
  limits: SessionLimits;
  budget: SendBudget;
  users?: SocketUsers;
  /** The server's turn-taking for first results; none: every listen starts at once. */
  firstResults?: FirstResults;
}

interface Listen {
  stop: () => void;
  target: "doc" | "query" | "count";
  path?: string;
  query?: QuerySpec;
  /** A live count's number as last sent. */
  count?: number;
  /** What the rules look up to judge this listen's pushes, kept current without a read per push. */
  reads: FollowedReads;
  /** Snapshots waiting for an access check that is still running, in order. */
  queue: Promise<void> | null;
  ended: boolean;
  /** Its place among the first results being prepared, until its own went out. */
  first: FirstResultTicket | null;
  /** The first result went out (or the listen ended), maybe before the place was handed over. */
  firstDone: boolean;
}

function firstDone(l: Listen): void {
  l.firstDone = true;
  l.first?.release();
}

/** Documents shaped ahead for one user, because their shaping reads other documents. */
interface Shaped {
  who: Identity | null;
  docs: Map<EngineDoc, DocData>;
}

/** Who may hold a socket as which user: the endpoint counts sockets per user. */
export interface SocketUsers {
  /** Whether `session` may go on as `uid` (null: nobody, always admitted); false refuses the sign-in. */
  admit(session: SocketSession, uid: string | null): boolean | Promise<boolean>;
  /** A mark to tell later whether a user's sessions were revoked since. */
  mark(): number;
  revokedSince(uid: string, mark: number): boolean;
}

export class SocketSession {
  private identity: Identity | null = null;
  private expiresAt = Infinity;
  private listens = new Map<number, Listen>();
  private inFlight = 0;
  private gate: Promise<void> | null = null;
  private closed = false;
  readonly out: SocketSender;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: SessionDeps,
    /** The socket's name where another process counts its users (an edge worker's primary). */
    readonly key = 0,
  ) {
    this.out = new SocketSender(ws, deps.budget, (reason) => {
      console.warn(`Dropped a socket${this.identity ? ` of ${this.identity.uid}` : ""}: ${reason}`);
      this.close();
    });
  }

  get uid(): string | null {
    return this.identity?.uid ?? null;
  }

  send(text: string): void {
    if (this.closed) return;
    this.out.send(text);
  }

  private sendError(id: number | undefined, code: ErrorCode, message: string): void {
    this.send(errorMessage(id, code, message));
  }

  /** A message whole or in pieces, shaped for the user this socket has as it is made. */
  private sendOut(m: Outgoing): void {
    if (this.closed) return;
    if (typeof m === "string") this.out.send(m);
    else this.out.sendPieces(m);
  }

  onMessage(raw: RawData, isBinary: boolean): void {
    if (this.closed) return;
    const read = readClientMessage(raw, isBinary);
    if (!read.ok) {
      this.sendError(read.id, "invalid-argument", read.message);
      return;
    }
    const msg = read.msg;
    if (msg.t === "auth") {
      this.holdRequests(() => this.auth(msg.id, msg.token));
      return;
    }
    if (this.gate) {
      void this.gate.then(() => this.dispatch(msg)).catch((err) => this.fail(msg.id, err));
    } else {
      this.dispatch(msg);
    }
  }

  /** Runs `step` after the steps before it; requests that arrive meanwhile wait for it. */
  private holdRequests(step: () => Promise<void>): void {
    const prev = this.gate ?? Promise.resolve();
    const next: Promise<void> = prev.then(step).catch((err) => console.error("Socket sign-in failed:", err));
    this.gate = next;
    void next.finally(() => {
      if (this.gate === next) this.gate = null;
    });
  }

  private dispatch(msg: Request): void {
    if (this.closed) return;
    dispatchRequest(msg, this.handlers);
  }

  private readonly handlers: RequestHandlers = {
    ping: (m) => this.send(pongMessage(m.id)),
    unlisten: (m) => this.unlisten(m.id),
    listen: (m) => this.signedInStill(m.id) && this.run(m.id, () => this.listen(m.id, m.target), false),
    get: (m) => this.request(m.id, () => this.get(m.id, m.path)),
    query: (m) => this.request(m.id, () => this.query(m.id, m.query)),
    count: (m) => this.request(m.id, () => this.count(m.id, m.query)),
    commit: (m) => this.request(m.id, () => this.commit(m.id, m.writes, m.commitId)),
  };

  /** False, with the answer sent, once the socket's ID token has expired. */
  private signedInStill(id: number): boolean {
    if (this.identity && this.deps.clock.now() >= this.expiresAt) {
      this.sendError(id, "unauthenticated", "The ID token has expired; sign in again");
      return false;
    }
    return true;
  }

  /** A request that holds a place among the socket's requests waiting for an answer. */
  private request(id: number, fn: () => Promise<void> | void): void {
    if (!this.signedInStill(id)) return;
    if (this.inFlight >= this.deps.limits.maxInFlight) {
      this.sendError(id, "resource-exhausted", "Too many requests waiting on this connection");
      return;
    }
    this.run(id, fn);
  }

  private run(id: number, fn: () => Promise<void> | void, counted = true): void {
    if (counted) this.inFlight++;
    const done = () => {
      if (counted) this.inFlight--;
    };
    let p: Promise<void> | void;
    try {
      p = fn();
    } catch (err) {
      done();
      this.fail(id, err);
      return;
    }
    if (p && typeof p.then === "function") {
      p.then(done, (err) => {
        done();
        this.fail(id, err);
      });
    } else {
      done();
    }
  }

  private fail(id: number, err: unknown): void {
    if (err instanceof StoreError) {
      this.sendError(id, err.code, err.message);
    } else {
      console.error("Request failed:", err);
      this.sendError(id, "internal", "Internal error");
    }
  }

  /**
   * The user's sessions were revoked (password change, account deletion): the socket stops at once,
   * so it can neither write nor hear anything more. The client reconnects and signs in with the token
   * it has now, which the server checks again.
   */
  revoke(uid: string): void {
    if (this.closed || this.identity?.uid !== uid) return;
    this.signOut();
    this.close();
    this.ws.close(4001, "Signed out: the credentials were revoked");
  }

  private async auth(id: number, token: string | null): Promise<void> {
    if (this.closed) return;
    if (token === null) {
      this.signOut();
      this.send(authedMessage({ id, uid: null }));
      return;
    }
    try {
      let mark = this.deps.users?.mark() ?? 0;
      let who = await this.deps.verifyToken(token);
      // Revoked while the token was being checked: the answer may predate the revocation.
      while (this.deps.users?.revokedSince(who.uid, mark)) {
        mark = this.deps.users.mark();
        who = await this.deps.verifyToken(token);
      }
      if (this.closed) return;
      if (this.deps.users && !(await this.deps.users.admit(this, who.uid))) {
        this.signOut();
        this.sendError(id, "resource-exhausted", "Too many connections for this account");
        this.ws.close(1008, "Too many connections for this account");
        this.close();
        return;
      }
      // Admitted by another process (an edge worker's primary): revoked meanwhile, the token is checked again.
      if (this.deps.users?.revokedSince(who.uid, mark)) who = await this.deps.verifyToken(token);
      if (this.closed) return;
      this.identity = { uid: who.uid, email: who.email, emailVerified: who.emailVerified, signInProvider: who.signInProvider };
      this.expiresAt = Number.isFinite(who.expiresAt) ? who.expiresAt : Infinity;
      this.send(authedMessage({ id, uid: who.uid }));
    } catch (err) {
      this.signOut();
      const message = err instanceof StoreError ? err.message : "The ID token is not valid";
      this.sendError(id, "unauthenticated", message);
    }
  }

  private signOut(): void {
    void this.deps.users?.admit(this, null);
    this.identity = null;
    this.expiresAt = Infinity;
  }

  private readDoc = async (p: string): Promise<DocData | null> => (await this.deps.store.getRaw(p))?.data ?? null;

  private ruleRequest(
    op: RuleOp,
    path: string,
    before: DocData | null,
    after: DocData | null,
    query?: QuerySpec,
    now?: Timestamp,
    lookup: (path: string) => Promise<DocData | null> = this.readDoc,
  ): RuleRequest {
    return {
      auth: this.identity,
      path,
      op,
      before,
      after,
      query,
      now: now ?? Timestamp.fromMillis(this.deps.clock.now()),
      get: lookup,
      getAfter: lookup,
    };
  }

  private allowed(req: RuleRequest): boolean | Promise<boolean> {
    return allowed(this.deps.rules(), req);
  }

  private allowedAll(reqs: RuleRequest[]): boolean | Promise<boolean> {
    return allowedAll(this.deps.rules(), reqs);
  }

  /**
   * A document as this socket's user may see it. Documents the transform leaves alone share the
   * cached wire form; live watches are shared between users, so the shaping happens here, per socket.
   * A document whose shaping reads another document must have been shaped ahead (preShape).
   */
  private docJson(d: EngineDoc, who: Identity | null = this.identity, ahead: Shaped | null = null): DocJson {
    const transform = this.deps.readTransform();
    if (!transform) return wireDocJson(d);
    const shown = (ahead?.who === who ? ahead.docs.get(d) : undefined) ?? transform(who, d.path, d.data, this.readDoc);
    if (shown instanceof Promise) throw new Error(`${d.path} was not shaped ahead`);
    return shown === d.data ? wireDocJson(d) : shapedDocJson(d, shown);
  }

  /**
   * Shapes ahead the documents whose shaping reads other documents (another user's document, whose
   * e-mail depends on a friend document), so that the message itself is built without waiting. Null
   * when there are none, which is the usual case: then nothing is awaited.
   */
  private preShape(docs: readonly EngineDoc[], who: Identity | null = this.identity, lookup = this.readDoc): Promise<Shaped> | null {
    const transform = this.deps.readTransform();
    if (!transform) return null;
    const waits: Promise<void>[] = [];
    const shaped: Shaped = { who, docs: new Map() };
    for (const d of docs) {
      let shown: DocData | Promise<DocData>;
      try {
        shown = transform(who, d.path, d.data, lookup);
      } catch {
        // Shaped again as it is sent, where a failure is handled in its place.
        continue;
      }
      if (shown instanceof Promise) waits.push(shown.then((x) => void shaped.docs.set(d, x)));
    }
    return waits.length ? Promise.all(waits).then(() => shaped) : null;
  }

  /** Whether the query itself may run, asked once besides the check of each document it returns. */
  private queryAllowed(q: QuerySpec): boolean | Promise<boolean> {
    return this.allowed(this.ruleRequest("list", `${q.collection}/${QUERY_CHECK_ID}`, null, null, q));
  }

  private async get(id: number, path: string): Promise<void> {
    checkDocPath(path);
    const d = await this.deps.store.getRaw(path);
    const ok = await this.allowed(this.ruleRequest("get", path, d?.data ?? null, null));
    if (!ok) throw new StoreError("permission-denied", "Missing or insufficient permissions.");
    const ahead = d ? await this.preShape([d]) : null;
    this.send(docMessage(id, d ? this.docJson(d, this.identity, ahead) : missingDocJson(path)));
  }

  private async query(id: number, wq: WireQuery): Promise<void> {
    const q = decodeQuery(wq);
    checkQuery(q);
    if (!(await this.queryAllowed(q))) throw new StoreError("permission-denied", "Missing or insufficient permissions.");
    const docs = await this.deps.store.queryRaw(q);
    const ok = await this.allowedAll(docs.map((d) => this.ruleRequest("list", d.path, d.data, null, q)));
    if (!ok) throw new StoreError("permission-denied", "Missing or insufficient permissions.");
    const ahead = await this.preShape(docs);
    const who = this.identity;
    this.sendOut(docsMessage(id, docs, (d) => this.docJson(d, who, ahead)));
  }

  /** A count is a read of every counted document: allowed only where the query and each document are. */
  private async count(id: number, wq: WireQuery): Promise<void> {
    const q = decodeQuery(wq);
    checkQuery(q);
    if (!(await this.queryAllowed(q))) throw denied();
    const docs = await this.deps.store.queryRaw(q);
    if (!(await this.allowedAll(this.countedReads(q, docs)))) throw denied();
    this.send(countMessage({ id, count: docs.length }));
  }

  /**
   * The reads of counted documents. A count hands over many documents at once and only its number
   * leaves, so the other documents the rules look up are read once for all of them.
   */
  private countedReads(q: QuerySpec, docs: readonly EngineDoc[], lookup = this.readDoc): RuleRequest[] {
    const seen = new Map<string, Promise<DocData | null>>();
    const get = (p: string): Promise<DocData | null> => {
      let r = seen.get(p);
      if (!r) seen.set(p, (r = lookup(p)));
      return r;
    };
    const now = Timestamp.fromMillis(this.deps.clock.now());
    return docs.map((d) => ({ ...this.ruleRequest("list", d.path, d.data, null, q, now), get, getAfter: get }));
  }

  private listen(id: number, target: Extract<Request, { t: "listen" }>["target"]): void | Promise<void> {
    if (this.listens.has(id)) throw new StoreError("invalid-argument", `Listen ${id} is already open on this connection`);
    if (this.listens.size >= this.deps.limits.maxListens) {
      throw new StoreError("resource-exhausted", `At most ${this.deps.limits.maxListens} listens per connection`);
    }
    let query: QuerySpec | undefined;
    let path: string | undefined;
    if (target.type === "doc") {
      checkDocPath(target.path);
      path = target.path;
    } else {
      query = decodeQuery(target.query);
      checkQuery(query);
    }
    const reads = this.deps.live.followReads();
    const l: Listen = { stop: () => reads.release(), target: target.type, path, query, reads, queue: null, ended: false, first: null, firstDone: false };
    this.listens.set(id, l);
    const onError = (err: StoreError) => this.endListen(id, l, err.code, err.message);
    const sub = { onSnapshot: (changes: LiveChange[], initial: boolean) => this.push(id, l, changes, initial), onError };
    const counter: CountSubscriber = { onCount: (n, admitted, initial) => this.pushCount(id, l, n, admitted, initial), onError };
    const watch = () => {
      if (l.ended) return firstDone(l);
      let stopWatch: () => void;
      if (path !== undefined) stopWatch = this.deps.live.listenDoc(path, sub);
      else if (target.type === "count") stopWatch = this.deps.live.listenCount(query!, counter);
      else stopWatch = this.deps.live.listenQuery(query!, sub);
      l.stop = () => {
        stopWatch();
        reads.release();
      };
      if (l.ended) l.stop();
    };
    const subscribe = () => {
      if (!this.deps.firstResults) return watch();
      l.first = this.deps.firstResults.take(watch);
      if (l.firstDone) l.first.release();
    };
    if (query === undefined) return subscribe();
    // A live query the caller may not run is refused before it watches anything, even when it
    // would stay empty.
    const deny = () => this.endListen(id, l, "permission-denied", "Missing or insufficient permissions.");
    const ok = this.queryAllowed(query);
    if (ok === true) return subscribe();
    if (ok === false) return deny();
    return ok.then((x) => (x ? subscribe() : deny()));
  }

  private unlisten(id: number): void {
    const l = this.listens.get(id);
    if (!l) return;
    l.ended = true;
    firstDone(l);
    this.listens.delete(id);
    l.stop();
  }

  private endListen(id: number, l: Listen, code: ErrorCode, message: string): void {
    if (l.ended) return;
    l.ended = true;
    firstDone(l);
    if (this.listens.get(id) === l) this.listens.delete(id);
    l.stop();
    this.sendError(id, code, message);
  }

  /** Called by the shared live watch: a failure here must stay with this socket. */
  private push(id: number, l: Listen, changes: LiveChange[], initial: boolean): void {
    try {
      this.pushChecked(id, l, changes, initial);
    } catch (err) {
      console.error("Pushing a live snapshot failed:", err);
      this.endListen(id, l, "internal", "Internal error");
    }
  }

  private pushChecked(id: number, l: Listen, changes: LiveChange[], initial: boolean): void {
    if (l.ended || this.closed) return;
    if (this.expiresAt !== Infinity && this.identity && this.deps.clock.now() >= this.expiresAt) {
      this.endListen(id, l, "unauthenticated", "The ID token has expired; sign in again");
      return;
    }
    if (l.queue) {
      l.queue = l.queue
        .then(async () => this.deliver(id, l, changes, initial, ...(await this.preparePush(l, changes, initial))))
        .catch((err) => {
          console.error("Pushing a live snapshot failed:", err);
          this.endListen(id, l, "internal", "Internal error");
        });
      return;
    }
    const ready = this.preparePush(l, changes, initial);
    if (!(ready instanceof Promise)) {
      this.deliver(id, l, changes, initial, ...ready);
      return;
    }
    const q: Promise<void> = ready
      .then(
        (x) => this.deliver(id, l, changes, initial, ...x),
        (err) => {
          console.error("Pushing a live snapshot failed:", err);
          this.endListen(id, l, "internal", "Internal error");
        },
      )
      .finally(() => {
        if (l.queue === q) l.queue = null;
      });
    l.queue = q;
  }

  /** The access check of a push, then the shaping ahead it needs; synchronous when neither waits. */
  private preparePush(l: Listen, changes: LiveChange[], initial: boolean): [boolean, Shaped | null] | Promise<[boolean, Shaped | null]> {
    const shape = (ok: boolean): [boolean, Shaped | null] | Promise<[boolean, Shaped | null]> => {
      if (!ok) return [false, null];
      const ahead = this.preShape(
        changes.filter((c) => !c.deleted).map((c) => c.doc),
        this.identity,
        l.reads.get,
      );
      return ahead ? ahead.then((x): [boolean, Shaped | null] => [true, x]) : [true, null];
    };
    const ok = this.checkPush(l, changes, initial);
    return typeof ok === "boolean" ? shape(ok) : ok.then(shape, (): [boolean, Shaped | null] => [false, null]);
  }

  private checkPush(l: Listen, changes: LiveChange[], initial: boolean): boolean | Promise<boolean> {
    const op: RuleOp = l.target === "doc" ? "get" : "list";
    const now = Timestamp.fromMillis(this.deps.clock.now());
    const reqs: RuleRequest[] = [];
    for (const c of changes) if (c.type !== "removed") reqs.push(this.ruleRequest(op, c.doc.path, c.doc.data, null, l.query, now, l.reads.get));
    // A live document that does not exist is checked as a read of a missing document.
    if (initial && l.path !== undefined && changes.length === 0) reqs.push(this.ruleRequest("get", l.path, null, null, undefined, now, l.reads.get));
    return this.allowedAll(reqs);
  }

  private deliver(id: number, l: Listen, changes: LiveChange[], initial: boolean, ok: boolean, ahead: Shaped | null): void {
    if (l.ended) return;
    if (initial) firstDone(l);
    if (!ok) {
      this.endListen(id, l, "permission-denied", "Missing or insufficient permissions.");
      return;
    }
    try {
      const who = this.identity;
      this.sendOut(
        snapshotMessage(id, initial, changes, (c) =>
          // A deleted document travels as missing (no data, version 0), as a get would show it.
          changeJson(c.type, c.deleted ? missingDocJson(c.doc.path) : this.docJson(c.doc, who, ahead), c.oldIndex, c.newIndex),
        ),
      );
    } catch (err) {
      // The watch is shared: a failure here ends this listen only.
      console.error("Shaping a live snapshot failed:", err);
      this.endListen(id, l, "internal", "Internal error");
    }
  }

  /**
   * Called by a live count: the documents that entered it are checked as reads, as a live query's
   * are, and the number goes out once they pass, after whatever the count still has waiting.
   */
  private pushCount(id: number, l: Listen, count: number, admitted: EngineDoc[], initial: boolean): void {
    if (l.ended || this.closed) return;
    if (this.expiresAt !== Infinity && this.identity && this.deps.clock.now() >= this.expiresAt) {
      this.endListen(id, l, "unauthenticated", "The ID token has expired; sign in again");
      return;
    }
    const check = () => this.allowedAll(this.countedReads(l.query!, admitted, l.reads.get));
    const send = (ok: boolean) => {
      if (l.ended) return;
      if (initial) firstDone(l);
      if (!ok) return this.endListen(id, l, "permission-denied", "Missing or insufficient permissions.");
      if (!initial && count === l.count) return;
      l.count = count;
      this.send(liveCountMessage({ id, initial, count }));
    };
    const failed = (err: unknown) => {
      console.error("Pushing a live count failed:", err);
      this.endListen(id, l, "internal", "Internal error");
    };
    const ok = l.queue ? null : check();
    if (typeof ok === "boolean") return send(ok);
    const q: Promise<void> = (ok ?? l.queue!.then(check)).then(send).catch(failed).finally(() => {
      if (l.queue === q) l.queue = null;
    });
    l.queue = q;
  }

  /** A commit; with the client's id for it, a resend after a lost answer gets the first answer again. */
  private async commit(id: number, wireWrites: WireWrite[], commitId: string | undefined): Promise<void> {
    const writes = decodeClientWrites(wireWrites);
    await this.checkVerifies(writes);
    const r = await this.deps.commits.commit(this.identity, writes, commitId);
    this.send(committedMessage({ id, commitTime: r.commitTimeMicros, versions: r.versions }));
  }

  /**
   * A verify is a read: whether it holds tells a document's existence and version, so each is checked
   * as a get of that document before the commit runs.
   */
  private async checkVerifies(writes: EngineWrite[]): Promise<void> {
    const paths = [...new Set(writes.filter((w) => w.op === "verify").map((w) => w.path))];
    if (paths.length === 0) return;
    const docs = await Promise.all(paths.map((p) => this.deps.store.getRaw(p)));
    const now = Timestamp.fromMillis(this.deps.clock.now());
    if (!(await this.allowedAll(paths.map((p, i) => this.ruleRequest("get", p, docs[i]?.data ?? null, null, undefined, now))))) throw denied();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of this.listens.values()) {
      l.ended = true;
      firstDone(l);
      l.stop();
    }
    this.listens.clear();
  }
}
