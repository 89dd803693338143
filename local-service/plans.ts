import { desktopAccount, hexId, nowSeconds } from "./desktop";
import { type Context, type LocalService, type Reply, json } from "./server";

// The plans service: personal to-dos and scheduled agent runs. Every reply that the phone checks
// carries the contract tag; every write carries an operation_id in its body, replayed for a retry
// with the same body and refused under another one.

const ROOT = "/api/plans/v1";
const CONTRACT = "corvantis.plans/v1";
const OPERATION_ID = /^[A-Za-z0-9_-]{12,100}$/;
const PAGE_LIMIT = 100;
const ACTIONS = new Set(["activate", "pause", "complete", "reopen", "archive", "delete", "confirm"]);
const ACTIVE_RUNS = new Set([
  "pending",
  "waiting_target",
  "dispatching",
  "running",
  "waiting_input",
  "reconciling",
  "cancelling",
]);

export interface StoredPlan {
  id: string;
  revision: number;
  config: Record<string, unknown>;
  next_due_at: number | null;
  latest_run: Record<string, unknown> | null;
  migration_id: string | null;
}

export interface StoredRun {
  id: string;
  plan_id: string;
  state: string;
  created_at: number;
  session_id?: string;
  latest_result: Record<string, unknown> | null;
  reason?: string;
  cancel_requested: boolean;
  result_revision: number;
  execution_target: Record<string, unknown> | null;
}

interface PlansAccount {
  plans: StoredPlan[];
  runs: StoredRun[];
  proposals: { id: string; config: Record<string, unknown>; expires_at: number }[];
  /** What each write answered, by operation id, for the operation query. */
  operations: Map<string, Reply>;
  revision: number;
  changes: { revision: number; plan_id: string; kind: string }[];
}

export interface PlansService {
  capabilities: { enabled: boolean; writable: boolean; dispatch_enabled: boolean };
  accounts: Map<number, PlansAccount>;
  /** Every write that took effect, in order. */
  applied: { operation_id: string; path: string }[];
}

const states = new WeakMap<LocalService, PlansService>();

export function plansService(service: LocalService): PlansService {
  let state = states.get(service);
  if (!state) {
    state = {
      capabilities: { enabled: true, writable: true, dispatch_enabled: true },
      accounts: new Map(),
      applied: [],
    };
    states.set(service, state);
  }
  return state;
}

export function plansAccount(service: LocalService, accountId: number): PlansAccount {
  const state = plansService(service);
  let account = state.accounts.get(accountId);
  if (!account) {
    account = { plans: [], runs: [], proposals: [], operations: new Map(), revision: 1, changes: [] };
    state.accounts.set(accountId, account);
  }
  return account;
}

/** Adds a plan directly (tests and the demo account). */
export function addPlan(service: LocalService, accountId: number, config: Record<string, unknown>): StoredPlan {
  const account = plansAccount(service, accountId);
  const plan: StoredPlan = {
    id: hexId(),
    revision: 1,
    config,
    next_due_at: null,
    latest_run: null,
    migration_id: null,
  };
  account.plans.push(plan);
  changed(account, plan.id, "created");
  return plan;
}

function changed(account: PlansAccount, plan: string, kind: string): void {
  account.revision += 1;
  account.changes.push({ revision: account.revision, plan_id: plan, kind });
}

function failure(status: number, code: string, detail: string): Reply {
  return json(status, { detail: { code, message: detail } });
}

