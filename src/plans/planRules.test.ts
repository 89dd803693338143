/*
 * Checks the calendar and filter rules on plans built in memory, with no service or platform
 * involved. The first group fixes which days a view covers, the second which of those days a plan
 * falls on, and the third which plans pass the filters. `shownPlans` joins all three, so its cases
 * sit with the day rules. The dates are chosen around week, month and year ends, where an
 * off-by-one would show.
 */
import { describe, expect, it } from "vitest";
import { newPlanConfig, type Plan, type PlanConfig } from "./planRecords";
import { NO_FILTERS, calendarDays, localNoon, planMatches, planOnDay, shownPlans } from "./planRules";

type ScheduleFields = Partial<PlanConfig["schedule"]>;

/**
 * `schedule` is merged onto the default schedule by itself, so a row names only the fields it
 * tests. It is spread after `fields`, which means a schedule passed inside `fields` would be lost.
 */
function planOf(fields: Partial<PlanConfig> = {}, schedule: ScheduleFields = {}, id = "p"): Plan {
  const base = newPlanConfig(() => "Asia/Shanghai");
  return {
    id,
    revision: 1,
    config: { ...base, title: "周报", ...fields, schedule: { ...base.schedule, ...schedule } },
    next_due_at: null,
    latest_run: null,
  };
}

describe("calendar ranges", () => {
  // For Sunday 2026-12-27 `getDay()` is 0, and (0 + 6) % 7 = 6 steps back to Monday the 21st. For
  // Monday the 28th it is (1 + 6) % 7 = 0, so the week starts there and runs into 2027. "2024-2-3"
  // fails on its missing zeros, while "2026-13-01" has the right shape but names no month.
  it.each([
    ["day", "2026-12-27", ["2026-12-27"]],
    // a Sunday belongs to the week that began the Monday before
    [
      "week",
      "2026-12-27",
      ["2026-12-21", "2026-12-22", "2026-12-23", "2026-12-24", "2026-12-25", "2026-12-26", "2026-12-27"],
    ],
    [
      "week",
      "2026-12-28",
      ["2026-12-28", "2026-12-29", "2026-12-30", "2026-12-31", "2027-01-01", "2027-01-02", "2027-01-03"],
    ],
    ["day", "2026-13-01", []],
    ["week", "2024-02-30", []],
    ["day", "2024-2-3", []],
    ["day", "", []],
  ] as const)("%s of %s", (view, date, days) => {
    expect(calendarDays(view, date)).toEqual(days);
  });

  it("covers every day of the month, leap February included", () => {
    // The 10th only selects the month: the view starts at day 1, and day 0 of March gives the
    // length, 29.
    const february = calendarDays("month", "2024-02-10");
    expect(february).toHaveLength(29);
    expect([february[0], february.at(-1)]).toEqual(["2024-02-01", "2024-02-29"]);
    expect(calendarDays("month", "2026-12-31")).toHaveLength(31);
  });

  it("counts a date only when it reads back as the same day", () => {
    expect(localNoon("2024-02-29")?.getDate()).toBe(29);
    expect(localNoon("2023-02-29")).toBeNull();
    // `Date` turns this into March 1, so month and day no longer match the text and the result is
    // null.
    expect(localNoon("2024-02-30")).toBeNull();
  });
});

