/*
 * Registers two HTTP routes through which a client hands work to a simulated desktop computer and
 * then follows it. The POST route checks the body, looks in the ledger for an earlier operation
 * with that id, and otherwise records a new one; the GET route counts a read. Both then call
 * advance, which may run carryOut against the computer's folders, projects and sessions, and both
 * answer with a receipt. The ledger, the script and the log of applied work are shared per
 * service, so installDesktopOperations has to run before either route exists.
 */
import {
  addProject,
  addSession,
  decideApproval,
  desktopAccount,
  desktopChanged,
  folderByPath,
  sendToSession,
  stopSession,
  type DesktopComputer,
  type DesktopFolder,
} from "./desktop";
import { computerOf, decoded, isReply } from "./mobileControl";
import {
  type Effect,
  type ReceiptOperation,
  type ScriptedStatus,
  OPERATION_ID,
  OperationLedger,
  advanceReceipt,
  familyState,
  invalid,
  rejected,
  scriptedFor,
  text,
} from "./family";
import { type LocalService, json } from "./server";

// Operations on a desktop computer: the service hands each one to the computer and reports
// its state in a receipt that moves accepted → dispatched → a final state. The operation_id in
// the body makes a resend safe: the same body gets the operation's current receipt (not the
// first reply, so the service's generic replay is off here), another body under that id is
// refused.

const V2 = "/api/mobile-control/v2";
const MAX_LISTED_FOLDERS = 200;

/**
 * String members the POST route demands for each kind, which makes this the list of accepted kinds
 * too. A new kind needs an entry here and a case in carryOut. Members that are optional or not
 * strings, such as directory_ref for a listing or answers, are handled elsewhere.
 */
const KIND_MEMBERS: Record<string, string[]> = {
  "directory.list": [],
  "project.create": ["name", "directory_ref"],
  "session.create": ["project_id"],
  "session.send": ["project_id", "session_id", "text"],
  "session.answer": ["project_id", "session_id", "turn_id", "question_key"],
  "session.approve": ["project_id", "session_id", "turn_id", "approval_id", "decision"],
  "session.stop": ["project_id", "session_id", "turn_id"],
  "session.restore": ["project_id", "session_id"],
  "files.rename": ["project_id", "session_id", "path", "target"],
};

/** How the computer settles the next operation (of a kind, when named), in place of doing it. */
export interface ScriptedOutcome extends ScriptedStatus {
  status: "rejected" | "uncertain" | "stuck";
}

interface Operation extends ReceiptOperation {
  /**
   * The computer that got the operation; a resend or a status read through another computer does
   * not match it.
   */
  node: string;
  fingerprint: string;
  /**
   * Kept whole because the work may be done during a later status read, long after the POST has
   * ended.
   */
  body: Record<string, unknown>;
}

export interface DesktopOperations {
  /** Status reads before an operation reaches its final state; 0 settles it within the POST. */
  steps: number;
  /**
   * Consulted once for each new operation, when the POST route builds it.
   */
  script: ScriptedOutcome[];
  /** Every operation the computers carried out, in order. */
  applied: { operation_id: string; kind: string; node: string }[];
  operations: OperationLedger<Operation>;
}

export const desktopOperations = familyState<DesktopOperations>("desktop operations", () => ({
  steps: 2,
  script: [],
  applied: [],
  operations: new OperationLedger<Operation>({
    node: "string",
    fingerprint: "string",
    body: "object",
    reads: "number",
    status: "string",
    result: "object",
  }),
}));

/**
 * Sorts the outer names so that member order does not matter: {"text":"a","kind":"b"} and
 * {"kind":"b","text":"a"} give the same string. Nested values, such as the entries of answers,
 * keep the order they were sent in.
 */
function fingerprint(body: Record<string, unknown>): string {
  const names = Object.keys(body).sort();
  return JSON.stringify(Object.fromEntries(names.map((name) => [name, body[name]])));
}

/**
 * Built from the operation's state at the time of the call, so a resend and a status read report
 * the same progress.
 */
function receipt(op: Operation) {
  return { status: op.status, operation_id: op.id, result: op.result };
}

