import { afterEach, describe, expect, it } from "vitest";
import { BrowserContacts } from "./contacts";

function withPicker(select: (() => Promise<unknown>) | null) {
  // Being configurable is what lets a later call redefine or delete the property.
  if (select) Object.defineProperty(navigator, "contacts", { configurable: true, value: { select } });
  else Reflect.deleteProperty(navigator, "contacts");
}
afterEach(() => withPicker(null));

describe("BrowserContacts (the contact picker)", () => {
  it.each([
    ["no picker in this browser", null, "denied", []],
    ["the user picks nobody", async () => [], "denied", []],
    ["the picker fails", async () => Promise.reject(new Error("InvalidStateError")), "denied", []],
    [
      "the user picks two contacts",
      async () => [
        { name: ["Zied"], tel: ["98 111 222"] },
        { name: ["", "Amal"], tel: ["+216 22 333 444", "22333444"] },
      ],
      "granted",
      [
        { displayName: "Amal", phones: ["+216 22 333 444", "22333444"] },
        { displayName: "Zied", phones: ["98 111 222"] },
      ],
    ],
  ] as const)("%s", async (_what, select, status, read) => {
    withPicker(select as (() => Promise<unknown>) | null);
    const phone = new BrowserContacts();
    expect(await phone.permissionStatus()).toBe("denied");
    expect(await phone.requestPermission()).toBe(status);
    expect(await phone.permissionStatus()).toBe(status);
    // For the two picked contacts, the blank first name is skipped, so ["", "Amal"] reads as
    // "Amal", which then sorts before "Zied".
    expect(await phone.readContacts()).toEqual(read);
  });

  it("keeps what was shared when a later pick is cancelled", async () => {
    // The first pick shifts off Amal, the second gets the empty list, which leaves the earlier
    // pick in place.
    const answers = [[{ name: ["Amal"], tel: ["22333444"] }], []];
    withPicker(async () => answers.shift());
    const phone = new BrowserContacts();
    await phone.requestPermission();
    expect(await phone.requestPermission()).toBe("granted");
    expect((await phone.readContacts()).map((c) => c.displayName)).toEqual(["Amal"]);
  });
});
