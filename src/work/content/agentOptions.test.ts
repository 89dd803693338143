/*
 * Checks the pure rules for session options, context usage and approvals with tables of inputs and
 * results, with no rendering or service. Much of the input is malformed or outdated on purpose:
 * options and usage must then fall back to a default or null, while an approval that no longer
 * fits must throw.
 */
import { describe, expect, it } from "vitest";
import {
  agentOptions,
  approvalDecisions,
  approvalOperation,
  contextMeter,
  permissionConfirmation,
} from "./agentOptions";

describe("agentOptions", () => {
  // Each row gives a name, the raw input, whether the desktop table applies, and the expected
  // options. The same permission can pass in one table and fall back to workspace in the other, as
  // workspace_auto does.
  it.each([
    [
      "unconfirmed full access",
      { permission: "full", effort: "high" },
      true,
      { permission: "workspace", effort: "high" },
    ],
    [
      "confirmed full access on a desktop",
      { permission: "full", effort: "low", permission_confirmed: true },
      true,
      { permission: "full", effort: "low", permission_confirmed: true },
    ],
    [
      "confirmed full access outside its table",
      { permission: "full", permission_confirmed: true },
      false,
      { permission: "workspace", effort: "medium" },
    ],
    [
      "full control from the session",
      { permission: "full_control", effort: "high" },
      true,
      { permission: "workspace", effort: "high" },
    ],
    ["read only on a desktop", { permission: "read_only" }, true, { permission: "workspace", effort: "medium" }],
    [
      "workspace_auto on a desktop",
      { permission: "workspace_auto" },
      true,
      { permission: "workspace", effort: "medium" },
    ],
    [
      "workspace_auto on a cloud",
      { permission: "workspace_auto", effort: "low" },
      false,
      { permission: "workspace_auto", effort: "low" },
    ],
    [
      "a confirmation on a plain permission",
      { permission: "read_only", permission_confirmed: true },
      false,
      { permission: "read_only", effort: "medium" },
    ],
    [
      "an unknown effort",
      { permission: "workspace", effort: "max" },
      false,
      { permission: "workspace", effort: "medium" },
    ],
    ["nothing", undefined, false, { permission: "workspace", effort: "medium" }],
    ["a list", ["full"], true, { permission: "workspace", effort: "medium" }],
  ])("%s", (_, input, desktop, expected) => {
    const result = agentOptions(input, desktop);
    // Strict equality also fails on a key that is present but undefined, so permission_confirmed
    // has to be absent unless full access was kept.
    expect(result).toStrictEqual(expected);
    // Cleaning options that are already clean must change nothing. Confirmed full access therefore
    // has to carry its confirmation in the result, or a second pass would drop it to workspace.
    expect(agentOptions(result, desktop)).toStrictEqual(result);
  });
});

it("asks before full access only", () => {
  expect(permissionConfirmation("full")).toContain("完全访问允许智能体读写这台电脑的文件");
  expect(permissionConfirmation("full_control")).toContain("完全控制包含本机完全访问");
  expect(permissionConfirmation("workspace")).toBeNull();
});

describe("contextMeter", () => {
  // The percentage is (used × 200 + window) / (2 × window) in whole numbers. For 29 of 200 that is
  // 6000 / 400 = 15; for 1 of 8 it is 208 / 16 = 13. Usage above the window stops at 100.
  it.each([
    [{ used: 0, window: 128 }, 0],
    [{ used: 150, window: 1000 }, 15],
    [{ used: 5, window: 1000 }, 1],
    [{ used: 2500, window: 1000 }, 100],
    // 14.5 % exactly, which floating-point division puts just below the half
    [{ used: 29, window: 200 }, 15],
    [{ used: 1, window: 8 }, 13],
    [{ used: Number.MAX_SAFE_INTEGER, window: Number.MAX_SAFE_INTEGER }, 100],
    [{ used: 1, window: Number.MAX_SAFE_INTEGER }, 0],
  ])("%j reads %i %", (usage, percent) => {
    expect(contextMeter(usage)).toEqual({ ...usage, percent, stale: false });
  });

  // 2 ** 53 is the first whole number past the safe integer range. A used count of 0 is valid, but
  // a window of 0 is not, as it would be the divisor.
  it.each([
    [{ used: 1, window: 0 }],
    [{ used: -1, window: 10 }],
    [{ used: 1.5, window: 10 }],
    [{ used: 1, window: 2 ** 53 }],
    [{ used: "1", window: 10 }],
    [null],
    [undefined],
  ])("gives none for %j", (usage) => expect(contextMeter(usage)).toBeNull());

  it("is stale when asked or when the usage says so", () => {
    expect(contextMeter({ used: 1, window: 2 }, true)?.stale).toBe(true);
    expect(contextMeter({ used: 1, window: 2, stale: true })?.stale).toBe(true);
  });
});

describe("approvals", () => {
  // The decisions are out of display order and include one the phone doesn't offer, so the results
  // show both the sorting and the filtering.
  const approval = { id: "a1", decisions: ["cancel", "accept", "approve_for_session"] };

  it("offers accept, decline and cancel in that order only", () => {
    expect(approvalDecisions(approval)).toEqual(["accept", "cancel"]);
    expect(approvalDecisions({ id: "x" })).toEqual([]);
  });

  it("answers a pending approval of the current turn", () => {
    const snapshot = { turn_id: "t1", approvals: [approval] };
    expect(approvalOperation(snapshot, { id: "a1" }, "accept")).toStrictEqual({
      kind: "session.approve",
      turn_id: "t1",
      approval_id: "a1",
      decision: "accept",
    });
  });

  // The approval passed in permits accept in each row, yet the last three still fail: what counts
  // is the turn and the matching entry in the snapshot, not the caller's own copy.
  it.each([
    ["a decision it does not allow", { turn_id: "t1", approvals: [approval] }, "decline"],
    ["no turn", { approvals: [approval] }, "accept"],
    ["an approval no longer listed", { turn_id: "t1", approvals: [{ id: "a2", decisions: ["accept"] }] }, "accept"],
    ["no approvals", { turn_id: "t1" }, "accept"],
  ] as const)("refuses %s", (_, snapshot, decision) => {
    expect(() => approvalOperation(snapshot, approval, decision)).toThrow("这项审批已更新，请刷新后重试。");
  });
});
