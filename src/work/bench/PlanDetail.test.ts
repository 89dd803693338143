/*
 * Pins how a desktop plan becomes text: its ordered detail rows, its list of results and its
 * one-line run summary. Each case adds only the fields it needs to a plan with an id and a title.
 * The whole outcome is compared, so a missing, extra or reordered row fails.
 */
import { describe, expect, it } from "vitest";
import { planResults, planRunSummary, workPlanDetails, type DesktopPlan } from "./PlanDetail";

const plan = (extra: Partial<DesktopPlan>): DesktopPlan => ({ id: "plan-1", title: "周报", ...extra });
const rows = (extra: Partial<DesktopPlan>) => workPlanDetails(plan(extra)).map((row) => `${row.label}=${row.value}`);

describe("workPlanDetails", () => {
  // Time rows come before event rows when both apply. The event case sets a daily repeat yet
  // expects no repeat row, because repetition belongs to the time part. Values without a
  // translation, such as monthly, burst and custom, are expected unchanged.
  it.each<[string, Partial<DesktopPlan>, string[]]>([
    ["no trigger", {}, ["触发方式=未设置", "重复=单次", "安排时间=尚未安排"]],
    [
      "a point in time",
      { trigger: "time", repeat: "workdays", scheduleMode: "point", date: "2027-01-04", time: "09:00", duration: 30 },
      ["触发方式=按时间", "重复=每个工作日", "安排时间=2027-01-04 09:00", "安排时长=30 分钟"],
    ],
    [
      "a window without interval",
      { trigger: "time", repeat: "daily", scheduleMode: "window", time: "08:00", endTime: "18:00" },
      [
        "触发方式=按时间",
        "重复=每天",
        "开始时间=08:00",
        "执行方式=时段内持续执行",
        "结束时间=18:00",
        "执行间隔=使用电脑上的默认间隔",
      ],
    ],
    [
      "a window with interval, another mode verbatim elsewhere",
      { trigger: "time", scheduleMode: "window", intervalMinutes: 15 },
      [
        "触发方式=按时间",
        "重复=单次",
        "开始时间=尚未安排",
        "执行方式=时段内持续执行",
        "结束时间=未设置",
        "执行间隔=每 15 分钟",
      ],
    ],
    [
      "an event",
      { trigger: "event", source: "数据清洗", predicate: "artifact", artifact: "report.md", repeat: "daily" },
      ["触发方式=按事件", "监听会话=数据清洗", "条件=成功结束并生成指定产物", "期望产物=report.md"],
    ],
    [
      "both, agent",
      {
        trigger: "both",
        repeat: "monthly",
        scheduleMode: "burst",
        type: "agent",
        sessionTarget: "new",
        resultRequired: false,
      },
      [
        "触发方式=时间与事件",
        "重复=monthly",
        "安排时间=尚未安排",
        "执行方式=burst",
        "监听会话=未指定会话名称",
        "条件=未设置",
        "执行会话=新建会话",
        "执行结果=可选回填",
      ],
    ],
    [
      "an agent plan without choices",
      { trigger: "custom", type: "agent" },
      ["触发方式=custom", "重复=单次", "安排时间=尚未安排", "执行会话=由电脑决定"],
    ],
  ])("%s", (_, extra, expected) => {
    expect(rows(extra)).toEqual(expected);
  });
});

describe("plan results", () => {
  it("falls back to the latest result and never shows an absent count", () => {
    const latest = { id: "r1", status: "completed" };
    // An empty list of recent results counts like a missing one, so the latest result is returned
    // alone in a list.
    expect(planResults(plan({ recentResults: [], latestResult: latest }))).toEqual([latest]);
    expect(planResults(plan({}))).toEqual([]);
    expect(planRunSummary(plan({}))).toBeNull();
    expect(planRunSummary(plan({ lastRunStatus: "failed" }))).toBe("执行失败");
    // A count of 0 is still a count: it gives a summary with the ready text, whereas a plan with
    // neither status nor count gives null.
    expect(planRunSummary(plan({ runCount: 0 }))).toBe("就绪 · 共 0 次");
    expect(planRunSummary(plan({ lastRunStatus: "completed", lastRunAt: "12-21 09:12", runCount: 3 }))).toBe(
      "已完成 · 12-21 09:12 · 共 3 次",
    );
  });
});
