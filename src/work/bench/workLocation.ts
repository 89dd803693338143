import { isRecord } from "../../lib/records";
import type { CloudWorkspace } from "./cloudRecords";
import { computerId } from "./workNames";
import type { CloudWorkSelection, RecentWorkRow, WorkLocation, WorkPageEntry, WorkRecord } from "./workTypes";

// Where the work tab reopens. Whatever is stored (an older build's shape, a damaged value) is
// turned into a valid place here; reading and writing the store is the navigator's.

export const workLocationKey = "work:location:v2";
export const lastWorkKey = "work:last-session:v1";
/** The page stack of an older build; read to restore, never written. */
export const legacyWorkRouteKey = "work:route";

/** How long a just-created session that the workspace does not list yet stays selected. */
export const UNLISTED_SESSION_GRACE_MS = 60_000;

const home: WorkLocation = { kind: "home" };

function record(value: unknown): WorkRecord {
  return isRecord(value) ? value : {};
}

function namedBy(value: unknown, member: string): value is WorkRecord {
  const entry = record(value);
  return typeof entry.id === "string" && entry.id !== "" && typeof entry[member] === "string";
}

/** The longest valid desktop stack that a stored list of entries yields. */
export function localWorkStack(stored: unknown): WorkPageEntry[] {
  if (!Array.isArray(stored)) return [];
  let stack: WorkPageEntry[] = [];
  for (const raw of stored) {
    const entry = record(raw);
    const node = entry.node;
    if (typeof node !== "string" || node === "") break;
    const [first, second] = stack;
    const sameNode = first !== undefined && first.node === node;
    if (entry.page === "computer") {
      stack = [{ node, page: "computer" }];
    } else if (entry.page === "project" && sameNode && namedBy(entry.project, "name")) {
      stack = [first, { node, page: "project", project: entry.project }];
    } else if (
      entry.page === "session" &&
      sameNode &&
      second?.project !== undefined &&
      namedBy(entry.session, "title") &&
      entry.session.project_id === second.project.id
    ) {
      stack = [first, second, { node, page: "session", project: second.project, session: entry.session }];
    } else if (entry.page === "plan" && sameNode && namedBy(entry.plan, "title")) {
      stack = [first, { node, page: "plan", plan: entry.plan }];
    } else {
      break;
    }
  }
  return stack;
}

function cloudComputerValid(value: unknown): value is WorkRecord {
  if (!namedBy(value, "name")) return false;
  return typeof value.state === "string" && value.service !== undefined && value.service !== null;
}

/** A valid place on the cloud computers screen; {} is the list of computers. */
export function cloudWorkSelection(stored: unknown): CloudWorkSelection {
  const { computer, project, session } = record(stored);
  if (!cloudComputerValid(computer)) return {};
  if (!namedBy(project, "name")) return { computer };
  if (namedBy(session, "title") && session.project_id === project.id) return { computer, project, session };
  return { computer, project };
}

/** The place the work tab opens, from the stored location, the older route and the restore switch. */
export function restoreWorkLocation(stored: unknown, legacyRoute: unknown, restoreWork: boolean): WorkLocation {
  if (!restoreWork) return home;
  const location = record(stored);
  if (location.kind === "home") return home;
  if (location.kind === "cloud") return { kind: "cloud", selection: cloudWorkSelection(location.selection) };
  let stack: WorkPageEntry[] = [];
  if (location.kind === "local") stack = localWorkStack(location.stack);
  else if (stored === undefined || stored === null) stack = localWorkStack(legacyRoute);
  return stack.length > 0 ? { kind: "local", stack } : home;
}

/** The place that opens a recent session. */
export function recentWorkLocation(row: RecentWorkRow): WorkLocation {
  if (row.kind === "cloud") {
    return { kind: "cloud", selection: { computer: row.computer, project: row.project, session: row.session } };
  }
  const node = computerId(row);
  return {
    kind: "local",
    stack: [
      { node, page: "computer" },
      { node, page: "project", project: row.project },
      { node, page: "session", project: row.project, session: row.session },
    ],
  };
}

/**
 * The selection that a fresh workspace still supports. A session created moments ago stays
 * selected for a minute while the workspace does not list it yet.
 */
export function reconcileCloudWork(
  selection: CloudWorkSelection,
  workspace: CloudWorkspace,
  now: number = Date.now(),
): CloudWorkSelection {
  const computer = workspace.computer as unknown as WorkRecord;
  const projectId = selection.project?.id;
  const project = (workspace.projects ?? []).find((entry) => entry.id === projectId) as WorkRecord | undefined;
  if (!project || projectId === undefined) return { computer };
  const selected = selection.session;
  if (!selected) return { computer, project };
  const listed = (workspace.sessions ?? []).find(
    (entry) => entry.id === selected.id && entry.project_id === project.id,
  ) as WorkRecord | undefined;
  if (listed) return { computer, project, session: listed };
  const confirmed = selected.creationConfirmedAt;
  const elapsed = typeof confirmed === "number" ? now - confirmed : Number.NaN;
  if (selected.project_id === project.id && elapsed >= 0 && elapsed < UNLISTED_SESSION_GRACE_MS) {
    return { computer, project, session: selected };
  }
  return { computer, project };
}

export { shouldFollowReply as shouldFollowWorkReply } from "../../ui/useTranscriptScroll";
