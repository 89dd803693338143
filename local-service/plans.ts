/*
 * Keeps each account's plans, runs, proposals and change log in memory and serves them under
 * `/api/plans/v1`. Reads go straight to the account's record; writes pass through one wrapper that
 * checks the body, the operation id and the writable switch, runs the handler and files its reply
 * for the operation query. Handlers compare the caller's expected revision before they change
 * anything, then log the change so a phone can follow by cursor. Starting a run opens or reuses a
 * session on a desktop or cloud computer, and running runs are ended only when a plan or run list
 * is read. `installPlans` must be called on the service before any of the routes exist.
 */
import { cloudComputers, newSession } from "./cloudComputers";
import { addSession, desktopAccount, desktopChanged, hexId, nowSeconds, sendToSession } from "./desktop";
import { OPERATION_ID, OperationLedger, cursorPage, familyState } from "./family";
import { fromPlain, readMap, shaped, toPlain } from "./persisted";
import { type Context, type LocalService, type Reply, json } from "./server";

// The plans service: personal to-dos and scheduled agent runs. Every reply that the phone checks
// carries the contract tag; every write carries an operation_id in its body, replayed for a retry
// with the same body and refused under another one.

const ROOT = "/api/plans/v1";
const CONTRACT = "corvantis.plans/v1";
/**
 * The ceiling of a plans page and also its size when the request names no usable limit.
 */
const PAGE_LIMIT = 100;
/**
 * Checked before the status lookup in the actions route. "delete" and "confirm" have no status of
 * their own there: the first removes the plan, the second only renews its due time and revision.
 */
const ACTIONS = new Set(["activate", "pause", "complete", "reopen", "archive", "delete", "confirm"]);
/**
 * A run in one of these states blocks a second run of the same plan and can still be cancelled.
 * "waiting_result" is not among them, so a run that only lacks its result neither blocks a new one
 * nor accepts a cancel.
 */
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
  /**
   * The caller of a write must name this number as `expected_revision`. It rises with edits and
   * actions, not when a run starts or moves, so a run does not make the phone's copy of the plan
   * stale.
   */
  revision: number;
  config: Record<string, unknown>;
  /**
   * Derived from `config` by `nextDue`, in epoch seconds. Whatever replaces the config or its
   * status has to compute it again.
   */
  next_due_at: number | null;
  /**
   * A small copy of the newest run, id and state only. It does not follow the run by itself: code
   * that changes a run's state must call `runMoved`.
   */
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
  /**
   * Counts recorded results apart from the plan's revision: it starts at 1, and the results route
   * expects the current number.
   */
  result_revision: number;
  execution_target: Record<string, unknown> | null;
}

export interface StoredOccurrence {
  id: string;
  plan_id: string;
  run_id?: string;
  scheduled_at: number;
  state: string;
  reason?: string;
}

/** A result the desktop client recorded before the plan moved here (its own camel case). */
export interface StoredLegacyResult {
  id: string;
  plan_id: string;
  runId: string;
  status?: string;
  finishedAt?: string;
  reportedAt?: string;
  summary?: string;
  detail?: string;
}

interface PlansAccount {
  plans: StoredPlan[];
  runs: StoredRun[];
  occurrences: StoredOccurrence[];
  legacy: StoredLegacyResult[];
  proposals: { id: string; config: Record<string, unknown>; expires_at: number }[];
  /**
   * The counter of the change log, separate from the revision of any single plan. `changed` raises
   * it by one for each entry, so the log stays in ascending order.
   */
  revision: number;
  changes: { revision: number; plan_id: string; kind: string }[];
}

export interface PlansService {
  /**
   * `writable` stops every write, `dispatch_enabled` stops only the start of runs, and `enabled`
   * is just reported to the caller by the capabilities route.
   */
  capabilities: { enabled: boolean; writable: boolean; dispatch_enabled: boolean };
  /** Seconds after which a running run ends (null: runs stay running until a test moves them). */
  runSeconds: number | null;
  /** Items of a runs or legacy-results page. */
  pageSize: number;
  /**
   * Replaced as a whole when saved state is loaded, so code should reach it through the service
   * state each time and not hold on to the Map.
   */
  accounts: Map<number, PlansAccount>;
  /** What each write answered first, by account and operation id, for the operation query. */
  operations: OperationLedger<{ id: string; accountId: number; reply: Reply }>;
  /** Every write that took effect, in order. */
  applied: { operation_id: string; path: string }[];
}

