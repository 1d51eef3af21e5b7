// Balora's own tagged value encoding for records kept in the phone's local boxes: every value is a
// one-byte type tag followed by its bytes. A record codec (a `TypeAdapter`) writes its fields with it.

export const ValueTag = {
  null: 0,
  bool: 1,
  /** 8 bytes, signed little-endian; only safe integers. */
  int: 2,
  /** 8 bytes, IEEE 754 little-endian. */
  double: 3,
  /** 4 bytes of UTF-8 length (little-endian), then the UTF-8 bytes. */
  string: 4,
} as const;

export type BoxValue = null | boolean | number | string;

/** A broken or foreign record: the bytes do not hold what the codec expects. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BoxFormatError";
  }
}

const encoder = new TextEncoder();
/**
 * With fatal set, invalid bytes throw instead of turning into replacement characters; read()
 * reports that as a BoxFormatError.
 */
const decoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Appends tagged values to a growing buffer: room is made with ensure, the bytes go in at length,
 * and length moves past them.
 */
export class BinaryWriter {
  private buf = new Uint8Array(64);
  /**
   * Shares its memory with buf, so both must be replaced together when the buffer grows.
   */
  private view = new DataView(this.buf.buffer);
  private length = 0;

  /**
   * Doubles the size until the extra bytes fit: with 60 of 64 bytes used and 100 more wanted, 128
   * is still too small for 160, so it becomes 256.
   */
  private ensure(extra: number) {
    if (this.length + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(value: number): void {
    // A Uint8Array keeps only the low 8 bits, so 256 would silently be stored as 0.
    if (!Number.isInteger(value) || value < 0 || value > 255) throw new RangeError(`Not a byte: ${value}`);
    this.ensure(1);
    this.buf[this.length++] = value;
  }

  writeNull(): void {
    this.writeByte(ValueTag.null);
  }

  writeBool(value: boolean): void {
    this.writeByte(ValueTag.bool);
    this.writeByte(value ? 1 : 0);
  }

  writeInt(value: number): void {
    // Checked before the tag is written, so a refused number leaves no half-written value behind.
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not a whole number the box can hold: ${value}`);
    this.writeByte(ValueTag.int);
    this.ensure(8);
    this.view.setBigInt64(this.length, BigInt(value), true);
    this.length += 8;
  }

  writeDouble(value: number): void {
    this.writeByte(ValueTag.double);
    this.ensure(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  writeString(value: string): void {
    // Encoded first because the prefix counts UTF-8 bytes, not characters: "é" has length 1 but
    // takes 2 bytes.
    const bytes = encoder.encode(value);
    this.writeByte(ValueTag.string);
    this.ensure(4 + bytes.length);
    this.view.setUint32(this.length, bytes.length, true);
    this.length += 4;
    this.buf.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Integers go as int, other numbers as double. */
  write(value: BoxValue): void {
    if (value === null) this.writeNull();
    else if (typeof value === "boolean") this.writeBool(value);
    else if (typeof value === "number") {
      // 5 and 5.0 are the same number here and go as int; 2.5, NaN and 2 ** 53 go as double.
      if (Number.isSafeInteger(value)) this.writeInt(value);
      else this.writeDouble(value);
    } else if (typeof value === "string") this.writeString(value);
    else throw new TypeError(`A box cannot hold ${typeof value}`);
  }

  toBytes(): Uint8Array {
    // slice copies, so later writes do not change bytes already handed out.
    return this.buf.slice(0, this.length);
  }
}

export class BinaryReader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    // bytes may be a window into a larger buffer; without byteOffset the view and the array would
    // read different places for the same offset.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private need(n: number) {
    if (this.remaining < n) throw new BoxFormatError(`Record ends early: ${n} more byte(s) expected at ${this.offset}`);
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.offset++]!;
  }

  /** One tagged value. */
  read(): BoxValue {
    const tag = this.readByte();
    switch (tag) {
      case ValueTag.null:
        return null;
      case ValueTag.bool: {
        const b = this.readByte();
        // The writer stores only 0 or 1, so another byte means a broken record.
        if (b > 1) throw new BoxFormatError(`Bad boolean byte ${b}`);
        return b === 1;
      }
      case ValueTag.int: {
        this.need(8);
        const big = this.view.getBigInt64(this.offset, true);
        this.offset += 8;
        // Compared as BigInt, because Number() would round a larger value without an error.
        if (big > BigInt(Number.MAX_SAFE_INTEGER) || big < BigInt(Number.MIN_SAFE_INTEGER)) {
          throw new BoxFormatError(`Whole number out of range: ${big}`);
        }
        return Number(big);
      }
      case ValueTag.double: {
        this.need(8);
        const d = this.view.getFloat64(this.offset, true);
        this.offset += 8;
        return d;
      }
      case ValueTag.string: {
        this.need(4);
        const length = this.view.getUint32(this.offset, true);
        this.offset += 4;
        // The length comes from the record itself, and subarray would quietly cut the text short
        // if it ran past the end.
        this.need(length);
        let text: string;
        try {
          text = decoder.decode(this.bytes.subarray(this.offset, this.offset + length));
        } catch {
          throw new BoxFormatError("Text is not UTF-8");
        }
        this.offset += length;
        return text;
      }
      default:
        // readByte has already moved past the tag, hence the minus 1.
        throw new BoxFormatError(`Unknown value tag ${tag} at ${this.offset - 1}`);
    }
  }
}
