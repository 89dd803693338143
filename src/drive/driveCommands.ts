import { businessCommand, type BusinessCommandRequest } from "../business/recoverableCommands";
import { productPath } from "../service/productPath";
import { UNSUPPORTED_REQUEST } from "../service/serviceRequest";
import type { AccountKey } from "../store/accountCache";
import { type DriveNode, nodePath } from "./driveApi";

// Every change the drive tab makes to a node, as a recoverable command of the domain "drive".

export type DrivePermission = "read" | "write" | "manage";

/** The access list of a node: who else may see it, and its own revision. */
export interface DriveAcl {
  acl_revision?: number | string;
  items?: { user_id?: number | string; permission?: string; status?: string }[];
}

/** A body without the fields whose values are absent. */
function present(body: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined));
}

function revisionQuery(revision: DriveNode["revision"] | undefined): string {
  return revision === undefined || revision === null ? "" : `?expected_revision=${encodeURIComponent(revision)}`;
}

export function createFolderCommand(name: string, parent: string | null): BusinessCommandRequest {
  const trimmed = name.trim();
  return {
    label: `创建文件夹 ${trimmed}`,
    method: "POST",
    path: "/api/v1/drive/folders",
    body: { name: trimmed, parent_id: parent },
  };
}

export function renameCommand(node: DriveNode, name: string): BusinessCommandRequest {
  return {
    label: `更新 ${node.name}`,
    method: "PATCH",
    path: nodePath(node.id),
    body: present({ name: name.trim(), parent_id: node.parent_id, expected_revision: node.revision }),
  };
}

export function moveCommand(node: DriveNode, parent: string | null): BusinessCommandRequest {
  return {
    label: `更新 ${node.name}`,
    method: "PATCH",
    path: nodePath(node.id),
    body: present({ name: node.name, parent_id: parent, expected_revision: node.revision }),
  };
}

export function recycleCommand(node: DriveNode): BusinessCommandRequest {
  return {
    label: `回收 ${node.name}`,
    method: "POST",
    path: `${nodePath(node.id)}/recycle${revisionQuery(node.revision)}`,
    body: {},
  };
}

export function restoreCommand(node: DriveNode): BusinessCommandRequest {
  return {
    label: `恢复 ${node.name}`,
    method: "POST",
    path: `${nodePath(node.id)}/restore${revisionQuery(node.revision)}`,
    body: {},
  };
}

export function grantCommand(
  node: DriveNode,
  acl: DriveAcl,
  user: string | number,
  permission: DrivePermission,
): BusinessCommandRequest {
  return {
    label: `更新共享权限 ${node.name}`,
    method: "POST",
    path: `${nodePath(node.id)}/acl`,
    body: present({ user_id: user, permission, expected_revision: acl.acl_revision }),
  };
}

export function removeAccessCommand(node: DriveNode, acl: DriveAcl, user: string | number): BusinessCommandRequest {
  return {
    label: `更新共享权限 ${node.name}`,
    method: "DELETE",
    path: `${nodePath(node.id)}/acl/${encodeURIComponent(user)}${revisionQuery(acl.acl_revision)}`,
  };
}

export const DRIVE_NAME_REFUSED = "这个名称不能使用，请换一个名称。";
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A name the drive refuses: a dot path (also percent-encoded), a separator, a control character or a lone surrogate. */
export function unusableDriveName(name: string): boolean {
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    // a "%" that starts no escape is just a character
  }
  return (
    [name, decoded].some((form) => form === "." || form === ".." || /[/\\\u0000-\u001f\u007f]/.test(form)) ||
    LONE_SURROGATE.test(name)
  );
}

/**
 * Runs a drive command. A path the gateway would never send, or a name the drive refuses, is
 * refused before anything is stored: stored, it would stay pending and block every later change.
 */
export function runDriveCommand<T = unknown>(
  account: AccountKey,
  token: string,
  request: BusinessCommandRequest,
): Promise<T | undefined> {
  if (!productPath(request.path)) return Promise.reject(new Error(UNSUPPORTED_REQUEST));
  const name = (request.body as { name?: unknown } | undefined)?.name;
  if (typeof name === "string" && unusableDriveName(name)) return Promise.reject(new Error(DRIVE_NAME_REFUSED));
  return businessCommand<T>(account, token, "drive", request);
}