describe("plans on a day", () => {
  // Fields a row leaves out keep the defaults: trigger "time", mode "point", repeat "once". The
  // condition row is true although its start lies in 2027, because an event trigger is accepted
  // before any date is compared. In the weekly rows 2026-12-01 is a Tuesday, as is the 15th, while
  // the 16th is a Wednesday.
  it.each<[string, ScheduleFields, string, boolean]>([
    ["no start date", {}, "2026-12-01", true],
    ["a condition", { trigger: "event", start_date: "2027-01-01" }, "2026-12-01", true],
    ["before the start", { start_date: "2026-12-10", repeat: "daily" }, "2026-12-09", false],
    ["once on its day", { start_date: "2026-12-10" }, "2026-12-10", true],
    ["once on another day", { start_date: "2026-12-10" }, "2026-12-11", false],
    ["daily", { start_date: "2026-12-10", repeat: "daily" }, "2027-03-01", true],
    ["workdays from a Saturday, that Saturday", { start_date: "2026-12-26", repeat: "workdays" }, "2026-12-26", false],
    ["workdays from a Saturday, the Sunday", { start_date: "2026-12-26", repeat: "workdays" }, "2026-12-27", false],
    ["workdays from a Saturday, the Monday", { start_date: "2026-12-26", repeat: "workdays" }, "2026-12-28", true],
    ["weekly on the same weekday", { start_date: "2026-12-01", repeat: "weekly" }, "2026-12-15", true],
    ["weekly on another weekday", { start_date: "2026-12-01", repeat: "weekly" }, "2026-12-16", false],
    ["an unknown repeat", { start_date: "2026-12-01", repeat: "hourly" }, "2026-12-01", false],
    [
      "a window up to its end",
      { start_date: "2026-12-01", mode: "window", end_date: "2026-12-05" },
      "2026-12-05",
      true,
    ],
    [
      "a window after its end",
      { start_date: "2026-12-01", mode: "window", end_date: "2026-12-05" },
      "2026-12-06",
      false,
    ],
    ["a window without end", { start_date: "2026-12-01", mode: "window", end_date: null }, "2026-12-01", false],
  ])("%s", (_name, schedule, day, expected) => {
    expect(planOnDay(planOf({}, schedule).config, day)).toBe(expected);
  });

  it("shows a window without end only in the list view, and nothing for a date that names no day", () => {
    const open = planOf({}, { start_date: "2026-12-01", mode: "window" }, "open");
    const daily = planOf({}, { start_date: "2026-12-01", repeat: "daily" }, "daily");
    // The list view returns the filtered plans before any date is looked at, so the missing end
    // does not matter here.
    expect(shownPlans([open, daily], NO_FILTERS, "list", "2026-12-02").map((plan) => plan.id)).toEqual([
      "open",
      "daily",
    ]);
    // The week of 2026-12-02 runs from November 30 to December 6. The daily plan falls on it from
    // the 1st, while a window without an end matches none of the seven days.
    expect(shownPlans([open, daily], NO_FILTERS, "week", "2026-12-02").map((plan) => plan.id)).toEqual(["daily"]);
    // An invalid date yields no days, and `some` over an empty list is false, so even the daily
    // plan drops out.
    expect(shownPlans([open, daily], NO_FILTERS, "month", "2026-13-02")).toEqual([]);
  });
});

describe("filters", () => {
  const desk = { kind: "desktop", target_id: "n1", project_id: "p1" };
  // "all" is not neutral for status: it hides archived plans, which only their own filter shows.
  // The search runs over title, a space, then note, so "周报" with an empty note becomes "周报 " and
  // matches the untrimmed query, and "报 整" matches across the joint.
  it.each<[string, Partial<PlanConfig>, Partial<typeof NO_FILTERS>, boolean]>([
    ["all hides archived plans", { status: "archived" }, {}, false],
    ["the archived filter shows them", { status: "archived" }, { status: "archived" }, true],
    ["a status", { status: "active" }, { status: "draft" }, false],
    ["a type", { type: "human" }, { type: "agent" }, false],
    ["a computer", { type: "agent", execution_target: desk }, { computer: "desktop:n1" }, true],
    ["another computer", { type: "agent", execution_target: desk }, { computer: "cloud_computer:n1" }, false],
    ["a computer without a target", {}, { computer: "desktop:n1" }, false],
    ["a project", { type: "agent", execution_target: desk }, { project: "p1" }, true],
    ["another project", { type: "agent", execution_target: desk }, { project: "p2" }, false],
    ["the search finds the note", { note: "发给项目组" }, { query: "项目组" }, true],
    ["the search is case-sensitive", { title: "Weekly" }, { query: "weekly" }, false],
    ["the search is not trimmed", { title: "周报" }, { query: "周报 " }, true],
    ["a query across title and note", { title: "周报", note: "整理" }, { query: "报 整" }, true],
  ])("%s", (_name, fields, filters, expected) => {
    // Filters are laid over `NO_FILTERS`, so each row tests one filter with the others wide open.
    expect(planMatches(planOf(fields), { ...NO_FILTERS, ...filters })).toBe(expected);
  });
});
