import type { WebSocket } from "ws";

// The sending half of a client socket. Messages sent in one turn of the event loop leave together;
// a large message leaves in fragments, each built only once the client has taken the one before, so
// a slow reader holds a page of it instead of all of it. A socket that holds more unsent output than
// its bound, or takes none of it for too long, is dropped (the client reconnects), and so are the
// sockets holding the most once all of them together pass the server's bound.

/** The text of one message in pieces, produced as the socket takes them. */
export type Pieces = Iterator<string, void>;

/** Fragments of a large message are about this long. */
export const PAGE_CHARS = 64 << 10;

export interface SendLimits {
  /** Unsent bytes one socket may hold. */
  maxSocketBytes: number;
  /** Unsent bytes of all sockets together. */
  maxTotalBytes: number;
  /** A socket holding unsent output that it takes none of for this long is dropped. */
  stalledMs: number;
}

const FLUSH_AFTER_MS = 1;
const LAST = { fin: true };
const MORE = { fin: false };
let corked: { sender: SocketSender; sock: { uncork(): void } }[] = [];
let sentSinceFlush = 0;
let corkedSince = 0;
function flushCorked(): void {
  const list = corked;
  corked = [];
  sentSinceFlush = 0;
  for (const c of list) {
    c.sender.corked = false;
    c.sock.uncork();
  }
}

export class SocketSender {
  /** Messages waiting behind one that is leaving in fragments. */
  private readonly queue: (string | Pieces)[] = [];
  private queuedChars = 0;
  private streaming = false;
  private dropped = false;
  corked = false;
  /** When the socket last took output, or when output started waiting on an idle socket. */
  tookAt = performance.now();
  private readonly onFlushed = (err?: Error | null) => {
    if (!err) this.tookAt = performance.now();
  };

  constructor(
    private readonly ws: WebSocket,
    private readonly budget: SendBudget,
    /** Told once when this side gives the socket up. */
    private readonly onDrop: (reason: string) => void,
  ) {
    budget.senders.add(this);
  }

  /** Unsent output: what the socket has not passed to the network yet, and what waits here. */
  held(): number {
    return this.ws.bufferedAmount + this.queuedChars;
  }

  get isDropped(): boolean {
    return this.dropped;
  }

  send(text: string): void {
    if (this.dropped) return;
    if (this.streaming) return this.enqueue(text, text.length);
    this.write(text, true);
  }

  /**
   * Sends one message given in pieces. A message that fits in a page goes out at once; the first
   * page is built here, so a failure to build it reaches the caller and nothing is sent.
   */
  sendPieces(pieces: Pieces): void {
    if (this.dropped) return;
    if (this.streaming) return this.enqueue(pieces, PAGE_CHARS);
    this.stream(pieces, true);
  }

  /** Gives the socket up: its backlog is freed and the client reconnects. */
  drop(reason: string): void {
    if (this.dropped) return;
    this.dropped = true;
    this.queue.length = 0;
    this.queuedChars = 0;
    this.budget.senders.delete(this);
    this.ws.terminate();
    this.onDrop(reason);
  }

  /** Forgets the socket once it closed by itself. */
  closed(): void {
    this.dropped = true;
    this.queue.length = 0;
    this.queuedChars = 0;
    this.budget.senders.delete(this);
  }

  private enqueue(m: string | Pieces, chars: number): void {
    this.queue.push(m);
    this.queuedChars += chars;
    this.budget.spent(chars);
    this.checkBound();
  }

  private checkBound(): void {
    if (this.held() > this.budget.limits.maxSocketBytes) this.drop("it reads slower than the server writes");
  }

  private cork(): void {
    if (this.corked) return;
    const sock = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (!sock) return;
    this.corked = true;
    sock.cork();
    corked.push({ sender: this, sock });
    if (corked.length === 1) {
      corkedSince = performance.now();
      process.nextTick(flushCorked);
    }
  }

