import {
  getAuth,
  getFirestore,
  getFunctions,
  getMessaging,
  getStorage,
  initializeApp,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Auth,
  type BaloraApp,
  type Firestore,
  type Functions,
  type Messaging,
  type Storage,
} from "@balora/sdk";

// The one connection to our server. The page is served by the same server it talks to, unless a
// build points elsewhere; tests and tools hand in their own connection with `installBackend`.
export interface Backend {
  app: BaloraApp;
  db: Firestore;
  auth: Auth;
  storage: Storage;
  functions: Functions;
  messaging: Messaging;
}

export function connectBackend(serverUrl: string, name?: string): Backend {
  const app = initializeApp({ serverUrl, name });
  return {
    app,
    db: openStore(app),
    auth: getAuth(app),
    storage: getStorage(app),
    functions: getFunctions(app),
    messaging: getMessaging(app),
  };
}

/**
 * At the pitch the network comes and goes: the store keeps what the user has seen, and the changes he
 * makes offline, in the browser's IndexedDB, shared by the app's tabs, until the server has them.
 */
function openStore(app: BaloraApp): Firestore {
  if (!(globalThis as { indexedDB?: unknown }).indexedDB) return getFirestore(app);
  try {
    return initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
  } catch {
    return getFirestore(app); // this app's store was opened before
  }
}

let current: Backend | null = null;

export function backend(): Backend {
  if (!current) {
    const url = (import.meta.env?.VITE_BALORA_SERVER_URL as string | undefined) || globalThis.location?.origin || "http://localhost:8080";
    current = connectBackend(url);
  }
  return current;
}

export function installBackend(b: Backend): void {
  current = b;
}
