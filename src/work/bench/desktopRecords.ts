import { recordList } from "../../lib/records";
import { productRequest } from "../../service/productRequest";
import { serviceRequest } from "../../service/serviceRequest";
import type { SessionSnapshot } from "../content/sessionSnapshot";
import type { WorkAttachment } from "../content/workFiles";
import type { WorkFileSelection } from "../../drive/cloudSelection";
import {
  remoteBase,
  remoteId,
  type RemoteOperationBody,
  type RemoteOperationOptions,
  type RemoteOperationReceipt,
} from "./remoteOperations";

export type { SessionSnapshot, WorkItem } from "../content/sessionSnapshot";

// The read side of the desktop computers' mobile-control API and the records it carries.

/** One entry of the device catalogue. */
export interface DesktopDevice {
  node_id: string;
  name: string;
  online: boolean;
  /** False once the user switched mobile access off for this computer. */
  enabled?: boolean;
  capabilities?: {
    workspace_v2?: boolean;
    workspace_chat_controls?: boolean;
    workspace_desktop_permissions?: boolean;
    [name: string]: unknown;
  };
  [field: string]: unknown;
}

export interface WorkProject {
  id: string;
  name: string;
  /** Seconds. */
  updated_at: number;
  archived?: boolean;
  session_count?: number;
  /** Milliseconds; set on the phone right after the project was created. */
  creationConfirmedAt?: number;
  [field: string]: unknown;
}

export interface WorkSession {
  id: string;
  project_id: string;
  title: string;
  status?: string;
  /** Seconds. */
  updated_at: number;
  archived?: boolean;
  creationConfirmedAt?: number;
  [field: string]: unknown;
}

/** The reply of a session read and its cached copy. */
export interface LocalSessionView {
  session: WorkSession;
  project?: WorkProject;
  snapshot: SessionSnapshot | null;
  /** A higher revision is newer. */
  revision: number;
  [field: string]: unknown;
}

/** A project or session list page; pages with ready false are never taken. */
export interface ListPage<T> {
  items: T[];
  next_cursor: string | null;
  revision: number;
  ready: boolean;
}

/** The stored form of a list: every page read so far, de-duplicated by id. */
export interface CachedListPage<T = WorkProject | WorkSession> extends ListPage<T> {
  cached_pages: number;
}

/** What a list shows before any page was taken. */
export const emptyListPage: ListPage<never> = Object.freeze({
  items: [],
  next_cursor: null,
  revision: 0,
  ready: false,
});

/** The composer draft of one desktop session. */
export interface LocalWorkDraft {
  text: string;
  files: readonly WorkAttachment[];
  /** The transcript's scroll offset in points when last saved. */
  y: number;
  /** The transcript's first row in view then, which a windowed transcript goes back to. */
  row?: { key: string; delta: number };
}

export const emptyWorkDraft: LocalWorkDraft = Object.freeze({ text: "", files: [], y: 0 });

/** Where a device stands for the workbench. */
export function deviceReachable(device: DesktopDevice | null | undefined): boolean {
  return !!device && device.online === true && device.enabled !== false;
}

export function workspaceSupported(device: DesktopDevice | null | undefined): boolean {
  return device?.capabilities?.workspace_v2 === true;
}

export function deviceChatControls(device: DesktopDevice | null | undefined): boolean {
  return device?.capabilities?.workspace_chat_controls === true;
}

export function deviceDesktopPermissions(device: DesktopDevice | null | undefined): boolean {
  return deviceChatControls(device) && device?.capabilities?.workspace_desktop_permissions === true;
}

// Paths

export const DEVICES_PATH = "/api/mobile-control/v2/devices";
export const DEVICES_V1_PATH = "/api/mobile-control/v1/devices";

export function changesPath(cursor: string): string {
  return `/api/mobile-control/v2/changes?after=${encodeURIComponent(cursor)}&wait=15`;
}

export function projectListPath(node: string, query = "", cursor?: string | null): string {
  const path = `${remoteBase(node)}/projects?query=${encodeURIComponent(query)}`;
  return cursor ? `${path}&cursor=${encodeURIComponent(cursor)}` : path;
}

export function sessionListPath(
  node: string,
  project: string,
  archived = false,
  query = "",
  cursor?: string | null,
): string {
  const path = `${remoteBase(node)}/projects/${remoteId(project)}/sessions?archived=${archived ? "true" : "false"}&query=${encodeURIComponent(query)}`;
  return cursor ? `${path}&cursor=${encodeURIComponent(cursor)}` : path;
}

/** Adds a cursor to a list path. */
export function pagePath(path: string, cursor: string): string {
  return `${path}${path.includes("?") ? "&" : "?"}cursor=${encodeURIComponent(cursor)}`;
}

