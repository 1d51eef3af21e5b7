import { StadiumField as F, type StadiumDoc } from "@balora/protocol";
import type { RecordCodec } from "../platform/box_store";
import { BinaryReader, BinaryWriter, BoxFormatError, type BoxValue } from "./box_codec";
import { readText, type StoreMap } from "./read_fields";
import { readNumber } from "./read_values";

export interface StadiumModelFields {
  id: string;
  name: string;
  address: string;
  capacity: number;
}

// A place where matches are played: "stadiums"/{id}. Matches copy its id, name and address, so a
// later change to a stadium leaves existing matches as they were.
export class StadiumModel implements StadiumModelFields {
  readonly id: string;
  readonly name: string;
  readonly address: string;
  readonly capacity: number;

  constructor(f: StadiumModelFields) {
    this.id = f.id;
    this.name = f.name;
    this.address = f.address;
    this.capacity = f.capacity;
    Object.freeze(this);
  }

  /** "capacity" takes any stored number, cut to a whole number (22.7 reads as 22). */
  static fromMap(data: StoreMap, id: string): StadiumModel {
    return new StadiumModel({
      id,
      name: readText(data, F.name) ?? "",
      address: readText(data, F.address) ?? "",
      capacity: Math.trunc(readNumber(data, F.capacity) ?? 0),
    });
  }

  toMap(): StadiumDoc<unknown> {
    return { name: this.name, address: this.address, capacity: this.capacity };
  }

  toJson(): string {
    return JSON.stringify({ id: this.id, name: this.name, address: this.address, capacity: this.capacity });
  }

  copyWith(changes: { id?: string }): StadiumModel {
    return new StadiumModel({ ...this.fields(), id: changes.id ?? this.id });
  }

  private fields(): StadiumModelFields {
    return { id: this.id, name: this.name, address: this.address, capacity: this.capacity };
  }
}

export const STADIUM_TYPE_ID = 0;
const STADIUM_FIELD_COUNT = 4;

/**
 * The record codec of the "stadiums" box: a count byte (4), then for each field its index byte and
 * its tagged value: 0 id, 1 name, 2 address (texts), 3 capacity (whole number).
 */
export class StadiumModelAdapter implements RecordCodec<StadiumModel> {
  readonly typeId = STADIUM_TYPE_ID;

  read(bytes: Uint8Array): StadiumModel {
    const reader = new BinaryReader(bytes);
    const count = reader.readByte();
    const fields = new Map<number, BoxValue>();
    for (let i = 0; i < count; i++) fields.set(reader.readByte(), reader.read());
    return new StadiumModel({
      id: field(fields, 0, "text"),
      name: field(fields, 1, "text"),
      address: field(fields, 2, "text"),
      capacity: field(fields, 3, "int"),
    });
  }

  write(value: StadiumModel): Uint8Array {
    const writer = new BinaryWriter();
    writer.writeByte(STADIUM_FIELD_COUNT);
    writer.writeByte(0);
    writer.writeString(value.id);
    writer.writeByte(1);
    writer.writeString(value.name);
    writer.writeByte(2);
    writer.writeString(value.address);
    writer.writeByte(3);
    writer.writeInt(value.capacity);
    return writer.toBytes();
  }

  handles(value: unknown): value is StadiumModel {
    return value instanceof StadiumModel;
  }

  equals(other: unknown): boolean {
    return other instanceof StadiumModelAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

/** The one codec the app registers for stadiums. */
export const stadiumModelAdapter = new StadiumModelAdapter();

function field(fields: Map<number, BoxValue>, index: number, kind: "text"): string;
function field(fields: Map<number, BoxValue>, index: number, kind: "int"): number;
function field(fields: Map<number, BoxValue>, index: number, kind: "text" | "int"): string | number {
  if (!fields.has(index)) throw new BoxFormatError(`Stadium record lacks field ${index}`);
  const v = fields.get(index);
  if (kind === "text" && typeof v === "string") return v;
  if (kind === "int" && typeof v === "number" && Number.isInteger(v)) return v;
  throw new BoxFormatError(`Stadium record field ${index} should be ${kind === "text" ? "a text" : "a whole number"}`);
}

/** Encodes one stadium the way the box stores it. */
export function encodeStadium(stadium: StadiumModel): Uint8Array {
  return stadiumModelAdapter.write(stadium);
}

export function decodeStadium(bytes: Uint8Array): StadiumModel {
  return stadiumModelAdapter.read(bytes);
}