function folderEntry(folder: DesktopFolder) {
  return { directory_ref: folder.directory_ref, name: folder.name };
}

/**
 * A folder with 250 children lists the first 200 and sets truncated; one with exactly 200 lists
 * them all and does not. The lookups rely on addFolder, which puts a folder in the map before
 * naming it in its parent's children.
 */
function listing(computer: DesktopComputer, folder: DesktopFolder) {
  const children = folder.children.map((ref) => computer.folders.get(ref)!);
  return {
    directory_ref: folder.directory_ref,
    name: folder.name,
    path: folder.path,
    parent_ref: folder.parent_ref,
    items: children.slice(0, MAX_LISTED_FOLDERS).map(folderEntry),
    truncated: children.length > MAX_LISTED_FOLDERS,
    roots: computer.roots.map((ref) => folderEntry(computer.folders.get(ref)!)),
    path_input: computer.pathInput,
  };
}

/** What the computer does with an operation. */
function carryOut(computer: DesktopComputer, body: Record<string, unknown>): Effect {
  const session = computer.sessions.get(text(body.session_id));
  // A session counts only together with its own project: a valid session_id sent with another
  // project_id is treated as not found.
  const sessionOfProject = session && session.project_id === body.project_id ? session : null;
  switch (body.kind) {
    case "directory.list": {
      // With neither a reference nor a path the home folder is listed. A reference wins over a
      // path when both are sent, and an unknown one is rejected, with no fallback to home.
      let folder: DesktopFolder | null | undefined = computer.folders.get(computer.home);
      if (typeof body.directory_ref === "string") folder = computer.folders.get(body.directory_ref);
      else if (typeof body.directory_path === "string") folder = folderByPath(computer, body.directory_path);
      return folder ? { status: "applied", result: listing(computer, folder) } : rejected("文件夹不存在或无法访问。");
    }
    case "project.create": {
      // addProject takes any reference unchecked, so an unknown folder has to be stopped here.
      if (!computer.folders.has(text(body.directory_ref))) return rejected("文件夹不存在或无法访问。");
      const project = addProject(computer, text(body.name).trim() || "项目", text(body.directory_ref));
      return { status: "applied", result: { project_id: project.id } };
    }
    case "session.create": {
      // addSession would also create a session under a project that does not exist.
      if (!computer.projects.has(text(body.project_id))) return rejected("项目不存在或已移除。");
      const created = addSession(computer, text(body.project_id));
      return { status: "applied", result: { project_id: created.project_id, session_id: created.id } };
    }
    case "session.send": {
      if (!sessionOfProject) return rejected("会话不存在或已移除。");
      if (sessionOfProject.archived) return rejected("会话已归档，请先恢复。");
      sendToSession(sessionOfProject, text(body.text), computer.streaming);
      return {
        status: "applied",
        result: { project_id: sessionOfProject.project_id, session_id: sessionOfProject.id },
      };
    }
    case "session.answer": {
      if (!sessionOfProject) return rejected("会话不存在或已移除。");
      // Once no question or approval is left, advanceSession can hand out the next part of the
      // reply. A key that matches nothing removes nothing and still counts as applied.
      sessionOfProject.questions = sessionOfProject.questions.filter((q) => q.key !== body.question_key);
      sessionOfProject.revision += 1;
      return { status: "applied", result: {} };
    }
    case "session.approve": {
      if (!sessionOfProject) return rejected("会话不存在或已移除。");
      decideApproval(sessionOfProject, body.approval_id, body.decision);
      // decideApproval leaves the revision alone, so it is raised here; stopSession below raises
      // its own.
      sessionOfProject.revision += 1;
      return { status: "applied", result: {} };
    }
    case "session.stop": {
      if (!sessionOfProject) return rejected("会话不存在或已移除。");
      stopSession(sessionOfProject);
      return { status: "applied", result: {} };
    }
    case "session.restore": {
      if (!sessionOfProject) return rejected("会话不存在或已移除。");
      sessionOfProject.archived = false;
      sessionOfProject.revision += 1;
      return { status: "applied", result: {} };
    }
    case "files.rename":
      if (!sessionOfProject) return rejected("会话不存在或已移除。");
      // The computer model holds no files, so the result just repeats the requested target as the
      // new path.
      return { status: "applied", result: { path: body.target } };
    default:
      return rejected("电脑不支持这项操作。");
  }
}

