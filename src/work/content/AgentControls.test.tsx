/*
 * Renders the agent controls, the approval card and the question card, and drives them through
 * accessible names, so a changed label breaks these tests as well as the screen reader text.
 * Callbacks are mocks, which means the props stay as given after a press: a test sees the
 * requested change, never a redrawn choice. Dialogs are answered through the fake platform, and
 * checks that a sheet has gone come after the modals have been settled.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { settleModals } from "../../../test/support/modals";
import { freshPlatform } from "../../../test/setup";
import { theme } from "../../ui/theme";
import { AgentApprovalCard } from "./AgentApprovalCard";
import { AgentControls, type AgentControlsProps } from "./AgentControls";
import { AgentQuestionCard } from "./AgentQuestionCard";

let device: NodePlatform;
// A new platform for each test keeps the dialogs shown in one from being counted in the next.
beforeEach(() => {
  device = freshPlatform();
});

/**
 * Renders a supported, online, enabled control row; props given by a test override these defaults
 * because they are spread last. Returns the default onChange mock, which sees nothing if a test
 * passes its own onChange.
 */
function controls(props: Partial<AgentControlsProps> = {}) {
  const onChange = vi.fn();
  render(
    <AgentControls
      options={{ permission: "workspace", effort: "medium" }}
      onChange={onChange}
      disabled={false}
      supported
      offline={false}
      {...props}
    />,
  );
  return onChange;
}

const radio = (name: string) => screen.getByRole("radio", { name });

