/*
 * Turns a desktop computer's operation receipts into project and session records, and reads
 * resources that have only just been created. Project creation goes through an operate callback,
 * first to list a typed folder if needed, then to create the project with that folder's reference.
 * A receipt yields a record when its status is "applied" and its id is non-empty text; otherwise
 * the receipt's own message, or a fixed text, is thrown. The records carry creationConfirmedAt in
 * milliseconds, the unit in which readCreatedResource measures its grace period.
 */
import { cutCodeUnits } from "../../lib/text";
import { failureStatus } from "../../service/failures";
import { sleep } from "../../lib/sleep";
import type { WorkProject, WorkSession } from "./desktopRecords";
import type { RemoteOperationBody, RemoteOperationReceipt } from "./remoteOperations";

// Creating a project on a desktop computer, and the records the phone makes for resources an
// operation has just created.

export const FOLDER_UNREADABLE = "文件夹暂时无法读取，请重试。";
export const PROJECT_UNCONFIRMED = "项目结果尚未确认，请查看原操作。";
export const SESSION_UNCONFIRMED = "会话结果尚未确认，请查看原操作。";
export const CREATOR_LEFT = "已离开创建页面。";
export const FOLDER_REQUIRED = "请先选择项目文件夹。";
export const READ_CANCELLED = "读取已取消。";
export const DEFAULT_PROJECT_NAME = "项目";
export const DEFAULT_SESSION_TITLE = "新会话";
/** How long a just-created resource may answer 404 before the service lists it. */
export const CREATED_RESOURCE_GRACE_MS = 60_000;
export const CREATED_RESOURCE_WAIT_MS = 750;
export const MAX_PROJECT_NAME = 100;
export const MAX_DIRECTORY_PATH = 1024;

export interface DirectoryEntry {
  directory_ref: string;
  name: string;
}

/** The result of an applied "directory.list". */
export interface DirectoryListing {
  directory_ref: string;
  items: DirectoryEntry[];
  /** Null: the folder has no parent; absent: the computer does not say. */
  parent_ref?: string | null;
  path?: string;
  name?: string;
  roots?: DirectoryEntry[];
  truncated?: boolean;
  path_input?: boolean;
  message?: string;
}

export type Operate = (body: RemoteOperationBody) => Promise<RemoteOperationReceipt>;

/**
 * An empty message counts as absent, so the ?? at the callers falls through to their fixed text.
 */
