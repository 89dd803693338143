/*
 * Turns loose service records into typed conversation rows and messages, merges them into ordered
 * lists, and derives what is shown of them: summaries, openable files, recalled forms and quoted
 * images. The merging, recalling and resolving functions build new arrays and leave their inputs
 * untouched. isRecalled is the shared gate: summaries, file lookup and quotes all ask it before
 * they read a message's content. A quoted image takes the longest path, from a guess by its
 * summary, through a fetch of the message, to the first image that messageFiles and
 * attachmentAction yield.
 */
import { limitedMap } from "../lib/limitedMap";
import { filledText, isRecord } from "../lib/records";
import { collaborationDate } from "./collaborationDates";

// The collaboration service's records as the app reads them, and the small functions over them.

export type ConversationKind = "direct" | "group";

/** What names a conversation to the service: its kind and id. */
export interface ConversationRef {
  kind: ConversationKind;
  id: string;
}

/** The path fields of a file the service serves. */
export interface FileFields {
  content_path?: string;
  preview_path?: string;
  download_path?: string;
  save_path?: string;
  file_name?: string;
  media_type?: string;
  size_bytes?: number;
}

/** One part of a composed message: an image or file, a sticker or the text. */
export interface CompositionPart extends FileFields {
  kind: string;
  binding_id?: string;
  pack_id?: string;
  pack_version?: number;
  sticker_id?: string;
  asset_digest?: string;
  unavailable?: boolean;
  label?: string;
  text?: string;
}

export interface ObjectRef {
  safe_title?: string;
  [field: string]: unknown;
}

export interface CollaborationMessage extends FileFields {
  message_id: string;
  /**
   * Gives the order of messages; where two share a number, message_id decides.
   */
  sequence_no: number;
  sender_principal_id?: string;
  created_at?: string;
  message_type?: string;
  body?: string | null;
  recalled?: boolean;
  recalled_at?: string | null;
  composition?: { parts: CompositionPart[] };
  object_refs?: ObjectRef[];
  object_ref?: ObjectRef | null;
  object_ref_actions?: (FileFields & Record<string, unknown>)[];
  file_grant_id?: string | null;
  reply_to_message_id?: string;
  share_delivery_id?: string;
}

/** The list entry of a conversation. */
export interface ConversationRow {
  id: string;
  kind: ConversationKind;
  title: string;
  baseTitle: string;
  /**
   * Absent when the service reports the count as unavailable, which is not the same as 0.
   */
  unread?: number;
  muted?: boolean;
  pinned?: boolean;
  updated_at?: string;
  last_message?: CollaborationMessage | null;
  friendship_id?: string;
  peer_principal_id?: string;
  role?: "owner" | "member";
  avatar_path?: string;
}

export interface MessagePage {
  items: CollaborationMessage[];
  older_cursor?: string | null;
  next_cursor?: string | null;
  has_more?: boolean;
  next_since_sequence?: number | null;
  unread_count?: number;
  last_read_sequence?: number | null;
}

/** A page of conversations, friends or friend requests. */
export interface RecordPage<T = Record<string, unknown>> {
  items: T[];
  next_cursor?: string | null;
}

export interface QuotedImage {
  content_path: string;
  preview_path?: string;
  file_name: string;
  media_type: string;
}

export interface ReplyProjection {
  message_id: string;
  available: boolean;
  author?: string;
  summary?: string;
  has_images?: boolean;
  image?: QuotedImage;
}

export interface MessageMetadata {
  message_id: string;
  reply?: ReplyProjection;
  pin?: { pinned: boolean; revision?: number };
  comment_count?: number;
  discussion_count?: number;
}

export interface CollaborationFriend {
  friendship_id: string;
  principal_id: string;
  display_name: string;
  remark?: string | null;
  avatar_path?: string;
}

export interface CollaborationBootstrap {
  principal: { id: string };
  conversations: Record<string, unknown>[];
  conversation_page?: { next_cursor?: string | null };
  groups_enabled?: boolean;
  official_stickers?: boolean;
  composed_messages?: boolean;
  sharing_capabilities?: { direct_forward?: boolean };
  friends?: CollaborationFriend[];
  feedback_contact?: { status: "self" | "ready"; friend?: CollaborationFriend };
}

