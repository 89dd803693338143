// Records of the plans service and the small tables the plans screens share.

export const PLAN_CONTRACT = "corvantis.plans/v1";

export interface PlanCapabilities {
  contract: string;
  enabled: boolean;
  /** False: plans may be read but not changed. */
  writable: boolean;
  /** False: agent plans cannot be started at once. */
  dispatch_enabled: boolean;
}

/**
 * `kind` and `id` identify a target together: when only desktop "n1" is listed, a plan placed on
 * cloud_computer "n1" finds no target.
 */
export interface PlanTarget {
  kind: "desktop" | "cloud_computer" | string;
  id: string;
  name: string;
  plans_v1: boolean;
  projects: { id: string; name: string; archived?: boolean }[];
  sessions: { id: string; title: string; project_id: string; archived?: boolean }[];
  /**
   * Without it `decide` cannot confirm an automatic start. The versions stay `unknown` because
   * they are only copied into the consent, not interpreted.
   */
  billing?: { label: string; billing_rules_version: unknown; tariff_version: unknown };
}

/**
 * Points into the target list: `target_id` is a `PlanTarget.id` and `project_id` the id of one of
 * its projects. Either may no longer be listed, so lookups have to cope with a miss.
 */
export interface PlanExecutionTarget {
  kind: "desktop" | "cloud_computer" | string;
  target_id: string;
  project_id: string;
}

export interface PlanCondition {
  predicate: "confirmed" | "turn" | "artifact" | string;
  source: { kind: string; target_id: string; project_id: string } | null;
  session_id: string | null;
  path: string | null;
}

/**
 * Dates are "YYYY-MM-DD" text and `planOnDay` compares them as strings, which gives calendar order
 * only because month and day are zero-padded: "2026-12-09" sorts before "2026-12-10".
 */
export interface PlanSchedule {
  trigger: "time" | "event" | "both" | string;
  mode: "point" | "window" | string;
  /**
   * Null puts the plan on every calendar day, since `planOnDay` then has nothing to compare.
   */
  start_date: string | null;
  local_time: string | null;
  /**
   * Counts only in window mode, where the end day itself is included. A window with null here
   * falls on no calendar day, though the list view still shows it.
   */
  end_date: string | null;
  end_time: string | null;
  time_zone: string;
  /**
   * The open `string` lets through values this code does not know, so a switch needs a default;
   * `planOnDay` puts an unknown repeat such as "hourly" on no day.
   */
  repeat: "once" | "daily" | "workdays" | "weekly" | string;
  interval_minutes: number;
  max_wait_minutes: number;
  condition: PlanCondition | null;
}

export interface PlanAssociation {
  id: string;
  kind: string;
  role: string;
  label: string;
  ref: string;
}

export interface PlanConfig {
  title: string;
  type: "human" | "agent" | string;
  note: string;
  status: "draft" | "active" | "paused" | "done" | "archived" | string;
  schedule: PlanSchedule;
  /**
   * Null until a place is chosen. `targetLabel` ignores it for human plans.
   */
  execution_target: PlanExecutionTarget | null;
  session_policy: { mode: "new_per_occurrence" | "new_per_window" | "existing" | string; session_id: string | null };
  effort: "low" | "medium" | "high" | string;
  permission: "read_only" | "workspace" | "workspace_auto" | string;
  result_required: boolean;
  max_run_minutes: number;
  cloud_start_policy: "manual" | "automatic" | string;
  stop_after_run: boolean;
  /**
   * When set on a proposal, confirming asks for consent again even if the start policy is
   * "manual".
   */
  billing_consent: { billing_rules_version: unknown; tariff_version: unknown } | null;
  associations: PlanAssociation[];
}

export interface Plan {
  id: string;
  /**
   * Goes back to the service as `expected_revision` with each action; a value that no longer
   * matches is answered with a revision conflict.
   */
  revision: number;
  config: PlanConfig;
  next_due_at: number | null;
  latest_run: { state: string; [member: string]: unknown } | null;
  migration_id?: string | null;
  /**
   * Admits further members from the service as `unknown`, so they must be narrowed before use.
   */
  [member: string]: unknown;
}

