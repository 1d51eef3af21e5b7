/*
 * Stores typed values as bytes and turns them back into values. On put, the first codec that
 * accepts the value writes it, and its type id is saved beside the bytes; on get and values, that
 * id selects the codec that reads them. The codec table and the backend are shared by all boxes. A
 * backend must be set with initBoxStore, and the codecs registered, before records are stored or
 * read.
 */
import { clear, createStore, del, entries, get, set, type UseStore } from "idb-keyval";

// A local store of named boxes holding typed records. Each record is written by the codec registered
// for its type id and kept as bytes, so the layout of a record is the codec's alone.
export interface RecordCodec<T> {
  /**
   * Saved with each record, so changing it leaves records written earlier without their codec.
   */
  typeId: number;
  /** Tells whether a value is of this codec's type. */
  handles(value: unknown): value is T;
  write(value: T): Uint8Array;
  /**
   * Must understand whatever write has produced, including bytes kept from earlier sessions.
   */
  read(bytes: Uint8Array): T;
}

interface StoredRecord {
  typeId: number;
  bytes: Uint8Array;
}

export interface Box<T> {
  get(key: string): Promise<T | undefined>;
  put(key: string, value: T): Promise<void>;
  delete(key: string): Promise<void>;
  values(): Promise<T[]>;
  clear(): Promise<void>;
}

/** Where the bytes live; IndexedDB in the browser, a map in tests. */
export interface BoxBackend {
  get(box: string, key: string): Promise<StoredRecord | undefined>;
  set(box: string, key: string, record: StoredRecord): Promise<void>;
  delete(box: string, key: string): Promise<void>;
  all(box: string): Promise<[string, StoredRecord][]>;
  clear(box: string): Promise<void>;
}

export class IndexedDbBoxBackend implements BoxBackend {
  /**
   * Keeps one handle per box, so repeated calls reuse it instead of opening the database again.
   */
  private readonly stores = new Map<string, UseStore>();
  private store(box: string): UseStore {
    let s = this.stores.get(box);
    if (!s) {
      // Each box is a database of its own, because createStore sets up a single object store per
      // database.
      s = createStore(`balora_box_${box}`, "records");
      this.stores.set(box, s);
    }
    return s;
  }
  get(box: string, key: string) {
    return get<StoredRecord>(key, this.store(box));
  }
  set(box: string, key: string, record: StoredRecord) {
    return set(key, record, this.store(box));
  }
  delete(box: string, key: string) {
    return del(key, this.store(box));
  }
  all(box: string) {
    return entries<string, StoredRecord>(this.store(box));
  }
  clear(box: string) {
    return clear(this.store(box));
  }
}

/** Test double. */
export class MemoryBoxBackend implements BoxBackend {
  readonly boxes = new Map<string, Map<string, StoredRecord>>();
  private box(name: string) {
    let b = this.boxes.get(name);
    // Created on first use, so reading a box nobody has written to finds it empty instead of
    // failing.
    if (!b) this.boxes.set(name, (b = new Map()));
    return b;
  }
  async get(box: string, key: string) {
    return this.box(box).get(key);
  }
  async set(box: string, key: string, record: StoredRecord) {
    // The bytes are copied, so a caller that changes its array later does not alter the stored
    // record.
    this.box(box).set(key, { typeId: record.typeId, bytes: record.bytes.slice() });
  }
  async delete(box: string, key: string) {
    this.box(box).delete(key);
  }
  async all(box: string) {
    return [...this.box(box).entries()];
  }
  async clear(box: string) {
    this.box(box).clear();
  }
}

const codecs = new Map<number, RecordCodec<unknown>>();
let backend: BoxBackend | null = null;

/** Prepares the store (the app's private storage area). */
export async function initBoxStore(impl: BoxBackend = new IndexedDbBoxBackend()): Promise<void> {
  backend = impl;
}

export function registerAdapter<T>(codec: RecordCodec<T>): void {
  const known = codecs.get(codec.typeId);
  // Registering the same object twice is harmless; a different codec under the id would make
  // stored records ambiguous.
  if (known && known !== codec) throw new Error(`A codec is already registered under type id ${codec.typeId}`);
  codecs.set(codec.typeId, codec as RecordCodec<unknown>);
}

function decode<T>(record: StoredRecord | undefined): T | undefined {
  // A missing key is an ordinary result and gives undefined, whereas a record with an unknown type
  // id throws.
  if (!record) return undefined;
  const codec = codecs.get(record.typeId);
  if (!codec) throw new Error(`No codec registered under type id ${record.typeId}`);
  return codec.read(record.bytes) as T;
}

export function openBox<T>(name: string): Box<T> {
  // Looked up on each operation, so a box may be opened before initBoxStore has run; only using it
  // too early fails.
  const store = () => {
    if (!backend) throw new Error("The box store is not initialised");
    return backend;
  };
  return {
    async get(key) {
      return decode<T>(await store().get(name, key));
    },
    async put(key, value) {
      // Codecs are asked in the order they were registered and the first match wins, so two of
      // them should not accept the same value.
      const codec = [...codecs.values()].find((c) => c.handles(value));
      if (!codec) throw new Error(`No codec registered for the value stored under "${key}"`);
      await store().set(name, key, { typeId: codec.typeId, bytes: codec.write(value) });
    },
    async delete(key) {
      await store().delete(name, key);
    },
    async values() {
      // One record that cannot be decoded makes the whole call reject.
      return (await store().all(name)).map(([, r]) => decode<T>(r) as T);
    },
    async clear() {
      await store().clear(name);
    },
  };
}
