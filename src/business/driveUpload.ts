import { type DriveNode, nodePath } from "./driveApi";
import { platform } from "../platform";
import { productRequest } from "../service/productRequest";
import type { AccountKey } from "../store/accountCache";
import { CLOUD_URL_UNAVAILABLE } from "./cloudStorage";
import { type BusinessFile, SESSION_CHANGED, accountGeneration, mediaCleared, md5Base64 } from "./mediaStore";
import { checkedSteps, uploadObject } from "./objectUpload";

// One local file into the drive, as a new file or a new version. The bytes go straight to object
// storage; the service opens the upload, is told when it is complete, and the node is read back.
// The caller keeps the file and the operation id, so calling again resumes the same upload.

export const UPLOAD_PAUSED = "上传已暂停，可继续。";
export const UPLOAD_FILE_GONE = "文件已不可用，请重新选择。";
export const UPLOAD_INCOMPLETE = "文件未上传完成，请重试。";
export const VERSION_RECEIPT_INCOMPLETE = "文件版本回执不完整，请重试。";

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
  // a failure while paused is the pause, whatever the request reported
  const step = checkedSteps(check);
  check();
  const info = await step(() => platform().fileSystem.getInfo(file.uri, { md5: true }));
  if (!info.exists || info.isDirectory || info.size !== file.size || !info.md5) throw new Error(UPLOAD_FILE_GONE);
  const fields = { operation_id: operationId, size_bytes: info.size, content_md5: md5Base64(info.md5) };
  const session = await uploadObject({
    token,
    uri: file.uri,
    size: info.size,
    open: target
      ? { path: `${nodePath(target.id)}/versions`, body: { ...fields, expected_version_id: target.version_id ?? null } }
      : { path: "/api/v1/drive/uploads", body: { ...fields, name: file.name, parent_id: parentId } },
    completion(opened) {
      if (!target) return `/api/v1/drive/uploads/${opened.node?.id}/complete`;
      const versionId = opened.version?.id;
      if (typeof versionId !== "string") throw new Error(VERSION_RECEIPT_INCOMPLETE);
      return `${nodePath(target.id)}/versions/${versionId}/complete`;
    },
    check,
    signal,
    onProgress,
    texts: { url: CLOUD_URL_UNAVAILABLE, incomplete: UPLOAD_INCOMPLETE },
  });
  onProgress(1);
  const id = target ? target.id : session.node?.id;
  return step(() => productRequest<DriveNode>(nodePath(String(id)), token, { signal }));
}
