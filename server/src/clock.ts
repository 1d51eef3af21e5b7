// Server time. Jobs and commit timestamps read it, so a scenario can move it forward in tests.
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that only moves when told; `offset` mode adds a shift to the real time. */
export class FakeClock implements Clock {
  constructor(private t: number = Date.now()) {}
  now(): number {
    return this.t;
  }
  set(ms: number): void {
    this.t = ms;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/** The real time shifted by an offset that test mode can move; never goes backwards on its own. */
export class OffsetClock implements Clock {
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
  }
  advance(ms: number): void {
    this.offsetMs += ms;
  }
  get offset(): number {
    return this.offsetMs;
  }
}
