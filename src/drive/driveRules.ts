import type { BusinessChangePage } from "../business/businessChanges";
import { canPreview } from "../business/mediaStore";
import { NetworkFailure, RequestAborted } from "../platform/http";
import { errorMessage } from "../service/errors";
import { NETWORK_TEXT } from "../service/serviceRequest";
import type { DriveNode, ListNodesOptions } from "./driveApi";

// The drive tab's plain rules: sources, view keys, list merges, menus and what a change means.

export type DriveSource = "owned" | "shared" | "recycled";

export const SOURCES: readonly { source: DriveSource; label: string }[] = [
  { source: "owned", label: "我的文件" },
  { source: "shared", label: "共享给我" },
  { source: "recycled", label: "回收站" },
];

/** What a list shows: the source, the folder ("null" at the root) and the search text. */
export function viewKey(source: DriveSource, folder: string | null, search: string): string {
  return `${source}:${folder ?? "null"}:${search}`;
}

export function listOptions(source: DriveSource, folder: string | null, search: string): ListNodesOptions {
  return {
    scope: source === "shared" ? "shared" : "owned",
    status: source === "recycled" ? "recycled" : "active",
    parent: folder,
    q: search || undefined,
  };
}

/** A later page joined to the list: known nodes keep their place with the new values, new ones follow. */
export function mergeNodes(list: readonly DriveNode[], page: readonly DriveNode[]): DriveNode[] {
  const merged = [...list];
  const at = new Map(merged.map((node, index) => [node.id, index]));
  for (const node of page) {
    const index = at.get(node.id);
    if (index === undefined) {
      at.set(node.id, merged.length);
      merged.push(node);
    } else {
      merged[index] = node;
    }
  }
  return merged;
}

const IMAGE_NAME = /\.(png|jpe?g|webp|gif)$/i;
const ROW_IMAGE_NAME = /\.(png|jpe?g|webp)$/i;

export function isImageName(name: string): boolean {
  return IMAGE_NAME.test(name);
}

export function rowIcon(node: DriveNode): "folder" | "image" | "file" {
  if (node.kind === "folder") return "folder";
  return ROW_IMAGE_NAME.test(node.name) ? "image" : "file";
}

/** The nearest image files before and after the node in the list, when it is in it. */
export function neighbourImages(
  list: readonly DriveNode[],
  id: string,
): { previous: DriveNode | null; next: DriveNode | null } {
  const at = list.findIndex((node) => node.id === id);
  if (at < 0) return { previous: null, next: null };
  const image = (node: DriveNode) => node.kind === "file" && isImageName(node.name);
  return {
    previous: [...list.slice(0, at)].reverse().find(image) ?? null,
    next: list.slice(at + 1).find(image) ?? null,
  };
}

const ACCESS_KINDS = ["acl", "permission", "recycle", "delete", "move"];

/** Whether a drive change page takes away what the tab may show: media and the open preview go. */
export function changeRevokesMedia(page: BusinessChangePage | null): boolean {
  if (!page) return false;
  return page.reset_required || page.items.some((item) => ACCESS_KINDS.some((kind) => item.change_kind.includes(kind)));
}

export type NodeMenuEntry =
  | "查看内容"
  | "导出文件"
  | "发送到协作"
  | "添加到工作草稿"
  | "历史版本"
  | "重命名"
  | "移动"
  | "上传新版本"
  | "共享权限"
  | "移到回收站"
  | "恢复文件"
  | "选择多个";

export function canManage(node: DriveNode): boolean {
  return node.owner === true || node.effective_permission === "manage";
}

/** The node sheet's entries, in order, for what the user may do with the node. */
export function nodeMenu(node: DriveNode): NodeMenuEntry[] {
  const active = node.status === "active";
  const file = active && node.kind === "file";
  const writes = active && node.effective_permission !== "read";
  const entries: [NodeMenuEntry, boolean][] = [
    ["查看内容", file],
    ["导出文件", file],
    ["发送到协作", file],
    ["添加到工作草稿", file],
    ["历史版本", file],
    ["重命名", writes],
    ["移动", writes],
    ["上传新版本", file && node.effective_permission !== "read"],
    ["共享权限", active && canManage(node)],
    ["移到回收站", active && canManage(node)],
    ["恢复文件", node.status === "recycled"],
    ["选择多个", true],
  ];
  return entries.filter(([, shown]) => shown).map(([entry]) => entry);
}

/** Whether opening the file shows it, rather than its sheet. */
export function previewable(node: DriveNode): boolean {
  return canPreview(node.name);
}

/** The path handed to the workbench: the folders walked into, then the file's name. */
export function workPath(stack: readonly DriveNode[], node: DriveNode): string {
  return [...stack.map((folder) => folder.name), node.name].join("/");
}

export const MAX_NAME_LENGTH = 255;

const pad = (value: number) => String(value).padStart(2, "0");

/** The local date of a service time, "2026-12-28"; the text itself when it is no time. */
export function localDate(text: string | undefined): string {
  const at = new Date(text ?? "");
  if (Number.isNaN(at.getTime())) return text ?? "";
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The local date and time of a service time, "2026-12-28 09:05". */
export function localDateTime(text: string | undefined): string {
  const at = new Date(text ?? "");
  if (Number.isNaN(at.getTime())) return text ?? "";
  return `${localDate(text)} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export const ACTION_FALLBACK = "暂时无法完成操作，请重试。";

/** What the tab shows for a failure: a request that got no reply has a sentence of its own, never the client's. */
export function driveFailureText(failure: unknown): string {
  if (unreachable(failure)) return NETWORK_TEXT;
  return errorMessage(failure, ACTION_FALLBACK);
}

/** A request that got no reply: a later try may well succeed once the connection is back. */
export function unreachable(failure: unknown): boolean {
  return failure instanceof NetworkFailure || failure instanceof RequestAborted;
}
