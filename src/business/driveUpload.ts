import { type DriveNode, nodePath } from "./driveApi";
import { platform } from "../platform";
import { productRequest } from "../service/productRequest";
import type { AccountKey } from "../store/accountCache";
import { CLOUD_URL_UNAVAILABLE, signedCloudURL } from "./cloudStorage";
import { type BusinessFile, SESSION_CHANGED, accountGeneration, mediaCleared, md5Base64 } from "./mediaStore";

// One local file into the drive, as a new file or a new version. The bytes go straight to object
// storage; the service opens the upload, is told when it is complete, and the node is read back.
// The caller keeps the file and the operation id, so calling again resumes the same upload.

export const UPLOAD_PAUSED = "上传已暂停，可继续。";
export const UPLOAD_FILE_GONE = "文件已不可用，请重新选择。";
export const UPLOAD_INCOMPLETE = "文件未上传完成，请重试。";
export const VERSION_RECEIPT_INCOMPLETE = "文件版本回执不完整，请重试。";

/** The reply of opening an upload. */
export interface DriveUploadSession {
  already_complete?: boolean;
  upload_url?: string | null;
  headers?: Record<string, string> | null;
  node?: DriveNode;
  version?: { id?: string } | null;
}

/** The header names and text values an upload session asks the PUT to carry. */
export function headerRecord(value: unknown): Record<string, string> {
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
}

/**
 * Puts the file into the drive (into the parent folder, or as a new version of the target) and
 * gives the node read afterwards. The same operation id on every call resumes the same upload.
 */
export async function uploadDriveFile(
  account: AccountKey,
  token: string,
  file: Pick<BusinessFile, "uri" | "name" | "size">,
  parentId: string | null,
  operationId: string,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
  target?: DriveNode,
): Promise<DriveNode> {
  const generation = accountGeneration(account);
  const check = () => {
    if (mediaCleared(account) || accountGeneration(account) !== generation) throw new Error(SESSION_CHANGED);
    if (signal.aborted) throw new Error(UPLOAD_PAUSED);
  };
  // A failure while paused is the pause, whatever the request reported.
  const step = async <T>(work: () => Promise<T>): Promise<T> => {
    let value: T;
    try {
      value = await work();
    } catch (error) {
      check();
      throw error;
    }
    check();
    return value;
  };
  check();
  const info = await step(() => platform().fileSystem.getInfo(file.uri, { md5: true }));
  if (!info.exists || info.isDirectory || info.size !== file.size || !info.md5) throw new Error(UPLOAD_FILE_GONE);
  const contentMd5 = md5Base64(info.md5);
  const session = await step(() =>
    target
      ? productRequest<DriveUploadSession>(`${nodePath(target.id)}/versions`, token, {
          body: {
            operation_id: operationId,
            size_bytes: info.size,
            content_md5: contentMd5,
            expected_version_id: target.version_id ?? null,
          },
          signal,
        })
      : productRequest<DriveUploadSession>("/api/v1/drive/uploads", token, {
          body: {
            operation_id: operationId,
            size_bytes: info.size,
            content_md5: contentMd5,
            name: file.name,
            parent_id: parentId,
          },
          signal,
        }),
  );
  if (session.already_complete !== true) {
    let url: string;
    try {
      url = signedCloudURL(session.upload_url);
    } catch {
      throw new Error(CLOUD_URL_UNAVAILABLE);
    }
    const result = await step(() =>
      putFile(url, file.uri, headerRecord(session.headers), info.size, onProgress, signal),
    );
    if (!result || result.status < 200 || result.status > 299) throw new Error(UPLOAD_INCOMPLETE);
    const versionId = session.version?.id;
    if (target && typeof versionId !== "string") throw new Error(VERSION_RECEIPT_INCOMPLETE);
    const nodeId = target ? target.id : session.node?.id;
    const completion = target
      ? `${nodePath(target.id)}/versions/${versionId}/complete`
      : `/api/v1/drive/uploads/${nodeId}/complete`;
    await step(() => productRequest(completion, token, { body: {}, signal }));
  }
  onProgress(1);
  const id = target ? target.id : session.node?.id;
  return step(() => productRequest<DriveNode>(nodePath(String(id)), token, { signal }));
}

function putFile(
  url: string,
  uri: string,
  headers: Record<string, string>,
  size: number,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
) {
  const task = platform().transfers.upload(url, uri, {
    method: "PUT",
    headers,
    onProgress(sent) {
      if (!signal.aborted) onProgress(sent / Math.max(1, size));
    },
  });
  const pause = () => task.cancel();
  signal.addEventListener("abort", pause);
  return task.result.catch(() => null).finally(() => signal.removeEventListener("abort", pause));
}
