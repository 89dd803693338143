/*
 * Feeds the billing readers literal windows and replies, so no service or platform is needed. The
 * usage cases go through usageText and thereby also cover the rounding and limits of usagePercent.
 * The window, plan name and reset time cases mostly pass malformed input and expect null or the
 * basic account's name instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { BASIC_ACCOUNT, resetText, subscriptionName, usageText, usageWindow, type UsageWindow } from "./billing";

describe("usage text", () => {
  // Each row holds a label, the window and the expected text. 1 of 200 is 0.5 and rounds to 1%, 4
  // of 1000 is 0.4 and rounds to 0%, and 150 of 100 is cut to 100%. A limit of 0 or less gives the
  // dash, not 0%, since no share can be worked out.
  it.each<[string, UsageWindow | null, string]>([
    ["80 of 100", { limit: 100, remaining: 80 }, "80%"],
    ["limit 0", { limit: 0, remaining: 0 }, "—"],
    ["negative limit", { limit: -5, remaining: 3 }, "—"],
    ["more left than the limit", { limit: 100, remaining: 150 }, "100%"],
    ["below zero", { limit: 100, remaining: -5 }, "0%"],
    ["a third", { limit: 3, remaining: 1 }, "33%"],
    ["half a per cent rounds up", { limit: 200, remaining: 1 }, "1%"],
    ["just below a half rounds down", { limit: 1000, remaining: 4 }, "0%"],
    ["missing window", null, "—"],
    ["remaining not a number", { limit: 100, remaining: "80" as unknown as number }, "—"],
    ["limit not a number", { limit: "100" as unknown as number, remaining: 80 }, "—"],
  ])("%s", (_case, window, text) => {
    expect(usageText(window)).toBe(text);
  });

  it("reads a reply without windows, or with a window that is no record, as missing windows", () => {
    expect(usageWindow({}, "5h")).toBeNull();
    expect(usageWindow({ windows: { week: 3 as unknown as UsageWindow } }, "week")).toBeNull();
    expect(usageWindow(null, "week")).toBeNull();
    expect(usageWindow({ windows: { week: { limit: 1, remaining: 1 } } }, "week")).toEqual({ limit: 1, remaining: 1 });
  });
});

describe("subscription name", () => {
  it.each<[string, unknown, string]>([
    ["a plan", { active: { display_name: "QJW 专业版" } }, "QJW 专业版"],
    ["no active", {}, BASIC_ACCOUNT],
    ["active null", { active: null }, BASIC_ACCOUNT],
    ["empty name", { active: { display_name: "" } }, BASIC_ACCOUNT],
    ["name not text", { active: { display_name: 7 } }, BASIC_ACCOUNT],
    ["no reply body", null, BASIC_ACCOUNT],
  ])("%s", (_case, reply, name) => {
    expect(subscriptionName(reply)).toBe(name);
  });
});

describe("reset time", () => {
  it("shows a readable time followed by 重置 and nothing for an unreadable one", () => {
    // Only the year and the ending are matched, because the hour shown depends on the machine's
    // time zone; 28 December falls in 2026 in every zone.
    expect(resetText({ limit: 1, remaining: 1, reset_at: "2026-12-28T10:00:00Z" })).toMatch(/2026.*重置$/);
    expect(resetText({ limit: 1, remaining: 1, reset_at: "soon" })).toBeNull();
    expect(resetText({ limit: 1, remaining: 1 })).toBeNull();
  });
});
