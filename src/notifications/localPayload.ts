/*
 * Builds and checks the data behind a local message notice and composes its text. isMessageChange
 * picks out the feed items that concern a message; data read back from a shown notice goes through
 * parseLocalPayload, which treats it as unknown input, and acceptsLocalPayload judges the typed
 * result by account and age. The conversation key and the notice id are derived from the payload
 * alone, so equal payloads give equal strings. The functions share no mutable state, and the clock
 * is read only as the default of one parameter.
 */
import type { BusinessChangeItem } from "../business/businessChanges";
import type { CollaborationMessage } from "../collaboration/collaborationRecords";
import type { ConversationKey } from "../collaboration/conversationKey";
import { isRecord } from "../lib/records";
import { cutCodeUnits } from "../lib/text";
import type { NoticePreview } from "./notificationControls";
import { CONVERSATION_ID, MESSAGE_ID } from "./pushPayload";

// The data every local message notice carries, and what a notice says.

export const LOCAL_PAYLOAD_SCHEMA = "qj.local-notification/v1";
const AHEAD_MS = 60_000;
const STALE_MS = 86_400_000;

export interface LocalNotificationPayload {
  schema_version: typeof LOCAL_PAYLOAD_SCHEMA;
  account_scope: string;
  conversation_kind: "direct" | "group";
  conversation_id: string;
  message_id: string;
  sequence: number;
  /**
   * Epoch milliseconds, on the same scale as the Date.now() it is compared with.
   */
  issued_at: number;
  allow_sound: boolean;
}

/**
 * Anchored at both ends and lower case only, so a scope that is one character short or in upper
 * case is refused.
 */
const SCOPE = /^[a-f0-9]{64}$/;

/**
 * Number.isSafeInteger also refuses NaN, Infinity, fractions and integers too large to be exact.
 */
const atLeastOne = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/** Whether a feed item tells of a new or changed message of a direct conversation or group. */
export function isMessageChange(
  item: Pick<BusinessChangeItem, "change_kind" | "entity_type" | "entity_id" | "message_id">,
) {
  const kind = item.entity_type;
  if (item.change_kind !== "updated" || (kind !== "direct" && kind !== "group")) return false;
  // Both ids are matched against the patterns of the item's own kind, so a group item with a
  // direct message id is refused, and so is an item whose message id is null.
  return CONVERSATION_ID[kind].test(item.entity_id) && MESSAGE_ID[kind].test(item.message_id ?? "");
}

/** A notice's data read back: a fresh record of exactly the payload's fields, or null. */
export function parseLocalPayload(data: unknown): LocalNotificationPayload | null {
  if (!isRecord(data)) return null;
  const kind = data.conversation_kind;
  if (kind !== "direct" && kind !== "group") return null;
  // Taken out as constants so that the typeof checks inside valid narrow them to strings; the
  // fields read through data need casts in the record below.
  const { conversation_id, message_id } = data;
  const valid =
    data.schema_version === LOCAL_PAYLOAD_SCHEMA &&
    typeof data.account_scope === "string" &&
    SCOPE.test(data.account_scope) &&
    typeof conversation_id === "string" &&
    CONVERSATION_ID[kind].test(conversation_id) &&
    typeof message_id === "string" &&
    MESSAGE_ID[kind].test(message_id) &&
    atLeastOne(data.sequence) &&
    atLeastOne(data.issued_at) &&
    typeof data.allow_sound === "boolean";
  if (!valid) return null;
  return {
    schema_version: LOCAL_PAYLOAD_SCHEMA,
    account_scope: data.account_scope as string,
    conversation_kind: kind,
    conversation_id,
    message_id,
    sequence: data.sequence as number,
    issued_at: data.issued_at as number,
    allow_sound: data.allow_sound as boolean,
  };
}

/** Whether a notice still belongs to this account and is neither from the future nor a day old. */
export function acceptsLocalPayload(
  payload: LocalNotificationPayload,
  scope: string,
  enabled: boolean,
  now = Date.now(),
): boolean {
  // The front edge is included and the back edge is not: a notice issued exactly 60,000 ms ahead
  // of now passes, one exactly 86,400,000 ms old does not.
  return (
    enabled &&
    payload.account_scope === scope &&
    payload.issued_at <= now + AHEAD_MS &&
    now - payload.issued_at < STALE_MS
  );
}

export function localConversationKey(payload: LocalNotificationPayload): ConversationKey {
  return `${payload.conversation_kind}:${payload.conversation_id}`;
}

export function localNotificationId(payload: LocalNotificationPayload): string {
  // Sequence, time and sound stay out of the id, so the same message under the same scope gets the
  // same id when it is presented again.
  return `qj-live-${payload.account_scope.slice(0, 16)}-${payload.message_id}`;
}

function clean(text: string): string {
  // Breaks and tabs must become a space before control characters are deleted, since the second
  // pattern covers them too and would run the words together. "第一行\r\n\n第二" becomes "第一行 第二". Runs
  // of ordinary spaces stay as they are.
  return text
    .replace(/[\r\n\t]+/g, " ")
    .replace(/[\u0000-\u001f\u007f]/g, "")
    .trim();
}

function typeLabel(message: CollaborationMessage): string {
  const parts = message.composition?.parts ?? [];
  const hasPart = (kind: string) => parts.some((part) => part.kind === kind);
  const type = message.message_type ?? "";
  // The order settles mixed messages: an image wins over a file, a file over a sticker, a sticker
  // over a share. Any type not matched here gets the text label.
  if (hasPart("image") || type === "image") return "[图片]";
  if (hasPart("file") || type === "file") return "[文件]";
  if (hasPart("sticker")) return "[表情]";
  if (type.includes("share")) return "[分享]";
  return "[文字消息]";
}

function messageText(message: CollaborationMessage): string {
  const parts = message.composition?.parts ?? [];
  const joined = parts
    .filter((part) => part.kind === "text" && typeof part.text === "string")
    .map((part) => part.text)
    .join(" ");
  // Text parts win over the body; the body counts only when they join to nothing.
  if (joined) return joined;
  return typeof message.body === "string" ? message.body : "";
}

/** A notice's title and body by the preview the user chose. */
export function noticeText(
  message: CollaborationMessage,
  kind: "direct" | "group",
  title: string | undefined,
  sender: string | undefined,
  preview: NoticePreview,
): { title: string; body: string } {
  // Returns before the message, title or sender is read, so nothing of them can show in a hidden
  // notice.
  if (preview === "hidden") {
    return { title: "Corvantis", body: kind === "group" ? "你收到一条新群聊消息" : "你收到一条新私聊消息" };
  }
  const label = typeLabel(message);
  const text = cutCodeUnits(clean(messageText(message)), 120);
  // The label also serves a summary whose text is empty after cleaning, such as a message of
  // images only.
  const line = preview === "summary" ? text || label : label;
  // The fallback is chosen after cleaning, so a title of blanks or control characters also gets
  // the general heading.
  const heading = cutCodeUnits(clean(title ?? "") || (kind === "group" ? "群聊新消息" : "私聊新消息"), 60);
  const name = sender ? cutCodeUnits(clean(sender), 30) : "";
  // A direct notice leaves the sender out even when one is given, and a group sender that cleans
  // to nothing leaves no stray colon.
  const body = kind === "group" && name ? `${name}：${line}` : line;
  return { title: heading, body };
}
