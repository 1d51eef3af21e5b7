// Collects what a listener delivers so a test can wait for it in order.
export class Recorder<S> {
  readonly all: S[] = [];
  readonly errors: Error[] = [];
  private cursor = 0;
  private wake: (() => void) | null = null;

  readonly push = (s: S): void => {
    this.all.push(s);
    this.wake?.();
  };
  readonly fail = (e: Error): void => {
    this.errors.push(e);
    this.wake?.();
  };

  /** The next delivery not taken yet. */
  async next(): Promise<S> {
    await this.waitFor(() => this.cursor < this.all.length);
    return this.all[this.cursor++];
  }

  /** Skips deliveries until one satisfies `pred`, and takes it. */
  async until(pred: (s: S) => boolean): Promise<S> {
    for (;;) {
      const s = await this.next();
      if (pred(s)) return s;
    }
  }

  async error(): Promise<Error> {
    await this.waitFor(() => this.errors.length > 0);
    return this.errors[0];
  }

  /** Deliveries not taken yet. */
  get unread(): S[] {
    return this.all.slice(this.cursor);
  }

  private async waitFor(ready: () => boolean): Promise<void> {
    while (!ready()) {
      if (this.errors.length && !ready()) throw this.errors[0];
      await new Promise<void>((r) => (this.wake = r));
      this.wake = null;
    }
  }
}

/** Polls until `check` neither throws nor returns false; gives up with its last failure after `waitMs`. */
export async function eventually(check: () => unknown, waitMs = 10_000): Promise<void> {
  const giveUpAt = Date.now() + waitMs;
  for (;;) {
    let failure: unknown = new Error("The condition stayed false");
    try {
      if ((await check()) !== false) return;
    } catch (e) {
      failure = e;
    }
    if (Date.now() > giveUpAt) throw failure;
    await new Promise((r) => setTimeout(r, 10));
  }
}
