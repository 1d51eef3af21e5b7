// Random version-4 UUIDs.
export type UuidSource = () => string;

function fromRandomBytes(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// randomUUID exists only in secure contexts; a phone reaching a dev server by its address is not one.
const browserUuid: UuidSource = () => (typeof crypto.randomUUID === "function" ? crypto.randomUUID() : fromRandomBytes());

let current: UuidSource = browserUuid;

export function randomUuid(): string {
  return current();
}

export const randomUuidFromBytes = fromRandomBytes;

/** Test double: a source that counts ("00000000-0000-4000-8000-000000000001", ...). */
export function sequentialUuids(): UuidSource {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`;
}

export function installUuidSource(source: UuidSource | null): void {
  current = source ?? browserUuid;
}
