import { exportBusinessFile } from "../business/mediaStore";
import { previewCollaborationFile } from "../business/mediaDownloads";
import { businessCommand } from "../business/recoverableCommands";
import { platform } from "../platform";
import type { AccountKey } from "../store/accountCache";
import type { IconName } from "../ui/Icon";
import { featurePath, messageMetadata } from "./collaborationClient";
import {
  attachmentAction,
  type CollaborationMessage,
  type ConversationRef,
  type FileFields,
} from "./collaborationRecords";

// The actions a message's menu offers, where the menu stands beside the bubble, and the
// actions that are not a sheet of their own: copy, pin and export.

export const PIN_STATE_UNREADABLE = "消息状态暂时无法读取，请重试。";

export type MessageActionKey = "copy" | "forward" | "reply" | "discuss" | "pin" | "export" | "save" | "recall";

export interface MessageAction {
  key: MessageActionKey;
  label: string;
  icon: IconName;
  danger?: boolean;
  onPress: () => void;
}

/** What each entry does; the menu closes itself through them. */
export type MessageActionHandlers = Record<MessageActionKey, () => void>;

export interface MessageActionScope {
  /** The conversation is a research group. */
  group: boolean;
  /** The target may be recalled now. */
  canRecall: boolean;
}

/** The text a copy puts on the clipboard: the text parts of a composition, else the body. */
export function messageCopyText(message: CollaborationMessage): string {
  if (message.composition) {
    return (message.composition.parts ?? [])
      .filter((part) => part.kind === "text")
      .map((part) => part.text ?? "")
      .join("\n");
  }
  return message.body ?? "";
}

function copyOffered(message: CollaborationMessage): boolean {
  if (message.body) return true;
  return (message.composition?.parts ?? []).some((part) => part.kind === "text");
}

/** The menu's entries for the target, in their order. */
export function messageActions(
  target: CollaborationMessage,
  scope: MessageActionScope,
  handlers: MessageActionHandlers,
): MessageAction[] {
  const file = attachmentAction(target);
  const entries: (Omit<MessageAction, "onPress"> & { offered: boolean })[] = [
    { key: "copy", label: "复制", icon: "copy", offered: copyOffered(target) },
    { key: "forward", label: "转发", icon: "forward", offered: true },
    { key: "reply", label: "引用", icon: "reply", offered: true },
    { key: "discuss", label: "讨论", icon: "people", offered: scope.group },
    { key: "pin", label: "Pin 消息", icon: "pin", offered: true },
    { key: "export", label: "导出文件", icon: "download", offered: !!file?.download_path },
    { key: "save", label: "保存云盘", icon: "folder", offered: !!file?.save_path },
    { key: "recall", label: "撤回", icon: "recall", danger: true, offered: scope.canRecall },
  ];
  return entries
    .filter((entry) => entry.offered)
    .map(({ offered: _, ...entry }) => ({ ...entry, onPress: handlers[entry.key] }));
}

export interface MenuAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MenuViewport {
  width: number;
  height: number;
  /** Safe-area insets. */
  top: number;
  bottom: number;
}

export interface MenuLayout {
  left: number;
  top: number;
  width: number;
  columns: number;
  maxHeight: number;
  arrowLeft: number;
  above: boolean;
  showArrow: boolean;
}

/** The upper bound first, then the lower one. */
function within(value: number, lower: number, upper: number): number {
  return Math.max(lower, Math.min(value, upper));
}

export function messageMenuLayout(
  anchor: MenuAnchor | null | undefined,
  viewport: MenuViewport,
  count: number,
  fontScale = 1,
): MenuLayout {
  const columns = Math.min(Math.max(count, 1), fontScale > 1.3 ? 3 : 4);
  const width = Math.min(viewport.width - 24, columns * 78 + 16);
  const height = Math.ceil(count / columns) * Math.max(76, 62 * Math.min(fontScale, 2)) + 16;
  const centre = anchor ? anchor.x + anchor.width / 2 : viewport.width / 2;
  const left = within(centre - width / 2, 12, viewport.width - width - 12);
  const above = !!anchor && anchor.y - height - 10 >= viewport.top + 8;
  const wanted = anchor
    ? above
      ? anchor.y - height - 10
      : anchor.y + anchor.height + 10
    : (viewport.height - height) / 2;
  const top = within(wanted, viewport.top + 8, viewport.height - viewport.bottom - height - 8);
  return {
    left,
    top,
    width,
    columns,
    maxHeight: Math.max(80, viewport.height - viewport.top - viewport.bottom - 16),
    arrowLeft: within(centre - left - 6, 18, width - 26),
    above,
    showArrow: !!anchor && Math.abs(top - wanted) < 1,
  };
}

export function copyMessage(message: CollaborationMessage): Promise<void> {
  return platform().clipboard.setString(messageCopyText(message));
}

/** Downloads the message's file and hands it to the system share sheet. */
export async function exportMessageFile(account: AccountKey, token: string, message: CollaborationMessage) {
  const file = attachmentAction(message);
  if (!file?.download_path) return;
  const local = await previewCollaborationFile(
    account,
    token,
    file.download_path,
    file.file_name ?? "附件",
    file.size_bytes,
  );
  await exportBusinessFile(account, local);
}

/** Pins an unpinned message and unpins a pinned one, from its pin state as the service reads it now. */
export async function togglePin(
  account: AccountKey,
  token: string,
  conversation: ConversationRef,
  message: CollaborationMessage,
): Promise<unknown> {
  const { items } = await messageMetadata(token, conversation, [message.message_id]);
  const pin = items[0]?.pin;
  if (!pin) throw new Error(PIN_STATE_UNREADABLE);
  return businessCommand(account, token, "collaboration-settings", {
    label: "更新 Pin 消息",
    path: `${featurePath(conversation)}/message-pins/${message.message_id}`,
    method: "PUT",
    body: { pinned: !pin.pinned, expected_revision: pin.revision },
  });
}

/** Saves the file into the drive folder (null: the root of the own files). */
export function saveMessageFile(
  account: AccountKey,
  token: string,
  file: FileFields,
  folder: string | null,
): Promise<unknown> {
  return businessCommand(account, token, "collaboration-save", {
    label: `保存 ${file.file_name ?? "附件"}`,
    path: file.save_path!,
    method: "POST",
    body: { target_folder_id: folder },
  });
}
