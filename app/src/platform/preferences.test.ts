/*
 * Puts the IndexedDB store and its in-memory double through the same cases, then checks that
 * IndexedDB handles share data. Each test makes its own store, and the random database names keep
 * one test's entries out of another's.
 */
import { describe, expect, it } from "vitest";
import { IndexedDbPreferences, MemoryPreferences, type PreferencesStore } from "./preferences";

// The browser store and its double must agree, so tests with the double mean what they say.
describe.each<[string, () => PreferencesStore]>([
  ["IndexedDB", () => new IndexedDbPreferences(`prefs_test_${Math.random()}`, "preferences")],
  ["memory", () => new MemoryPreferences()],
])("%s preferences", (_name, make) => {
  it("reads back what it wrote, by type", async () => {
    const p = make();
    await p.setString("locale", "ar");
    await p.setInt("app_theme", 3);
    await p.setBool("contacts_permission_granted", true);
    expect(await p.getString("locale")).toBe("ar");
    expect(await p.getInt("app_theme")).toBe(3);
    expect(await p.getBool("contacts_permission_granted")).toBe(true);
  });

  it.each([
    ["getInt", "locale"],
    ["getString", "app_theme"],
    ["getBool", "locale"],
    ["getString", "missing"],
  ] as const)("%s of %s is null (wrong type or absent)", async (getter, key) => {
    // One string and one whole number are stored, so a getter of another type finds a value but
    // must still give null.
    const p = make();
    await p.setString("locale", "ar");
    await p.setInt("app_theme", 3);
    expect(await p[getter](key)).toBeNull();
  });

  it("refuses a non-whole number for an int and removes and clears", async () => {
    const p = make();
    // Both stores must report 2.5 as a rejected promise, not as a throw from the call itself.
    await expect(p.setInt("app_theme", 2.5)).rejects.toThrow();
    await p.setString("pending_route", "/friends");
    await p.remove("pending_route");
    expect(await p.getString("pending_route")).toBeNull();
    await p.setString("a", "1");
    await p.clear();
    expect(await p.getString("a")).toBeNull();
  });
});

it("is shared by two handles on the same database (page and service worker)", async () => {
  const name = `prefs_shared_${Math.random()}`;
  // The two handles share only the database name, so the value has to travel through the database.
  await new IndexedDbPreferences(name).setString("pending_route", "/match/abc");
  expect(await new IndexedDbPreferences(name).getString("pending_route")).toBe("/match/abc");
});
