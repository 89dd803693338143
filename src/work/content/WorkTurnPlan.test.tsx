/*
 * Renders the plan card through Testing Library and checks it by role, label and text. The raw
 * plan goes through workPlans first, so the tests cover the reading of plan data and its display
 * together. They follow one card through a press and a new row, then check how a step with no
 * fields is shown.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { workPlans, type TurnPlanRow } from "./transcriptRules";
import { WorkTurnPlan } from "./WorkTurnPlan";

/**
 * Stores the raw plan under turn t1 and takes back the t1 entry, so callers can pass malformed
 * steps such as {} as plain input.
 */
function row(status: string, plan: unknown, explanation?: string): TurnPlanRow {
  return { turnId: "t1", status, value: workPlans({ plans: { t1: { plan, explanation } } }).t1 };
}

describe("WorkTurnPlan", () => {
  it("shows the steps with their state labels, expanded at first, and folds on a press", () => {
    const { rerender } = render(
      <WorkTurnPlan
        row={row(
          "执行中",
          [
            { step: "读取数据", status: "completed" },
            { step: "画图", status: "inProgress" },
            { step: "写报告", status: "pending" },
          ],
          "先看数据",
        )}
      />,
    );
    const header = screen.getByRole("button", { name: "本轮计划 · 执行中" });
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByLabelText("已完成：读取数据")).toBeTruthy();
    expect(screen.getByLabelText("进行中：画图")).toBeTruthy();
    expect(screen.getByLabelText("待开始：写报告")).toBeTruthy();
    expect(screen.getByText("先看数据")).toBeTruthy();
    expect(screen.queryByText("计划数据不完整")).toBeNull();

    fireEvent.click(header);
    // Folding removes the steps from the tree instead of hiding them, so the query gives null.
    expect(screen.queryByText("画图")).toBeNull();
    // the folded card follows the turn's status without unfolding
    rerender(<WorkTurnPlan row={row("已结束", [{ step: "画图", status: "completed" }])} />);
    // The button's name contains the status, so it has to be looked up again under its new name.
    const folded = screen.getByRole("button", { name: "本轮计划 · 已结束" });
    expect(folded.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("画图")).toBeNull();
    fireEvent.click(folded);
    expect(screen.getByLabelText("已完成：画图")).toBeTruthy();
  });

  it("notes incomplete plan data above the steps and names a step without text or status", () => {
    render(<WorkTurnPlan row={row("历史记录", [{}], "")} />);
    const note = screen.getByText("计划数据不完整");
    const step = screen.getByLabelText("未确认：未命名步骤");
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the step comes
    // after the note.
    expect(note.compareDocumentPosition(step) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByText("?")).toBeTruthy();
  });
});
