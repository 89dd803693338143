import {
  advanceSession,
  decideApproval,
  hexId,
  nowSeconds,
  sendToSession,
  stopSession,
  type DesktopSession,
} from "./desktop";
import {
  type Effect,
  type ReceiptOperation,
  type ScriptedStatus,
  HISTORY_CURSOR,
  OPERATION_ID,
  OperationLedger,
  advanceReceipt,
  cursorPage,
  familyState,
  invalid,
  rejected,
  scriptedFor,
  text,
} from "./family";
import { fromPlain, isRecord, readList, readMap, shaped, toPlain } from "./persisted";
import { type Context, type LocalService, type Reply, canonicalJson, json } from "./server";

// Cloud computers the service runs for the user: the catalogue of offers, the computers, their
// workspaces and sessions, and the writes (session operations, start and stop, new tasks). A
// write answers a receipt that moves pending → dispatched → a final state as it is read. The
// operation_id makes a resend safe: the same write gets the operation's current receipt, another
// write under that id is refused. A refused write is not kept, so it may be sent again under its id.

const ROOT = "/api/cloud-computers/v1";
const COMPUTER_ID = /^[0-9a-f]{32}$/;
const SESSION_ID = /^[A-Za-z0-9:_-]{1,150}$/;
const PAGE = 30;

const STANDARD_BILLING = { rules_version: "2026-01", tariff_version: "t1", mode: "hourly", hourly_quota_units: 10 };

/** A cloud session: the desktop agent's session record (replies, approvals, questions) and more. */
export interface CloudSessionRecord extends DesktopSession {
  /** Workspace reads before the session is listed (a new session takes a while to show). */
  unlistedReads: number;
  /** Session reads still answered 404 (a new session the service cannot read yet). */
  unreadableReads: number;
  /** Older-page reads still answered without a view (a page the computer has not produced yet). */
  olderPendingReads: number;
  /** The session cannot be read now: its reads answer an unavailable snapshot. */
  unavailable: boolean;
  /** Removed: its reads answer this status (403, 404 or 410). */
  goneStatus: number;
}

export interface CloudComputerRecord {
  id: string;
  name: string;
  state: string;
  offer_id: string;
  service: Record<string, unknown>;
  capabilities: Record<string, boolean>;
  projects: { id: string; name: string; updated_at: number; archived: boolean }[];
  sessions: CloudSessionRecord[];
  /** Workspace reads until a "starting" computer is "ready" or a "stopping" one "stopped". */
  transitionReads: number;
  /** Session writes still refused with the billing authorization code after the last start. */
  billingRefusals: number;
  /** Removed: its workspace and session reads answer this status (403, 404 or 410); it stays listed. */
  goneStatus: number;
  /** The agent gives its replies in parts over several session reads. */
  streaming: boolean;
}

/** How the service settles the next write (of a kind, when named) instead of as usual. */
export interface ScriptedCloudOutcome extends ScriptedStatus {
  /** A session kind, "lifecycle.start", "lifecycle.stop" or "tasks"; any write when absent. */
  kind?: string;
  /** Carried out, but the receipt names this computer (a mismatched receipt). */
  computer_id?: string;
  /** Carried out, but the receipt's result carries these members. */
  result?: Record<string, unknown>;
}

interface CloudOperation extends ReceiptOperation {
  path: string;
  fingerprint: string;
  kind: string;
  body: Record<string, unknown>;
  computerId: string;
  outcome: ScriptedCloudOutcome | null;
}

export interface CloudComputersState {
  enabled: boolean;
  offers: Record<string, unknown>[];
  accounts: Map<number, CloudComputerRecord[]>;
  /** Operation reads before a write reaches its final state; 0 settles it within the POST. */
  steps: number;
  /** Workspace reads a start (or stop) takes. */
  startupReads: number;
  /** Workspace reads before a session made by a write is listed. */
  listingReads: number;
  /** Session writes refused with "CLOUD_BILLING_AUTHORIZATION_REQUIRED" after each start. */
  billingRefusalsAfterStart: number;
  /** Computers made by a new task answer in parts, with approvals and questions (the demo). */
  streamingNewComputers: boolean;
  script: ScriptedCloudOutcome[];
  /** Every write the computers carried out, in order. */
  applied: { operation_id: string; kind: string; computer_id: string; body: Record<string, unknown> }[];
  operations: OperationLedger<CloudOperation>;
}

