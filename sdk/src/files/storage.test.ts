/*
 * Runs the files API of the SDK against a real test server, from upload to download address to
 * deletion, and checks the error codes of refused uploads. Each test calls `signedIn` first, which
 * starts an app with a new user and leaves both in the shared `a` and `uid`; the hook after each
 * test then deletes that app. One server serves the whole file.
 */
import { startTestServer, type TestServer } from "@balora/server/testing/test_server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deleteApp, initializeApp, type BaloraApp } from "../app";
import { createUserWithEmailAndPassword, getAuth, signOut } from "../auth";
import { deleteObject, getDownloadURL, getStorage, ref, StorageError, uploadBytes } from ".";

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);

let server: TestServer;
let a: BaloraApp;
let uid: string;
/**
 * Numbers the refusal cases, so each one signs up under its own app name and email address on the
 * shared server.
 */
let n = 0;

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(StorageError);
    return (e as StorageError).code;
  }
  // A promise that resolves gives this text instead of throwing, so a missing refusal shows up as
  // a plain mismatch of codes.
  return "no error";
}

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await deleteApp(a);
});
afterAll(() => server?.close());

async function signedIn(name: string) {
  a = initializeApp({ serverUrl: server.url, name });
  uid = (await createUserWithEmailAndPassword(getAuth(a), `${name}@example.tn`, "secret1")).user.uid;
  return getStorage(a);
}

describe("files through the sdk", () => {
  it("uploads the profile photo, gives a working download address, and replaces it", async () => {
    const storage = await signedIn("photo");
    const r = ref(storage, `avatars/${uid}.jpg`);
    expect(r).toMatchObject({ fullPath: `avatars/${uid}.jpg`, name: `${uid}.jpg` });
    const up = await uploadBytes(r, JPEG, { contentType: "image/jpeg" });
    expect(up.metadata).toMatchObject({ contentType: "image/jpeg", size: JPEG.length, fullPath: r.fullPath });
    const url = await getDownloadURL(r);
    expect(url.startsWith(`${server.url}/files/o/avatars/${uid}.jpg?token=`)).toBe(true);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(JPEG);

    // No metadata is passed here, so the content type has to come from the blob's own `type`. The
    // extra byte makes the content differ from the first upload.
    await uploadBytes(r, new Blob([JPEG, new Uint8Array([1])], { type: "image/jpeg" }));
    const url2 = await getDownloadURL(r);
    expect(url2).not.toBe(url);
    // Replacing the file ends the old token, so the first address must now be refused, not serve
    // the new bytes.
    expect((await fetch(url)).status).toBe(403);

    await deleteObject(r);
    expect(await codeOf(getDownloadURL(r))).toBe("object-not-found");
  });

  // The cases are functions because the uid exists only once `signedIn` has run inside the test.
  // The size case is one byte over 5 MiB.
  it.each([
    ["another user's path", (id: string) => [`avatars/x${id}.jpg`, JPEG, "image/jpeg"] as const, "unauthorized"],
    ["the wrong type", (id: string) => [`avatars/${id}.jpg`, JPEG, "image/png"] as const, "unauthorized"],
    ["bytes that are no JPEG", (id: string) => [`avatars/${id}.jpg`, new Uint8Array([1, 2, 3, 4]), "image/jpeg"] as const, "unauthorized"],
    ["too many bytes", (id: string) => [`avatars/${id}.jpg`, new Uint8Array(5 * 1024 * 1024 + 1).fill(0xff), "image/jpeg"] as const, "quota-exceeded"],
  ])("refuses %s", async (_n, make, code) => {
    const storage = await signedIn(`refuse${++n}`);
    const [path, bytes, contentType] = make(uid);
    expect(await codeOf(uploadBytes(ref(storage, path), bytes, { contentType }))).toBe(code);
  });

  it("needs a signed-in user to upload", async () => {
    const storage = await signedIn("leaver");
    // `uid` keeps its value after signing out, so the path is still the user's own and only the
    // missing sign-in can cause the refusal.
    await signOut(getAuth(a));
    expect(await codeOf(uploadBytes(ref(storage, `avatars/${uid}.jpg`), JPEG, { contentType: "image/jpeg" }))).toBe("unauthenticated");
  });
});
