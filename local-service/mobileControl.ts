/*
 * Answers a phone's reads of an account's desktop computers from the in-memory desktop state.
 * Routes under a node first pass `computerOf`, which yields either the computer or a finished
 * refusal, told apart by `isReply`. Lists are filtered, sorted newest first and cut by `page`,
 * while transcripts page backward through `sessionSnapshot`. A client can hold a request on the
 * change feed until the account's version moves, then read the lists again. Reading a session
 * without a cursor also advances it, so that GET changes state.
 */
import {
  advanceSession,
  desktopAccount,
  desktopWorld,
  findComputer,
  publicDevice,
  publicProject,
  publicSession,
  type DesktopComputer,
  type DesktopSession,
} from "./desktop";
import { persistDesktop } from "./desktopPersisted";
import { HISTORY_CURSOR, cursorPage } from "./family";
import { type Context, type LocalService, type Reply, json } from "./server";

// The read side of the desktop computers' mobile-control API, second version: the catalogue,
// the change feed, project and session lists, one session with its transcript, the plans.

const V2 = "/api/mobile-control/v2";
// Resource queries of a session travel on the session path; another family answers them.
const RESOURCE_CURSOR = "mobile-resource-v1:";
const MAX_WAIT_SECONDS = 15;

/**
 * Malformed percent-encoding such as "%E4%" makes `decodeURIComponent` throw; null lets callers
 * answer 404 instead of failing.
 */
