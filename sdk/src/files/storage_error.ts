/** A failure of the files service; codes follow the familiar storage client ("unauthorized", "object-not-found", ...). */
export class StorageError extends Error {
  readonly code: string;
  /** The server's own code ("permission-denied", "resource-exhausted", ...). */
  readonly serverCode: string | null;
  constructor(code: string, message: string, serverCode: string | null = null) {
    super(message);
    this.name = "StorageError";
    this.code = code;
    this.serverCode = serverCode;
  }
  override toString(): string {
    return `[storage/${this.code}] ${this.message}`;
  }
}

const CODES: Record<string, string> = {
  "permission-denied": "unauthorized",
  unauthenticated: "unauthenticated",
  "not-found": "object-not-found",
  "resource-exhausted": "quota-exceeded",
  "invalid-argument": "invalid-argument",
};

export function storageErrorOf(serverCode: string | null, message: string): StorageError {
  return new StorageError((serverCode && Object.hasOwn(CODES, serverCode) && CODES[serverCode]) || "unknown", message, serverCode);
}
