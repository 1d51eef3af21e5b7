// A point in time with microsecond precision, distinct from numbers and strings on the wire.
export class Timestamp {
  /** Microseconds since the Unix epoch. */
  readonly micros: number;

  /**
   * Nanoseconds may exceed one second and are simply added: (0, 1_500_000_000) holds 1_500_000.
   * What is finer than a microsecond is rounded down.
   */
  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isFinite(seconds) || !Number.isFinite(nanoseconds)) {
      throw new RangeError("Timestamp needs finite seconds and nanoseconds");
    }
    this.micros = Math.floor(seconds) * 1_000_000 + Math.floor(nanoseconds / 1000);
  }

  static fromMicros(micros: number): Timestamp {
    // Bypasses the constructor, which takes seconds and nanoseconds, so that the count is stored
    // directly instead of being split and joined again.
    const t = Object.create(Timestamp.prototype) as { micros: number };
    t.micros = Math.trunc(micros);
    return t as Timestamp;
  }
  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000));
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  get seconds(): number {
    // Rounding down keeps the nanoseconds getter, which takes the remainder from here, from going
    // negative before the epoch.
    return Math.floor(this.micros / 1_000_000);
  }
  get nanoseconds(): number {
    return (this.micros - this.seconds * 1_000_000) * 1000;
  }
  toMillis(): number {
    return this.micros / 1000;
  }
  toDate(): Date {
    // Date itself cuts fractions towards zero; flooring first makes -1500 microseconds -2 ms, not
    // -1.
    return new Date(Math.floor(this.micros / 1000));
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.micros === this.micros;
  }
  /**
   * Used by < and >, but not by ===, which compares object identity; use isEqual for that.
   */
  valueOf(): string {
    // Sortable text so that <, > between timestamps work as expected.
    return String(this.micros + 1e16).padStart(20, "0");
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}
