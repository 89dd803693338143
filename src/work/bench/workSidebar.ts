import { isRecord } from "../../lib/records";
import type { CloudComputer } from "./cloudRecords";
import type { DesktopDevice, WorkProject, WorkSession } from "./desktopRecords";
import { orderRecent, type RecentWorkHistory } from "./workCache";
import { computerId, recentKey } from "./workNames";
import type { RecentWorkRow, WorkLocation } from "./workTypes";

// The catalog of the project drawer: every computer of the user with its projects and their
// sessions, the views the drawer draws from it, and how it is rebuilt from the service. The drawer
// owns the catalog; everything here only reads it and gives new values.

/** One computer of the catalog. */
export type SidebarComputer =
  | { kind: "local"; computer: DesktopDevice; stale?: boolean }
  | { kind: "cloud"; computer: CloudComputer; stale?: boolean };

/** One project with its sessions. */
export type SidebarProject = SidebarComputer & { project: WorkProject; sessions: WorkSession[] };

export interface SidebarCatalog {
  computers: SidebarComputer[];
  projects: SidebarProject[];
  /** Client milliseconds of the sync it came from; 0 = never synced. */
  syncedAt: number;
}

export const emptySidebar: SidebarCatalog = Object.freeze({
  computers: [],
  projects: [],
  syncedAt: 0,
}) as SidebarCatalog;

/** What the sync and the recent copies work through; the drawer supplies it per run. */
export interface WorkSyncContext {
  /** False once the caller has given the run up. */
  active(): boolean;
  /** A GET through the product gateway with the caller's signal and time limit. */
  request(path: string): Promise<unknown>;
  /** The stored value of the account cache, or nothing. */
  read(name: string): Promise<unknown>;
  /** Stores a value; may fail. */
  write(name: string, value: unknown): Promise<void>;
}

const WORKING: ReadonlySet<unknown> = new Set(["running", "starting", "stopping", "inProgress"]);
const CLOUD_CREATABLE: ReadonlySet<unknown> = new Set([
  "ready",
  "stopped",
  "error",
  "queued",
  "starting",
  "recovering",
]);

const collator = new Intl.Collator();

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function numeric(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The node id of a desktop entry, the id of a cloud one. */
export const sidebarComputerId: (entry: Pick<SidebarComputer, "kind" | "computer">) => string = computerId;

export function sidebarComputerKey(entry: Pick<SidebarComputer, "kind" | "computer">): string {
  return JSON.stringify([entry.kind, sidebarComputerId(entry)]);
}

export function sidebarProjectKey(group: SidebarProject): string {
  return JSON.stringify([group.kind, sidebarComputerId(group), text(group.project.id)]);
}

/** The same text as the `recentKey` of the session's history entry. */
export function sidebarSessionKey(group: SidebarProject, session: WorkSession): string {
  return recentKey(sidebarRecent(group, session));
}

export function sidebarRecent(group: SidebarProject, session: WorkSession): RecentWorkRow {
  return { kind: group.kind, computer: group.computer, project: group.project, session };
}

/** Whether a session status means the agent is at work. */
export function isWorking(status: unknown): boolean {
  return WORKING.has(status);
}

/** Whether a new session (or project) may be started in an entry. */
export function canCreateIn(entry: SidebarComputer | SidebarProject): boolean {
  if (entry.stale) return false;
  if (entry.kind === "local") {
    const device = entry.computer;
    return device.enabled !== false && device.online === true && device.capabilities?.workspace_v2 === true;
  }
  return CLOUD_CREATABLE.has(entry.computer.state);
}

/** The key of the session a work location shows, or null. */
export function selectedSidebarSession(location: WorkLocation | null | undefined): string | null {
  if (location?.kind === "local") {
    const last = location.stack[location.stack.length - 1];
    if (!last || last.page !== "session" || !last.project || !last.session) return null;
    return recentKey({ kind: "local", computer: { node_id: last.node }, project: last.project, session: last.session });
  }
  if (location?.kind === "cloud") {
    const { computer, project, session } = location.selection;
    if (!computer || !project || !session) return null;
    return recentKey({ kind: "cloud", computer, project, session });
  }
  return null;
}

function newestFirst(a: WorkSession, b: WorkSession): number {
  return numeric(b.updated_at) - numeric(a.updated_at) || collator.compare(text(a.id), text(b.id));
}

/** The groups to show for a search text: archived projects out, sessions newest first, groups by latest activity. */
export function visibleSidebarProjects(catalog: SidebarCatalog, query = ""): SidebarProject[] {
  const wanted = query.trim().toLocaleLowerCase();
  const shown: { group: SidebarProject; key: string; latest: number }[] = [];
  for (const group of catalog.projects) {
    if (group.project.archived === true) continue;
    const id = group.project.id;
    let sessions = group.sessions.filter((session) => session.archived !== true && session.project_id === id);
    const whole =
      !wanted ||
      text(group.project.name).toLocaleLowerCase().includes(wanted) ||
      text(group.computer.name).toLocaleLowerCase().includes(wanted);
    if (!whole) {
      sessions = sessions.filter((session) => text(session.title).toLocaleLowerCase().includes(wanted));
      if (sessions.length === 0) continue;
    }
    sessions.sort(newestFirst);
    const first = sessions.length > 0 ? numeric(sessions[0].updated_at) : 0;
    const visible = { ...group, sessions };
    shown.push({
      group: visible,
      key: sidebarProjectKey(visible),
      latest: Math.max(numeric(group.project.updated_at), first),
    });
  }
  shown.sort((a, b) => b.latest - a.latest || collator.compare(a.key, b.key));
  return shown.map(({ group }) => group);
}

function usableRow(row: unknown): row is RecentWorkRow {
  return (
    isRecord(row) &&
    (row.kind === "local" || row.kind === "cloud") &&
    isRecord(row.computer) &&
    isRecord(row.project) &&
    isRecord(row.session)
  );
}

/** A catalog from the recent-work history: every group stale, sessions newest first. */
export function sidebarFromHistory(history: RecentWorkHistory | null | undefined): SidebarCatalog {
  const rows = Array.isArray(history?.rows) ? history.rows.filter(usableRow) : [];
  const computers = new Map<string, SidebarComputer>();
  const projects = new Map<string, SidebarProject>();
  for (const row of orderRecent(rows)) {
    const entry = { kind: row.kind, computer: row.computer } as SidebarComputer;
    // the last entry of a computer gives its record, the place stays that of the first
    computers.set(sidebarComputerKey(entry), entry);
    const group = { ...entry, project: row.project, sessions: [], stale: true } as unknown as SidebarProject;
    const key = sidebarProjectKey(group);
    const known = projects.get(key);
    if (known) known.sessions.push(row.session as WorkSession);
    else projects.set(key, { ...group, sessions: [row.session as WorkSession] });
  }
  return {
    computers: [...computers.values()],
    projects: [...projects.values()],
    syncedAt: numeric(history?.syncedAt),
  };
}

/** The recent-work history of a catalog: one entry per session, newest first. */
export function sidebarHistory(catalog: SidebarCatalog): RecentWorkHistory {
  const rows = catalog.projects.flatMap((group) => group.sessions.map((session) => sidebarRecent(group, session)));
  return { rows: orderRecent(rows), nextCursor: null, syncedAt: catalog.syncedAt };
}