const text = filledText;

/**
 * The fields both kinds of row take over under the same names. The casts only inform the compiler;
 * values pass through as they came.
 */
function served(record: Record<string, unknown>) {
  return {
    muted: record.muted as boolean | undefined,
    pinned: record.pinned as boolean | undefined,
    updated_at: record.updated_at as string | undefined,
    last_message: record.last_message as CollaborationMessage | null | undefined,
  };
}

export function directConversation(record: Record<string, unknown>): ConversationRow {
  const peer = text(record.peer_display_name) ?? "";
  const row: ConversationRow = {
    id: String(record.thread_id),
    kind: "direct",
    title: text(record.remark) ?? peer,
    baseTitle: peer,
    ...served(record),
    friendship_id: record.friendship_id as string | undefined,
    peer_principal_id: record.peer_principal_id as string | undefined,
    avatar_path: record.peer_avatar_path as string | undefined,
  };
  // Only an explicit false withholds the count, so a record without unread_available still carries
  // it.
  if (record.unread_available !== false) row.unread = record.unread_count as number | undefined;
  return row;
}

/**
 * The title takes the remark, then the name, then the fixed label, while baseTitle skips the
 * remark: a remark "组" without a name gives the title "组" over the base "群聊".
 */
export function groupConversation(record: Record<string, unknown>): ConversationRow {
  const name = text(record.name) ?? "群聊";
  return {
    id: String(record.group_id),
    kind: "group",
    title: text(record.remark) ?? name,
    baseTitle: name,
    unread: record.unread_count as number | undefined,
    ...served(record),
    role: record.role as "owner" | "member" | undefined,
    avatar_path: record.avatar_path as string | undefined,
  };
}

/**
 * Compares by code units rather than by locale, so the order does not change with the device's
 * language.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Milliseconds of a service time, or null when unreadable. */
function instant(value: string | undefined): number | null {
  // A missing time becomes the empty text, which collaborationDate reads as invalid, so it ends as
  // null like an unreadable one.
  const time = collaborationDate(value ?? "").getTime();
  return Number.isNaN(time) ? null : time;
}

// By the instant, not the text: "…:00Z" would sort after "…:00.123Z" as text.
function conversationOrder(a: ConversationRow, b: ConversationRow): number {
  // Boolean() makes an absent pin equal to false. Compared raw, undefined and false would differ
  // and give 1 in both directions, which is no consistent order.
  if (Boolean(a.pinned) !== Boolean(b.pinned)) return a.pinned ? -1 : 1;
  const at = instant(a.updated_at);
  const bt = instant(b.updated_at);
  // Two unreadable times are both null and count as equal here, falling to the id. With a at
  // 08:00:00.000 and b at 08:00:00.123, bt - at is 123, so b, the newer, goes first.
  if (at !== bt) {
    if (at === null) return 1;
    if (bt === null) return -1;
    return bt - at;
  }
  return byText(a.id, b.id);
}

/** Held and fresh conversations, a fresh one replacing the held one of its key; pinned first, newest first. */
export function mergeConversations(
  held: readonly ConversationRow[],
  fresh: readonly ConversationRow[],
): ConversationRow[] {
  const rows = new Map<string, ConversationRow>();
  // The kind is in the key because a direct and a group conversation may share an id. Fresh rows
  // are set last and replace the held row whole; no held field is carried over.
  for (const row of [...held, ...fresh]) rows.set(`${row.kind}:${row.id}`, row);
  return [...rows.values()].sort(conversationOrder);
}

/**
 * Either mark is enough, so a copy with just the flag or just the type counts as recalled.
 */
export function isRecalled(message: Pick<CollaborationMessage, "recalled" | "message_type">): boolean {
  return message.recalled === true || message.message_type === "recalled";
}

/** Held and fresh messages in sequence order; a recalled copy is never replaced. */
export function mergeMessages(
  held: readonly CollaborationMessage[],
  fresh: readonly CollaborationMessage[],
): CollaborationMessage[] {
  const messages = new Map<string, CollaborationMessage>();
  for (const message of held) messages.set(message.message_id, message);
  for (const message of fresh) {
    const kept = messages.get(message.message_id);
    // The test is on the kept copy, so a stale page cannot bring back a recalled body, while a
    // recalled fresh copy still replaces a readable one.
    if (!kept || !isRecalled(kept)) messages.set(message.message_id, message);
  }
  return [...messages.values()].sort((a, b) => a.sequence_no - b.sequence_no || byText(a.message_id, b.message_id));
}

