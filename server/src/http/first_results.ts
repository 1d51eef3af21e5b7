// First results of live listens being prepared across the server. Each one reads from the store and
// builds a large message; when thousands of clients come back at once (a restart), the rest wait
// their turn in order instead of all loading together, so handshakes, pings and live changes keep
// flowing and every client gets its result a little later rather than timing out.

export interface FirstResultTicket {
  /** Gives the place back once the first result went out, or leaves the queue; idempotent. */
  release(): void;
}

class Ticket implements FirstResultTicket {
  state: "waiting" | "active" | "done" = "waiting";
  constructor(
    private readonly gate: FirstResults,
    readonly start: () => void,
  ) {}
  release(): void {
    const was = this.state;
    this.state = "done";
    if (was === "active") this.gate.left();
  }
}

export class FirstResults {
  private active = 0;
  private readonly queue: Ticket[] = [];
  private head = 0;
  private pumping = false;

  constructor(private readonly maxActive: number) {}

  /** Listens waiting for their turn. */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  /** Runs `start` now, or once a place is free. */
  take(start: () => void): FirstResultTicket {
    const t = new Ticket(this, start);
    if (this.active < this.maxActive && this.waiting === 0) this.run(t);
    else this.queue.push(t);
    return t;
  }

  /** @internal a ticket that held a place gave it back. */
  left(): void {
    this.active--;
    // A place freed while starting the next one (a result ready at once) is taken by the loop below.
    if (!this.pumping) this.pump();
  }

  private run(t: Ticket): void {
    t.state = "active";
    this.active++;
    try {
      t.start();
    } catch (err) {
      console.error("Starting a live listen failed:", err);
      t.release();
    }
  }

  private pump(): void {
    this.pumping = true;
    try {
      while (this.active < this.maxActive && this.head < this.queue.length) {
        const t = this.queue[this.head++];
        if (t.state === "waiting") this.run(t);
      }
    } finally {
      this.pumping = false;
    }
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
  }
}
