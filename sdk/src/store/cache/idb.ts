// The little of IndexedDB the cache uses, as promises. A transaction ends by itself once a task
// passes without a request on it, so nothing but IndexedDB requests may be awaited inside one.

export type StoreName = "docs" | "queries" | "mutations" | "meta";

// The shapes of the IndexedDB API this file relies on: the browser's (and fake-indexeddb's) objects
// fit them, and the sdk builds without the browser's type library (Node programs include it too).
type Handler = ((ev: any) => any) | null;
export interface IdbRequest<T = any> {
  readonly result: T;
  readonly error: unknown;
  onsuccess: Handler;
  onerror: Handler;
}
export interface IdbOpenRequest extends IdbRequest<IdbDatabase> {
  onupgradeneeded: Handler;
  onblocked: Handler;
}
export interface IdbIndex {
  getAll(query?: any): IdbRequest<any[]>;
}
export interface IdbObjectStore {
  get(key: any): IdbRequest;
  getAll(): IdbRequest<any[]>;
  put(value: any): IdbRequest;
  add(value: any): IdbRequest;
  delete(key: any): IdbRequest;
  index(name: string): IdbIndex;
  createIndex(name: string, keyPath: string | string[]): unknown;
}
export interface IdbTransaction {
  objectStore(name: StoreName): IdbObjectStore;
  abort(): void;
  readonly error: unknown;
  oncomplete: Handler;
  onerror: Handler;
  onabort: Handler;
}
export interface IdbDatabase {
  transaction(stores: StoreName[], mode: "readonly" | "readwrite"): IdbTransaction;
  createObjectStore(name: StoreName, options: { keyPath: string | string[]; autoIncrement?: boolean }): IdbObjectStore;
  close(): void;
  onversionchange: Handler;
}
export interface IdbFactory {
  open(name: string, version: number): IdbOpenRequest;
  }

const VERSION = 1;

/** The page's IndexedDB (in Node, whatever a test installed as the global). */
export function defaultIndexedDb(): IdbFactory | null {
  return (globalThis as { indexedDB?: IdbFactory }).indexedDB ?? null;
}

export function openDatabase(factory: IdbFactory, name: string): Promise<IdbDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      // Documents and query results per user: a signed-in user never sees another's cache.
      const docs = db.createObjectStore("docs", { keyPath: ["uid", "path"] });
      docs.createIndex("collection", ["uid", "collection"]);
      db.createObjectStore("queries", { keyPath: ["uid", "key"] });
      // The key gives the order in which writes were made, across every tab.
      db.createObjectStore("mutations", { keyPath: "key", autoIncrement: true });
      db.createObjectStore("meta", { keyPath: "name" });
    };
    req.onsuccess = () => {
      const db = req.result;
      // A newer version of the page wants to upgrade: let it, this one reloads or ends.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error("Could not open the local cache"));
    req.onblocked = () => reject(new Error("The local cache is held open by an older version of the page"));
  });
}

/**
 * Runs `body` in one transaction and resolves with its result once the transaction has committed
 * (so a write is on disk as far as the browser promises), or rejects when it aborted.
 */
export function inTransaction<T>(
  db: IdbDatabase,
  stores: StoreName[],
  mode: "readonly" | "readwrite",
  body: (tx: IdbTransaction) => Promise<T> | T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let tx: IdbTransaction;
    try {
      tx = db.transaction(stores, mode);
    } catch (e) {
      reject(e);
      return;
    }
    let result: T;
    let failed: unknown = null;
    tx.oncomplete = () => (failed ? reject(failed) : resolve(result));
    tx.onerror = () => reject(tx.error ?? failed ?? new Error("A local cache transaction failed"));
    tx.onabort = () => reject(tx.error ?? failed ?? new Error("A local cache transaction was aborted"));
    Promise.resolve()
      .then(() => body(tx))
      .then(
        (r) => {
          result = r;
        },
        (e) => {
          failed = e;
          try {
            tx.abort();
          } catch {
            // already finished
          }
        },
      );
  });
}

export function request<T>(req: IdbRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("A local cache request failed"));
  });
}
