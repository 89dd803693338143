import type { SessionSnapshot } from "./sessionSnapshot";
import { isRecord } from "../../lib/records";

// The two choices the user makes for the agent of one session (permission and effort), the
// confirmation of full access, the context meter and the rules for answering an approval.

export type AgentEffort = "low" | "medium" | "high";

/** One session's options; `permission_confirmed` only with full access confirmed on this phone. */
export interface AgentOptions {
  permission: string;
  effort: AgentEffort;
  permission_confirmed?: true;
}

export interface AgentChoice<T extends string = string> {
  value: T;
  label: string;
  description?: string;
}

export const defaultAgentOptions: AgentOptions = Object.freeze({ permission: "workspace", effort: "medium" });

/** Cloud computers, and desktop computers without desktop permissions. */
export const permissionChoices: readonly AgentChoice[] = [
  { value: "workspace", label: "请求批准", description: "在项目中执行，越界操作需要你批准。" },
  {
    value: "workspace_auto",
    label: "自动执行",
    description: "在隔离环境允许的范围内自动执行，无法执行的操作直接拒绝。",
  },
  { value: "read_only", label: "只读", description: "查看和分析文件，不修改项目。" },
];

/** Desktop computers that report both chat controls and desktop permissions. */
export const desktopPermissionChoices: readonly AgentChoice[] = [
  { value: "workspace", label: "请求批准", description: "限制在工作区，越界操作按运行时规则申请批准" },
  { value: "full", label: "完全访问", description: "允许本机文件、命令及网络访问；仍受系统和远端权限约束" },
  { value: "full_control", label: "完全控制", description: "网页操作免逐次确认；人工接管和独立授权保持不变" },
];

export const effortChoices: readonly AgentChoice<AgentEffort>[] = [
  { value: "low", label: "低" },
  { value: "medium", label: "中" },
  { value: "high", label: "高" },
];

export const APPROVAL_CHANGED = "这项审批已更新，请刷新后重试。";

const FULL_ACCESS = new Set(["full", "full_control"]);
const DECISIONS = ["accept", "decline", "cancel"] as const;
export type ApprovalDecision = (typeof DECISIONS)[number];

export function permissionTable(desktop: boolean): readonly AgentChoice[] {
  return desktop ? desktopPermissionChoices : permissionChoices;
}

/** Any input as valid options for its table; full access stays only when confirmed. */
export function agentOptions(input: unknown, desktop = false): AgentOptions {
  const record = isRecord(input) ? input : {};
  const listed = permissionTable(desktop).some((row) => row.value === record.permission);
  const full = FULL_ACCESS.has(record.permission as string);
  const permission =
    listed && (!full || record.permission_confirmed === true) ? (record.permission as string) : "workspace";
  const effort = effortChoices.find((row) => row.value === record.effort)?.value ?? "medium";
  return FULL_ACCESS.has(permission) ? { permission, effort, permission_confirmed: true } : { permission, effort };
}

/** The question asked before full access is turned on, or null when none is needed. */
export function permissionConfirmation(permission: string): string | null {
  if (permission === "full") {
    return "完全访问允许智能体读写这台电脑的文件和执行命令，不再请求本机操作批准。QJ 远程沙盒仍保留独立授权。是否启用？";
  }
  if (permission === "full_control") {
    return "完全控制包含本机完全访问，并免除网页提交、上传等操作的逐次确认。人工接管、登录验证、HITL 和 QJ 沙盒授权保持不变。是否启用？";
  }
  return null;
}

export interface ContextMeter {
  used: number;
  window: number;
  /** Whole percent, 0 to 100. */
  percent: number;
  stale: boolean;
}

function wholeCount(value: unknown, least: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= least;
}

/** The session's context usage as a meter, or null when it reports nothing usable. */
export function contextMeter(usage: unknown, stale = false): ContextMeter | null {
  if (!isRecord(usage)) return null;
  const { used, window } = usage;
  if (!wholeCount(used, 0) || !wholeCount(window, 1)) return null;
  // Exact halves round up; whole numbers, so no float error can tip a half the wrong way.
  const rounded = (BigInt(used) * 200n + BigInt(window)) / (2n * BigInt(window));
  const percent = rounded > 100n ? 100 : Number(rounded);
  return { used, window, percent, stale: stale || usage.stale === true };
}

/** The decisions the phone can give, in the fixed order accept, decline, cancel. */
export function approvalDecisions(approval: unknown): ApprovalDecision[] {
  const decisions = isRecord(approval) && Array.isArray(approval.decisions) ? approval.decisions : [];
  return DECISIONS.filter((decision) => decisions.includes(decision));
}

export interface ApprovalOperation {
  kind: "session.approve";
  turn_id: string;
  approval_id: string;
  decision: ApprovalDecision;
}

/** The operation answering an approval, checked against the current snapshot. */
export function approvalOperation(
  snapshot: SessionSnapshot | null | undefined,
  approval: { id?: unknown },
  decision: ApprovalDecision,
): ApprovalOperation {
  const turn = snapshot?.turn_id;
  const approvals: unknown[] = Array.isArray(snapshot?.approvals) ? snapshot.approvals : [];
  const current = approvals.find((entry) => isRecord(entry) && entry.id === approval.id);
  if (typeof turn !== "string" || turn === "" || typeof approval.id !== "string" || !current) {
    throw new Error(APPROVAL_CHANGED);
  }
  if (!approvalDecisions(current).includes(decision)) throw new Error(APPROVAL_CHANGED);
  return { kind: "session.approve", turn_id: turn, approval_id: approval.id, decision };
}
