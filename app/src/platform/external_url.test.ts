/*
 * Checks that an address is accepted by its scheme alone, ignoring surrounding spaces.
 */
import { describe, expect, it } from "vitest";
import { isOpenableUrl } from "./external_url";

describe("isOpenableUrl", () => {
  it.each([
    ["https://store.example/app", true],
    ["http://localhost:8080", true],
    ["market://details?id=balora", true],
    ["  https://padded.example ", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["/relative/path", false],
    ["", false],
  ])("%j: %s", (url, ok) => {
    // A relative path or an empty text has no scheme, so both are refused.
    expect(isOpenableUrl(url)).toBe(ok);
  });
});
