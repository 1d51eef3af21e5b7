/*
 * Runs ContactService against a test backend shared by the whole file and a fake phone whose
 * contacts and permission each test sets. Accounts are made by real sign-ups, and the last one
 * made is the user the service matches for. Tests call reset for a fresh service, because an
 * instance that has loaded its contacts does not read them again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeContacts, type PhoneContact } from "../platform/contacts";
import { failureText } from "./app_exception";
import { ContactService } from "./contact_service";
import { eventually, startAccountsWorld, type AccountsWorld } from "./fixtures/accounts_backend";
import { UserService } from "./user_service";

let world: AccountsWorld;
/**
 * Numbers the e-mail addresses, so that sign-ups in the shared world do not collide.
 */
let n = 0;

/**
 * Installs a new connection before signing up, which makes this user the current one. Call it last
 * for the user a test acts as.
 */
async function userWithPhone(phone: string | null): Promise<{ uid: string; username: string }> {
  world.installBackend(world.connect());
  const rec = await UserService.instance.signUpWithEmailPassword(`c${++n}@contacts.tn`, "secret1");
  if (phone) {
    await UserService.instance.updatePhoneNumber(rec.uid, phone);
    // The lookup entry may appear only after the phone update has completed; matching before that
    // could miss this user.
    await eventually(async () => {
      if (!(await lookupHas(rec.uid))) throw new Error("not yet");
    }, "phone lookup entry");
  }
  return { uid: rec.uid, username: rec.username };
}

async function lookupHas(uid: string): Promise<boolean> {
  const all = await world.server.store.query({ collection: "phone_lookup", where: [], orderBy: [] });
  return all.some((d) => d.data.id === uid);
}

beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  // The world is still undefined if starting it failed, hence the optional call.
  await world?.close();
});

describe("matching the phone's contacts", () => {
  let friend: { uid: string; username: string };
  let other: { uid: string; username: string };
  beforeAll(async () => {
    friend = await userWithPhone("+216 22 333 444");
    other = await userWithPhone("98 111 222");
    await userWithPhone("21 000 999");
  });

  // Ali's two spellings both clean to 22333444 and so count as one number. 50505050 is valid but
  // belongs to no account made here.
  const book = (own: string): PhoneContact[] => [
    { displayName: "Zied", phones: ["98111222"] },
    { displayName: "Ali", phones: ["0021622333444", "22 333 444"] },
    { displayName: "Me", phones: [own, "+33 6 00 00 00 00"] },
    { displayName: "Stranger", phones: ["50 505 050"] },
  ];

  it("finds other users in the order of the contacts, once each, never me", async () => {
    const me = await userWithPhone("21 000 111");
    const contacts = ContactService.reset(new FakeContacts(book("+216 21 000 111"), { status: "granted" }));
    // Matching uses only contacts already loaded; without this call there would be no numbers and
    // the result would be null.
    await contacts.loadContacts();
    const matched = await contacts.loadMatchedUsers();
    expect(matched?.map((m) => m.id)).toEqual([friend.uid, other.uid]);
    expect(matched?.[0]).toMatchObject({ username: friend.username });
    expect(contacts.matchedUsers.map((m) => m.id)).toEqual([friend.uid, other.uid]);
    expect(me.uid).not.toBe(friend.uid);
  });

  // With no own number, numbersToMatch gives an empty list, and loadMatchedUsers returns null
  // before it asks the server or replaces the list. On this new instance that list is the initial
  // empty one.
  it("matches nothing for a user without a valid own number and keeps the previous list", async () => {
    await userWithPhone(null);
    const contacts = ContactService.reset(new FakeContacts(book("21 000 111"), { status: "granted" }));
    await contacts.loadContacts();
    expect(await contacts.loadMatchedUsers()).toBeNull();
    expect(contacts.matchedUsers).toEqual([]);
  });

  it("fails with \"No user\" while nobody is signed in", async () => {
    world.installBackend(world.connect());
    const contacts = ContactService.reset(new FakeContacts([], { status: "granted" }));
    // The catch turns the rejection into a value, so the text of the error itself can be compared.
    expect(failureText(await contacts.loadMatchedUsers().catch((e: unknown) => e))).toBe("Exception: No user");
  });
});

describe("contacts permission and reading", () => {
  // The columns after the name are the status before asking, the answer, the expected result, the
  // requests made and the dialogs shown. The dialog depends on the status before asking, so a
  // plain "denied" shows none even when refused again.
  it.each([
    ["already granted", "granted", "granted", true, 0, 0],
    ["granted when asked", "denied", "granted", true, 1, 0],
    ["refused when asked", "denied", "denied", false, 1, 0],
    ["refused for good", "permanentlyDenied", "permanentlyDenied", false, 1, 1],
  ] as const)("%s", async (_what, status, answer, expected, requests, dialogs) => {
    const phone = new FakeContacts([{ displayName: "A", phones: ["22 333 444"] }], { status, answer });
    const contacts = ContactService.reset(phone);
    let shown = 0;
    const granted = await contacts.requestPermission({
      showSettingsDialog: async (openSettings) => {
        shown++;
        await openSettings();
      },
    });
    expect(granted).toBe(expected);
    expect(phone.requests).toBe(requests);
    expect(shown).toBe(dialogs);
    expect(phone.settingsOpened).toBe(dialogs);
    // Loading checks the permission again by itself, so a refusal leaves the contacts unloaded
    // without an error.
    await contacts.loadContacts();
    expect(contacts.contactsLoaded).toBe(expected);
  });

  it("reads the contacts once per app life", async () => {
    const phone = new FakeContacts([{ displayName: "A", phones: ["1"] }], { status: "granted" });
    const contacts = ContactService.reset(phone);
    await contacts.loadContacts();
    // Contact B is added after the first read; the second load returns early and the list still
    // holds only A.
    phone.contacts = [...phone.contacts, { displayName: "B", phones: ["2"] }];
    await contacts.loadContacts();
    expect(phone.reads).toBe(1);
    expect(contacts.contacts.map((c) => c.displayName)).toEqual(["A"]);
  });

  it("gives no settings dialog once the asking screen is gone", async () => {
    const contacts = ContactService.reset(new FakeContacts([], { status: "permanentlyDenied", answer: "permanentlyDenied" }));
    let shown = 0;
    // The permission is still requested here; mounted is consulted only afterwards, just before
    // the dialog would open.
    await contacts.requestPermission({ mounted: () => false, showSettingsDialog: async () => void shown++ });
    expect(shown).toBe(0);
  });
});