export const plansService = familyState<PlansService>("plans", () => ({
  capabilities: { enabled: true, writable: true, dispatch_enabled: true },
  runSeconds: null,
  pageSize: 20,
  accounts: new Map(),
  operations: new OperationLedger({ reply: "object" }),
  applied: [],
}));

/**
 * Creates the account's record on first use, even for a read. The revision begins at 1 with an
 * empty log, so the first change is number 2 and a cursor of 0 or 1 returns the whole log.
 */
export function plansAccount(service: LocalService, accountId: number): PlansAccount {
  const state = plansService(service);
  let account = state.accounts.get(accountId);
  if (!account) {
    account = {
      plans: [],
      runs: [],
      occurrences: [],
      legacy: [],
      proposals: [],
      revision: 1,
      changes: [],
    };
    state.accounts.set(accountId, account);
  }
  return account;
}

/** Adds a plan directly (tests and the demo account). */
export function addPlan(
  service: LocalService,
  accountId: number,
  config: Record<string, unknown>,
  extra: { migration_id?: string } = {},
): StoredPlan {
  const account = plansAccount(service, accountId);
  // The config object is kept as passed, not copied. Later edits put a new object in its place
  // instead of writing into it, so the caller's object stays as it was.
  const plan: StoredPlan = {
    id: hexId(),
    revision: 1,
    config,
    next_due_at: nextDue(config),
    latest_run: null,
    migration_id: extra.migration_id ?? null,
  };
  account.plans.push(plan);
  changed(account, plan.id, "created");
  return plan;
}

export function addProposal(
  service: LocalService,
  accountId: number,
  config: Record<string, unknown>,
  expiresIn = 86400,
): PlansAccount["proposals"][number] {
  // `expiresIn` is in seconds, one day by default; zero or a negative number makes a proposal the
  // list route already leaves out.
  const proposal = { id: hexId(), config, expires_at: nowSeconds() + expiresIn };
  const account = plansAccount(service, accountId);
  account.proposals.push(proposal);
  // A proposal belongs to no plan yet, so its log entry carries an empty plan id and the kind
  // tells the reader what to fetch.
  changed(account, "", "proposal");
  return proposal;
}

export function addOccurrence(
  service: LocalService,
  accountId: number,
  plan: string,
  input: Partial<Omit<StoredOccurrence, "id" | "plan_id">> = {},
): StoredOccurrence {
  // The defaults come first and `input` is spread last, so a given time or state wins. Nothing is
  // written to the change log here.
  const occurrence = { id: hexId(), plan_id: plan, scheduled_at: nowSeconds(), state: "skipped", ...input };
  plansAccount(service, accountId).occurrences.push(occurrence);
  return occurrence;
}

export function addLegacyResult(
  service: LocalService,
  accountId: number,
  plan: string,
  input: Partial<Omit<StoredLegacyResult, "id" | "plan_id">> = {},
): StoredLegacyResult {
  const result = { id: hexId(), plan_id: plan, runId: hexId(), ...input };
  plansAccount(service, accountId).legacy.push(result);
  return result;
}

/** Moves a run on (tests); the plan's latest run follows. */
export function setRunState(
  service: LocalService,
  accountId: number,
  run: string,
  fields: Partial<Pick<StoredRun, "state" | "reason" | "latest_result">>,
): void {
  const account = plansAccount(service, accountId);
  const stored = account.runs.find((entry) => entry.id === run);
  // An unknown run id is ignored without an error and without a log entry.
  if (!stored) return;
  Object.assign(stored, fields);
  runMoved(account, stored);
}

/** A run changed state: the plan shows it when it is the plan's latest run, and the feed tells. */
function runMoved(account: PlansAccount, run: StoredRun): void {
  const plan = account.plans.find((entry) => entry.id === run.plan_id);
  // Only the newest run is mirrored on the plan. If run A is followed by run B and A then moves,
  // the plan keeps showing B, yet the log still gets its entry. A run whose plan was deleted is
  // logged in the same way.
  if (plan && (plan.latest_run as { id?: string } | null)?.id === run.id) {
    plan.latest_run = { id: run.id, state: run.state };
  }
  changed(account, run.plan_id, "run");
}

