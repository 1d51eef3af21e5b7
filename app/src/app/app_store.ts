import { createStore } from "jotai";

// The one store of shared state holders. Code outside components (UIHelpers, push handlers, the
// resume handler) reads holders through it; the app root hands the same store to React.
export type AppStore = ReturnType<typeof createStore>;

let current: AppStore | null = null;

export function appStore(): AppStore {
  if (!current) current = createStore();
  return current;
}

/** Starts from a fresh store (tests) or hands in one made elsewhere. */
export function installAppStore(store: AppStore = createStore()): AppStore {
  current = store;
  return store;
}
