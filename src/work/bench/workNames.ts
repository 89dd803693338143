import type { RecentWorkRow } from "./workTypes";
import { text } from "../../lib/records";

// Stored names of the workbench, in the phone number's account cache. Ids go in as they are
// (not encoded): session ids such as "draft:…" hold ":" and other parts of the app read the
// same names.

export const devicesKey = "work:devices";
export const historyKey = "work:recent:v1";
export const sidebarKey = "work:project-sidebar:v1";
export const cloudListKey = "cloud-computer:list";
export const cloudPendingKey = "cloud-computer:pending:v1";
export const cloudFlowKey = "cloud-computer:session-flow:v1";

/** Everything of one desktop computer but its pending operation lies under this prefix. */
export function nodePrefix(node: string): string {
  return `work:node:${node}:`;
}

/** The cached list page of one desktop list request, its query included. */
export function listPageKey(node: string, path: string): string {
  return `${nodePrefix(node)}${path}`;
}

export function localContentKey(node: string, project: string, session: string): string {
  return `${nodePrefix(node)}${project}:${session}`;
}

export function cloudContentKey(computer: string, session: string): string {
  return `cloud-computer:history:${computer}:${session}`;
}

export function cloudWorkspaceKey(computer: string): string {
  return `cloud-computer:workspace:${computer}`;
}

export function cloudDraftKey(computer: string, session: string): string {
  return `cloud-computer:draft:${computer}:${session}`;
}

/** The node id of a desktop entry, the id of a cloud one. */
export function computerId(row: Pick<RecentWorkRow, "kind" | "computer">): string {
  return row.kind === "local" ? text(row.computer.node_id) : text(row.computer.id);
}

/** Two entries with one key name the same session. */
export function recentKey(row: RecentWorkRow): string {
  return JSON.stringify([row.kind, computerId(row), text(row.project.id), text(row.session.id)]);
}

export function contentKey(row: RecentWorkRow): string {
  return row.kind === "local"
    ? localContentKey(computerId(row), text(row.project.id), text(row.session.id))
    : cloudContentKey(computerId(row), text(row.session.id));
}