/** Minutes east of UTC of a time zone at a moment. */
function zoneOffsetMinutes(zone: string, at: number): number | null {
  try {
    // Formats the moment as wall-clock parts in the zone, reads those parts back as if they were
    // UTC and takes the difference. For Asia/Shanghai 09:00 UTC prints as 17:00, which gives 480.
    // The "h23" cycle makes midnight 00, where a 24 would push the result a day on.
    const parts = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
    }).formatToParts(new Date(at));
    const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value);
    const local = Date.UTC(part("year"), part("month") - 1, part("day"), part("hour"), part("minute"));
    // The parts carry no seconds, so the moment is cut to its minute as well; otherwise 45 stray
    // seconds would turn 480 into 479.
    return Math.round((local - Math.floor(at / 60000) * 60000) / 60000);
  } catch {
    // `Intl` throws for a zone name it does not know; null then makes `nextDue` give up instead of
    // failing the request.
    return null;
  }
}

/** The next scheduled time of a time-triggered plan, epoch seconds, or null. */
export function nextDue(config: Record<string, unknown>, now = Date.now()): number | null {
  // Walks forward day by day from the start date and returns the first fitting time later than
  // `now`. Take a weekly plan that starts on a Friday at 09:00 in Asia/Shanghai, asked on the
  // Monday after: day 0 fits but is past, days 1 to 6 do not fit, and day 7 gives 09:00 less 480
  // minutes, 01:00 UTC on the next Friday.
  const schedule = config.schedule as Record<string, unknown> | undefined;
  if (!schedule || schedule.trigger === "event") return null;
  if (config.status === "done" || config.status === "archived") return null;
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(schedule.start_date ?? ""));
  const time = /^(\d{2}):(\d{2})/.exec(String(schedule.local_time ?? ""));
  if (!date || !time) return null;
  const zone = typeof schedule.time_zone === "string" ? schedule.time_zone : "Asia/Shanghai";
  const repeat = schedule.repeat;
  for (let day = 0; day < 400; day += 1) {
    // Holds the local wall time as though it were UTC. `Date.UTC` carries a day number past the
    // end of the month into the next one, so adding `day` needs no calendar code.
    const wall = Date.UTC(
      Number(date[1]),
      Number(date[2]) - 1,
      Number(date[3]) + day,
      Number(time[1]),
      Number(time[2]),
    );
    const offset = zoneOffsetMinutes(zone, wall);
    if (offset === null) return null;
    const at = wall - offset * 60000;
    // Read from `wall`, not from `at`: 07:00 on a Monday in Shanghai is still Sunday in UTC, and
    // the workday test has to see the local Monday.
    const weekday = new Date(wall).getUTCDay();
    // Weekly counts sevens from the start date, so the plan keeps the weekday it started on; once
    // fits on the start date alone.
    const fits =
      repeat === "daily" ||
      (repeat === "workdays" && weekday >= 1 && weekday <= 5) ||
      (repeat === "weekly" && day % 7 === 0) ||
      (repeat === "once" && day === 0);
    if (fits && at > now) return Math.floor(at / 1000);
    // A single date that has passed has no later chance, and an unknown or absent repeat rule can
    // never fit, so both stop after the first day.
    if (repeat === "once" || !["daily", "workdays", "weekly"].includes(String(repeat))) return null;
  }
  return null;
}

function changed(account: PlansAccount, plan: string, kind: string): void {
  // Raised before the entry is pushed, so the newest entry and the account's revision carry the
  // same number. A phone can use the revision from the plans list as its next cursor.
  account.revision += 1;
  account.changes.push({ revision: account.revision, plan_id: plan, kind });
}

function failure(status: number, code: string, detail: string): Reply {
  return json(status, { detail: { code, message: detail } });
}

/**
 * The body only when it is a JSON object; null, an array or a bare value gives null, which the
 * write wrapper answers with 422.
 */
function body(context: Context): Record<string, unknown> | null {
  const value = context.request.body;
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The one shape of a successful write. The wrapper files this same reply, so a later operation
 * query returns the result along with its operation id.
 */
function applied(operation: string, result: unknown): Reply {
  return json(200, { contract: CONTRACT, operation_id: operation, status: "applied", result });
}

function realDate(value: unknown): boolean {
  const parts = typeof value === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (!parts) return false;
  const date = new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])));
  // `Date.UTC` rolls an impossible date over instead of refusing it, so the text is compared with
  // what comes back: 30 February returns as a day in March and is refused, as is month 13.
  return date.toISOString().slice(0, 10) === value;
}