export function sessionPath(node: string, session: string, cursor?: string | null): string {
  const path = `${remoteBase(node)}/sessions/${remoteId(session)}`;
  return cursor ? `${path}?cursor=${encodeURIComponent(cursor)}` : path;
}

export function desktopPlanPath(node: string, plan: string): string {
  return `${remoteBase(node)}/plans/${remoteId(plan)}`;
}

// Reads

type ReadOptions = { signal?: AbortSignal; timeout?: number };

export async function readDevices(token: string, options: ReadOptions = {}): Promise<DesktopDevice[]> {
  const reply = await productRequest<{ devices?: unknown }>(DEVICES_PATH, token, options);
  return recordList(reply.devices) as DesktopDevice[];
}

/** The first API version's catalogue, for a service without the change feed. */
export async function readDevicesV1(token: string): Promise<DesktopDevice[]> {
  const reply = await serviceRequest<{ devices?: unknown }>(DEVICES_V1_PATH, token);
  return recordList((reply as { devices?: unknown } | null)?.devices) as DesktopDevice[];
}

export interface DesktopChanges {
  cursor: string;
  catalog_cursor: string;
}

/** One long poll of the change feed; the service holds it up to 15 s while nothing changed. */
export async function readChanges(token: string, cursor: string, options: ReadOptions = {}): Promise<DesktopChanges> {
  const reply = await productRequest<Partial<DesktopChanges>>(changesPath(cursor), token, {
    timeout: 30_000,
    ...options,
  });
  return {
    cursor: typeof reply.cursor === "string" ? reply.cursor : String(reply.cursor ?? ""),
    catalog_cursor:
      typeof reply.catalog_cursor === "string" ? reply.catalog_cursor : String(reply.catalog_cursor ?? ""),
  };
}

export async function readListPage<T>(token: string, path: string, options: ReadOptions = {}): Promise<ListPage<T>> {
  const reply = await productRequest<Partial<ListPage<T>>>(path, token, options);
  return {
    items: recordList(reply.items) as T[],
    next_cursor: typeof reply.next_cursor === "string" && reply.next_cursor ? reply.next_cursor : null,
    revision: typeof reply.revision === "number" ? reply.revision : 0,
    ready: reply.ready !== false,
  };
}

/** A session with its newest page, or with the next older page for a cursor. */
export async function readSessionView(
  token: string,
  node: string,
  session: string,
  options: ReadOptions & { cursor?: string | null } = {},
): Promise<LocalSessionView> {
  const { cursor, ...rest } = options;
  return localSessionView(await productRequest<LocalSessionView>(sessionPath(node, session, cursor), token, rest));
}

/** A session read's reply with its snapshot (or null) and revision (0 when absent). */
export function localSessionView(reply: LocalSessionView): LocalSessionView {
  const snapshot = reply.snapshot && typeof reply.snapshot === "object" ? reply.snapshot : null;
  return { ...reply, snapshot, revision: typeof reply.revision === "number" ? reply.revision : 0 };
}

export function readDesktopPlan<T = Record<string, unknown>>(
  token: string,
  node: string,
  plan: string,
  options: ReadOptions = {},
): Promise<T> {
  return productRequest<T>(desktopPlanPath(node, plan), token, options);
}

/** The session a first-version task id belongs to, or null when the service names none. */
export async function taskSession(token: string, node: string, task: string): Promise<string | null> {
  const reply = await serviceRequest<{ snapshot?: { session_id?: unknown } }>(
    `/api/mobile-control/v1/nodes/${node}/tasks/${task}`,
    token,
  );
  const id = (reply as { snapshot?: { session_id?: unknown } } | null)?.snapshot?.session_id;
  return typeof id === "string" && id ? id : null;
}

/** What the work navigator gives every desktop page and the project-creation sheet. */
/** What a desktop computer's pages share; their token, account and expiry are the session's. */
export interface WorkPageContext {
  visible: boolean;
  followReply: boolean;
  cloudSelection?: WorkFileSelection | null;
  onCloudSelectionHandled: () => void;
  /** The current computer's node_id. */
  node: string;
  /** Raised by the change feed and after every operation. */
  refresh: number;
  /** Raised after each catalogue read and after an applied operation. */
  catalogRefresh: number;
  /** The feed is connected and the computer online with mobile access on. */
  online: boolean;
  /** An operation is in flight, or the computer has a stored pending operation. */
  operationBusy: boolean;
  chatControls: boolean;
  desktopPermissions: boolean;
  /** Runs an operation on the computer (without one, resends the stored one); fails unless applied. */
  operate: (operation?: RemoteOperationBody, options?: RemoteOperationOptions) => Promise<RemoteOperationReceipt>;
  onUnavailable: (kind: "project" | "session") => void;
  /** A page's read ended: without a failure it got an answer; one that got no reply turns the pages offline. */
  onRead?: (failure?: unknown) => void;
}
