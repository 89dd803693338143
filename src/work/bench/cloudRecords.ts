import { productRequest } from "../../service/productRequest";
import type { SessionSnapshot, WorkProject, WorkSession } from "./desktopRecords";

// Cloud computers: computers the service runs for the user, read and driven through the
// cloud-computers API instead of the desktop client.

export const cloudBase = "/api/cloud-computers/v1";

export interface CloudBilling {
  rules_version?: unknown;
  tariff_version?: unknown;
  mode?: unknown;
  hourly_quota_units?: unknown;
  [member: string]: unknown;
}

export interface CloudService {
  /** "standard" is the standard type; any other value a dedicated type. */
  family: string;
  cpu: number;
  memory_mib: number;
  terms: string;
  billing: CloudBilling;
  [member: string]: unknown;
}

export interface CloudComputer {
  /** 32 lower-case hex digits. */
  id: string;
  name: string;
  state: string;
  offer_id: string;
  service: CloudService;
  capabilities?: { chat_controls?: boolean; files?: boolean; files_rename?: boolean; [name: string]: unknown };
  [member: string]: unknown;
}

export interface CloudOffer {
  id: string;
  name: string;
  cpu: number;
  memory_mib: number;
  available: boolean;
  terms: string;
  /** Sent back unchanged with a creation. */
  revision: unknown;
  billing: CloudBilling;
  [member: string]: unknown;
}

export interface CloudCatalog {
  enabled: boolean;
  offers: CloudOffer[];
}

export interface CloudWorkspace {
  computer: CloudComputer;
  projects: WorkProject[];
  sessions: WorkSession[];
  [member: string]: unknown;
}

export interface CloudSessionView {
  /** Service time of the view; absent or 0 while the view is not available yet. */
  updated_at?: number;
  snapshot?: SessionSnapshot | null;
  [member: string]: unknown;
}

export interface CloudOperationReceipt {
  /** "pending" | "dispatched" (not final), "applied", "rejected", "uncertain". */
  status: string;
  computer_id?: string;
  operation_id?: string;
  result?: { session_id?: string; project_id?: string; message?: string; [member: string]: unknown };
  [member: string]: unknown;
}

const STATE_LABELS: Record<string, string> = {
  queued: "等待资源",
  starting: "启动中",
  ready: "可用",
  stopping: "停止中",
  stopped: "已停止",
  recovering: "恢复中",
  error: "需要处理",
};

/** The label of a computer's state; a state outside the table is shown as it is. */
export function cloudStatus(state: string): string {
  return Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state] : state;
}

/** Whether the computer runs on the standard type (else a dedicated one). */
export function standardCloudService(computer: Pick<CloudComputer, "service">): boolean {
  return computer.service?.family === "standard";
}

/** Whether a session view carries a usable snapshot. */
export function cloudViewReady(view: CloudSessionView | null | undefined): boolean {
  return !!view && typeof view.updated_at === "number" && view.updated_at > 0 && !!view.snapshot;
}

// Paths; the computer id is placed as it is, session ids and cursors are encoded.

export function cloudComputerPath(computer: string): string {
  return `${cloudBase}/computers/${computer}`;
}

export function cloudSessionPath(computer: string, session: string, cursor?: string | null): string {
  const path = `${cloudComputerPath(computer)}/sessions/${encodeURIComponent(session)}`;
  return cursor ? `${path}?cursor=${encodeURIComponent(cursor)}` : path;
}

export function cloudOperationPath(operation: string): string {
  return `${cloudBase}/operations/${operation}`;
}

type ReadOptions = { signal?: AbortSignal };

export function readCloudCatalog(token: string, options: ReadOptions = {}): Promise<CloudCatalog> {
  return productRequest<CloudCatalog>(`${cloudBase}/catalog`, token, options);
}

export async function readCloudComputers(token: string, options: ReadOptions = {}): Promise<CloudComputer[]> {
  const reply = await productRequest<{ items?: unknown }>(`${cloudBase}/computers`, token, options);
  return Array.isArray(reply.items) ? (reply.items as CloudComputer[]) : [];
}

export function readCloudWorkspace(
  token: string,
  computer: string,
  options: ReadOptions = {},
): Promise<CloudWorkspace> {
  return productRequest<CloudWorkspace>(`${cloudComputerPath(computer)}/workspace`, token, options);
}

export function readCloudSession(
  token: string,
  computer: string,
  session: string,
  options: ReadOptions & { cursor?: string | null } = {},
): Promise<CloudSessionView> {
  const { cursor, ...rest } = options;
  return productRequest<CloudSessionView>(cloudSessionPath(computer, session, cursor), token, rest);
}

export function readCloudOperation(token: string, operation: string, options: ReadOptions = {}) {
  return productRequest<CloudOperationReceipt>(cloudOperationPath(operation), token, options);
}
