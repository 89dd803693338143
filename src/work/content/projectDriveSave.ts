import { UPLOAD_FILE_GONE, uploadDriveFile } from "../../business/driveUpload";
import { type BusinessFile, discardBusinessFile, preserveBusinessFile } from "../../business/mediaStore";
import { definitiveCommandFailure } from "../../business/recoverableCommands";
import type { DriveNode } from "../../business/driveApi";
import { operationId } from "../../service/operationId";
import { durableRecord } from "../../store/durableRecord";
import { runPendingOperation } from "../../store/pendingOperation";
import type { WorkResourceSource } from "./workResources";
import { isRecord } from "../../lib/records";

// Saving a project file into the drive so that it survives a closed sheet or a restart: the file
// is copied into the media store's drafts once, and the record keeps that copy, the folder and the
// operation id, so every retry resumes the same upload without fetching the file again.

export const DRIVE_SAVE_PREFIX = "work:project-drive-save:";
export const SAVE_PAUSED = "保存已暂停，再次选择此文件可继续。";
export const SAVE_PAUSED_FETCHING = "保存已暂停。";
export const SAVE_PENDING_ELSEWHERE = "请先完成此文件上一次保存，再选择其他目录。";

/** One pending save of a project file to the drive. */
export interface ProjectDriveSave {
  file: BusinessFile;
  /** The target folder's id, or null for the root of the user's files. */
  parent: string | null;
  operation: string;
}

export interface ProjectDriveSaveSteps {
  load(): Promise<ProjectDriveSave | null>;
  store(record: ProjectDriveSave | null): Promise<void>;
  /** Fetches the file and copies it into the drafts. */
  prepare(): Promise<BusinessFile>;
  discard(file: BusinessFile): Promise<void>;
  upload(record: ProjectDriveSave): Promise<DriveNode>;
  operationId(): string;
  wanted(): boolean;
}

/** The local file a project file was fetched into. */
export interface FetchedProjectFile {
  uri: string;
  name: string;
  mime?: string;
}

/** A stored record as it was written, or null for anything else. */
function storedSave(value: unknown): ProjectDriveSave | null {
  if (!isRecord(value) || !isRecord(value.file) || typeof value.operation !== "string") return null;
  const { file, parent } = value;
  if (typeof file.uri !== "string" || typeof file.name !== "string" || typeof file.size !== "number") return null;
  if (parent !== null && typeof parent !== "string") return null;
  return value as unknown as ProjectDriveSave;
}

/**
 * A refusal that resending the same upload cannot change, or a local copy that is gone: keeping
 * the record would block this file's saves for good.
 */
function finalFailure(failure: unknown): boolean {
  return definitiveCommandFailure(failure) || (failure instanceof Error && failure.message === UPLOAD_FILE_GONE);
}

/** The resumable save: resumes a stored record unchanged, or starts one for this folder. */
export function saveProjectFileToDrive(parent: string | null, steps: ProjectDriveSaveSteps): Promise<DriveNode> {
  // the drafts folder goes with the account's media at sign-out
  const discard = (record: ProjectDriveSave) => steps.discard(record.file).catch(() => undefined);
  return runPendingOperation<ProjectDriveSave, string | null, DriveNode>(
    {
      record: { read: steps.load, write: steps.store, clear: () => steps.store(null) },
      create: async (folder) => ({ file: await steps.prepare(), parent: folder, operation: steps.operationId() }),
      same: (stored, folder) => stored.parent === folder,
      otherStored: SAVE_PENDING_ELSEWHERE,
      checkpoint() {
        if (!steps.wanted()) throw new Error(SAVE_PAUSED);
      },
      send: steps.upload,
      final: finalFailure,
      settles: () => true,
      afterClear: discard,
      abandoned: discard,
    },
    parent,
  );
}

function saveName(source: WorkResourceSource, path: string): string {
  return DRIVE_SAVE_PREFIX + JSON.stringify([source.kind, source.computer, source.session, path]);
}

function saveRecord(source: WorkResourceSource, path: string) {
  return durableRecord(source.account, saveName(source, path), { parse: storedSave });
}

/** The stored pending save of a project file, or null. */
export function pendingProjectDriveSave(source: WorkResourceSource, path: string): Promise<ProjectDriveSave | null> {
  return saveRecord(source, path).read();
}

/** Forgets the file's pending save without uploading it (the way out of one that cannot be read). */
export function discardProjectDriveSave(source: WorkResourceSource, path: string): Promise<void> {
  return saveRecord(source, path).clear();
}

/** Saves a project file of the session into a drive folder, resuming a pending save of it. */
export function uploadProjectFileToDrive(
  source: WorkResourceSource,
  path: string,
  parent: string | null,
  loadFile: () => Promise<FetchedProjectFile>,
  signal: AbortSignal,
  onProgress: (fraction: number) => void,
): Promise<DriveNode> {
  const { account } = source;
  const record = saveRecord(source, path);
  return saveProjectFileToDrive(parent, {
    load: record.read,
    store: record.write,
    async prepare() {
      const fetched = await loadFile();
      if (signal.aborted) throw new Error(SAVE_PAUSED_FETCHING);
      return preserveBusinessFile(account, { uri: fetched.uri, name: fetched.name, mimeType: fetched.mime });
    },
    discard: (file) => discardBusinessFile(account, file),
    operationId,
    wanted: () => !signal.aborted,
    upload: (record) =>
      uploadDriveFile(account, source.token, record.file, record.parent, record.operation, onProgress, signal),
  });
}
