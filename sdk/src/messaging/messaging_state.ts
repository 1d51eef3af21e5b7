// What messaging keeps between page loads and shares with the service worker: the last token handed
// to the app, and the push whose notification opened a new window. One IndexedDB object store; both
// the page and the worker reach it.

export interface MessagingState {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export const STATE_DB = "balora-messaging";
const STORE = "state";

/** The token the app was last given. */
export const TOKEN_KEY = "token";
/** {payload, at}: the push whose notification click opened a window that had not started yet. */
export const INITIAL_MESSAGE_KEY = "initial_message";

interface RequestLike<T> {
  result: T;
  error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}
interface DbLike {
  transaction(store: string, mode: "readonly" | "readwrite"): { objectStore(name: string): StoreLike; oncomplete: (() => void) | null; onerror: (() => void) | null; onabort: (() => void) | null; error: unknown };
  objectStoreNames: { contains(name: string): boolean };
  createObjectStore(name: string): unknown;
}
interface StoreLike {
  get(key: string): RequestLike<unknown>;
  put(value: unknown, key: string): RequestLike<unknown>;
  delete(key: string): RequestLike<unknown>;
}
interface FactoryLike {
  open(name: string, version: number): RequestLike<DbLike> & { onupgradeneeded: (() => void) | null };
}

function done<T>(request: RequestLike<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class IndexedDbMessagingState implements MessagingState {
  private db: Promise<DbLike> | null = null;

  constructor(private readonly factory: FactoryLike) {}

  private open(): Promise<DbLike> {
    if (!this.db) {
      const request = this.factory.open(STATE_DB, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      this.db = done(request);
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private async run<T>(mode: "readonly" | "readwrite", work: (store: StoreLike) => RequestLike<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(STORE, mode);
    const result = done(work(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
    return result;
  }

  async get<T>(key: string): Promise<T | undefined> {
    return (await this.run("readonly", (s) => s.get(key))) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    await this.run("readwrite", (s) => s.put(value, key));
  }
  async delete(key: string): Promise<void> {
    await this.run("readwrite", (s) => s.delete(key));
  }
}

/** Test double, and the fallback where IndexedDB is missing. */
export class MemoryMessagingState implements MessagingState {
  readonly values = new Map<string, unknown>();
  async get<T>(key: string): Promise<T | undefined> {
    return this.values.get(key) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function defaultMessagingState(): MessagingState {
  const factory = (globalThis as { indexedDB?: FactoryLike }).indexedDB;
  return factory ? new IndexedDbMessagingState(factory) : new MemoryMessagingState();
}
