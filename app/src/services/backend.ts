import {
  getAuth,
  getFirestore,
  getFunctions,
  getMessaging,
  getStorage,
  initializeApp,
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
    db: getFirestore(app),
    auth: getAuth(app),
    storage: getStorage(app),
    functions: getFunctions(app),
    messaging: getMessaging(app),
  };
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
