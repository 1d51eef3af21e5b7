/*
 * Covers the life of an app: how its socket address is derived, how the registry of names hands
 * apps out, and what remains after `deleteApp`. The first two groups need no server; the last one
 * shares a store harness, where a second client writes to what the deleted app was watching.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, getApp, initializeApp, socketUrl } from "./app";
import { doc, FirestoreError, getDoc, getFirestore, onSnapshot, setDoc } from "./store";
import { eventually, Recorder } from "./testing/recorder";
import { startStoreHarness, type StoreHarness } from "./testing/store_harness";

describe("socketUrl", () => {
  it.each([
    ["http://localhost:8080", "ws://localhost:8080/ws"],
    ["http://localhost:8080/", "ws://localhost:8080/ws"],
    ["https://balora.example", "wss://balora.example/ws"],
    ["https://balora.example/base/", "wss://balora.example/base/ws"],
    ["ws://127.0.0.1:9", "ws://127.0.0.1:9/ws"],
  ])("%s → %s", (server, socket) => {
    // Trailing slashes go before `/ws` is added, so `/base/` becomes `/base/ws` and never
    // `/base//ws`.
    expect(socketUrl(server)).toBe(socket);
  });

  it("refuses an address that is not http(s)", () => {
    expect(() => socketUrl("ftp://x")).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});

describe("apps", () => {
  it("gives back the same app for the same name and options, and refuses other options", async () => {
    const a = initializeApp({ serverUrl: "http://127.0.0.1:1", name: "same" });
    // Both addresses lose their trailing slashes before they are compared, so this one counts as
    // the same.
    expect(initializeApp({ serverUrl: "http://127.0.0.1:1/", name: "same" })).toBe(a);
    expect(getApp("same")).toBe(a);
    expect(() => initializeApp({ serverUrl: "http://127.0.0.1:2", name: "same" })).toThrow(expect.objectContaining({ code: "already-exists" }));
    expect(getFirestore(a)).toBe(getFirestore(a));
    await deleteApp(a);
    // Deleting takes the name out of the registry, which also frees it for a new app.
    expect(() => getApp("same")).toThrow(expect.objectContaining({ code: "not-found" }));
  });

  it("keeps two apps' stores apart", () => {
    const a = initializeApp({ serverUrl: "http://127.0.0.1:1", name: "one" });
    const b = initializeApp({ serverUrl: "http://127.0.0.1:1", name: "two" });
    expect(getFirestore(a)).not.toBe(getFirestore(b));
    return Promise.all([deleteApp(a), deleteApp(b)]);
  });
});

describe("deleteApp", () => {
  let h: StoreHarness;
  beforeAll(async () => {
    h = await startStoreHarness();
  });
  afterAll(() => h.close());

  it("closes the socket and every listener, and later use fails clearly", async () => {
    const { app, db } = h.client("u1");
    const r = new Recorder<unknown>();
    onSnapshot(doc(db, "a/b"), r.push, r.fail);
    await r.next();
    // Waits until the server holds the watch; otherwise the zero below could be read before the
    // watch ever began.
    await eventually(async () => expect(await h.server.liveWatchCount()).toBe(1));
    await deleteApp(app);
    await eventually(async () => expect(await h.server.liveWatchCount()).toBe(0));
    // Another client changes the watched document: the deleted app's recorder must hear neither a
    // snapshot nor an error.
    await setDoc(doc(h.client("u2").db, "a/b"), { v: 1 });
    expect(r.unread).toEqual([]);
    expect(r.errors).toEqual([]);
    for (const attempt of [getDoc(doc(db, "a/b")), setDoc(doc(db, "a/b"), { v: 2 })]) {
      // A promise keeps its rejection, so the same attempt can be checked twice, for its code and
      // for its class.
      await expect(attempt).rejects.toMatchObject({ code: "failed-precondition" });
      await expect(attempt).rejects.toBeInstanceOf(FirestoreError);
    }
    const late = new Recorder<unknown>();
    // Listening on a deleted app does not throw; the failure arrives through the error callback.
    onSnapshot(doc(db, "a/b"), late.push, late.fail);
    expect(await late.error()).toBeInstanceOf(FirestoreError);
  });
});
