/*
 * Feeds sample user agent texts to the parser and compares the whole result, so an extra or
 * missing field fails too.
 */
import { describe, expect, it } from "vitest";
import { deviceInfoFromUserAgent } from "./device_info";

describe("deviceInfoFromUserAgent", () => {
  // Agents name more than one system or browser, so the order of the parser's checks matters. The
  // iPhone text also holds "Mac OS X" but must give iOS, with 17_4_1 turned into 17.4.1; the Edge
  // text also holds "Chrome/" and "Safari/".
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; SM-A546B Build/UP1A.231005.007) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36",
      { isAndroid: true, model: "SM-A546B", systemVersion: "Android 14" },
    ],
    // Chrome's reduced agent hides the model as "K".
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36", { isAndroid: true, model: "Chrome", systemVersion: "Android 10" }],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1", { isAndroid: false, model: "iPhone", systemVersion: "iOS 17.4.1" }],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0", { isAndroid: false, model: "Edge", systemVersion: "Windows" }],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0", { isAndroid: false, model: "Firefox", systemVersion: "Linux" }],
    ["", { isAndroid: false, model: "unknown", systemVersion: "unknown" }],
  ])("%s", (ua, expected) => {
    expect(deviceInfoFromUserAgent(ua)).toEqual({ platform: "web", ...expected });
  });
});