export const cloudComputers = familyState<CloudComputersState>("cloud computers", () => ({
  enabled: true,
  offers: [
    {
      id: "standard-2c4g",
      name: "标准型",
      cpu: 2,
      memory_mib: 4096,
      available: true,
      terms: "按小时计费，停止后不再计费。",
      revision: 1,
      billing: STANDARD_BILLING,
    },
  ],
  accounts: new Map(),
  steps: 1,
  startupReads: 2,
  listingReads: 1,
  billingRefusalsAfterStart: 0,
  streamingNewComputers: false,
  script: [],
  applied: [],
  operations: new OperationLedger<CloudOperation>({
    path: "string",
    fingerprint: "string",
    kind: "string",
    body: "object",
    status: "string",
    result: "object",
  }),
}));

function computersOf(service: LocalService, accountId: number): CloudComputerRecord[] {
  const state = cloudComputers(service);
  let list = state.accounts.get(accountId);
  if (!list) state.accounts.set(accountId, (list = []));
  return list;
}

/** Adds a cloud computer with one project and session (tests and the demo account). */
export function addCloudComputer(
  service: LocalService,
  accountId: number,
  input: { name?: string; state?: string; streaming?: boolean } = {},
): CloudComputerRecord {
  const project = { id: `cp-${hexId().slice(0, 12)}`, name: "云端项目", updated_at: nowSeconds(), archived: false };
  const computer: CloudComputerRecord = {
    id: hexId(),
    name: input.name ?? "云电脑",
    state: input.state ?? "ready",
    offer_id: "standard-2c4g",
    service: { family: "standard", cpu: 2, memory_mib: 4096, terms: "按小时计费", billing: STANDARD_BILLING },
    capabilities: { chat_controls: true, files: true, files_rename: true },
    projects: [project],
    sessions: [newSession(project.id, 0)],
    transitionReads: 0,
    billingRefusals: 0,
    goneStatus: 0,
    streaming: input.streaming ?? false,
  };
  computersOf(service, accountId).push(computer);
  return computer;
}

function publicComputer(computer: CloudComputerRecord) {
  const {
    projects: _p,
    sessions: _s,
    transitionReads: _t,
    billingRefusals: _b,
    goneStatus: _g,
    streaming: _r,
    ...rest
  } = computer;
  return rest;
}

function publicSession(session: CloudSessionRecord) {
  return {
    id: session.id,
    project_id: session.project_id,
    title: session.title,
    status: session.status,
    archived: session.archived,
    updated_at: session.updated_at,
  };
}

/** Removes a computer or a session: its reads answer `status` from now on. */
export function removeCloudRecord(record: CloudComputerRecord | CloudSessionRecord, status: 403 | 404 | 410): void {
  record.goneStatus = status;
}

/** One tick of a computer's clock (each workspace read is one): starts and stops finish. */
export function tickCloudComputer(computer: CloudComputerRecord): void {
  if (computer.transitionReads > 0) computer.transitionReads -= 1;
  if (computer.transitionReads === 0) {
    if (computer.state === "starting") computer.state = "ready";
    else if (computer.state === "stopping") computer.state = "stopped";
  }
}

/** The sessions a workspace read lists; each unlisted one comes one read nearer to showing. */
function listedSessions(computer: CloudComputerRecord): CloudSessionRecord[] {
  const listed = computer.sessions.filter((session) => session.unlistedReads === 0);
  for (const session of computer.sessions) if (session.unlistedReads > 0) session.unlistedReads -= 1;
  return listed;
}

const SESSION_MEMBERS: Record<string, string[]> = {
  "session.create": ["project_id", "name"],
  "session.send": ["project_id", "session_id", "turn_id", "text"],
  "session.stop": ["project_id", "session_id", "turn_id"],
  "session.approve": ["turn_id", "approval_id", "decision", "project_id", "session_id"],
  "session.answer": ["project_id", "session_id", "turn_id", "question_key"],
  "files.rename": ["project_id", "session_id", "path", "target"],
};

function refused(status: number, code: string, message?: string): Reply {
  return json(status, { detail: message ? { code, message } : { code } });
}

function receipt(op: CloudOperation) {
  return { status: op.status, computer_id: op.computerId || undefined, operation_id: op.id, result: op.result };
}

