import { isRecord } from "../../lib/records";
import { md5Base64, NO_DOCUMENTS } from "../../business/mediaStore";
import { uploadObject } from "../../business/objectUpload";
import { cutCodePoints, hasControlCharacter, replaceControlCharacters } from "../../lib/text";
import { uriDirectlyInside } from "../../lib/uris";
import { platform } from "../../platform";
import { newImageId } from "../../service/operationId";
import { SCOPE_REVOKED } from "../../store/accountCache";

// The work files on the phone: per account (the phone number) and computer, the copies of
// message attachments and the folder of results read from a computer. A revoked scope is refused
// before its folder is deleted, so work in flight stops at its next check.

export { NO_DOCUMENTS, SCOPE_REVOKED };
export const COMPUTER_ID_INVALID = "电脑标识无效，请刷新后重试。";
export const TOO_MANY_FILES = "每条消息最多 8 个附件。";
export const ATTACHMENT_ID_INVALID = "附件标识无效，请重新选择。";
export const FILE_TYPE_REFUSED = "请选择图片、PDF 或文本文件。";
export const FILE_TOO_LARGE = "单个附件不能超过 20 MiB。";
export const FILES_TOO_LARGE = "附件总大小不能超过 40 MiB。";
export const PICKED_FILE_UNUSABLE = "文件不可用，请重新选择。";
export const COPY_INCOMPLETE = "附件副本不完整，请重新选择。";
export const NOT_UPLOADED = "附件尚未上传完成，请重试。";
export const MESSAGE_TOO_LONG = "消息及文件引用过长，请缩短文字后重试。";
export const SESSION_LEFT_KEPT = "已离开原会话，附件保留在草稿中。";
export const ATTACHMENT_GONE = "附件已不可用，请重新选择。";
export const UPLOAD_URL_INVALID = "文件上传地址无效。";
export const UPLOAD_INCOMPLETE = "附件未上传完成，已保留草稿，请重试。";
export const DRIVE_NAME_CHANGED = "附件保存名称已变更，请重新选择。";
export const FILES_SAVED_LINE = "附件已保存在我的云盘，请结合以下文件处理本次任务。";
export const DRIVE_PATH_LINE = "云盘路径：";

export const MAX_WORK_FILES = 8;
export const MAX_WORK_FILE_BYTES = 20_971_520;
const MAX_TOTAL_BYTES = 41_943_040;
const MAX_BASE = 140;
const MAX_MESSAGE = 12_000;
const ACCEPTED = /\.(pdf|txt|md|csv|tsv|json|png|jpg|jpeg|webp|heic)$/i;
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DESKTOP_NODE = /^[0-9a-f-]{36}$/;
const CLOUD_COMPUTER = /^[0-9a-f]{32}$/;
const CLOUD_SCOPE = "cloud-";

/** A file attached to a desktop work message, kept in the session's durable draft. */
export interface WorkAttachment {
  id: string;
  name: string;
  size: number;
  uri: string;
  kind: "pdf" | "image" | "text";
  /** The drive file's name, once the upload is complete. */
  cloudName?: string;
}

const revoked = new Set<string>();

function folderName(value: string): string {
  const name = encodeURIComponent(value);
  // "." and ".." pass encoding unchanged and would leave the folder.
  if (name === "" || name === "." || name === "..") throw new Error(COMPUTER_ID_INVALID);
  return name;
}

/** Desktop node ids and cloud scopes ("cloud-" + the cloud computer's id); nothing else names a folder. */
function scopeName(scope: string): string {
  if (typeof scope !== "string") throw new Error(COMPUTER_ID_INVALID);
  const cloud = scope.startsWith(CLOUD_SCOPE) && CLOUD_COMPUTER.test(scope.slice(CLOUD_SCOPE.length));
  if (!cloud && !DESKTOP_NODE.test(scope)) throw new Error(COMPUTER_ID_INVALID);
  return scope;
}

function accountKey(account: string): string {
  if (typeof account !== "string") throw new Error(SCOPE_REVOKED);
  return folderName(account) + "/";
}

