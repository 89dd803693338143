/*
 * Pins how service time texts become instants and how those instants become list labels, with the
 * process zone held at UTC+8 while the cases run. The zone matters because zone-less texts must be
 * read as UTC while labels are drawn in local time, so a process running in UTC would hide a
 * mix-up of the two.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collaborationDate, collaborationTime } from "./collaborationDates";

describe("collaboration dates", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = "Asia/Shanghai";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    ["2024-05-01 08:30:00", "2024-05-01T08:30:00.000Z"],
    ["2024-05-01T08:30:00.123", "2024-05-01T08:30:00.123Z"],
    ["2024-05-01T08:30", "2024-05-01T08:30:00.000Z"],
    ["2024-05-01T08:30:00+08:00", "2024-05-01T00:30:00.000Z"],
    ["2024-05-01T08:30:00Z", "2024-05-01T08:30:00.000Z"],
  ])("reads %s as %s", (text, instant) => {
    expect(collaborationDate(text).toISOString()).toBe(instant);
  });

  // The trailing word keeps the third text from matching the zone-less pattern, so it reaches the
  // Date parser unchanged.
  it.each(["", "not a time", "2024-05-01 08:30:00 extra"])("gives an invalid instant and no label for %j", (text) => {
    expect(Number.isNaN(collaborationDate(text).getTime())).toBe(true);
    expect(collaborationTime(text, new Date())).toBe("");
  });

  // local times of a device at UTC+8
  it.each([
    ["a zone-less time today", "2024-05-01 08:30:00", "2024-05-01T20:00:00+08:00", "16:30"],
    ["just after midnight, the evening before", "2024-05-01T23:59:00+08:00", "2024-05-02T00:01:00+08:00", "昨天 23:59"],
    [
      "the first of a month, the month's last day",
      "2024-04-30T23:59:00+08:00",
      "2024-05-01T00:01:00+08:00",
      "昨天 23:59",
    ],
    ["the first of a year", "2023-12-31T09:05:00+08:00", "2024-01-01T10:00:00+08:00", "昨天 09:05"],
    ["two days ago", "2024-04-29T10:00:00+08:00", "2024-05-01T10:00:00+08:00", "2024/4/29"],
  ])("labels %s", (_, text, now, label) => {
    expect(collaborationTime(text, new Date(now))).toBe(label);
  });
});
