/*
 * Drives the plan form through its accessible labels, as a user would, and checks the config that
 * comes back after each edit. A small host component keeps the config in state and feeds it back
 * to the form, so one choice can change which fields the next step finds. The tests cover saving,
 * the fit between computers, projects and session modes, the consent before billed cloud start,
 * and the list of associations.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { BackNavigation } from "../ui/back/BackNavigation";
import { Editor } from "./Editor";
import { newPlanConfig, type PlanConfig, type PlanTarget } from "./planRecords";

/**
 * Replaced before each test, so the dialog that a test reads and presses belongs to the platform
 * made for that test.
 */
let device: NodePlatform;
beforeEach(() => {
  device = freshPlatform();
});

/**
 * Each entry serves a case: n1 lacks plans_v1 and so gets the 需更新 mark, its archived project must
 * stay out of the project list, c1 has billing terms and c2 has none, which decides whether
 * automatic start is offered.
 */
const TARGETS: PlanTarget[] = [
  {
    kind: "desktop",
    id: "n1",
    name: "办公室电脑",
    plans_v1: false,
    projects: [
      { id: "p1", name: "research" },
      { id: "p0", name: "旧项目", archived: true },
    ],
    sessions: [{ id: "s1", title: "文献综述", project_id: "p1" }],
  },
  {
    kind: "cloud_computer",
    id: "c1",
    name: "云电脑 A",
    plans_v1: true,
    projects: [{ id: "cp", name: "云端项目" }],
    sessions: [],
    billing: { label: "按小时计费，停止后不再计费。", billing_rules_version: "r3", tariff_version: "t9" },
  },
  { kind: "cloud_computer", id: "c2", name: "云电脑 B", plans_v1: true, projects: [], sessions: [] },
];

/**
 * The form keeps no config itself, so Host must hold it. Read the result as seen.config after each
 * step: the property is replaced on every render of Host, and a copy taken early would stay at the
 * old config.
 */
function renderEditor(initial: Partial<PlanConfig> = {}) {
  const seen: { config: PlanConfig } = { config: { ...newPlanConfig(() => "Asia/Shanghai"), ...initial } };
  function Host() {
    const [config, setConfig] = useState(seen.config);
    seen.config = config;
    return (
      <Editor
        value={config}
        targets={TARGETS}
        locked={false}
        error=""
        onChange={setConfig}
        onClose={() => undefined}
        onSave={() => undefined}
      />
    );
  }
  render(
    <BackNavigation>
      <Host />
    </BackNavigation>,
  );
  return seen;
}

/**
 * The pattern ends at the full-width colon, so the button is found whatever its present choice is:
 * 类型 matches both 类型：个人待办 and 类型：智能体计划. The radio is awaited because the list is mounted only
 * after the click.
 */
async function choose(label: string, option: string) {
  fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${label}：`) }));
  fireEvent.click(await screen.findByRole("radio", { name: option }));
}

/**
 * Closes the list again without choosing, so the config is unchanged and the next radio query does
 * not also meet these options.
 */
function optionsOf(label: string): string[] {
  fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${label}：`) }));
  const names = screen.getAllByRole("radio").map((node) => node.getAttribute("aria-label") ?? "");
  fireEvent.click(screen.getByRole("button", { name: "关闭" }));
  return names;
}