export interface PlanProposal {
  id: string;
  config: PlanConfig;
  expires_at: number;
}

export interface PlanRun {
  id: string;
  state: string;
  created_at?: number;
  session_id?: string;
  latest_result: { summary?: string; [member: string]: unknown } | null;
  reason?: string;
  cancel_requested?: boolean;
  /**
   * The revision of the run's result, separate from the plan's `revision`; `sendResult` sends it
   * as `expected_revision`.
   */
  result_revision?: number;
  execution_target: PlanExecutionTarget;
  [member: string]: unknown;
}

/**
 * `operation_id` ties a reply to its write: a reply marked "applied" but naming another operation
 * does not confirm the pending one.
 */
export interface PlanWriteReply {
  contract: string;
  operation_id: string;
  status: string;
  result?: unknown;
}

export interface PlansCache {
  items: Plan[];
  proposals: PlanProposal[];
  targets: PlanTarget[];
  /** The first plan page's revision; the change poll's cursor. */
  revision: number;
  /** Milliseconds. */
  at: number;
}

/**
 * "cancelling" still counts as active, while "waiting_result" does not. A state missing from this
 * set is treated as inactive, so a new unfinished state has to be added here as well as to
 * `planLabels`.
 */
const ACTIVE_RUN_STATES = new Set([
  "pending",
  "waiting_target",
  "dispatching",
  "running",
  "waiting_input",
  "reconciling",
  "cancelling",
]);

/** A run that can be cancelled and that blocks running the plan now. */
export function activePlanRun(state: string | null | undefined): boolean {
  return typeof state === "string" && ACTIVE_RUN_STATES.has(state);
}

/**
 * Plan statuses and run states share this one table, so a key must mean the same for both. Plan
 * status "done" and run state "success" have separate keys but the same text.
 */
export const planLabels: Readonly<Record<string, string>> = Object.freeze({
  draft: "草稿",
  active: "已启用",
  paused: "已暂停",
  done: "已完成",
  archived: "已归档",
  pending: "等待执行",
  waiting_target: "等待电脑",
  dispatching: "正在启动任务",
  running: "执行中",
  waiting_input: "等待你处理",
  reconciling: "正在核对结果",
  cancelling: "正在停止",
  success: "已完成",
  partial: "部分完成",
  failed: "执行失败",
  cancelled: "已取消",
  expired: "已过期",
  skipped: "本次已跳过",
  waiting_result: "待回填结果",
});

/** Texts of the plans service's codes, for write errors and for run and occurrence reasons. */
export const PLAN_CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  PLAN_QUEUE_LIMIT: "正在执行或等待的计划较多，请等待部分任务结束后再试。",
  PLAN_MIGRATION_DISABLED: "云端计划迁移暂未开放，旧记录保持不变。",
  PLAN_COMPUTER_STARTING: "正在启动指定云电脑",
  PLAN_PROJECT_UNAVAILABLE: "项目不可用，请在原电脑核对。",
  PLAN_STOP_REQUESTED: "正在停止本次执行",
  PLAN_CANCELLED: "本次执行已取消",
  PLAN_PAUSED: "计划已暂停，本次尚未启动",
  PLAN_REVISION_CONFLICT: "计划已在其他设备修改。请保留输入，重新读取计划后再保存。",
  PLAN_IDEMPOTENCY_CONFLICT: "原操作内容已改变，请先核对原操作。",
  PLAN_TARGET_UNAVAILABLE: "电脑或项目不可用，请重新选择。",
  PLAN_SESSION_UNAVAILABLE: "会话不属于所选项目或已归档。",
  PLAN_MIGRATION_NOT_QUIESCED: "旧计划正在从原电脑自动同步，请稍后再试。",
  PLAN_PAUSE_BEFORE_REBIND: "请先暂停计划并等待正在执行的任务结束，再修改执行位置或权限。",
  PLAN_RUN_ACTIVE: "当前计划仍有执行未结束，请先核对或取消本次执行。",
  PLAN_EXECUTOR_UPGRADE_REQUIRED: "请更新所选电脑，再启用这个计划。",
  PLAN_MIGRATION_HANDOFF_REQUIRED: "旧计划正在从原电脑自动同步，请稍后再试。",
  PLANS_DISABLED: "云端计划正在准备中。",
  PLANS_READ_ONLY: "计划暂时只读，输入已保留。",
  PLAN_DISPATCH_DISABLED: "自动执行暂未开放，计划仍可保存和查看。",
  PLAN_COMPUTER_OFFLINE: "电脑未运行，等待连接",
  PLAN_SESSION_BUSY: "等待当前会话完成",
  PLAN_TRIGGER_EXPIRED: "超出等待时间，本次不再执行",
  PLAN_EXECUTION_UNCONFIRMED: "执行结果正在核对，不会重复发送",
  PLAN_PREVIOUS_RUN_ACTIVE: "上一次尚未结束，已跳过本次",
  PLAN_CONDITION_NOT_MET: "等待期限内条件未满足",
});

