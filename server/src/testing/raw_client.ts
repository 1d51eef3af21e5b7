import WebSocket from "ws";
import type { ServerMessage } from "@balora/protocol";

// A bare protocol client for server tests and benchmarks: sends messages, matches answers by id and
// collects listen snapshots.

type Answer = Exclude<ServerMessage, { t: "snapshot" }>;
type Snapshot = Extract<ServerMessage, { t: "snapshot" }>;
type ErrorMessage = Extract<ServerMessage, { t: "error" }>;

export class RawClient {
  private nextId = 1;
  private waiting = new Map<number, (m: Answer) => void>();
  private snapshotWaiters: { id: number; resolve: (s: Snapshot) => void }[] = [];
  /** Snapshots and listen errors by listen id, in arrival order. */
  readonly snapshots = new Map<number, Snapshot[]>();
  readonly listenErrors = new Map<number, ErrorMessage>();
  /** Every number each live count sent, by listen id, the first included. */
  readonly counts = new Map<number, number[]>();
  /** Errors that came without an id (unparsable messages). */
  readonly strayErrors: ErrorMessage[] = [];
  private listenIds = new Set<number>();
  closed: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once("close", (code) => resolve({ code })));
    ws.on("message", (data) => this.onMessage(JSON.parse(data.toString()) as ServerMessage));
  }

  static async connect(url: string, token?: string | null): Promise<RawClient> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const c = new RawClient(ws);
    if (token !== undefined) {
      const r = await c.request({ t: "auth", token });
      if (r.t !== "authed") throw new Error(`auth failed: ${JSON.stringify(r)}`);
    }
    return c;
  }

  private onMessage(m: ServerMessage): void {
    if (m.t === "snapshot") {
      const list = this.snapshots.get(m.id) ?? [];
      list.push(m);
      this.snapshots.set(m.id, list);
      const i = this.snapshotWaiters.findIndex((w) => w.id === m.id);
      if (i >= 0) this.snapshotWaiters.splice(i, 1)[0].resolve(m);
      return;
    }
    if (m.t === "liveCount") {
      const list = this.counts.get(m.id) ?? [];
      list.push(m.count);
      this.counts.set(m.id, list);
    }
    if (m.t === "error" && m.id === undefined) {
      this.strayErrors.push(m);
      return;
    }
    if (m.t === "error" && this.listenIds.has(m.id!) && !this.waiting.has(m.id!)) {
      this.listenErrors.set(m.id!, m);
      return;
    }
    const id = m.id as number;
    const w = this.waiting.get(id);
    if (w) {
      this.waiting.delete(id);
      w(m);
    }
  }

  id(): number {
    return this.nextId++;
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Sends a message (its id filled in) and waits for the answer with that id. */
  request(msg: Record<string, unknown>): Promise<Answer> {
    const id = (msg.id as number | undefined) ?? this.id();
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  /** Opens a listen; resolves with its first snapshot, or the error that refused it. */
  listen(target: Record<string, unknown>): Promise<{ id: number; first: Snapshot | ErrorMessage }> {
    const id = this.id();
    this.listenIds.add(id);
    return new Promise((resolve) => {
      this.waiting.set(id, (m) => resolve({ id, first: m as ErrorMessage }));
      this.snapshotWaiters.push({
        id,
        resolve: (s) => {
          this.waiting.delete(id);
          resolve({ id, first: s });
        },
      });
      this.ws.send(JSON.stringify({ t: "listen", id, target }));
    });
  }

  /** The next snapshot of a listen that has not been seen through this call yet. */
  nextSnapshot(id: number, seen: number): Promise<Snapshot> {
    const list = this.snapshots.get(id) ?? [];
    if (list.length > seen) return Promise.resolve(list[seen]);
    return new Promise((resolve) => this.snapshotWaiters.push({ id, resolve }));
  }

  unlisten(id: number): void {
    this.ws.send(JSON.stringify({ t: "unlisten", id }));
  }

  close(): Promise<{ code: number }> {
    this.ws.close();
    return this.closed;
  }
}