/**
 * The message to show for a config that cannot be stored, or null when it passes. Date and time
 * may be absent or null, which leaves a plan without a due time, but an empty string is refused.
 */
function configProblem(config: unknown): string | null {
  if (!config || typeof config !== "object" || Array.isArray(config)) return "计划内容无效。";
  const title = (config as Record<string, unknown>).title;
  if (typeof title !== "string" || title.trim() === "") return "请填写计划名称。";
  const schedule = (config as Record<string, unknown>).schedule as Record<string, unknown> | undefined;
  const date = schedule?.start_date;
  if (date !== null && date !== undefined && !realDate(date)) return "日期应为 YYYY-MM-DD。";
  const time = schedule?.local_time;
  // The pattern has no end anchor, so "09:30:00" passes as well; `nextDue` reads just the hour and
  // minute from it. 24:00 is refused.
  if (time !== null && time !== undefined && !(typeof time === "string" && /^([01]\d|2[0-3]):[0-5]\d/.test(time))) {
    return "时间应为 HH:mm。";
  }
  return null;
}

interface ServedTarget {
  kind: string;
  id: string;
  name: string;
  plans_v1: boolean;
  projects: { id: string; name: string; archived: boolean }[];
  sessions: { id: string; title: string; project_id: string; archived: boolean }[];
  /**
   * Set only for a cloud computer that has billing data. A proposal with automatic start is
   * checked against these versions, so a target without them cannot be confirmed that way.
   */
  billing?: { label: string; billing_rules_version: unknown; tariff_version: unknown };
}

function targets(service: LocalService, accountId: number): ServedTarget[] {
  const cloud = (cloudComputers(service).accounts.get(accountId) ?? []).map((computer) => {
    const billing = (computer.service as { billing?: Record<string, unknown> }).billing;
    return {
      kind: "cloud_computer",
      id: computer.id,
      name: computer.name,
      plans_v1: true,
      projects: computer.projects.map((p) => ({ id: p.id, name: p.name, archived: p.archived })),
      sessions: computer.sessions.map((s) => ({
        id: s.id,
        title: s.title,
        project_id: s.project_id,
        archived: s.archived,
      })),
      ...(billing ? { billing: cloudBilling(billing) } : {}),
    };
  });
  return [...desktopTargets(service, accountId), ...cloud];
}

function cloudBilling(billing: Record<string, unknown>) {
  return {
    label: "允许计划自动启动云电脑。云电脑按小时计费，运行期间持续消耗额度，停止后不再计费。",
    billing_rules_version: billing.rules_version,
    tariff_version: billing.tariff_version,
  };
}