describe("the plan editor", () => {
  // The interval field exists only for an agent plan in window mode, hence the two choices before
  // it. Three spaces trim to an empty title, which keeps the button disabled until 周报 is typed.
  it("keeps 保存 off for a blank title and stores 0 for an emptied interval", async () => {
    const seen = renderEditor({ title: "   " });
    expect(screen.getByRole("button", { name: "保存" })).toHaveProperty("disabled", true);
    await choose("类型", "智能体计划");
    await choose("执行方式", "时间窗口内分次执行");
    fireEvent.change(screen.getByLabelText("间隔（分钟）"), { target: { value: "" } });
    expect(seen.config.schedule.interval_minutes).toBe(0);
    fireEvent.change(screen.getByLabelText("名称"), { target: { value: "周报" } });
    expect(screen.getByRole("button", { name: "保存" })).toHaveProperty("disabled", false);
  });

  // The order matters: projects come from the chosen computer, and session s1 is listed only once
  // its project p1 is chosen.
  it("offers the computers, projects and session modes that fit", async () => {
    const seen = renderEditor({ type: "agent" });
    expect(optionsOf("执行电脑")).toEqual(["本地 · 办公室电脑 · 需更新", "云端 · 云电脑 A", "云端 · 云电脑 B"]);
    await choose("执行电脑", "本地 · 办公室电脑 · 需更新");
    expect(seen.config.execution_target).toEqual({ kind: "desktop", target_id: "n1", project_id: "" });
    expect(optionsOf("项目")).toEqual(["research"]);
    await choose("项目", "research");
    await choose("会话方式", "在已有会话继续");
    await choose("已有会话", "文献综述");
    expect(seen.config.session_policy).toEqual({ mode: "existing", session_id: "s1" });

    await choose("执行方式", "时间窗口内分次执行");
    expect(optionsOf("重复")).toEqual(["不重复"]);
    expect(optionsOf("会话方式")).toEqual(["每个窗口新建会话"]);
    // a new trigger leaves the window's session policy, which the point-mode list cannot show
    await choose("触发方式", "时间和条件都满足");
    expect(seen.config.session_policy.mode).toBe("new_per_window");
    expect(screen.getByRole("button", { name: "会话方式：请选择" })).toBeTruthy();
  });

  it("asks before automatic, billed start, and only a cloud computer with billing offers it", async () => {
    const seen = renderEditor({ type: "agent" });
    await choose("执行电脑", "云端 · 云电脑 B");
    expect(optionsOf("云电脑启动")).toEqual(["由我手动启动"]);
    await choose("执行电脑", "云端 · 云电脑 A");
    await choose("云电脑启动", "允许计划自动启动并计费");
    await waitFor(() =>
      expect(device.dialogs.current).toMatchObject({
        title: "确认自动开机规则",
        message: "按小时计费，停止后不再计费。",
      }),
    );
    // The press settles the promise the form is awaiting, and any config change comes after that,
    // so act must be async to let it finish before the check.
    await act(async () => device.dialogs.press("取消"));
    expect(seen.config).toMatchObject({ cloud_start_policy: "manual", billing_consent: null });
    expect(screen.queryByRole("button", { name: /^结束后停止本计划启动的电脑/ })).toBeNull();

    await choose("云电脑启动", "允许计划自动启动并计费");
    await waitFor(() => expect(device.dialogs.current?.title).toBe("确认自动开机规则"));
    await act(async () => device.dialogs.press("同意并启用"));
    expect(seen.config).toMatchObject({
      cloud_start_policy: "automatic",
      billing_consent: { billing_rules_version: "r3", tariff_version: "t9" },
    });
    await choose("结束后停止本计划启动的电脑", "无其他任务时停止");
    expect(seen.config.stop_after_run).toBe(true);
  });

  // Both new entries start with the same kind, role and empty label, so only their position tells
  // them apart: the edit at index 1 must leave index 0 alone, and removing index 0 must leave 第二个.
  it("edits associations by position and shows a done plan's own status", async () => {
    const seen = renderEditor({ status: "done" });
    expect(optionsOf("保存状态")).toEqual(["草稿", "启用", "暂停", "已完成"]);
    fireEvent.click(screen.getByRole("button", { name: "添加关联资源" }));
    fireEvent.click(screen.getByRole("button", { name: "添加关联资源" }));
    fireEvent.change(screen.getAllByLabelText("资源名称")[1], { target: { value: "第二个" } });
    expect(seen.config.associations.map((entry) => [entry.kind, entry.role, entry.label])).toEqual([
      ["local-file", "context", ""],
      ["local-file", "context", "第二个"],
    ]);
    fireEvent.click(screen.getAllByRole("button", { name: "移除" })[0]);
    expect(seen.config.associations.map((entry) => entry.label)).toEqual(["第二个"]);
  });
});