/**
 * Takes either colon and optional blanks, so "[QJ 表情：收到啦]" gives "收到啦". A label cannot span lines,
 * and the g flag makes the replacement reach each marker of the body.
 */
const STICKER_MARKER = /\[QJ\s*表情[：:]\s*([^\]\r\n]+)\]/g;

/** The text with each sticker marker replaced by its label. */
export function stickerSummaryText(body: string | null | undefined): string {
  return (body ?? "").replace(STICKER_MARKER, "$1");
}

/** The one-line summary of a message. */
export function messageSummary(message: CollaborationMessage | null | undefined): string {
  if (!message) return "暂无消息";
  if (isRecalled(message)) return "消息已撤回";
  // The name goes before the body, so a file with a caption is summarised by its name; without an
  // image media type it is labelled as a file.
  if (message.file_name) {
    return `${message.media_type?.startsWith("image/") ? "[图片]" : "[文件]"} ${message.file_name}`;
  }
  const body = stickerSummaryText(message.body);
  if (body) return body;
  if (message.message_type === "image") return "[图片]";
  if (message.message_type === "file") return "[文件]";
  return "分享内容";
}

/** The record that opens a message's first file, or null. */
export function attachmentAction(message: CollaborationMessage): FileFields | null {
  if (isRecalled(message)) return null;
  // The part is returned itself, not a copy, and without the fallback name the two later sources
  // get.
  const part = message.composition?.parts?.find((entry) => entry.kind === "image" || entry.kind === "file");
  if (part) return part;
  if (message.content_path) {
    // A copy, because the deletes below would otherwise strip the caller's message. An empty type
    // or a size of 0 is removed rather than passed on as known.
    const action: CollaborationMessage = { ...message, file_name: message.file_name || "附件" };
    if (!action.media_type) delete action.media_type;
    if (!action.size_bytes) delete action.size_bytes;
    return action;
  }
  const entry = message.object_ref_actions?.[0];
  if (entry?.content_path) {
    return { ...entry, file_name: entry.file_name || message.object_refs?.[0]?.safe_title || "附件" };
  }
  return null;
}

/** The message narrowed to one of its composition parts. */
export function compositionFileMessage(message: CollaborationMessage, part: CompositionPart): CollaborationMessage {
  // The part is spread over the message, so its paths and name win while the id, sequence and
  // sender stay; a field the part lacks keeps the message's value.
  const narrowed = { ...message, ...part, message_type: "file" } as CollaborationMessage & { kind?: string };
  // If the composition stayed, attachmentAction would find the message's first file again instead
  // of this part.
  delete narrowed.composition;
  return narrowed;
}

/** One file message per file of the message. */
export function messageFiles(message: CollaborationMessage): CollaborationMessage[] {
  if (isRecalled(message)) return [];
  // A composition decides alone: with just text and stickers in it the list is empty, and the
  // message's own path is not consulted.
  if (message.composition) {
    return (message.composition.parts ?? [])
      .filter((part) => part.kind === "image" || part.kind === "file")
      .map((part) => compositionFileMessage(message, part));
  }
  return attachmentAction(message) ? [message] : [];
}

/** The named messages in their recalled form. */
export function recallMessages(
  messages: readonly CollaborationMessage[],
  recalledIds: ReadonlySet<string>,
): CollaborationMessage[] {
  return messages.map((message) => {
    // Messages that are not named keep their object identity.
    if (!recalledIds.has(message.message_id)) return message;
    const recalled: CollaborationMessage = {
      ...message,
      body: null,
      message_type: "recalled",
      recalled: true,
      object_refs: [],
      object_ref: null,
      file_grant_id: null,
    };
    // These keys are removed, not set to null. file_name is not among them; messageSummary asks
    // isRecalled before it reads the name.
    for (const field of [
      "composition",
      "content_path",
      "preview_path",
      "download_path",
      "save_path",
      "object_ref_actions",
      "reply_to_message_id",
    ] as const) {
      delete recalled[field];
    }
    return recalled;
  });
}