function scopeKey(account: string, scope: string): string {
  return accountKey(account) + folderName(scopeName(scope)) + "/";
}

function accountFolder(account: string): string {
  const documents = platform().fileSystem.documentDirectory;
  if (!documents) throw new Error(NO_DOCUMENTS);
  return documents + "k4-draft-files/work/" + accountKey(account);
}

function scopeFolder(account: string, scope: string): string {
  const documents = platform().fileSystem.documentDirectory;
  if (!documents) throw new Error(NO_DOCUMENTS);
  return documents + "k4-draft-files/work/" + scopeKey(account, scope);
}

/** Fails when the account or its computer (or result scope) has been revoked. */
function checkScope(account: string, scope?: string): void {
  if (revoked.has(accountKey(account))) throw new Error(SCOPE_REVOKED);
  if (scope !== undefined && revoked.has(scopeKey(account, scope))) throw new Error(SCOPE_REVOKED);
}

/** Lifts the revocation of the account, or of one of its computers. */
export function activateWorkFiles(account: string, computer?: string): void {
  try {
    revoked.delete(computer === undefined ? accountKey(account) : scopeKey(account, computer));
  } catch {
    // an id that names no folder was never revoked
  }
}

/** Revokes the account or one computer, then deletes its folder. */
export async function clearWorkFiles(account: string, computer?: string): Promise<void> {
  const key = computer === undefined ? accountKey(account) : scopeKey(account, computer);
  revoked.add(key);
  const folder = computer === undefined ? accountFolder(account) : scopeFolder(account, computer);
  await platform().fileSystem.deleteAsync(folder);
}

/** The results folder of an account and result scope. */
export function workResultRoot(account: string, scope: string): string {
  checkScope(account, scope);
  return scopeFolder(account, scope) + "results/";
}

function workFileKind(name: string): WorkAttachment["kind"] {
  if (/\.pdf$/i.test(name)) return "pdf";
  if (/\.(png|jpg|jpeg|webp|heic)$/i.test(name)) return "image";
  return "text";
}

/** The attachment's drive file name: its cleaned base, "-", its id and its extension in lower case. */
export function workUploadName(id: string, name: string): string {
  if (typeof id !== "string" || !UUID4.test(id)) throw new Error(ATTACHMENT_ID_INVALID);
  const match = typeof name === "string" ? ACCEPTED.exec(name) : null;
  if (!match) throw new Error(FILE_TYPE_REFUSED);
  const cleaned = replaceControlCharacters(name.slice(0, match.index), "_").replace(/[/\\]/g, "_");
  const base = cutCodePoints(cleaned.trim(), MAX_BASE) || "attachment";
  return `${base}-${id}.${match[1].toLowerCase()}`;
}

/** Fails with the first limit the message's attachments break. */
export function validateWorkFiles(attachments: readonly WorkAttachment[]): void {
  if (attachments.length > MAX_WORK_FILES || new Set(attachments.map((file) => file.id)).size < attachments.length) {
    throw new Error(TOO_MANY_FILES);
  }
  let total = 0;
  for (const file of attachments) {
    workUploadName(file.id, file.name);
    if (!Number.isSafeInteger(file.size) || file.size < 1 || file.size > MAX_WORK_FILE_BYTES) {
      throw new Error(FILE_TOO_LARGE);
    }
    total += file.size;
  }
  if (total > MAX_TOTAL_BYTES) throw new Error(FILES_TOO_LARGE);
}

/** The text sent to the agent: the message, then the drive paths of its uploaded attachments. */
export function workMessageWithFiles(text: string, attachments: readonly WorkAttachment[]): string {
  validateWorkFiles(attachments);
  const lines: string[] = [];
  for (const file of attachments) {
    const name = file.cloudName;
    if (typeof name !== "string" || name === "" || /[/\\]/.test(name) || hasControlCharacter(name)) {
      throw new Error(NOT_UPLOADED);
    }
    lines.push(DRIVE_PATH_LINE + JSON.stringify("我的文件/" + name));
  }
  const message = (typeof text === "string" ? text : "").trim();
  const parts = message === "" ? [] : [message];
  if (lines.length > 0) parts.push(FILES_SAVED_LINE, ...lines);
  const sent = parts.join("\n");
  if (sent.length > MAX_MESSAGE) throw new Error(MESSAGE_TOO_LONG);
  return sent;
}

