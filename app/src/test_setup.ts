import "fake-indexeddb/auto";

// Under jsdom the global typed arrays belong to the page's realm, while Buffer, TextEncoder and
// node:crypto hand out Node's; libraries that check `instanceof Uint8Array` (the server's token
// signing, run in-process by service and screen tests) then refuse Node's own bytes. One realm for both.
const nodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as typeof Uint8Array;
if (typeof window !== "undefined" && nodeUint8Array !== globalThis.Uint8Array) {
  globalThis.Uint8Array = nodeUint8Array;
  globalThis.ArrayBuffer = new TextEncoder().encode("").buffer.constructor as typeof ArrayBuffer;
}

// Screens here wait on a real in-process server (password hashing included); on a loaded machine a
// round trip can pass the one-second default of findBy/waitFor without anything being wrong.
if (typeof window !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 5000 });
}