describe("AgentControls", () => {
  it("shows the table's first label for a permission not in it, and sets the effort", () => {
    // The desktop table has no row for read_only, so the button falls back to the first row's
    // label while the options keep the real value.
    const onChange = controls({ options: { permission: "read_only", effort: "high" }, desktopPermissions: true });
    expect(screen.getByRole("button", { name: "权限：请求批准" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "推理强度：高" }));
    expect(screen.getByText("选择将随下一条消息生效，当前正在执行的任务不受影响。")).toBeTruthy();
    expect(radio("高").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(radio("低"));
    // The permission sent is still read_only: the label shown as a fallback must not leak into the
    // options when the effort changes.
    expect(onChange).toHaveBeenCalledWith({ permission: "read_only", effort: "low" });
    settleModals();
    expect(screen.queryByRole("radio", { name: "低" })).toBeNull();
  });

  it("chooses a plain permission at once", () => {
    const onChange = controls();
    fireEvent.click(screen.getByRole("button", { name: "权限：请求批准" }));
    expect(screen.getByText("在项目中执行，越界操作需要你批准。")).toBeTruthy();
    fireEvent.click(radio("只读"));
    expect(onChange).toHaveBeenCalledWith({ permission: "read_only", effort: "medium" });
    // A permission without a confirmation question must not open a dialog at all.
    expect(device.dialogs.shown).toEqual([]);
  });

  it("asks before full access every time; 取消 changes nothing and keeps the sheet", async () => {
    const onChange = controls({
      options: { permission: "full", effort: "high", permission_confirmed: true },
      desktopPermissions: true,
    });
    fireEvent.click(screen.getByRole("button", { name: "权限：完全访问" }));
    // Full access is already the current choice here, and pressing it still has to ask.
    fireEvent.click(radio("完全访问"));
    expect(device.dialogs.current).toMatchObject({ title: "完全访问", buttons: [{ text: "取消" }, { text: "启用" }] });
    expect(device.dialogs.current?.message).toContain("不再请求本机操作批准");
    // The handler goes on after an awaited dialog, so the press is wrapped in an async act to let
    // that continuation run before the checks.
    await act(async () => device.dialogs.press("取消"));
    expect(onChange).not.toHaveBeenCalled();
    // The other rows are still there, which shows that the sheet stayed open after the refusal.
    expect(radio("完全控制")).toBeTruthy();

    fireEvent.click(radio("完全控制"));
    await act(async () => device.dialogs.press("启用"));
    // The confirmed flag is set by this answer, and the effort is carried over from the options.
    expect(onChange).toHaveBeenCalledWith({ permission: "full_control", effort: "high", permission_confirmed: true });
    settleModals();
    expect(screen.queryByRole("radio", { name: "完全控制" })).toBeNull();
  });

  it("disables choices without a matching computer, and the buttons while disabled", () => {
    // Without support the button still opens its sheet, so the user can read why the rows are
    // disabled.
    const onChange = controls({ supported: false });
    fireEvent.click(screen.getByRole("button", { name: "权限：请求批准" }));
    expect(screen.getByText("需要配套版本的电脑服务才能使用这些选项。")).toBeTruthy();
    fireEvent.click(radio("只读"));
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    // The first render stays mounted for the rest of this test, so its sheet has to be gone before
    // radios are looked for again.
    settleModals();

    render(
      <AgentControls
        options={{ permission: "workspace", effort: "medium" }}
        onChange={onChange}
        disabled
        supported
        offline={false}
        contextUsage={{ used: 5, window: 10 }}
      />,
    );
    // Both renders have a medium effort button; the second one belongs to the disabled controls.
    const [, second] = screen.getAllByRole("button", { name: "推理强度：中" });
    fireEvent.click(second);
    expect(screen.queryByRole("radio")).toBeNull();
    // The context button works even while the controls are disabled, since it changes nothing. The
    // first render has no usage, so this name matches one button.
    fireEvent.click(screen.getByRole("button", { name: "上下文已用 50%" }));
    expect(screen.getByText("已使用 50%")).toBeTruthy();
  });

  // The first two rows pin the warning colour to 90 and above. The third rounds 61.728 to 62 and
  // is marked by its own stale flag; the fourth is marked because the controls are offline.
  it.each([
    [{ used: 90, window: 100 }, false, "上下文已用 90%", theme.color.warning],
    [{ used: 89, window: 100 }, false, "上下文已用 89%", theme.color.accent],
    [{ used: 123456, window: 200000, stale: true }, false, "上下文已用 62%，上次同步", theme.color.accent],
    [{ used: 1, window: 100 }, true, "上下文已用 1%，上次同步", theme.color.accent],
  ])("draws the meter of %j (offline %s)", (usage, offline, label, stroke) => {
    controls({ contextUsage: usage, offline });
    const ring = screen.getByRole("button", { name: label });
    // Finds the arc by its test id, or else as the second circle, because the grey track is drawn
    // first.
    const arc = ring.querySelector('[data-testid="context-arc"]') ?? ring.querySelectorAll("circle")[1];
    expect(arc?.getAttribute("stroke")).toBe(stroke);
    fireEvent.click(ring);
    if (label.endsWith("上次同步")) {
      expect(screen.getByText("表示当前对话占用的上下文容量，不是任务完成进度。当前显示上次同步的数据。")).toBeTruthy();
    }
  });

  it("shows a dash and no arc without usage", () => {
    // A window of 0 gives no percentage, so it has to read as no usage rather than as 0% or a
    // division result.
    controls({ contextUsage: { used: 1, window: 0 } });
    const ring = screen.getByRole("button", { name: "上下文用量，暂无数据" });
    expect(ring.textContent).toBe("—");
    // The one circle left is the track.
    expect(ring.querySelectorAll("circle")).toHaveLength(1);
    fireEvent.click(ring);
    expect(screen.getByText("暂无上下文用量")).toBeTruthy();
    expect(screen.getByText("电脑返回实际用量后会在这里显示。")).toBeTruthy();
  });

  it("groups the token counts", () => {
    controls({ contextUsage: { used: 123456, window: 200000 } });
    fireEvent.click(screen.getByRole("button", { name: "上下文已用 62%" }));
    expect(screen.getByText("123,456 / 200,000 tokens")).toBeTruthy();
  });
});

describe("AgentApprovalCard", () => {
  // Detail is given along with a command, so its absence proves the preference. The unknown
  // decision "other" gets no button, and accept comes before cancel although the input lists them
  // the other way round.
  it("shows the command rather than the detail, and the allowed decisions in order", () => {
    const onDecision = vi.fn();
    render(
      <AgentApprovalCard
        approval={{
          id: "a1",
          detail: "原始详情",
          decisions: ["cancel", "accept", "other"],
          content: { command: "rm -rf build", cwd: "/home/u/proj", reason: "清理构建目录" },
        }}
        disabled={false}
        busy={false}
        onDecision={onDecision}
      />,
    );
    expect(screen.getByText("需要你的批准")).toBeTruthy();
    expect(screen.getByText("rm -rf build")).toBeTruthy();
    expect(screen.getByText("执行目录：/home/u/proj")).toBeTruthy();
    expect(screen.queryByText("原始详情")).toBeNull();
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(["批准本次", "取消"]);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    expect(onDecision).toHaveBeenCalledWith("cancel");
  });

  // The rows cover an enabled card, a busy one and a disabled one. Busy and disabled each have to
  // block the press on their own.
  it.each([
    [["decline"], false, false, ["拒绝"], true],
    [["accept", "decline"], false, true, ["批准本次", "拒绝"], false],
    [["accept"], true, false, ["批准本次"], false],
  ])("decisions %j, disabled %s, busy %s", (decisions, disabled, busy, labels, enabled) => {
    const onDecision = vi.fn();
    render(
      <AgentApprovalCard
        approval={{ id: "a", title: "写入文件", detail: "diff --git", decisions }}
        disabled={disabled}
        busy={busy}
        onDecision={onDecision}
      />,
    );
    // There is no command or file change in these approvals, so the detail is what gets shown.
    expect(screen.getByText("diff --git")).toBeTruthy();
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((button) => button.textContent)).toEqual(labels);
    fireEvent.click(buttons[0]);
    expect(onDecision).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it("says where an approval without phone decisions is given", () => {
    // The list is not empty, but it holds no decision the phone can give, which must look the same
    // as having none.
    render(
      <AgentApprovalCard
        approval={{ id: "a", decisions: ["approve_for_session"] }}
        disabled={false}
        busy={false}
        onDecision={vi.fn()}
      />,
    );
    expect(screen.getByText("这项操作需要在执行设备上完成。")).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("AgentQuestionCard", () => {
  // One answer for two entries: the first field starts filled and the second starts empty.
  const question = {
    key: "q1",
    input: {
      questions: [
        { title: "部署环境", options: [{ label: "测试" }, { label: "生产" }] },
        { title: "访问令牌", secret: true },
      ],
    },
    answers: ["测试"],
  };

  it("submits two entries once both hold text, as typed", () => {
    const onSubmit = vi.fn();
    render(<AgentQuestionCard question={question} disabled={false} onSubmit={onSubmit} />);
    const submit = screen.getByRole("button", { name: "提交答复" });
    expect(screen.getByRole("button", { name: "测试 ✓" })).toBeTruthy();
    const secret = screen.getByLabelText("访问令牌") as HTMLInputElement;
    expect(secret.type).toBe("password");
    // Spaces alone do not count as an answer, so the submit button stays disabled.
    fireEvent.change(secret, { target: { value: "   " } });
    fireEvent.click(submit);
    expect(onSubmit).not.toHaveBeenCalled();

    fireEvent.change(secret, { target: { value: " abc " } });
    fireEvent.click(screen.getByRole("button", { name: "生产" }));
    // Pressing an option replaces the field's text, and the tick moves with it.
    expect((screen.getByLabelText("部署环境") as HTMLInputElement).value).toBe("生产");
    expect(screen.getByRole("button", { name: "生产 ✓" })).toBeTruthy();
    fireEvent.click(submit);
    // The spaces around abc survive: trimming serves the completeness check and does not alter
    // what is sent.
    expect(onSubmit).toHaveBeenCalledWith(["生产", " abc "]);
  });

  it("takes no input while disabled", () => {
    const onSubmit = vi.fn();
    // Both answers are filled, so disabled is the one thing that can stop the submit.
    render(<AgentQuestionCard question={{ ...question, answers: ["a", "b"] }} disabled onSubmit={onSubmit} />);
    fireEvent.click(screen.getByRole("button", { name: "提交答复" }));
    expect(onSubmit).not.toHaveBeenCalled();
    expect((screen.getByLabelText("部署环境") as HTMLInputElement).readOnly).toBe(true);
  });
});