/** Deletes the attachments' local copies that lie directly in the computer's folder; never fails. */
export async function discardWorkFiles(
  account: string,
  computer: string,
  attachments: readonly Pick<WorkAttachment, "uri">[],
): Promise<void> {
  let folder: string;
  try {
    folder = scopeFolder(account, computer);
  } catch {
    return;
  }
  for (const file of attachments) {
    if (typeof file?.uri !== "string" || !uriDirectlyInside(folder, file.uri)) continue;
    try {
      await platform().fileSystem.deleteAsync(file.uri);
    } catch {
      // a copy that cannot be deleted now goes with its folder later
    }
  }
}

/** Copies a picked file into the computer's work folder as a new attachment. */
export async function preserveWorkFile(
  account: string,
  computer: string,
  picked: { uri: string; name: string },
): Promise<WorkAttachment> {
  const fs = platform().fileSystem;
  checkScope(account, computer);
  const id = newImageId();
  const driveName = workUploadName(id, picked.name);
  const source = await fs.getInfo(picked.uri);
  if (!source.exists || source.isDirectory || source.size <= 0) throw new Error(PICKED_FILE_UNUSABLE);
  const folder = scopeFolder(account, computer);
  const attachment: WorkAttachment = {
    id,
    name: picked.name,
    size: source.size,
    uri: folder + driveName,
    kind: workFileKind(picked.name),
  };
  validateWorkFiles([attachment]);
  await fs.makeDirectory(folder).catch(() => {
    throw new Error(NO_DOCUMENTS);
  });
  try {
    await fs.copy(picked.uri, attachment.uri);
    checkScope(account, computer);
    const copy = await fs.getInfo(attachment.uri);
    if (!copy.exists || copy.isDirectory || copy.size !== source.size) throw new Error(COPY_INCOMPLETE);
    return attachment;
  } catch (error) {
    await discardWorkFiles(account, computer, [attachment]);
    // a failure of the file system itself carries no sentence for the user
    throw error instanceof Error && error.message === SCOPE_REVOKED ? error : new Error(COPY_INCOMPLETE);
  }
}

/**
 * Uploads an attachment to the root of the user's drive under its upload name, with its id as the
 * operation id, so a retry after any failure re-opens the same upload. The local copy stays.
 */
export async function uploadWorkFile(
  account: string,
  computer: string,
  attachment: WorkAttachment,
  token: string,
  stillCurrent: () => boolean,
): Promise<WorkAttachment> {
  const check = () => {
    checkScope(account, computer);
    if (!stillCurrent()) throw new Error(SESSION_LEFT_KEPT);
  };
  check();
  if (typeof attachment.cloudName === "string" && attachment.cloudName !== "") return attachment;
  const driveName = workUploadName(attachment.id, attachment.name);
  const copy = await platform().fileSystem.getInfo(attachment.uri, { md5: true });
  check();
  if (!copy.exists || copy.isDirectory || !copy.md5 || copy.size !== attachment.size) throw new Error(ATTACHMENT_GONE);
  const opened = await uploadObject({
    token,
    uri: attachment.uri,
    size: copy.size,
    open: {
      path: "/api/v1/drive/uploads",
      body: { operation_id: attachment.id, name: driveName, size_bytes: copy.size, content_md5: md5Base64(copy.md5) },
    },
    completion: (session) =>
      `/api/v1/drive/uploads/${encodeURIComponent(String(isRecord(session.node) ? session.node.id : undefined))}/complete`,
    check,
    texts: { url: UPLOAD_URL_INVALID, incomplete: UPLOAD_INCOMPLETE },
  });
  const node: Record<string, unknown> = isRecord(opened.node) ? opened.node : {};
  if (node.name !== driveName) throw new Error(DRIVE_NAME_CHANGED);
  return { ...attachment, cloudName: driveName };
}
