import { CursorWalk } from "../../lib/cursorWalk";
import { limitedMap } from "../../lib/limitedMap";
import { asRecord, isRecord, recordList, text } from "../../lib/records";
import { AccountExpired, ServiceError } from "../../service/errors";
import { productRequest } from "../../service/productRequest";
import { readCache, type AccountKey } from "../../store/accountCache";
import { cloudBase, cloudComputerPath, type CloudComputer, type CloudOperationReceipt } from "./cloudRecords";
import type { CloudOperationRequest, StoredCloudRequest } from "./cloudTransport";
import {
  DEVICES_PATH,
  pagePath,
  projectListPath,
  sessionListPath,
  type CachedListPage,
  type DesktopDevice,
  type WorkProject,
  type WorkSession,
} from "./desktopRecords";
import { CREATOR_LEFT, DEFAULT_SESSION_TITLE, createdSession } from "./projectCreator";
import type { PendingRemoteOperation, RemoteOperationBody, RemoteOperationReceipt } from "./remoteOperations";
import { orderRecent, saveWorkCache, type RecentWorkHistory } from "./workCache";
import { cloudListKey, cloudWorkspaceKey, computerId, devicesKey, listPageKey, recentKey } from "./workNames";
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
    usableEntry(row) &&
    isRecord((row as Record<string, unknown>).project) &&
    isRecord((row as Record<string, unknown>).session)
  );
}

function usableEntry(value: unknown): value is SidebarComputer {
  return isRecord(value) && (value.kind === "local" || value.kind === "cloud") && isRecord(value.computer);
}

function usableGroup(value: unknown): value is SidebarProject {
  return (
    usableEntry(value) &&
    isRecord((value as Record<string, unknown>).project) &&
    Array.isArray((value as Record<string, unknown>).sessions)
  );
}