const IMAGE_NAME = /\.(?:png|jpe?g|webp|gif|bmp|avif|tiff?)$/i;
const IMAGE_SUMMARY = /^\[(?:图片|image)\]/i;
/**
 * A file summary counts by its extension, with trailing blanks allowed: "[文件] 截图.PNG " matches,
 * "[文件] r.pdf" does not.
 */
const IMAGE_FILE_SUMMARY = /^\[(?:文件|file)\]\s*.*\.(?:png|jpe?g|webp|gif|bmp|avif|tiff?)\s*$/i;

function isImageFile(file: FileFields): boolean {
  return Boolean(file.media_type?.startsWith("image/") || (file.file_name && IMAGE_NAME.test(file.file_name)));
}

/** A quoted message's reply with its image: the real one when the message is known, else a guess from the summary. */
export function replyImageProjection(reply: ReplyProjection, message?: CollaborationMessage): ReplyProjection {
  if (reply.available !== true || (message && isRecalled(message))) {
    return { message_id: reply.message_id, available: false };
  }
  // Any earlier image is taken off first, so a guess does not survive once the real message turns
  // out to hold no image.
  const { image: _dropped, ...rest } = reply;
  if (!message) {
    const summary = reply.summary ?? "";
    const guess = reply.has_images === true || IMAGE_SUMMARY.test(summary) || IMAGE_FILE_SUMMARY.test(summary);
    // resolveReplyImages recognises a guess by this empty content_path and fetches the message
    // behind it.
    return guess ? { ...rest, image: { content_path: "", file_name: "引用的图片", media_type: "image/*" } } : rest;
  }
  // Splitting the message into its files first lets an image behind a PDF be found;
  // attachmentAction on the whole message would stop at the PDF.
  for (const file of messageFiles(message)) {
    const action = attachmentAction(file);
    if (!action || !isImageFile(action)) continue;
    const image: QuotedImage = {
      content_path: action.content_path ?? "",
      file_name: action.file_name ?? "",
      media_type: action.media_type || "image/*",
    };
    if (action.preview_path) image.preview_path = action.preview_path;
    return { ...rest, image };
  }
  return rest;
}

/** Gives quoted messages their image, fetching the context of guessed ones three at a time. */
export async function resolveReplyImages(
  items: MessageMetadata[],
  known: readonly CollaborationMessage[],
  fetchContext: (id: string) => Promise<CollaborationMessage | undefined>,
): Promise<MessageMetadata[]> {
  const byId = new Map(known.map((message) => [message.message_id, message]));
  const resolved = items.map((item) =>
    item.reply ? { ...item, reply: replyImageProjection(item.reply, byId.get(item.reply.message_id)) } : item,
  );
  // The Set joins quotes of the same message, so one fetch serves them all.
  const guessed = [
    ...new Set(
      resolved
        .filter((item) => item.reply?.available && item.reply.image?.content_path === "")
        .map((item) => item.reply!.message_id),
    ),
  ];
  // a failed fetch leaves its quotes as they were
  await limitedMap(guessed, async (id) => {
    let message: CollaborationMessage | undefined;
    try {
      message = await fetchContext(id);
    } catch {
      return;
    }
    // Goes over all entries because several may quote this id. An undefined answer makes the reply
    // unavailable, unlike a throw, which returned above. No await falls between reading and
    // writing an entry, so overlapping fetches do not undo each other's results.
    for (let index = 0; index < resolved.length; index += 1) {
      const reply = resolved[index].reply;
      if (reply?.message_id !== id) continue;
      resolved[index] = {
        ...resolved[index],
        reply: message ? replyImageProjection(reply, message) : { message_id: id, available: false },
      };
    }
  });
  return resolved;
}

/** Whether a reply value has the shape of a message record. */
export function isMessageRecord(value: unknown): value is CollaborationMessage {
  // Checks just the two required fields, which mergeMessages keys and sorts by; the optional ones
  // remain unchecked despite the narrowed type.
  return isRecord(value) && typeof value.message_id === "string" && typeof value.sequence_no === "number";
}