export function decoded(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

export function notFound(detail = "内容不存在。"): Reply {
  return json(404, { detail });
}

/** The caller's computer, or the reply that refuses it. */
export function computerOf(service: LocalService, context: Context, raw: string): DesktopComputer | Reply {
  const node = decoded(raw);
  // The lookup is bound to the caller's account id, and an undecodable node skips it and gets the
  // same 404 as an unknown one.
  const computer = node === null ? null : findComputer(service, context.account!.id, node);
  if (!computer) return notFound("电脑不存在或已移除。");
  if (!computer.enabled) return json(403, { detail: "这台电脑已关闭手机访问。" });
  return computer;
}

/**
 * Goes by a numeric `status` alone. A computer object given a numeric `status` field would be
 * taken for a refusal.
 */
export function isReply(value: unknown): value is Reply {
  return typeof value === "object" && value !== null && "status" in value && typeof value.status === "number";
}

const LIST_CURSOR = { prefix: "o" };

/** A list page by an "o<offset>" cursor; a cursor of another form reads from the start. */
function page<T>(items: T[], cursor: string | null, size: number, revision: number, ready: boolean) {
  // The second call has no cursor to reject, so it cannot give null. With this form "o20" starts
  // at offset 20, and "x20" falls back to offset 0.
  const listed = cursorPage(items, cursor, size, LIST_CURSOR) ?? cursorPage(items, null, size, LIST_CURSOR)!;
  return { ...listed, revision, ready };
}

/**
 * Ignores case and trims only the query. An empty or blank query matches everything, so lists
 * without a `query` parameter come back unfiltered.
 */
function matches(text: string, query: string): boolean {
  return text.toLocaleLowerCase().includes(query.trim().toLocaleLowerCase());
}

/** The newest page of a session, or the page older than a cursor ("before:<index>"). */
export function sessionSnapshot(session: DesktopSession, cursor: string | null, size: number, projectRoot = "") {
  // With 45 items and a size of 20, no cursor gives items 25 to 44 and "before:25" as the next
  // cursor. Null means a malformed cursor, which the caller must handle.
  const history = cursorPage(session.items, cursor, size, HISTORY_CURSOR);
  if (!history) return null;
  return {
    ...history,
    turn_id: session.turn_id,
    status: session.status,
    approvals: session.approvals,
    questions: session.questions,
    approval_count: session.approvals.length,
    waiting_input: session.questions.length > 0,
    contextUsage: session.contextUsage ?? { used: session.items.length * 120, window: 128_000, stale: false },
    turnTimings: session.turnTimings ?? {},
    interactions: session.interactions ?? {},
    project_root: projectRoot,
    chat_controls: true,
    resource_queries: true,
    files_rename: true,
  };
}

export function installMobileControl(service: LocalService): void {
  persistDesktop(service);
  service.route("GET", `${V2}/devices`, ({ account }) =>
    json(200, { devices: desktopAccount(service, account!.id).computers.map(publicDevice) }),
  );

  // The recent work of every computer of the account, newest first, in cursor pages.
  service.route("GET", `${V2}/tasks`, ({ account, request }) => {
    const tasks = desktopAccount(service, account!.id)
      .computers.flatMap((computer) =>
        [...computer.sessions.values()]
          .filter((session) => !session.archived)
          .map((session) => ({
            node_id: computer.node_id,
            project_id: session.project_id,
            project_name: computer.projects.get(session.project_id)?.name ?? "",
            session_id: session.id,
            title: session.title,
            status: session.status,
            updated_at: session.updated_at,
          })),
      )
      .sort((a, b) => b.updated_at - a.updated_at);
    // Revision 0 and `ready` only satisfy the signature; this reply passes on just the items and
    // the cursor.
    const { items, next_cursor } = page(
      tasks,
      request.query.get("cursor"),
      desktopWorld(service).listPageSize,
      0,
      true,
    );
    return json(200, { tasks: items, next_cursor });
  });

  service.route("GET", `${V2}/changes`, async ({ request, account }) => {
    const desktop = desktopAccount(service, account!.id);
    const after = request.query.get("after") ?? "";
    // Seconds, held between 0 and the maximum: "60" becomes 15, "-5" becomes 0, and text that is
    // no number becomes 0 through `|| 0`.
    const wait = Math.min(MAX_WAIT_SECONDS, Math.max(0, Number(request.query.get("wait") ?? 0) || 0));
    // Holds the request only for a client that is up to date. If it sends "7" and the version is
    // already 8, the reply goes out at once.
    if (after !== "" && after === String(desktop.version) && wait > 0) {
      await new Promise<void>((resolve) => {
        // Runs on a change or on timeout, whichever comes first, and clears both the timer and the
        // waiter so that neither outlives the request.
        const done = () => {
          clearTimeout(timer);
          desktop.waiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, wait * 1000);
        // Keeps a waiting poll from holding the Node process open.
        timer.unref?.();
        desktop.waiters.add(done);
      });
    }
    // Versions are read after the wait, so a change that ended it is included; after a timeout the
    // client gets its own cursor back.
    return json(200, { cursor: String(desktop.version), catalog_cursor: String(desktop.catalogVersion) });
  });

  service.route("GET", `${V2}/nodes/:node/projects`, (context, params) => {
    const computer = computerOf(service, context, params.node);
    if (isReply(computer)) return computer;
    const query = context.request.query.get("query") ?? "";
    const projects = [...computer.projects.values()]
      .filter((project) => matches(project.name, query))
      .sort((a, b) => b.updated_at - a.updated_at)
      .map((project) => publicProject(computer, project));
    // The same number the change feed gives as `cursor`, so a client can tell which state a list
    // reflects.
    const revision = desktopAccount(service, context.account!.id).version;
    const size = desktopWorld(service).listPageSize;
    return json(200, page(projects, context.request.query.get("cursor"), size, revision, computer.ready));
  });

  service.route("GET", `${V2}/nodes/:node/projects/:project/sessions`, (context, params) => {
    const computer = computerOf(service, context, params.node);
    if (isReply(computer)) return computer;
    // An undecodable id becomes an empty key, so it ends in the 404 below unless a project has
    // that key.
    const project = computer.projects.get(decoded(params.project) ?? "");
    if (!project) return notFound("项目不存在或已移除。");
    // Only the exact value "true" selects archived sessions; anything else lists the unarchived
    // ones, and the two never mix.
    const archived = context.request.query.get("archived") === "true";
    const query = context.request.query.get("query") ?? "";
    const sessions = [...computer.sessions.values()]
      .filter((s) => s.project_id === project.id && s.archived === archived && matches(s.title, query))
      .sort((a, b) => b.updated_at - a.updated_at)
      .map(publicSession);
    const revision = desktopAccount(service, context.account!.id).version;
    const size = desktopWorld(service).listPageSize;
    return json(200, page(sessions, context.request.query.get("cursor"), size, revision, computer.ready));
  });

  service.route("GET", `${V2}/nodes/:node/sessions/:session`, (context, params) => {
    const cursor = context.request.query.get("cursor");
    // Must come before the transcript is read: this cursor lacks the "before:" prefix and would be
    // refused with 422.
    if (cursor?.startsWith(RESOURCE_CURSOR)) return null;
    const computer = computerOf(service, context, params.node);
    if (isReply(computer)) return computer;
    const session = computer.sessions.get(decoded(params.session) ?? "");
    if (!session) return notFound("会话不存在或已移除。");
    const project = computer.projects.get(session.project_id);
    // Stays empty when the project is gone or its directory has no folder entry; the session is
    // still served.
    const root = project ? (computer.folders.get(project.directory_ref)?.path ?? "") : "";
    // A streaming agent gives the next part of its reply with every newest-page read.
    if (!cursor) advanceSession(session, root || undefined);
    // Taken after the advance, so the new part is in this very page. Reading older pages advances
    // nothing.
    const snapshot = sessionSnapshot(session, cursor, desktopWorld(service).pageSize, root);
    // Only a malformed cursor gets here; an offset past the end is cut to the list's length and
    // gives the newest page.
    if (cursor && !snapshot) return json(422, { detail: "历史位置无效。" });
    return json(200, {
      session: publicSession(session),
      project: project ? publicProject(computer, project) : undefined,
      snapshot,
      revision: session.revision,
    });
  });

  service.route("GET", `${V2}/nodes/:node/plans`, (context, params) => {
    const computer = computerOf(service, context, params.node);
    if (isReply(computer)) return computer;
    return json(200, { items: [...computer.plans.values()] });
  });

  service.route("GET", `${V2}/nodes/:node/plans/:plan`, (context, params) => {
    const computer = computerOf(service, context, params.node);
    if (isReply(computer)) return computer;
    const plan = computer.plans.get(decoded(params.plan) ?? "");
    return plan ? json(200, plan) : notFound("计划不存在或已移除。");
  });
}
