// Server time. Jobs and commit timestamps read it, so a scenario can move it forward in tests.
export interface Clock {
  now(): number;
  /** Calls `listener` whenever the clock is moved by hand (the clocks of tests and test mode). */
  onMove?(listener: () => void): () => void;
}

/** The listeners of a clock that can be moved by hand. */
class Movers {
  private readonly listeners = new Set<() => void>();
  add(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  moved(): void {
    for (const l of this.listeners) l();
  }
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that only moves when told; `offset` mode adds a shift to the real time. */
export class FakeClock implements Clock {
  private readonly movers = new Movers();
  constructor(private t: number = Date.now()) {}
  now(): number {
    return this.t;
  }
  set(ms: number): void {
    this.t = ms;
    this.movers.moved();
  }
  advance(ms: number): void {
    this.t += ms;
    this.movers.moved();
  }
  onMove(listener: () => void): () => void {
    return this.movers.add(listener);
  }
}

/** The real time shifted by an offset that test mode can move; never goes backwards on its own. */
export class OffsetClock implements Clock {
  private readonly movers = new Movers();
  constructor(
    private offsetMs = 0,
    private readonly base: Clock = systemClock,
  ) {}
  now(): number {
    return this.base.now() + this.offsetMs;
  }
  /** Makes now() read `ms` at this instant; the clock keeps running from there. */
  set(ms: number): void {
    this.offsetMs = ms - this.base.now();
    this.movers.moved();
  }
  advance(ms: number): void {
    this.offsetMs += ms;
    this.movers.moved();
  }
  onMove(listener: () => void): () => void {
    return this.movers.add(listener);
  }
  get offset(): number {
    return this.offsetMs;
  }
}