/** A stored catalog with only its well-formed entries, or null when the value is none. */
export function storedSidebar(value: unknown): SidebarCatalog | null {
  if (!isRecord(value) || !Array.isArray(value.computers) || !Array.isArray(value.projects)) return null;
  return {
    computers: value.computers.filter(usableEntry),
    projects: value.projects
      .filter(usableGroup)
      .map((group) => ({ ...group, sessions: group.sessions.filter(isRecord) as WorkSession[] })),
    syncedAt: numeric(value.syncedAt),
  };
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

// Sync

export const SYNC_CANCELLED = "项目同步已取消";
export const COMPUTER_SYNCING = "电脑正在同步项目";
export const PAGES_UNAVAILABLE = "项目分页暂时不可用";
/** How long one request of a sync may take. */
export const SIDEBAR_TIMEOUT_MS = 10_000;

/** Statuses that mean the computer, project or list is gone or no longer open to the user. */
const GONE: ReadonlySet<number> = new Set([403, 404, 410]);

export function gone(error: unknown): boolean {
  return error instanceof ServiceError && GONE.has(error.status);
}

function testActivity(context: WorkSyncContext): void {
  if (!context.active()) throw new Error(SYNC_CANCELLED);
}

/** A failure that ends the whole sync instead of being counted. */
function ending(error: unknown, context: WorkSyncContext): boolean {
  return error instanceof AccountExpired || !context.active();
}

/** The request of a run: the product gateway with the run's signal and time limit; stores only while it runs. */
export function workSyncContext(
  token: string,
  account: AccountKey,
  signal: AbortSignal,
  timeout = SIDEBAR_TIMEOUT_MS,
): WorkSyncContext {
  return {
    active: () => !signal.aborted,
    request: (path) => productRequest(path, token, { signal, timeout }),
    read: (name) => readCache(account, name),
    write: async (name, value) => {
      if (!signal.aborted) await saveWorkCache(account, name, value);
    },
  };
}

/** Every page of a list, joined by id; the last page with all items. */
export async function collectPages<T extends { id: string }>(
  context: WorkSyncContext,
  path: string,
): Promise<CachedListPage<T>> {
  const items = new Map<string, T>();
  const walk = new CursorWalk();
  let cursor: string | null = null;
  let pages = 0;
  for (;;) {
    testActivity(context);
    const reply = asRecord(await context.request(cursor ? pagePath(path, cursor) : path));
    testActivity(context);
    if (reply.ready === false) throw new Error(COMPUTER_SYNCING);
    pages += 1;
    for (const item of recordList(reply.items)) if (typeof item.id === "string") items.set(item.id, item as T);
    const next = typeof reply.next_cursor === "string" && reply.next_cursor ? reply.next_cursor : null;
    if (!next) {
      return {
        ...(reply as object),
        items: [...items.values()],
        next_cursor: null,
        revision: typeof reply.revision === "number" ? reply.revision : 0,
        ready: true,
        cached_pages: pages,
      };
    }
    // a repeated cursor, or a list past its page bound, fails the list like a failed page
    if (!walk.follow(next)) throw new Error(PAGES_UNAVAILABLE);
    cursor = next;
  }
}

type Side = { computers: SidebarComputer[]; projects: SidebarProject[] };
type Failures = { count: number };

function retainedGroups(previous: SidebarCatalog, entry: SidebarComputer): SidebarProject[] {
  const key = sidebarComputerKey(entry);
  return previous.projects
    .filter((group) => sidebarComputerKey(group) === key)
    .map((group) => ({ ...group, kind: entry.kind, computer: entry.computer, stale: true }) as SidebarProject);
}

/** Counts a failure of one part, or passes on what ends the sync. */
function absorb(error: unknown, context: WorkSyncContext, failures: Failures): void {
  if (ending(error, context)) {
    testActivity(context);
    throw error;
  }
  failures.count += 1;
}

function liveSessions(sessions: unknown, projectId: string): WorkSession[] {
  return recordList(sessions).filter(
    (session) => session.archived !== true && session.project_id === projectId,
  ) as WorkSession[];
}

async function desktopSide(context: WorkSyncContext, previous: SidebarCatalog, failures: Failures): Promise<Side> {
  const reply = asRecord(await context.request(DEVICES_PATH));
  testActivity(context);
  const devices = recordList(reply.devices) as DesktopDevice[];
  await context.write(devicesKey, devices);
  const computers: SidebarComputer[] = devices
    .filter((device) => device.enabled !== false && device.capabilities?.workspace_v2 === true)
    .map((computer) => ({ kind: "local", computer }));
  const groups = await limitedMap(computers, async (entry) => {
    const node = sidebarComputerId(entry);
    const retained = retainedGroups(previous, entry);
    try {
      // The stored lists are the unfiltered list pages the work tab opens, requested as they are stored.
      const projectsPath = projectListPath(node);
      const projects = await collectPages<WorkProject>(context, projectsPath);
      await context.write(listPageKey(node, projectsPath), projects);
      const live = projects.items.filter((project) => project.archived !== true);
      return await limitedMap(live, async (project): Promise<SidebarProject | null> => {
        try {
          const sessionsPath = sessionListPath(node, project.id);
          const sessions = await collectPages<WorkSession>(context, sessionsPath);
          testActivity(context);
          await context.write(listPageKey(node, sessionsPath), sessions);
          return { ...entry, project, sessions: liveSessions(sessions.items, project.id) };
        } catch (error) {
          absorb(error, context, failures);
          if (gone(error)) return null;
          const before = retained.find((group) => group.project.id === project.id);
          return { ...entry, project, sessions: before?.sessions ?? [], stale: true };
        }
      });
    } catch (error) {
      absorb(error, context, failures);
      return gone(error) ? [] : retained;
    }
  });
  return { computers, projects: groups.flat().filter((group): group is SidebarProject => group !== null) };
}

async function cloudSide(context: WorkSyncContext, previous: SidebarCatalog, failures: Failures): Promise<Side> {
  const reply = asRecord(await context.request(`${cloudBase}/computers`));
  testActivity(context);
  const items = recordList(reply.items) as CloudComputer[];
  await context.write(cloudListKey, items);
  const computers = items.map((computer) => ({ kind: "cloud" as const, computer }));
  const groups = await limitedMap(computers, async (entry): Promise<SidebarProject[]> => {
    const id = sidebarComputerId(entry);
    try {
      const workspace = asRecord(await context.request(`${cloudComputerPath(id)}/workspace`));
      testActivity(context);
      await context.write(cloudWorkspaceKey(id), workspace);
      const computer = isRecord(workspace.computer) ? (workspace.computer as CloudComputer) : entry.computer;
      const sessions = recordList(workspace.sessions).map((session) => ({
        ...session,
        updated_at: numeric(session.updated_at),
        status: session.status ?? "idle",
      }));
      return recordList(workspace.projects)
        .filter((project) => project.archived !== true)
        .map((project) => ({
          kind: "cloud" as const,
          computer,
          project: { ...project, updated_at: numeric(project.updated_at) } as WorkProject,
          sessions: liveSessions(sessions, text(project.id)),
        }));
    } catch (error) {
      absorb(error, context, failures);
      return gone(error) ? [] : retainedGroups(previous, entry);
    }
  });
  return { computers, projects: groups.flat() };
}

/** A catalog's entries (of one kind, when given) marked stale: shown, but not confirmed by a sync. */
export function staleSidebar(catalog: SidebarCatalog, kind?: SidebarComputer["kind"]): SidebarCatalog {
  const kept = (entry: { kind: SidebarComputer["kind"] }) => kind === undefined || entry.kind === kind;
  return {
    ...catalog,
    computers: catalog.computers.filter(kept).map((entry) => ({ ...entry, stale: true })),
    projects: catalog.projects.filter(kept).map((group) => ({ ...group, stale: true })),
  };
}

/**
 * Rebuilds the catalog from the service, desktop and cloud side together, and stores the lists
 * the work tab reads offline on the way. What could not be read stays as it was, marked stale;
 * gone computers and projects drop out. Fails with `AccountExpired`, or with "项目同步已取消".
 */
export async function syncWorkSidebar(
  context: WorkSyncContext,
  previous: SidebarCatalog,
): Promise<{ catalog: SidebarCatalog; failures: number }> {
  const before = storedSidebar(previous) ?? emptySidebar;
  const failures: Failures = { count: 0 };
  const [desktop, clouds] = await Promise.allSettled([
    desktopSide(context, before, failures),
    cloudSide(context, before, failures),
  ]);
  testActivity(context);
  const sides = ([desktop, clouds] as const).map((side, index) => {
    if (side.status === "fulfilled") return side.value;
    if (side.reason instanceof AccountExpired) throw side.reason;
    failures.count += 1;
    return staleSidebar(before, index === 0 ? "local" : "cloud");
  });
  return {
    catalog: {
      computers: [...sides[0].computers, ...sides[1].computers],
      projects: [...sides[0].projects, ...sides[1].projects],
      syncedAt: Date.now(),
    },
    failures: failures.count,
  };
}

// Session creation

export const CREATE_WAIT_SYNC = "请等待电脑和项目同步后再新建会话。";
export const CREATE_LOCAL_PENDING = "这台电脑还有待确认的操作，请打开项目查看结果。";
export const CREATE_CLOUD_PENDING = "还有待确认的云端操作，请打开云端电脑查看结果。";
export const CREATE_CLOUD_UNCONFIRMED = "会话结果尚未确认，请打开项目查看原操作。";

/** What a session creation from the drawer works through. */
export interface SidebarCreateDependencies {
  /** Whether the drawer still wants the result. */
  active(): boolean;
  localPending(node: string): Promise<PendingRemoteOperation | null>;
  /** Runs a desktop operation, or resumes the stored one without a body. */
  localCreate(node: string, body?: RemoteOperationBody): Promise<RemoteOperationReceipt>;
  cloudPending(): Promise<StoredCloudRequest | null>;
  /** Runs a cloud write through the session flow, or resumes the stored one without a request. */
  cloudCreate(request?: CloudOperationRequest): Promise<CloudOperationReceipt>;
}

function createsIn(body: { readonly [member: string]: unknown }, projectId: string): boolean {
  return body.kind === "session.create" && body.project_id === projectId;
}

/** Creates a session in a group's project, resuming a stored creation of the same project. */
export async function createSidebarSession(
  group: SidebarProject,
  dependencies: SidebarCreateDependencies,
): Promise<WorkSession> {
  if (!dependencies.active() || !canCreateIn(group)) throw new Error(CREATE_WAIT_SYNC);
  const projectId = group.project.id;
  const id = sidebarComputerId(group);
  if (group.kind === "local") {
    const stored = await dependencies.localPending(id);
    if (stored && !createsIn(stored, projectId)) throw new Error(CREATE_LOCAL_PENDING);
    if (!dependencies.active()) throw new Error(CREATOR_LEFT);
    const receipt = await dependencies.localCreate(
      id,
      stored ? undefined : { kind: "session.create", project_id: projectId },
    );
    return createdSession(receipt, projectId);
  }
  const path = `${cloudComputerPath(encodeURIComponent(id))}/operations`;
  const stored = await dependencies.cloudPending();
  if (stored && (stored.path !== path || !createsIn(stored.body, projectId))) throw new Error(CREATE_CLOUD_PENDING);
  if (!dependencies.active()) throw new Error(CREATOR_LEFT);
  const receipt = await dependencies.cloudCreate(
    stored ? undefined : { path, body: { kind: "session.create", project_id: projectId, name: DEFAULT_SESSION_TITLE } },
  );
  const result = receipt?.result;
  const session = result?.session_id;
  if (
    receipt?.status !== "applied" ||
    receipt.computer_id !== id ||
    typeof session !== "string" ||
    !session ||
    (result?.project_id !== undefined && result.project_id !== projectId)
  ) {
    const message = result?.message;
    throw new Error(typeof message === "string" && message ? message : CREATE_CLOUD_UNCONFIRMED);
  }
  const now = Date.now();
  return {
    id: session,
    project_id: projectId,
    title: DEFAULT_SESSION_TITLE,
    status: "idle",
    updated_at: now / 1000,
    creationConfirmedAt: now,
  };
}