function desktopTargets(service: LocalService, accountId: number) {
  // Projects and sessions are Maps on a desktop and arrays on a cloud computer; the values are
  // spread here so that both kinds come out in one shape.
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

/** A page by a "c<offset>" cursor; a cursor of another form reads from the start. */
function page<T>(list: T[], before: string | null, size: number) {
  const form = { prefix: "c" };
  // The fallback reads from a null cursor, the same as a request that sent none, which is why the
  // result is taken as present.
  return cursorPage(list, before, size, form) ?? cursorPage(list, null, size, form)!;
}

type Write = (
  context: Context,
  params: Record<string, string>,
  record: Record<string, unknown>,
  account: PlansAccount,
) => Reply;

export function installPlans(service: LocalService): void {
  const state = plansService(service);
  // Plans, runs, proposals, the change log and each write's reply, across restarts.
  service.persist("plans", {
    // Only the accounts are saved here and the operations separately below. The capabilities, run
    // duration, page size and list of applied writes are not part of the saved value.
    save: () => toPlain(state.accounts),
    load: (value) => {
      // An account missing one of these members, or holding it as another kind, is dropped whole,
      // and `plansAccount` starts it empty on next use. The check stops at the arrays themselves
      // and does not look at their entries.
      state.accounts = readMap(fromPlain(value), (account) =>
        shaped<PlansAccount>(account, {
          plans: "array",
          runs: "array",
          occurrences: "array",
          legacy: "array",
          proposals: "array",
          revision: "number",
          changes: "array",
        }),
      );
    },
  });
  state.operations.persist(service, "plans-operations");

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
        // Checked before the handler runs, so a read-only service changes nothing and files no
        // reply in the ledger.
        if (!state.capabilities.writable) return failure(409, "PLANS_READ_ONLY", "计划暂时只读。");
        const account = plansAccount(service, context.account!.id);
        const reply = handler(context, params, record, account);
        // Refusals from the handler are filed too, but only a 200 is added to the list of applied
        // writes and shown by the operation query.
        state.operations.add({ id: operation, accountId: context.account!.id, reply });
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
    // Done before the page and the revision are read, so that both already include the runs that
    // end now.
    settleRuns(plans);
    // An absent, zero or non-numeric limit becomes 100, 500 is cut to 100 and -5 is raised to 1.
    const limit = Math.min(PAGE_LIMIT, Math.max(1, Number(request.query.get("limit")) || PAGE_LIMIT));
    return json(200, {
      contract: CONTRACT,
      ...page(plans.plans, request.query.get("before"), limit),
      revision: plans.revision,
    });
  });

  service.route("GET", `${ROOT}/proposals`, ({ account }) => {
    const now = nowSeconds();
    return json(200, { items: plansAccount(service, account!.id).proposals.filter((p) => p.expires_at > now) });
  });

  service.route("GET", `${ROOT}/changes`, ({ request, account }) => {
    const plans = plansAccount(service, account!.id);
    // A missing or unreadable cursor counts as 0 and returns the full log. The comparison is
    // strict: a phone that last saw revision 7 gets entries from 8 on.
    const cursor = Number(request.query.get("cursor") ?? 0) || 0;
    return json(200, { items: plans.changes.filter((change) => change.revision > cursor) });
  });

  /** Runs that have been running for `runSeconds` end: with a result to back-fill, or done. */
  const settleRuns = (account: PlansAccount) => {
    if (state.runSeconds === null) return;
    // With `runSeconds` at 30, a run created at second 1000 is left alone at 1029, where `due` is
    // 999, and ends at 1030, where `due` is 1000. No timer does this; it happens when a plan or
    // run list is asked for.
    const due = nowSeconds() - state.runSeconds;
    for (const run of account.runs) {
      if (run.state !== "running" || run.created_at > due) continue;
      // Only an explicit false waives the result. A config without the flag, or a run whose plan
      // is gone, waits for one.
      const required = planOf(account, run.plan_id)?.config.result_required !== false;
      run.state = required ? "waiting_result" : "success";
      if (!required) run.latest_result = { summary: "智能体已完成本次执行。" };
      runMoved(account, run);
    }
  };

  service.route("GET", `${ROOT}/plans/:plan/runs`, ({ request, account }, params) => {
    const plans = plansAccount(service, account!.id);
    if (!planOf(plans, params.plan)) return failure(404, "PLAN_NOT_FOUND", "计划不存在。");
    settleRuns(plans);
    // Runs are stored oldest first and shown newest first. `filter` has already made a new array,
    // so `reverse` does not disturb the stored order.
    const runs = plans.runs.filter((run) => run.plan_id === params.plan).reverse();
    return json(200, page(runs, request.query.get("before"), state.pageSize));
  });

  service.route("GET", `${ROOT}/plans/:plan/occurrences`, ({ account }, params) => {
    const plans = plansAccount(service, account!.id);
    if (!planOf(plans, params.plan)) return failure(404, "PLAN_NOT_FOUND", "计划不存在。");
    const items = plans.occurrences
      .filter((entry) => entry.plan_id === params.plan)
      .map(({ plan_id: _plan, ...occurrence }) => occurrence);
    return json(200, { items });
  });

  service.route("GET", `${ROOT}/plans/:plan/legacy-results`, ({ request, account }, params) => {
    const plans = plansAccount(service, account!.id);
    if (!planOf(plans, params.plan)) return failure(404, "PLAN_NOT_FOUND", "计划不存在。");
    const results = plans.legacy
      .filter((entry) => entry.plan_id === params.plan)
      .map(({ plan_id: _plan, ...result }) => result);
    return json(200, page(results, request.query.get("before"), state.pageSize));
  });

  service.route("GET", `${ROOT}/operations/:operation`, ({ account }, params) => {
    const known = state.operations.get(account!.id, params.operation)?.reply;
    // A write that was refused reads the same as one that never arrived: in both cases nothing was
    // applied.
    if (!known || known.status !== 200) return failure(404, "PLAN_OPERATION_NOT_FOUND", "操作不存在。");
    return known;
  });

  write("POST", "/plans", (context, _params, record) => {
    // A new plan has no revision yet, so the caller must state 0; the stored plan then starts at
    // 1.
    if (record.expected_revision !== 0) return failure(409, "PLAN_REVISION_CONFLICT", "计划版本不一致。");
    const problem = configProblem(record.config);
    if (problem) return failure(422, "PLAN_INVALID", problem);
    const plan = addPlan(service, context.account!.id, record.config as Record<string, unknown>);
    return applied(record.operation_id as string, { plan });
  });

  write("PATCH", "/plans/:plan", (_context, params, record, account) => {
    const plan = planOf(account, params.plan);
    if (!plan) return failure(404, "PLAN_NOT_FOUND", "计划不存在。");
    // Guards against two editors. If both hold revision 3, the first edit makes it 4 and the
    // second, still naming 3, gets a 409 instead of overwriting.
    if (record.expected_revision !== plan.revision) return failure(409, "PLAN_REVISION_CONFLICT", "计划版本不一致。");
    const problem = configProblem(record.config);
    if (problem) return failure(422, "PLAN_INVALID", problem);
    // The new config replaces the old one whole and is not merged, so a member the caller leaves
    // out is gone.
    plan.config = record.config as Record<string, unknown>;
    plan.next_due_at = nextDue(plan.config);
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
      // Only the plan is removed; its runs, occurrences and older results stay in the account, but
      // the routes that list them by plan now answer 404.
      account.plans = account.plans.filter((entry) => entry !== plan);
      changed(account, plan.id, "deleted");
      return applied(record.operation_id as string, { plan_id: plan.id, deleted: true });
    }
    const status = { activate: "active", pause: "paused", complete: "done", reopen: "active", archive: "archived" }[
      action as "activate"
    ];
    if (status) plan.config = { ...plan.config, status };
    // Has to follow the status change: "done" and "archived" clear the due time, and reopening
    // works it out again from the schedule.
    plan.next_due_at = nextDue(plan.config);
    plan.revision += 1;
    changed(account, plan.id, "updated");
    return applied(record.operation_id as string, { plan });
  });

  /** Starts the plan's work on its computer: the session the run executes in, or null. */
  const openRunSession = (
    accountId: number,
    plan: StoredPlan,
    place: { kind?: string; target_id?: string; project_id?: string } | null,
  ): string | null => {
    // Every null below is returned before a session is added or a message sent, so a refused start
    // leaves the computers untouched.
    if (!place?.target_id || !place.project_id) return null;
    const policy = plan.config.session_policy as { mode?: string; session_id?: string | null } | undefined;
    const title = String(plan.config.title ?? "计划");
    // An empty note falls back to the title, since `||` skips an empty string.
    const message = String(plan.config.note || plan.config.title || "");
    if (place.kind === "desktop") {
      const desktop = desktopAccount(service, accountId);
      const computer = desktop.computers.find((entry) => entry.node_id === place.target_id);
      if (!computer?.projects.get(place.project_id)) return null;
      let session =
        policy?.mode === "existing" && policy.session_id ? computer.sessions.get(policy.session_id) : undefined;
      // In "existing" mode the named session must be on this desktop and in the plan's project. A
      // missing session fails the same comparison, because its project id is undefined.
      if (policy?.mode === "existing" && session?.project_id !== place.project_id) return null;
      session ??= addSession(computer, place.project_id, title);
      sendToSession(session, message);
      desktopChanged(desktop);
      return session.id;
    }
    // Any kind other than "desktop" is looked up among the account's cloud computers. Here a named
    // session that cannot be found leads to a new one, where the desktop branch refuses.
    const computer = cloudComputers(service)
      .accounts.get(accountId)
      ?.find((entry) => entry.id === place.target_id);
    if (!computer?.projects.some((project) => project.id === place.project_id)) return null;
    const existing =
      policy?.mode === "existing" ? computer.sessions.find((entry) => entry.id === policy.session_id) : undefined;
    if (existing) return existing.id;
    const session = newSession(place.project_id, 0, title);
    computer.sessions.push(session);
    return session.id;
  };

  write("POST", "/plans/:plan/runs", (context, params, record, account) => {
    const plan = planOf(account, params.plan);
    if (!plan) return failure(404, "PLAN_NOT_FOUND", "计划不存在。");
    if (record.expected_revision !== plan.revision) return failure(409, "PLAN_REVISION_CONFLICT", "计划版本不一致。");
    if (!state.capabilities.dispatch_enabled) return failure(409, "PLAN_DISPATCH_DISABLED", "自动执行暂未开放。");
    // At most one active run per plan: the next start has to wait until the current run ends,
    // fails or is cancelled.
    if (account.runs.some((run) => run.plan_id === plan.id && ACTIVE_RUNS.has(run.state))) {
      return failure(409, "PLAN_RUN_ACTIVE", "当前计划仍有执行未结束。");
    }
    const place = plan.config.execution_target as { kind?: string; target_id?: string; project_id?: string } | null;
    // Comes after all the other checks because it has effects: it may add a session and send the
    // message, which a later refusal would not undo.
    const session = openRunSession(context.account!.id, plan, place);
    if (!session) return failure(409, "PLAN_TARGET_UNAVAILABLE", "电脑或项目不可用。");
    const run: StoredRun = {
      id: hexId(),
      plan_id: plan.id,
      state: "running",
      created_at: nowSeconds(),
      session_id: session,
      latest_result: null,
      cancel_requested: false,
      result_revision: 1,
      execution_target: place ? { ...place } : null,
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
    // Goes straight to its final state in the same request, and `runMoved` then carries it to the
    // plan and the log.
    run.state = "cancelled";
    run.cancel_requested = true;
    runMoved(account, run);
    return applied(record.operation_id as string, { run });
  });

  write("POST", "/runs/:run/results", (_context, params, record, account) => {
    const run = account.runs.find((entry) => entry.id === params.run);
    if (!run) return failure(404, "PLAN_RUN_NOT_FOUND", "执行不存在。");
    // Compared with the run's own result counter, not the plan's revision. The first result names
    // 1 and raises it to 2, so another write that still names 1 is refused.
    if (record.expected_revision !== run.result_revision) {
      return failure(409, "PLAN_REVISION_CONFLICT", "执行结果版本不一致。");
    }
    if (!["success", "partial", "failed"].includes(record.status as string)) {
      return failure(422, "PLAN_INVALID", "结果状态无效。");
    }
    run.state = record.status as string;
    run.latest_result = { summary: record.summary };
    run.result_revision += 1;
    runMoved(account, run);
    return applied(record.operation_id as string, { run });
  });

  write("POST", "/proposals/:proposal/decision", (context, params, record, account) => {
    const proposal = account.proposals.find((entry) => entry.id === params.proposal);
    if (!proposal) return failure(404, "PLAN_PROPOSAL_NOT_FOUND", "提议已失效。");
    if (record.decision !== "cancel" && record.decision !== "confirm") {
      return failure(422, "PLAN_INVALID", "决定无效。");
    }
    let config = proposal.config;
    if (record.decision === "confirm" && (config.cloud_start_policy === "automatic" || config.billing_consent)) {
      // automatic, billed start only with the consent to the rule the computer bills by now
      const place = config.execution_target as { kind?: string; target_id?: string } | null;
      // Uses the same list the targets route serves, so the consent is compared with the versions
      // a phone is shown. A desktop or an unknown computer has no billing entry and is refused.
      const billing = targets(service, context.account!.id).find(
        (target) => target.kind === place?.kind && target.id === place?.target_id,
      )?.billing;
      const consent = record.billing_consent as Record<string, unknown> | undefined;
      if (
        !billing ||
        consent?.billing_rules_version !== billing.billing_rules_version ||
        consent?.tariff_version !== billing.tariff_version
      ) {
        // Returned before the proposal is taken out, so it can still be decided once the right
        // consent is given.
        return failure(409, "PLAN_BILLING_CONSENT_REQUIRED", "需要确认自动开机计费规则。");
      }
      // The consent stored with the plan is the one sent with this decision, in place of any the
      // proposal held.
      config = { ...config, billing_consent: { ...consent } };
    }
    // Either decision uses the proposal up. Confirming logs two changes, the proposal and then the
    // new plan, so an account at revision 5 ends at 7; cancelling logs one and answers with a null
    // plan.
    account.proposals = account.proposals.filter((entry) => entry !== proposal);
    changed(account, "", "proposal");
    const plan = record.decision === "confirm" ? addPlan(service, context.account!.id, config) : null;
    return applied(record.operation_id as string, { plan });
  });
}
