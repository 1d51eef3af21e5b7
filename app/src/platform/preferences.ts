import { createStore, del, get, set, clear, type UseStore } from "idb-keyval";

// A small key-value store for the app's preferences ("locale", "app_theme", "pending_route", ...).
// It lives in IndexedDB so that the service worker reads and writes the same values as the page.
export type PreferenceValue = string | number | boolean;

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const PREFERENCES_DB = "balora";
/** The chosen language ("en" or "ar"); the service worker reads it for the texts it writes. */
export const LOCALE_PREFERENCE_KEY = "locale";
export const PREFERENCES_STORE = "preferences";

// Typed reads give null when the stored value has another type, so a damaged entry reads as absent.
function typed<T>(value: unknown, check: (v: unknown) => v is T): T | null {
  return check(value) ? value : null;
}
const isString = (v: unknown): v is string => typeof v === "string";
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const isBool = (v: unknown): v is boolean => typeof v === "boolean";

export class IndexedDbPreferences implements PreferencesStore {
  private store: UseStore | null = null;

  constructor(
    private readonly dbName = PREFERENCES_DB,
    private readonly storeName = PREFERENCES_STORE,
  ) {}

  private db(): UseStore {
    if (!this.store) this.store = createStore(this.dbName, this.storeName);
    return this.store;
  }
  private async read(key: string): Promise<unknown> {
    return get(key, this.db());
  }
  async getString(key: string) {
    return typed(await this.read(key), isString);
  }
  async getInt(key: string) {
    return typed(await this.read(key), isInt);
  }
  async getBool(key: string) {
    return typed(await this.read(key), isBool);
  }
  setString(key: string, value: string) {
    return set(key, value, this.db());
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`Not a whole number: ${value}`));
    return set(key, value, this.db());
  }
  setBool(key: string, value: boolean) {
    return set(key, value, this.db());
  }
  remove(key: string) {
    return del(key, this.db());
  }
  clear() {
    return clear(this.db());
  }
}

/** Test double: the same behaviour in memory; `values` shows what was written. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async getString(key: string) {
    return typed(this.values.get(key), isString);
  }
  async getInt(key: string) {
    return typed(this.values.get(key), isInt);
  }
  async getBool(key: string) {
    return typed(this.values.get(key), isBool);
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number) {
    if (!Number.isInteger(value)) throw new Error(`Not a whole number: ${value}`);
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}

let current: PreferencesStore | null = null;

export function preferences(): PreferencesStore {
  if (!current) current = new IndexedDbPreferences();
  return current;
}

/** Swaps the store (tests, or a native shell). */
export function installPreferences(store: PreferencesStore): void {
  current = store;
}
