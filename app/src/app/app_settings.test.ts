/*
 * Feeds raw values straight to the parser and gives the loader fake fetch functions, so both are
 * exercised without a network. Loaded settings sit in module state that outlives a single test,
 * which is why a case that needs known earlier values must load them itself.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_APP_SETTINGS, loadAppSettings, parseAppSettings } from "./app_settings";

describe("parseAppSettings", () => {
  it.each([
    [null, DEFAULT_APP_SETTINGS],
    ["text", DEFAULT_APP_SETTINGS],
    [{ mobileAppUrl: "https://store.test/balora", extra: "x" }, { ...DEFAULT_APP_SETTINGS, mobileAppUrl: "https://store.test/balora" }],
    [{ appScheme: "" }, DEFAULT_APP_SETTINGS],
    [{ webHostDomain: 42, appVersion: "2.1.0" }, { ...DEFAULT_APP_SETTINGS, appVersion: "2.1.0" }],
  ])("%j", (raw, expected) => {
    expect(parseAppSettings(raw)).toEqual(expected);
  });
});

describe("loadAppSettings", () => {
  const answer = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

  it("takes the served values", async () => {
    const s = await loadAppSettings("", answer(200, { matchLinkBase: "https://b.test/match/", webHostDomain: "b.test" }) as typeof fetch);
    expect(s.matchLinkBase).toBe("https://b.test/match/");
    expect(s.webHostDomain).toBe("b.test");
  });

  it.each([
    ["an error status", answer(500, { mobileAppUrl: "x" })],
    ["a network failure", async () => Promise.reject(new TypeError("offline"))],
    ["a body that is no JSON", async () => new Response("<html>", { status: 200 })],
  ])("keeps the last good values on %s", async (_label, fetchImpl) => {
    // Fills the module state first, so the failing load below has something to fall back on. The
    // case above leaves appVersion empty, so 3.0.0 can only have come from this load.
    await loadAppSettings("", answer(200, { appVersion: "3.0.0" }) as typeof fetch);
    const s = await loadAppSettings("", fetchImpl as typeof fetch);
    expect(s.appVersion).toBe("3.0.0");
  });
});
