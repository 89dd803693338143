import { nodePath, type DriveNode } from "../../drive/driveApi";
import type { WorkFileSelection } from "../../drive/cloudSelection";
import { productRequest } from "../../service/productRequest";
import { SESSION_LEFT } from "../content/workResources";

// The rules of the desktop session composer that need no screen.

export const FILE_CHANGED = "文件已更新，请回到云盘重新选择。";
export const PATH_UNCERTAIN = "文件路径暂时无法确认。";
export const LEFT_SESSION = SESSION_LEFT;
export const REFERENCE_BUSY = "请先完成当前操作，再引用文件。";
export const FILES_RENAME_OFFLINE = "电脑连接恢复后，可重命名文件。";
const MAX_FOLDERS = 64;

export interface SendGateInput {
  text: string;
  files: number;
  optionsReady: boolean;
  operationBusy: boolean;
  sending: boolean;
  attaching: boolean;
  online: boolean;
  /** A snapshot that is not `unavailable`. */
  snapshot: boolean;
  /** Approvals, input or an archived session wait. */
  waiting: boolean;
  running: boolean;
}

/** Whether the send button takes a press, and whether it is drawn dimmed. */
export function sendGate(input: SendGateInput): { disabled: boolean; dimmed: boolean } {
  const held = !input.optionsReady || input.operationBusy;
  const blocked =
    input.sending ||
    input.attaching ||
    (input.text.trim() === "" && input.files === 0) ||
    !input.online ||
    !input.snapshot ||
    input.waiting ||
    input.running;
  return { disabled: held || blocked, dimmed: blocked };
}

/** The text with a reference added after it, the non-empty parts joined by a blank line. */
export function appendReference(text: string, reference: string): string {
  return [text.trim(), reference].filter((part) => part !== "").join("\n\n");
}

/**
 * The draft line naming a drive file: its path (own files with their folders under "我的文件/",
 * shared ones by name under "共享文件/") and the version that was chosen.
 */
export async function driveReference(
  token: string,
  selection: WorkFileSelection,
  active: () => boolean,
): Promise<string> {
  const node = await productRequest<DriveNode>(nodePath(selection.node.id), token);
  if (node.status !== "active" || node.version_id !== selection.node.version_id) throw new Error(FILE_CHANGED);
  const names = [node.name];
  const own = node.owner === true;
  if (own) {
    const seen = new Set<string>([node.id]);
    let parent = node.parent_id;
    while (parent) {
      if (seen.has(parent) || seen.size > MAX_FOLDERS) throw new Error(PATH_UNCERTAIN);
      seen.add(parent);
      if (!active()) throw new Error(LEFT_SESSION);
      const folder = await productRequest<DriveNode>(nodePath(parent), token);
      names.unshift(folder.name);
      parent = folder.parent_id;
    }
  }
  const path = `${own ? "我的文件/" : "共享文件/"}${names.join("/")}`;
  return `云盘路径：${JSON.stringify(path)}\n请结合这个文件处理任务；文件版本：${node.version_id ?? ""}。`;
}