function codeText(code: unknown): string | undefined {
  // `Object.hasOwn` keeps out names that plain objects inherit: a code of "toString" would
  // otherwise return a function instead of a text.
  return typeof code === "string" && Object.hasOwn(PLAN_CODE_TEXTS, code) ? PLAN_CODE_TEXTS[code] : undefined;
}

/** The text to show for a failed plans request. */
export function planError(error: unknown): string {
  // Anything can be thrown, so both members are `unknown` and the optional chaining covers null
  // and undefined.
  const failure = error as { code?: unknown; message?: unknown } | null;
  const message = failure?.message;
  // A known code wins over the message: PLANS_READ_ONLY with message "x" shows the table's text.
  // An unknown code shows its own message, and an empty or non-text message falls through to the
  // connection text.
  return codeText(failure?.code) ?? (typeof message === "string" && message ? message : "连接暂时不可用，输入已保留。");
}

/** The text of a run's or occurrence's reason code. */
export function planReason(code: string | null | undefined): string {
  return codeText(code) ?? "请查看执行会话或刷新状态。";
}

/** Where a plan runs, as one line. */
export function targetLabel(
  config: Pick<PlanConfig, "type" | "execution_target">,
  targets: readonly PlanTarget[],
): string {
  if (config.type === "human") return "个人待办";
  const place = config.execution_target;
  if (!place) return "待选择执行位置";
  const target = targets.find((entry) => entry.kind === place.kind && entry.id === place.target_id);
  // Looked up inside the target found above, so a missing target makes the project missing too and
  // both fallback texts appear.
  const project = target?.projects?.find((entry) => entry.id === place.project_id);
  // Taken from the plan's own reference, so the side is still shown when the target is gone. Any
  // kind other than "desktop" reads as cloud.
  const side = place.kind === "desktop" ? "本地" : "云端";
  return `${side} · ${target?.name || "电脑暂不可用"} / ${project?.name || "项目暂不可用"}`;
}

/** The device's time-zone name, if the platform's date formatting reports one. */
export function deviceTimeZone(): string | undefined {
  try {
    // An empty name becomes undefined, which `newPlanConfig` replaces with its default zone.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** A fresh plan configuration with every default. */
export function newPlanConfig(zone: () => string | undefined = deviceTimeZone): PlanConfig {
  // Each call builds new nested objects and arrays, so changing one configuration cannot leak into
  // another.
  return {
    title: "",
    type: "human",
    note: "",
    status: "draft",
    schedule: {
      trigger: "time",
      mode: "point",
      start_date: null,
      local_time: null,
      end_date: null,
      end_time: null,
      time_zone: zone() || "Asia/Shanghai",
      repeat: "once",
      interval_minutes: 5,
      max_wait_minutes: 15,
      condition: null,
    },
    execution_target: null,
    session_policy: { mode: "new_per_occurrence", session_id: null },
    effort: "medium",
    permission: "workspace",
    result_required: true,
    max_run_minutes: 60,
    cloud_start_policy: "manual",
    stop_after_run: false,
    billing_consent: null,
    associations: [],
  };
}