export function newSession(projectId: string, unlistedReads: number, title = "新会话"): CloudSessionRecord {
  return {
    id: `cs-${hexId().slice(0, 12)}`,
    project_id: projectId,
    title,
    status: "idle",
    archived: false,
    updated_at: nowSeconds(),
    items: [],
    turn_id: "",
    turns: 0,
    revision: 1,
    approvals: [],
    questions: [],
    stream: [],
    ask: null,
    unlistedReads,
    unreadableReads: 0,
    olderPendingReads: 0,
    unavailable: false,
    goneStatus: 0,
  };
}

/** A change the app sees by the view's updated_at, which must grow with every change. */
function touched(session: CloudSessionRecord): void {
  session.updated_at = Math.max(nowSeconds(), session.updated_at + 0.001);
}

export function installCloudComputers(service: LocalService): void {
  const state = cloudComputers(service);
  // The computers with their workspaces and sessions, and the writes' receipts, across restarts.
  service.persist("cloud-computers", {
    save: () => ({ accounts: toPlain(state.accounts), operations: state.operations.save() }),
    load: (value) => {
      const saved = fromPlain(value);
      if (!isRecord(saved)) return;
      state.accounts = readMap(saved.accounts, (list) =>
        readList(list, (computer) => {
          const kept = shaped<CloudComputerRecord>(computer, {
            id: "string",
            state: "string",
            projects: "array",
            sessions: "array",
          });
          if (kept)
            kept.sessions = readList(kept.sessions, (session) =>
              shaped<CloudSessionRecord>(session, { id: "string", project_id: "string", items: "array" }),
            );
          return kept;
        }),
      );
      state.operations.load(saved.operations);
    },
  });
  const find = (accountId: number, id: string) =>
    COMPUTER_ID.test(id) ? (computersOf(service, accountId).find((c) => c.id === id) ?? null) : null;

  /** What the computer does with a write. */
  function carryOut(accountId: number, op: CloudOperation): Effect {
    const body = op.body;
    if (op.kind === "tasks") {
      let computer = find(accountId, text(body.computer_id));
      if (!computer) {
        const offer = state.offers.find((entry) => entry.id === body.offer_id);
        if (!offer) return rejected("云端电脑规格已下架。");
        computer = addCloudComputer(service, accountId, {
          name: String(offer.name ?? "云电脑"),
          state: "starting",
          streaming: state.streamingNewComputers,
        });
        computer.offer_id = String(offer.id);
        computer.transitionReads = state.startupReads;
        computer.projects = [];
        computer.sessions = [];
        op.computerId = computer.id;
      }
      const project = {
        id: `cp-${hexId().slice(0, 12)}`,
        name: text(body.name),
        updated_at: nowSeconds(),
        archived: false,
      };
      computer.projects.push(project);
      // the task's first session carries the task's name
      const session = newSession(project.id, state.listingReads, project.name);
      computer.sessions.push(session);
      return { status: "applied", result: { project_id: project.id, session_id: session.id } };
    }
    const computer = find(accountId, op.computerId)!;
    if (op.kind === "lifecycle.start") {
      if (computer.state !== "ready" && computer.state !== "starting") {
        computer.state = "starting";
        computer.transitionReads = state.startupReads;
        computer.billingRefusals = state.billingRefusalsAfterStart;
      }
      return { status: "applied", result: {} };
    }
    if (op.kind === "lifecycle.stop") {
      if (computer.state !== "stopped") {
        computer.state = "stopping";
        computer.transitionReads = state.startupReads;
      }
      return { status: "applied", result: {} };
    }
    const project = computer.projects.find((entry) => entry.id === body.project_id && !entry.archived);
    if (!project) return rejected("云端项目已不可用。");
    if (op.kind === "session.create") {
      const session = newSession(project.id, state.listingReads, text(body.name) || "新会话");
      computer.sessions.push(session);
      return { status: "applied", result: { project_id: project.id, session_id: session.id } };
    }
    const id = text(body.session_id);
    let session = computer.sessions.find((entry) => entry.id === id && entry.project_id === project.id);
    if (op.kind === "session.send" && !session && id.startsWith("draft:")) {
      // a send from a draft makes its session
      session = newSession(project.id, state.listingReads);
      computer.sessions.push(session);
    }
    if (!session) return rejected("云端会话已不可用。");
    if (op.kind === "session.send") sendToSession(session, text(body.text), computer.streaming);
    if (op.kind === "session.stop") stopSession(session);
    if (op.kind === "session.approve") decideApproval(session, body.approval_id, body.decision);
    if (op.kind === "session.answer") session.questions = session.questions.filter((q) => q.key !== body.question_key);
    touched(session);
    if (op.kind === "files.rename") return { status: "applied", result: { path: body.target } };
    return { status: "applied", result: { project_id: project.id, session_id: session.id } };
  }

  function advance(op: CloudOperation): void {
    advanceReceipt(
      op,
      state.steps,
      "pending",
      () => {
        const effect = carryOut(op.accountId, op);
        const outcome = op.outcome;
        if (outcome?.computer_id) op.computerId = outcome.computer_id;
        return outcome?.result ? { ...effect, result: { ...effect.result, ...outcome.result } } : effect;
      },
      () => state.applied.push({ operation_id: op.id, kind: op.kind, computer_id: op.computerId, body: op.body }),
    );
  }

  /** Checks what every write shares, then refuses what the computer cannot take now. */
  function write(
    context: Context,
    kind: string,
    computerId: string,
    check: (body: Record<string, unknown>) => Reply | null,
  ): Reply {
    const body = context.request.body;
    if (!body || typeof body !== "object" || Array.isArray(body)) return invalid("operation_id", "操作格式无效。");
    const record = body as Record<string, unknown>;
    if (typeof record.operation_id !== "string" || !OPERATION_ID.test(record.operation_id)) {
      return invalid("operation_id", "操作编号无效。");
    }
    const accountId = context.account!.id;
    const fingerprint = canonicalJson(record);
    const known = state.operations.resend(
      accountId,
      record.operation_id,
      (entry) => entry.fingerprint === fingerprint && entry.path === context.request.path,
    );
    if (known === "conflict") return refused(409, "CLOUD_IDEMPOTENCY_CONFLICT");
    if (known) return json(200, receipt(known));
    const refusal = check(record);
    if (refusal) return refusal;
    const op: CloudOperation = {
      id: record.operation_id,
      accountId,
      path: context.request.path,
      fingerprint,
      kind,
      body: record,
      computerId,
      reads: 0,
      status: "pending",
      result: {},
      outcome: scriptedFor(state.script, kind),
    };
    state.operations.add(op);
    advance(op);
    return json(200, receipt(op));
  }

  service.route(
    "POST",
    `${ROOT}/computers/:computer/operations`,
    (context, params) => {
      const computer = find(context.account!.id, params.computer);
      const kind = text((context.request.body as { kind?: unknown } | null)?.kind);
      return write(context, kind, params.computer, (body) => {
        const members = SESSION_MEMBERS[kind];
        if (!members) return invalid("kind", "云端电脑不支持这项操作。");
        for (const member of members) if (typeof body[member] !== "string") return invalid(member, "缺少操作内容。");
        if (kind === "session.answer" && !Array.isArray(body.answers)) return invalid("answers", "缺少回答。");
        if (body.permission === "full" || body.permission === "full_control" || "permission_confirmed" in body) {
          return invalid("permission", "云端会话不支持完全访问。");
        }
        if (!computer) return refused(404, "CLOUD_COMPUTER_NOT_FOUND");
        if (computer.state !== "ready") return refused(409, "CLOUD_COMPUTER_NOT_READY");
        if (!computer.projects.some((p) => p.id === body.project_id && !p.archived)) {
          return refused(404, "CLOUD_PROJECT_NOT_FOUND");
        }
        if ((kind === "session.create" || kind === "session.send") && computer.billingRefusals > 0) {
          computer.billingRefusals -= 1;
          return refused(409, "CLOUD_BILLING_AUTHORIZATION_REQUIRED");
        }
        return null;
      });
    },
    { idempotency: false },
  );

  service.route(
    "POST",
    `${ROOT}/computers/:computer/lifecycle`,
    (context, params) => {
      const computer = find(context.account!.id, params.computer);
      const action = text((context.request.body as { action?: unknown } | null)?.action);
      return write(context, `lifecycle.${action}`, params.computer, (body) => {
        if (action !== "start" && action !== "stop") return invalid("action", "未知的电脑操作。");
        if (!computer) return refused(404, "CLOUD_COMPUTER_NOT_FOUND");
        if (action === "start" && body.billing_rules_version !== undefined) {
          const billing = (computer.service.billing ?? {}) as Record<string, unknown>;
          if (body.billing_rules_version !== billing.rules_version || body.tariff_version !== billing.tariff_version) {
            return refused(409, "CLOUD_TARIFF_CHANGED");
          }
        }
        return null;
      });
    },
    { idempotency: false },
  );

  service.route(
    "POST",
    `${ROOT}/tasks`,
    (context) => {
      const body = (context.request.body ?? {}) as Record<string, unknown>;
      const target = text(body.computer_id);
      return write(context, "tasks", target, () => {
        if (typeof body.name !== "string" || body.name.trim() === "") return invalid("name", "请填写任务名称。");
        if (target) return find(context.account!.id, target) ? null : refused(404, "CLOUD_COMPUTER_NOT_FOUND");
        const offer = state.offers.find((entry) => entry.id === body.offer_id);
        if (!offer || offer.available !== true) return refused(409, "CLOUD_SERVICE_NOT_ACTIVE");
        if (canonicalJson(offer.revision) !== canonicalJson(body.offer_revision))
          return refused(409, "CLOUD_TARIFF_CHANGED");
        return null;
      });
    },
    { idempotency: false },
  );

  service.route("GET", `${ROOT}/operations/:operation`, (context, params) => {
    const op = state.operations.get(context.account!.id, params.operation);
    if (!op) return refused(404, "CLOUD_OPERATION_NOT_FOUND");
    op.reads += 1;
    advance(op);
    return json(200, receipt(op));
  });

  service.route("GET", `${ROOT}/catalog`, () => json(200, { enabled: state.enabled, offers: state.offers }));

  service.route("GET", `${ROOT}/computers`, ({ account }) =>
    json(200, { items: computersOf(service, account!.id).map(publicComputer) }),
  );

  service.route("GET", `${ROOT}/computers/:computer/workspace`, ({ account }, params) => {
    const computer = find(account!.id, params.computer);
    if (!computer) return json(404, { detail: { code: "CLOUD_COMPUTER_NOT_FOUND" } });
    if (computer.goneStatus) return json(computer.goneStatus, { detail: { code: "CLOUD_COMPUTER_NOT_FOUND" } });
    tickCloudComputer(computer);
    return json(200, {
      computer: publicComputer(computer),
      projects: computer.projects,
      sessions: listedSessions(computer).map(publicSession),
    });
  });

  service.route("GET", `${ROOT}/computers/:computer/sessions/:session`, ({ account, request }, params) => {
    const computer = find(account!.id, params.computer);
    let id: string;
    try {
      id = decodeURIComponent(params.session);
    } catch {
      id = "";
    }
    const session = computer && SESSION_ID.test(id) ? computer.sessions.find((s) => s.id === id) : undefined;
    const status = computer?.goneStatus || session?.goneStatus;
    if (computer && session && status) return json(status, { detail: { code: "CLOUD_SESSION_NOT_FOUND" } });
    if (!computer || !session || session.unreadableReads > 0) {
      if (session) session.unreadableReads -= 1;
      return json(404, { detail: { code: "CLOUD_SESSION_NOT_FOUND" } });
    }
    if (computer.state !== "ready") return json(200, { updated_at: 0, snapshot: { unavailable: true, items: [] } });
    if (session.unavailable) return json(200, { updated_at: session.updated_at, snapshot: { unavailable: true } });
    const cursor = request.query.get("cursor");
    if (cursor && session.olderPendingReads > 0) {
      session.olderPendingReads -= 1;
      return json(200, { updated_at: 0 });
    }
    if (!cursor && session.stream.length > 0) {
      advanceSession(session);
      touched(session);
    }
    // a cursor of another form reads the newest page, a malformed older one an empty page
    const history = cursor?.startsWith("before:")
      ? (cursorPage(session.items, cursor, PAGE, HISTORY_CURSOR) ?? { items: [], next_cursor: null })
      : cursorPage(session.items, null, PAGE, HISTORY_CURSOR)!;
    return json(200, {
      updated_at: session.updated_at,
      snapshot: {
        ...history,
        turn_id: session.turn_id,
        status: session.status,
        approvals: cursor ? [] : session.approvals,
        questions: cursor ? [] : session.questions,
        chat_controls: computer.capabilities.chat_controls === true,
        files_rename: computer.capabilities.files_rename === true,
        resource_queries: computer.capabilities.files === true,
      },
    });
  });
}