/** One step further, unless final already or the computer is offline. */
function advance(service: LocalService, op: Operation, computer: DesktopComputer): void {
  // An offline computer leaves the operation exactly as it stands; a read after it comes back
  // online can move it on.
  if (!computer.online) return;
  const state = desktopOperations(service);
  advanceReceipt(
    op,
    state.steps,
    "accepted",
    () => carryOut(computer, op.body),
    () => {
      state.applied.push({ operation_id: op.id, kind: String(op.body.kind), node: op.node });
      // Wakes the account's long polls, so clients waiting on the change feed learn of the result.
      desktopChanged(desktopAccount(service, op.accountId));
    },
  );
}

export function installDesktopOperations(service: LocalService): void {
  const state = desktopOperations(service);
  // Operations under way and the receipts of finished ones: a resend after a restart is no second one.
  state.operations.persist(service, "desktop-operations");

  // The body is checked before the computer is looked up and the ledger asked, so a malformed
  // request records nothing and its operation_id stays free.
  service.route(
    "POST",
    `${V2}/nodes/:node/operations`,
    (context, params) => {
      const body = context.request.body;
      if (!body || typeof body !== "object" || Array.isArray(body)) return invalid("kind", "操作格式无效。");
      const record = body as Record<string, unknown>;
      const members = typeof record.kind === "string" ? KIND_MEMBERS[record.kind] : undefined;
      if (!members) return invalid("kind", "电脑不支持这项操作。");
      if (typeof record.operation_id !== "string" || !OPERATION_ID.test(record.operation_id)) {
        return invalid("operation_id", "操作编号无效。");
      }
      // The first missing member is the one named in the reply. Only the type is checked, so an
      // empty string passes; a blank project name, for example, is replaced later in carryOut.
      for (const member of members) if (typeof record[member] !== "string") return invalid(member, "缺少操作内容。");
      if (record.kind === "session.answer" && !Array.isArray(record.answers)) return invalid("answers", "缺少回答。");
      // The member must be present and exactly false; leaving it out is refused as well.
      if (record.kind === "project.create" && record.create_directory !== false) {
        return invalid("create_directory", "只能在已有文件夹上创建项目。");
      }
      const computer = computerOf(service, context, params.node);
      // computerOf gives either the computer or a finished reply, which is passed on unchanged.
      if (isReply(computer)) return computer;
      // Must come before the new operation is built, or a resend would send the same message
      // twice. The same body sent to a different computer does not match either.
      const known = state.operations.resend(
        context.account!.id,
        record.operation_id,
        (entry) => entry.fingerprint === fingerprint(record) && entry.node === computer.node_id,
      );
      if (known === "conflict") return json(409, { detail: "这个操作编号已用于另一项操作，请先查看原操作结果。" });
      if (known) return json(200, receipt(known));
      const op: Operation = {
        id: record.operation_id,
        accountId: context.account!.id,
        node: computer.node_id,
        fingerprint: fingerprint(record),
        body: record,
        reads: 0,
        status: "accepted",
        result: {},
        outcome: scriptedFor(state.script, String(record.kind)),
      };
      state.operations.add(op);
      // The POST takes a first step itself. For an offline computer nothing moves, but the
      // operation is already recorded and the reply says accepted.
      advance(service, op, computer);
      return json(200, receipt(op));
    },
    { idempotency: false },
  );

  service.route("GET", `${V2}/nodes/:node/operations/:operation`, (context, params) => {
    const computer = computerOf(service, context, params.node);
    if (isReply(computer)) return computer;
    const op = state.operations.get(context.account!.id, decoded(params.operation) ?? "");
    // An operation of another computer gets the same answer as an unknown id.
    if (!op || op.node !== computer.node_id) return json(404, { detail: "操作不存在。" });
    // Counted before advancing, so that this read is included in the progress it reports.
    op.reads += 1;
    advance(service, op, computer);
    return json(200, receipt(op));
  });
}