function resultMessage(receipt: RemoteOperationReceipt | null | undefined): string | undefined {
  const message = receipt?.result?.message;
  return typeof message === "string" && message ? message : undefined;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function directoryLocation(receipt: RemoteOperationReceipt): DirectoryListing {
  const result = receipt?.result as Partial<DirectoryListing> | undefined;
  // An empty items array passes, so a folder without entries is still a valid listing. The
  // optional members are not checked here.
  if (receipt?.status !== "applied" || !nonEmptyText(result?.directory_ref) || !Array.isArray(result.items)) {
    throw new Error(resultMessage(receipt) ?? FOLDER_UNREADABLE);
  }
  return result as DirectoryListing;
}

function folderName(location: Pick<DirectoryListing, "name" | "path"> | null | undefined): string {
  if (location?.name) return location.name;
  // Splits on both separators and drops empty parts, so "C:\docs\" gives "docs" and "/" gives an
  // empty name.
  const segments = (location?.path ?? "").split(/[\\/]/).filter((segment) => segment !== "");
  return segments.length > 0 ? segments[segments.length - 1] : "";
}

/** The project name to send: the typed name, else the folder's. */
export function projectName(input: string, location: Pick<DirectoryListing, "name" | "path"> | null | undefined) {
  const typed = input.trim();
  if (typed) return typed;
  const name = folderName(location);
  // A drive root has no usable folder name: the path "D:\" is reduced to "D:" above and gets the
  // default name here.
  if (/^[\\/]+$/.test(name) || /^[A-Za-z]:[\\/]?$/.test(name)) return DEFAULT_PROJECT_NAME;
  // The limit of 100 applies to the folder's name; a typed name has already been returned uncut.
  return cutCodeUnits(name, MAX_PROJECT_NAME) || DEFAULT_PROJECT_NAME;
}

export interface ProjectInput {
  name: string;
  path: string;
  location: DirectoryListing | null;
}

/** Lists a typed path first when it differs from the chosen folder, then creates the project there. */
export async function createRemoteProject(
  input: ProjectInput,
  operate: Operate,
  active: () => boolean,
): Promise<WorkProject> {
  if (!active()) throw new Error(CREATOR_LEFT);
  const typed = input.path.trim() !== "";
  if (!input.location && !typed) throw new Error(FOLDER_REQUIRED);
  // The path is compared untrimmed. If the location has no path of its own, a typed path is always
  // listed first.
  const folder =
    typed && input.path !== input.location?.path
      ? directoryLocation(await operate({ kind: "directory.list", directory_path: input.path }))
      : input.location;
  if (!folder || !nonEmptyText(folder.directory_ref)) throw new Error(FOLDER_REQUIRED);
  // Leaving during the listing stops here, before project.create is sent.
  if (!active()) throw new Error(CREATOR_LEFT);
  const name = projectName(input.name, folder);
  const receipt = await operate({
    kind: "project.create",
    name,
    directory_ref: folder.directory_ref,
    create_directory: false,
  });
  // By now the request has gone out, so the project may exist on the computer although this call
  // throws.
  if (!active()) throw new Error(CREATOR_LEFT);
  return createdProject(receipt, name);
}

export function createdProject(receipt: RemoteOperationReceipt, name: string): WorkProject {
  const id = receipt?.result?.project_id;
  if (receipt?.status !== "applied" || !nonEmptyText(id))
    throw new Error(resultMessage(receipt) ?? PROJECT_UNCONFIRMED);
  // One clock reading serves both fields: 1700000000500 becomes 1700000000.5 seconds in updated_at
  // and stays in milliseconds in creationConfirmedAt.
  const now = Date.now();
  return { id, name, updated_at: now / 1000, creationConfirmedAt: now };
}

export function createdSession(
  receipt: RemoteOperationReceipt,
  projectId: string,
  title: string = DEFAULT_SESSION_TITLE,
): WorkSession {
  const id = receipt?.result?.session_id;
  const project = receipt?.result?.project_id;
  // A receipt that names no project is accepted and the caller's projectId is used; one that names
  // a different project is refused.
  if (receipt?.status !== "applied" || !nonEmptyText(id) || (project !== undefined && project !== projectId)) {
    throw new Error(resultMessage(receipt) ?? SESSION_UNCONFIRMED);
  }
  const now = Date.now();
  return { id, project_id: projectId, title, status: "idle", updated_at: now / 1000, creationConfirmedAt: now };
}

/** Reads a resource that was just created, waiting out the 404s of the first minute. */
export async function readCreatedResource<T>(
  read: () => Promise<T>,
  confirmedAt: number | null | undefined,
  active: () => boolean,
  wait: () => Promise<void> = () => sleep(CREATED_RESOURCE_WAIT_MS),
  now: () => number = Date.now,
): Promise<T> {
  while (active()) {
    try {
      const value = await read();
      if (!active()) break;
      return value;
    } catch (error) {
      // Without a confirmation time the elapsed time is infinite, so the first 404 is thrown at
      // once.
      const elapsed = typeof confirmedAt === "number" ? now() - confirmedAt : Number.POSITIVE_INFINITY;
      // At 59,999 ms a 404 is retried, at 60,000 it is thrown. A clock set back before confirmedAt
      // makes elapsed negative and also ends the retries.
      const retry = active() && failureStatus(error) === 404 && elapsed >= 0 && elapsed < CREATED_RESOURCE_GRACE_MS;
      if (!retry) throw error;
    }
    await wait();
  }
  throw new Error(READ_CANCELLED);
}
