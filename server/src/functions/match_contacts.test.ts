/*
 * Drives the contact callables over real HTTP, after a table of inputs for the number normaliser
 * they build on. Each of the two server suites starts its own server, and its tests share that
 * server's store, so data one test leaves behind is what later ones read. The first suite writes
 * user documents and lookup entries directly, which lets the two disagree; the second goes through
 * the callables and also checks what they store. Because lookups are charged per user and day, the
 * second suite's tests also share each user's allowance and the fake clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultModules } from "../modules";
import { FakeClock } from "../clock";
import { startTestServer, testToken, type TestServer } from "../testing/test_server";
import { cleanNumber } from "./match_contacts";
import { phoneKey } from "./phone_lookup";

describe("phone number normalisation", () => {
  // The input 21612345 has eight digits, as 20000000 does, yet must give null: the right length
  // alone is not enough.
  it.each([
    ["+216 20 000 000", "20000000"],
    ["00216 20 000 000", "20000000"],
    ["216 20 000 000", "20000000"],
    ["20 000 000", "20000000"],
    ["(20) 000-000", "20000000"],
    ["+33 6 12 34 56 78", null],
    ["21612345", null],
    ["", null],
    ["abc", null],
    ["0021620000000", "20000000"],
  ])("%j → %j", (raw, want) => {
    expect(cleanNumber(raw)).toBe(want);
  });
});

describe("matchContacts", () => {
  let server: TestServer;
  let me: { uid: string; token: string };

  async function signUp(email: string) {
    const res = await fetch(`${server.url}/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, password: "secret1" }) });
    const b = (await res.json()) as { idToken: string; user: { uid: string } };
    return { uid: b.user.uid, token: b.idToken };
  }
  // Writes both documents in one commit; extra reaches the user document alone and entry the
  // lookup entry alone, so a test can make them differ. An empty number is keyed by "-" while both
  // documents still store the empty text.
  async function person(uid: string, phoneNumber: string, extra: Record<string, unknown> = {}, entry: Record<string, unknown> = {}) {
    await server.store.commit([
      { op: "set", path: `users/${uid}`, data: { username: `user ${uid}`, email: `${uid}@example.tn`, phoneNumber, isDeleted: false, deletedAt: null, ...extra } },
      { op: "set", path: `phone_lookup/${phoneKey(phoneNumber || "-")}`, data: { phoneNumber, id: uid, username: `user ${uid}`, ...entry } },
    ]);
  }
  // The numbers are typed unknown so that malformed input can be sent too; a null token leaves the
  // authorization header out, whereas omitting the argument signs in as me.
  async function match(numbers: unknown, token: string | null = me.token) {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${server.url}/functions/matchContacts`, { method: "POST", headers, body: JSON.stringify({ data: { numbers } }) });
    return { status: res.status, body: (await res.json()) as any };
  }

  beforeAll(async () => {
    // Without the server jobs: this test lays out lookup entries by hand, which the phone lookup job would redo.
    server = await startTestServer({ modules: defaultModules.filter((m) => m.name !== "functions") });
    me = await signUp("me@example.tn");
    await person(me.uid, "+216 22 111 111");
    await person("amine", "22 333 333", { photo: "http://p/a.jpg" }, { photo: "http://p/a.jpg" });
    await person("sana", "0021655444444");
    // Deleted, but his lookup entry still names him, so the check on the user document is what
    // must drop him.
    await person("gone", "98 777 777", { isDeleted: true, deletedAt: null });
    await person("noentry", "97 000 000");
    // The reverse case: a live user whose document holds the number but whose entry is gone.
    // Matching starts from entries, so he cannot be found.
    await server.store.commit([{ op: "delete", path: "phone_lookup/97000000" }]);
    await person("nophone", "");
  });
  afterAll(() => server?.close());

  it("answers other live users in the order asked, whatever the notation, with only their id, name and photo", async () => {
    // Seven numbers give two matches: 22333333 is asked twice but answered once, 20999999 and
    // 97000000 have no entry, 22111111 is the caller's and 98777777 belongs to a deleted user.
    // Sana comes first because her number was asked first, and having no photo she gets no photo
    // key.
    const r = await match(["55 444 444", "+216 22 333 333", "22333333", "20 999 999", "22 111 111", "98777777", "97000000"]);
    expect(r.status).toBe(200);
    expect(r.body.result.matches).toEqual([
      { phoneNumber: "55444444", id: "sana", username: "user sana" },
      { phoneNumber: "22333333", id: "amine", username: "user amine", photo: "http://p/a.jpg" },
    ]);
  });

  it("never answers the caller himself", async () => {
    expect((await match(["22111111"])).body.result.matches).toEqual([]);
  });

  it("answers nobody for an entry whose user has since changed his number", async () => {
    // Changes the user document alone, so the entry under 22333333 still names amine; his number
    // now has the key 22333334, and the mismatch drops him.
    await server.store.commit([{ op: "update", path: "users/amine", data: { phoneNumber: "22 333 334" } }]);
    expect((await match(["22333333"])).body.result.matches).toEqual([]);
    // Puts the number back, since the test of 2,000 numbers expects to find amine under 22333333.
    await server.store.commit([{ op: "update", path: "users/amine", data: { phoneNumber: "22 333 333" } }]);
  });

  it("answers nothing for numbers that normalise to nothing", async () => {
    // These texts pass validation but clean to null, so the call returns before it spends any
    // allowance or reads an entry.
    expect((await match(["+33 6 12 34 56 78", "", "abc"])).body.result.matches).toEqual([]);
    expect((await match([])).body.result.matches).toEqual([]);
  });

  it("takes 2,000 numbers but not 2,001", async () => {
    // Runs from 20000000 to 20001999, all distinct; the last is then replaced by amine's number,
    // so finding him shows the list is worked through to its end. The suite sets no allowance of
    // its own, so the default must leave room for this many lookups.
    const many = Array.from({ length: 2000 }, (_, i) => String(20_000_000 + i));
    many[1999] = "22 333 333";
    expect((await match(many)).body.result.matches.map((m: { id: string }) => m.id)).toEqual(["amine"]);
    // The length is checked before any number is cleaned, so the extra "1" counts although it is
    // no valid number.
    const r = await match([...many, "1"]);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe("invalid-argument");
  });

  it.each([
    ["not a list", "22333333", 400, "invalid-argument"],
    ["a number that is not text", [22333333], 400, "invalid-argument"],
    ["an absurdly long text", ["2".repeat(65)], 400, "invalid-argument"],
  ])("refuses %s", async (_n, numbers, status, code) => {
    const r = await match(numbers);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });

  it("needs a signed-in caller", async () => {
    expect((await match(["22333333"], null)).body.error.code).toBe("unauthenticated");
  });
});

describe("finding and keeping users by contact", () => {
  let server: TestServer;
  // 23:00 UTC on 10 January, one hour before midnight, so that a short advance reaches the next
  // day.
  const clock = new FakeClock(Date.UTC(2026, 0, 10, 23, 0));

  async function call(name: string, data: unknown, uid: string | null) {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (uid) headers.authorization = `Bearer ${testToken(uid)}`;
    const res = await fetch(`${server.url}/functions/${name}`, { method: "POST", headers, body: JSON.stringify({ data }) });
    const body = (await res.json()) as { result?: any; error?: { code: string; message: string } };
    return body.error ? { error: body.error.code, message: body.error.message } : { result: body.result };
  }
  // Starts without a number, so that numbers and their entries come from setPhoneNumber. The const
  // assertion keeps op the literal "set" instead of widening it to string.
  const user = (uid: string, extra: Record<string, unknown> = {}) => ({
    op: "set" as const,
    path: `users/${uid}`,
    data: { username: `user ${uid}`, email: `${uid}@example.tn`, phoneNumber: null, photo: "", isDeleted: false, deletedAt: null, ...extra },
  });
  const setPhone = (uid: string, phoneNumber: unknown) => call("setPhoneNumber", { phoneNumber }, uid);
  const find = (uid: string, contact: unknown) => call("findUserByContact", { contact }, uid);

  beforeAll(async () => {
    server = await startTestServer({ clock, config: { contactLookupsPerDay: 6 } });
    await server.store.commit([user("rim", { photo: "http://p/r.jpg" }), user("omar"), user("lina"), user("ghost", { isDeleted: true, deletedAt: null })]);
    // Saved through the callable so that the lookup entry is made along with it; the blanks around
    // the number must be gone from the answer.
    expect(await setPhone("rim", "  22 444 555 ")).toEqual({ result: { phoneNumber: "22 444 555" } });
  });
  afterAll(() => server?.close());

  it("stores the number trimmed with its entry, and refuses it to another account in any notation", async () => {
    expect((await server.store.get("users/rim"))!.data.phoneNumber).toBe("22 444 555");
    expect((await server.store.get("phone_lookup/22444555"))!.data).toMatchObject({ id: "rim", phoneNumber: "22 444 555" });
    for (const n of ["22 444 555", "+216 22444555"]) {
      expect(await setPhone("omar", n)).toEqual({ error: "already-exists", message: "Phone number already in use." });
    }
    expect((await server.store.get("users/omar"))!.data.phoneNumber).toBeNull();
    // The owner may save his own number again in another notation. This leaves 22444555 stored,
    // the exact text the search by number further down relies on.
    expect(await setPhone("rim", "22444555")).toEqual({ result: { phoneNumber: "22444555" } });
  });

  it("two accounts saving one number at the same moment: exactly one gets it", async () => {
    const outcomes = await Promise.all([setPhone("omar", "23 000 111"), setPhone("lina", "+216 23000111")]);
    expect(outcomes.filter((o) => "result" in o)).toHaveLength(1);
    expect(outcomes.filter((o) => o.message === "Phone number already in use.")).toHaveLength(1);
    // Either account may win, so the owner is read from the entry and then checked to be the one
    // whose user document holds the number.
    const owner = (await server.store.get("phone_lookup/23000111"))!.data.id as string;
    const numbers = await Promise.all(["omar", "lina"].map(async (u) => (await server.store.get(`users/${u}`))!.data.phoneNumber));
    expect(numbers.filter((n) => n !== null)).toHaveLength(1);
    expect((await server.store.get(`users/${owner}`))!.data.phoneNumber).not.toBeNull();
  });

  it.each([
    ["by e-mail", "rim@example.tn", "rim"],
    ["by e-mail with blanks around it", "  rim@example.tn ", "rim"],
    ["by the number as stored", "22444555", "rim"],
    ["by the number in another notation", "+216 22 444 555", null],
    ["a deleted account by e-mail", "ghost@example.tn", null],
    ["blanks only", "   ", null],
  ])("finds %s", async (_what, contact, uid) => {
    const r = await find("omar", contact);
    // The photo can be fixed here because rim is the one user this table expects to find.
    expect(r.result.user).toEqual(uid ? { uid, username: `user ${uid}`, photo: "http://p/r.jpg" } : null);
  });

  // Each of these is refused before the allowance is charged, so omar's lookups are not used up by
  // them.
  it.each([
    ["signed out", "setPhoneNumber", { phoneNumber: "20000000" }, null, "unauthenticated"],
    ["an empty number", "setPhoneNumber", { phoneNumber: "   " }, "omar", "invalid-argument"],
    ["a number of 33 characters", "setPhoneNumber", { phoneNumber: "2".repeat(33) }, "omar", "invalid-argument"],
    ["a number that is not text", "setPhoneNumber", { phoneNumber: 22000000 }, "omar", "invalid-argument"],
    ["signed out", "findUserByContact", { contact: "rim@example.tn" }, null, "unauthenticated"],
    ["a contact that is not text", "findUserByContact", { contact: ["rim@example.tn"] }, "omar", "invalid-argument"],
  ])("%s: %s refuses", async (_what, name, data, uid, code) => {
    expect((await call(name, data, uid)).error).toBe(code);
  });

  it("counts distinct contacts per user and day, however they are asked, and starts afresh the next day", async () => {
    await server.store.commit([user("counter")]);
    // With six lookups a day, these four and the e-mail below make five; 20100005 later takes the
    // sixth, leaving none for 20100007.
    const numbers = ["20100001", "20100002", "20100003", "20100004"];
    expect((await call("matchContacts", { numbers }, "counter")).result).toEqual({ matches: [] });
    // The same numbers again, in another notation, cost nothing.
    expect((await call("matchContacts", { numbers: numbers.map((n) => `+216 ${n}`) }, "counter")).result).toEqual({ matches: [] });
    expect((await find("counter", "rim@example.tn")).result.user.uid).toBe("rim");
    // Two more would make seven: refused whole, and nothing of it counted.
    expect(await call("matchContacts", { numbers: ["20100005", "20100006"] }, "counter")).toMatchObject({ error: "resource-exhausted" });
    expect((await call("matchContacts", { numbers: ["20100005"] }, "counter")).result).toEqual({ matches: [] });
    // Saving a number asks whether it is someone's, so it counts too.
    expect(await setPhone("counter", "20100007")).toMatchObject({ error: "resource-exhausted" });
    // The allowance is spent before the transaction starts, so a refused call leaves the user
    // document as it was.
    expect((await server.store.get("users/counter"))!.data.phoneNumber).toBeNull();
    // Another user has his own allowance.
    expect((await find("lina", "rim@example.tn")).result.user.uid).toBe("rim");

    // Now 01:00 UTC on the 11th: two hours are enough, so the allowance follows the calendar day
    // and not a rolling 24 hours. The six numbers that follow fill the new day's allowance
    // exactly.
    clock.advance(2 * 60 * 60 * 1000);
    expect((await call("matchContacts", { numbers: ["20100005", "20100006", "20100007", "20100008", "20100009", "20100010"] }, "counter")).result).toEqual({ matches: [] });
  });
});
