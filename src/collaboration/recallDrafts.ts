import { isRecord } from "../lib/records";
import type { AccountKey } from "../store/accountCache";
import { durableRecord } from "../store/durableRecord";
import { collaborationDate } from "./collaborationDates";
import { type CollaborationMessage, type ConversationRef, isRecalled } from "./collaborationRecords";
import { conversationKey } from "./conversationKey";
import type { BatchSticker } from "./messageBatch";
import { bundledSticker } from "./stickers";

// The recall window of an own message, and the re-edit material kept of each own recalled message:
// its text and packaged stickers, stored per conversation before the recall is sent.

export const MESSAGE_RECALL_WINDOW_MS = 600_000;
export const MESSAGE_RECALL_EXPIRED = "消息发送已超过 10 分钟，无法撤回。";
export const RECALL_TEXT_TOO_LONG = "现有草稿与撤回内容合计超过 4000 字，请先保存当前草稿。";
export const REEDIT_TOO_MANY = "当前草稿附件已达上限，请先发送或保存草稿。";
export const RECALL_DRAFTS_PREFIX = "collaboration:recall-drafts:v1:";

const MAX_DRAFTS = 100;
const DRAFT_AGE_MS = 604_800_000;
const MAX_TEXT_UNITS = 4000;

export interface RecallDraft {
  text: string;
  stickers: BatchSticker[];
  savedAt: number;
  sender: string;
}

/** Message id to its draft. */
export type RecallDrafts = Record<string, RecallDraft>;

/** The end of the message's recall window, 0 when its time cannot be read. */
export function recallDeadline(message: Pick<CollaborationMessage, "created_at">): number {
  const sent = collaborationDate(message.created_at ?? "").getTime();
  return Number.isFinite(sent) ? sent + MESSAGE_RECALL_WINDOW_MS : 0;
}

export function canRecallMessage(
  message: CollaborationMessage | null | undefined,
  actor: string | null | undefined,
  now: number = Date.now(),
): boolean {
  if (!message || !actor || message.sender_principal_id !== actor) return false;
  if (isRecalled(message) || message.recalled_at) return false;
  const deadline = recallDeadline(message);
  return Number.isFinite(now) && deadline > 0 && now >= deadline - MESSAGE_RECALL_WINDOW_MS && now < deadline;
}

/** What an own message gives to re-edit: its text and its packaged stickers; none without either. */
export function ownRecallDraft(
  message: CollaborationMessage,
  sender: string,
  savedAt: number = Date.now(),
): RecallDraft | null {
  if (message.sender_principal_id !== sender || isRecalled(message)) return null;
  const parts = message.composition?.parts;
  const text = parts
    ? parts
        .filter((part) => part.kind === "text")
        .map((part) => part.text ?? "")
        .join("\n")
    : message.message_type === "text"
      ? (message.body ?? "")
      : "";
  const stickers: BatchSticker[] = [];
  (parts ?? []).forEach((part, index) => {
    if (part.kind !== "sticker" || !bundledSticker({ ...part, kind: "sticker" })) return;
    stickers.push({
      kind: "sticker",
      pack_id: part.pack_id!,
      pack_version: part.pack_version!,
      sticker_id: part.sticker_id!,
      clientId: `reedit-${message.message_id}-${index}`,
    });
  });
  return text || stickers.length > 0 ? { text, stickers, savedAt, sender } : null;
}

/** The sender's drafts younger than seven days, newest first, at most 100. */
export function pruneRecallDrafts(drafts: RecallDrafts, sender: string, now: number = Date.now()): RecallDrafts {
  const kept = Object.entries(drafts)
    .filter(([, draft]) => draft.sender === sender && now - draft.savedAt < DRAFT_AGE_MS)
    .sort(([, a], [, b]) => b.savedAt - a.savedAt)
    .slice(0, MAX_DRAFTS);
  return Object.fromEntries(kept);
}

/** The composer's text with the recalled text on a line of its own. */
export function appendRecallText(current: string, recalled: string): string {
  if (!recalled) return current;
  const joined = current ? `${current}\n${recalled}` : recalled;
  if (joined.length > MAX_TEXT_UNITS) throw new Error(RECALL_TEXT_TOO_LONG);
  return joined;
}

function isDraft(value: unknown): value is RecallDraft {
  return (
    isRecord(value) &&
    typeof value.text === "string" &&
    Array.isArray(value.stickers) &&
    typeof value.savedAt === "number" &&
    typeof value.sender === "string"
  );
}

/** The stored drafts of a conversation; entries that are not drafts are dropped. */
export function recallDraftsRecord(account: AccountKey, conversation: ConversationRef) {
  return durableRecord<RecallDrafts>(account, RECALL_DRAFTS_PREFIX + conversationKey(conversation), {
    parse: (value) =>
      isRecord(value)
        ? (Object.fromEntries(Object.entries(value).filter(([, draft]) => isDraft(draft))) as RecallDrafts)
        : null,
  });
}