function body(context: Context): Record<string, unknown> | null {
  const value = context.request.body;
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function applied(operation: string, result: unknown): Reply {
  return json(200, { contract: CONTRACT, operation_id: operation, status: "applied", result });
}

function configProblem(config: unknown): string | null {
  if (!config || typeof config !== "object" || Array.isArray(config)) return "计划内容无效。";
  const title = (config as Record<string, unknown>).title;
  if (typeof title !== "string" || title.trim() === "") return "请填写计划名称。";
  return null;
}

function targets(service: LocalService, accountId: number) {
  return desktopAccount(service, accountId).computers.map((computer) => ({
    kind: "desktop",
    id: computer.node_id,
    name: computer.name,
    plans_v1: true,
    projects: [...computer.projects.values()].map((p) => ({ id: p.id, name: p.name, archived: p.archived })),
    sessions: [...computer.sessions.values()].map((s) => ({
      id: s.id,
      title: s.title,
      project_id: s.project_id,
      archived: s.archived,
    })),
  }));
}

function offset(cursor: string | null): number {
  const value = cursor ? Number(cursor.replace(/^c/, "")) : 0;
  return Number.isInteger(value) && value >= 0 ? value : 0;
}

type Write = (
  context: Context,
  params: Record<string, string>,
  record: Record<string, unknown>,
  account: PlansAccount,
) => Reply;

export function installPlans(service: LocalService): void {
  const state = plansService(service);

  /** A write under its operation id; the service's replay answers a retry with the first reply. */
  const write = (method: string, path: string, handler: Write) => {
    service.route(
      method,
      `${ROOT}${path}`,
      (context, params) => {
        const record = body(context);
        if (!record) return failure(422, "PLAN_INVALID", "请求格式无效。");
        const operation = record.operation_id;
        if (typeof operation !== "string" || !OPERATION_ID.test(operation)) {
          return failure(422, "PLAN_INVALID", "缺少操作编号。");
        }
        if (!state.capabilities.writable) return failure(409, "PLANS_READ_ONLY", "计划暂时只读。");
        const account = plansAccount(service, context.account!.id);
        const reply = handler(context, params, record, account);
        if (!account.operations.has(operation)) account.operations.set(operation, reply);
        if (reply.status === 200) state.applied.push({ operation_id: operation, path: context.request.path });
        return reply;
      },
      { idempotency: { code: "PLAN_IDEMPOTENCY_CONFLICT", detail: "操作编号已用于另一项操作。" } },
    );
  };

  const planOf = (account: PlansAccount, id: string) => account.plans.find((plan) => plan.id === id) ?? null;

  service.route("GET", `${ROOT}/capabilities`, () => json(200, { contract: CONTRACT, ...state.capabilities }));

  service.route("GET", `${ROOT}/targets`, ({ account }) => json(200, { items: targets(service, account!.id) }));

  service.route("GET", `${ROOT}/plans`, ({ request, account }) => {
    const plans = plansAccount(service, account!.id);
    const limit = Math.min(PAGE_LIMIT, Math.max(1, Number(request.query.get("limit")) || PAGE_LIMIT));
    const start = offset(request.query.get("before"));
    const end = start + limit;
    return json(200, {
      contract: CONTRACT,
      items: plans.plans.slice(start, end),
      next_cursor: end < plans.plans.length ? `c${end}` : null,
      revision: plans.revision,
    });
  });

  service.route("GET", `${ROOT}/proposals`, ({ account }) => {
    const now = nowSeconds();
    return json(200, { items: plansAccount(service, account!.id).proposals.filter((p) => p.expires_at > now) });
  });

  service.route("GET", `${ROOT}/changes`, ({ request, account }) => {
    const plans = plansAccount(service, account!.id);
    const cursor = Number(request.query.get("cursor") ?? 0) || 0;
    return json(200, { items: plans.changes.filter((change) => change.revision > cursor) });
  });

  service.route("GET", `${ROOT}/plans/:plan/runs`, ({ request, account }, params) => {
    const plans = plansAccount(service, account!.id);
    if (!planOf(plans, params.plan)) return failure(404, "PLAN_NOT_FOUND", "计划不存在。");
    const runs = plans.runs.filter((run) => run.plan_id === params.plan).reverse();
    const start = offset(request.query.get("before"));
    const end = start + 20;
    return json(200, { items: runs.slice(start, end), next_cursor: end < runs.length ? `c${end}` : null });
  });

  service.route("GET", `${ROOT}/plans/:plan/occurrences`, ({ account }, params) => {
    if (!planOf(plansAccount(service, account!.id), params.plan)) {
      return failure(404, "PLAN_NOT_FOUND", "计划不存在。");
    }
    return json(200, { items: [] });
  });

  service.route("GET", `${ROOT}/plans/:plan/legacy-results`, ({ account }, params) => {
    if (!planOf(plansAccount(service, account!.id), params.plan)) {
      return failure(404, "PLAN_NOT_FOUND", "计划不存在。");
    }
    return json(200, { items: [], next_cursor: null });
  });

  service.route("GET", `${ROOT}/operations/:operation`, ({ account }, params) => {
    const known = plansAccount(service, account!.id).operations.get(params.operation);
    if (!known || known.status !== 200) return failure(404, "PLAN_OPERATION_NOT_FOUND", "操作不存在。");
    return known;
  });

  write("POST", "/plans", (context, _params, record) => {
    if (record.expected_revision !== 0) return failure(409, "PLAN_REVISION_CONFLICT", "计划版本不一致。");
    const problem = configProblem(record.config);
    if (problem) return failure(422, "PLAN_INVALID", problem);
    const plan = addPlan(service, context.account!.id, record.config as Record<string, unknown>);
    return applied(record.operation_id as string, { plan });
  });

  write("PATCH", "/plans/:plan", (_context, params, record, account) => {
    const plan = planOf(account, params.plan);
    if (!plan) return failure(404, "PLAN_NOT_FOUND", "计划不存在。");
    if (record.expected_revision !== plan.revision) return failure(409, "PLAN_REVISION_CONFLICT", "计划版本不一致。");
    const problem = configProblem(record.config);
    if (problem) return failure(422, "PLAN_INVALID", problem);
    plan.config = record.config as Record<string, unknown>;
    plan.revision += 1;
    changed(account, plan.id, "updated");
    return applied(record.operation_id as string, { plan });
  });

  write("POST", "/plans/:plan/actions", (_context, params, record, account) => {
    const plan = planOf(account, params.plan);
    if (!plan) return failure(404, "PLAN_NOT_FOUND", "计划不存在。");
    if (record.expected_revision !== plan.revision) return failure(409, "PLAN_REVISION_CONFLICT", "计划版本不一致。");
    const action = record.action;
    if (typeof action !== "string" || !ACTIONS.has(action)) return failure(422, "PLAN_INVALID", "操作无效。");
    if (action === "delete") {
      account.plans = account.plans.filter((entry) => entry !== plan);
      changed(account, plan.id, "deleted");
      return applied(record.operation_id as string, { plan_id: plan.id, deleted: true });
    }
    const status = { activate: "active", pause: "paused", complete: "done", reopen: "active", archive: "archived" }[
      action as "activate"
    ];
    if (status) plan.config = { ...plan.config, status };
    plan.revision += 1;
    changed(account, plan.id, "updated");
    return applied(record.operation_id as string, { plan });
  });

  write("POST", "/plans/:plan/runs", (_context, params, record, account) => {
    const plan = planOf(account, params.plan);
    if (!plan) return failure(404, "PLAN_NOT_FOUND", "计划不存在。");
    if (record.expected_revision !== plan.revision) return failure(409, "PLAN_REVISION_CONFLICT", "计划版本不一致。");
    if (!state.capabilities.dispatch_enabled) return failure(409, "PLAN_DISPATCH_DISABLED", "自动执行暂未开放。");
    if (account.runs.some((run) => run.plan_id === plan.id && ACTIVE_RUNS.has(run.state))) {
      return failure(409, "PLAN_RUN_ACTIVE", "当前计划仍有执行未结束。");
    }
    const run: StoredRun = {
      id: hexId(),
      plan_id: plan.id,
      state: "pending",
      created_at: nowSeconds(),
      latest_result: null,
      cancel_requested: false,
      result_revision: 1,
      execution_target: (plan.config.execution_target as Record<string, unknown> | null) ?? null,
    };
    account.runs.push(run);
    plan.latest_run = { id: run.id, state: run.state };
    changed(account, plan.id, "run");
    return applied(record.operation_id as string, { run });
  });

  write("POST", "/runs/:run/cancel", (_context, params, record, account) => {
    const run = account.runs.find((entry) => entry.id === params.run);
    if (!run) return failure(404, "PLAN_RUN_NOT_FOUND", "执行不存在。");
    if (!ACTIVE_RUNS.has(run.state)) return failure(409, "PLAN_RUN_FINISHED", "本次执行已结束。");
    run.state = "cancelled";
    run.cancel_requested = true;
    changed(account, run.plan_id, "run");
    return applied(record.operation_id as string, { run });
  });

  write("POST", "/runs/:run/results", (_context, params, record, account) => {
    const run = account.runs.find((entry) => entry.id === params.run);
    if (!run) return failure(404, "PLAN_RUN_NOT_FOUND", "执行不存在。");
    if (record.expected_revision !== run.result_revision) {
      return failure(409, "PLAN_REVISION_CONFLICT", "执行结果版本不一致。");
    }
    if (!["success", "partial", "failed"].includes(record.status as string)) {
      return failure(422, "PLAN_INVALID", "结果状态无效。");
    }
    run.state = record.status as string;
    run.latest_result = { summary: record.summary };
    run.result_revision += 1;
    changed(account, run.plan_id, "run");
    return applied(record.operation_id as string, { run });
  });

  write("POST", "/proposals/:proposal/decision", (context, params, record, account) => {
    const proposal = account.proposals.find((entry) => entry.id === params.proposal);
    if (!proposal) return failure(404, "PLAN_PROPOSAL_NOT_FOUND", "提议已失效。");
    if (record.decision !== "cancel" && record.decision !== "confirm") {
      return failure(422, "PLAN_INVALID", "决定无效。");
    }
    account.proposals = account.proposals.filter((entry) => entry !== proposal);
    const plan = record.decision === "confirm" ? addPlan(service, context.account!.id, proposal.config) : null;
    return applied(record.operation_id as string, { plan });
  });
}
