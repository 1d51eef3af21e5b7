/*
 * Runs `browserShare` against stubbed `navigator.share` functions and an in-memory clipboard,
 * checking both the reported outcome and what was copied.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryClipboard, installClipboard } from "./clipboard";
import { browserShare } from "./share";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("browserShare", () => {
  it.each<[string, ((data: ShareData) => Promise<void>) | undefined, string, string[]]>([
    ["uses the share sheet", async () => {}, "shared", []],
    ["reports a dismissed sheet", async () => Promise.reject(new DOMException("closed", "AbortError")), "dismissed", []],
    ["copies when sharing is refused", async () => Promise.reject(new DOMException("no", "NotAllowedError")), "copied", ["Join my Balora match! https://b.test/match/1"]],
    ["copies without a share sheet", undefined, "copied", ["Join my Balora match! https://b.test/match/1"]],
  ])("%s", async (_name, share, outcome, copied) => {
    const clip = new MemoryClipboard();
    installClipboard(clip);
    // In the last row `share` is undefined, so the check for a share sheet fails and the text goes
    // straight to the clipboard installed above.
    vi.stubGlobal("navigator", { ...navigator, share });
    expect(await browserShare.share({ text: "Join my Balora match!", url: "https://b.test/match/1" })).toBe(outcome);
    // Text and url are joined by one space; the dismissed row expects an empty list, because
    // closing the sheet must not copy.
    expect(clip.copied).toEqual(copied);
  });
});