  private write(text: string, fin: boolean): void {
    if (this.held() === 0) this.tookAt = performance.now();
    // A long turn (one commit that reaches many listeners) still lets messages out every millisecond.
    this.cork();
    if (++sentSinceFlush % 32 === 0 && performance.now() - corkedSince > FLUSH_AFTER_MS) flushCorked();
    if (fin) this.ws.send(text, LAST, this.onFlushed);
    else this.ws.send(text, MORE, this.onPageFlushed);
    this.budget.spent(text.length);
    this.checkBound();
  }

  private current: Pieces | null = null;
  private readonly onPageFlushed = (err?: Error | null) => {
    if (err || this.dropped || !this.current) return;
    this.tookAt = performance.now();
    this.stream(this.current, false);
    this.next();
  };

  /** Text of the current piece that did not fit in the page before. */
  private carry = "";

  private stream(pieces: Pieces, first: boolean): void {
    let page = this.carry;
    this.carry = "";
    let done = false;
    try {
      while (page.length < PAGE_CHARS) {
        const r = pieces.next();
        if (r.done) {
          done = true;
          break;
        }
        page += r.value;
      }
    } catch (err) {
      if (first && !this.streaming) throw err;
      // Half a message is out: the socket cannot carry anything else.
      console.error("Building a message for a socket failed:", err);
      this.drop("a message for it could not be built");
      return;
    }
    if (first && done && !this.streaming) {
      this.write(page, true);
      return;
    }
    if (page.length > PAGE_CHARS) {
      // Fragments are encoded one by one: never cut between the two halves of a surrogate pair.
      let cut = PAGE_CHARS;
      const c = page.charCodeAt(cut - 1);
      if (c >= 0xd800 && c <= 0xdbff) cut--;
      this.carry = page.slice(cut);
      page = page.slice(0, cut);
    }
    this.streaming = !done;
    this.current = done ? null : pieces;
    this.write(page, done);
  }

  /** Sends what waited behind a fragmented message, up to the next one. */
  private next(): void {
    while (!this.streaming && !this.dropped && this.queue.length) {
      const m = this.queue.shift()!;
      if (typeof m === "string") {
        this.queuedChars -= m.length;
        this.write(m, true);
      } else {
        this.queuedChars -= PAGE_CHARS;
        this.stream(m, false);
      }
    }
  }
}

/**
 * The unsent output of every socket. Between sweeps a running guess grows with every message; once
 * it passes the bound, the real figure is counted, and the sockets holding the most are dropped
 * until the rest fit.
 */
export class SendBudget {
  readonly senders = new Set<SocketSender>();
  private guess = 0;
  private countedAt = 0;

  constructor(readonly limits: SendLimits) {}

  spent(chars: number): void {
    this.guess += chars;
    const max = this.limits.maxTotalBytes;
    // Counting walks every socket: at most every few milliseconds, unless the guess runs far over.
    if (this.guess > max && (this.guess > 2 * max || performance.now() - this.countedAt > 10)) this.recount();
  }

  /** The unsent bytes of all sockets. */
  held(): number {
    let total = 0;
    for (const s of this.senders) total += s.held();
    return total;
  }

  /** The unsent bytes of all sockets; drops the largest holders while they pass the bound. */
  recount(): number {
    this.countedAt = performance.now();
    let total = this.held();
    if (total > this.limits.maxTotalBytes) {
      const byHeld = [...this.senders].map((s) => ({ s, held: s.held() })).sort((a, b) => b.held - a.held);
      for (const { s, held } of byHeld) {
        if (total <= this.limits.maxTotalBytes) break;
        s.drop("the server holds too much unsent output");
        total -= held;
      }
    }
    this.guess = total;
    return total;
  }

  /** Drops the sockets that took none of their unsent output for too long; then recounts. */
  sweep(): void {
    const now = performance.now();
    for (const s of [...this.senders]) {
      if (s.held() > 0 && now - s.tookAt > this.limits.stalledMs) s.drop("it took no output for too long");
    }
    this.recount();
  }
}
