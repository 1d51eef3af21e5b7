import { describe, expect, it } from "vitest";
import { translate } from "../../app/app_localizations";
import { formatChatDate, formatMessageTime, rowBadgeText } from "./chat_formats";

const en = (key: string) => translate("en", key);
const arabic = (key: string) => translate("ar", key);
const NOW = new Date(2025, 6, 10, 14, 30, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("formatMessageTime", () => {
  it.each([
    ["10 seconds ago", ago(10_000), "Just now "],
    ["a time ahead", ago(-5 * MIN), "Just now "],
    ["59.9 seconds ago", ago(59_900), "Just now "],
    ["90 seconds ago", ago(90_000), "1 minutes ago"],
    ["59 minutes ago", ago(59 * MIN + 59_000), "59 minutes ago"],
    ["2 hours ago", ago(2 * HOUR), "12:30"],
    ["23 h 59 min ago", ago(24 * HOUR - MIN), "14:31"],
    ["30 hours ago", ago(30 * HOUR), "09 Jul, 08:30"],
  ])("%s reads %j", (_what, t, want) => {
    expect(formatMessageTime(t, NOW, en, "en")).toBe(want);
  });

  it.each([
    ["90 seconds ago", ago(90_000), "منذ 1 دقيقة"],
    ["30 hours ago", ago(30 * HOUR), /^09 .+, 08:30$/],
  ])("in Arabic, %s reads %s", (_what, t, want) => {
    expect(formatMessageTime(t, NOW, arabic, "ar")).toMatch(want);
  });
});

describe("formatChatDate", () => {
  const today = (h: number, m: number) => new Date(2025, 6, 10, h, m);
  it.each([
    ["09:05 today", today(9, 5), "09:05"],
    ["one minute past midnight", today(0, 1), "00:01"],
    ["exactly 00:00 today", today(0, 0), "Yesterday"],
    ["yesterday evening", new Date(2025, 6, 9, 21, 40), "Yesterday"],
    ["exactly 00:00 yesterday", new Date(2025, 6, 9, 0, 0), "9/7/2025"],
    ["last week", new Date(2025, 6, 3, 18, 0), "3/7/2025"],
    ["last year", new Date(2024, 11, 25, 18, 0), "25/12/2024"],
  ])("%s reads %j", (_what, t, want) => {
    expect(formatChatDate(t, NOW, en)).toBe(want);
  });
});

describe("rowBadgeText", () => {
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [150, "99+"],
  ])("%i unread reads %j", (n, want) => {
    expect(rowBadgeText(n)).toBe(want);
  });
});
