import type { IdbFactory } from "./idb";

// How an app asks for the store's local cache: in memory (the default, nothing kept across reloads)
// or persistent in IndexedDB, shared safely by the tabs of one browser.

/** No bound on what the persistent cache keeps. */
export const CACHE_SIZE_UNLIMITED = -1;
/** What the persistent cache keeps by default before it drops the least recently used. */
export const DEFAULT_CACHE_SIZE_BYTES = 40 * 1024 * 1024;

export interface PersistentTabManager {
  readonly kind: "persistentSingleTab" | "persistentMultipleTab";
}

export interface MemoryLocalCache {
  readonly kind: "memory";
}

export interface PersistentLocalCache {
  readonly kind: "persistent";
  readonly settings: Required<Omit<PersistentCacheSettings, "indexedDb" | "databaseName">> & Pick<PersistentCacheSettings, "indexedDb" | "databaseName">;
}

export type FirestoreLocalCache = MemoryLocalCache | PersistentLocalCache;

export interface PersistentCacheSettings {
  /** Bytes of documents and query results kept before the least recently used go (CACHE_SIZE_UNLIMITED: no bound). */
  cacheSizeBytes?: number;
  tabManager?: PersistentTabManager;
  /**
   * The IndexedDB database; by default one per app name and server. Two apps of one page (or two
   * test clients standing for two tabs) share a cache by naming the same database.
   */
  databaseName?: string;
  /** Where IndexedDB comes from; the page's own by default. */
  indexedDb?: IdbFactory;
}

export interface FirestoreSettings {
  localCache?: FirestoreLocalCache;
}

export function memoryLocalCache(): MemoryLocalCache {
  return { kind: "memory" };
}

export function persistentLocalCache(settings: PersistentCacheSettings = {}): PersistentLocalCache {
  const size = settings.cacheSizeBytes ?? DEFAULT_CACHE_SIZE_BYTES;
  if (size !== CACHE_SIZE_UNLIMITED && !(Number.isFinite(size) && size > 0)) {
    throw new RangeError("cacheSizeBytes must be a positive number of bytes or CACHE_SIZE_UNLIMITED");
  }
  return {
    kind: "persistent",
    settings: {
      cacheSizeBytes: size,
      tabManager: settings.tabManager ?? persistentSingleTabManager(),
      databaseName: settings.databaseName,
      indexedDb: settings.indexedDb,
    },
  };
}

/**
 * One tab of the browser is expected. Tabs still agree on which one sends the queued writes, so a
 * second one opened by mistake does no harm.
 */
export function persistentSingleTabManager(): PersistentTabManager {
  return { kind: "persistentSingleTab" };
}

/** Several tabs share the cache: one sends the queued writes at a time and hands over when it closes. */
export function persistentMultipleTabManager(): PersistentTabManager {
  return { kind: "persistentMultipleTab" };
}
