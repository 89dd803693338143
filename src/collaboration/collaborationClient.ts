/*
 * Turns collaboration operations into HTTP requests and checks the replies before giving them
 * typed results. Paths come from two builders: one addresses the conversation itself, the other
 * its features such as composed messages, metadata and recall. The module keeps no state between
 * calls; the token and, for most keyed writes, the idempotency key come from the caller. A message
 * with several files takes two stages: each file is uploaded for a binding id, then the composed
 * message is sent naming those ids. Marking read and recalling hand the reply back unchecked, as
 * `unknown`.
 */
import type { BusinessFile } from "../business/mediaStore";
import { MAX_MEDIA_BYTES } from "../business/mediaStore";
import { isRecord, recordList } from "../lib/records";
import { RequestAborted } from "../platform/http";
import { operationId } from "../service/operationId";
import { PRODUCT_INVALID_REPLY, productRequest } from "../service/productRequest";
import {
  type CollaborationBootstrap,
  type CollaborationMessage,
  type ConversationRef,
  type MessageMetadata,
  type MessagePage,
  type RecordPage,
  isMessageRecord,
  resolveReplyImages,
} from "./collaborationRecords";
import { type ComposedStep, collaborationFileForm, composedMessageBody, openLocalCopy } from "./messageBodies";

// The collaboration service's client. Every call goes through the product gateway; a reply
// without the record a call promises is refused as invalid rather than handed on.

export const collabRoot = "/api/v1/collaboration";
export const FILE_UNAVAILABLE = "附件已不可用，请重新选择。";
export const UPLOAD_UNCONFIRMED = "附件上传结果暂未确认，请重试。";
export const REQUEST_CANCELLED = "请求已取消";

const PAGE_SIZE = "50";
const METADATA_SLICE = 50;
const UPLOAD_TIMEOUT_MS = 120_000;
/**
 * Lowercase hex only: the same 32 characters with an uppercase letter are refused.
 */
const BINDING_ID = /^collab_file_[0-9a-f]{32}$/;

/**
 * Any kind other than "direct" is addressed as a group. The id goes into the path unescaped, so it
 * must already be fit for a URL.
 */
export function conversationPath(conversation: ConversationRef): string {
  return conversation.kind === "direct"
    ? `${collabRoot}/direct-conversations/${conversation.id}`
    : `${collabRoot}/research-groups/${conversation.id}`;
}

/**
 * Both kinds share one path shape here, with the kind as a segment, so feature calls need no
 * branch.
 */
export function featurePath(conversation: ConversationRef): string {
  return `${collabRoot}/conversation-features/${conversation.kind}/${conversation.id}`;
}

/** page_size first (50 unless an extra one is given), the extras in order, then the cursor. */
export function pageQuery(cursor?: string | null, extra: readonly (readonly [string, string])[] = []): string {
  // `URLSearchParams` does the escaping, so pass the cursor exactly as the service gave it; one
  // encoded beforehand would be encoded twice.
  const query = new URLSearchParams();
  const size = extra.find(([name]) => name === "page_size");
  query.append("page_size", size ? size[1] : PAGE_SIZE);
  // Skips `page_size` because it has been written already; otherwise the parameter would appear
  // twice.
  for (const [name, value] of extra) if (name !== "page_size") query.append(name, value);
  // An empty cursor counts as none and asks for the first page.
  if (cursor) query.append("cursor", cursor);
  return query.toString();
}

function invalid(): Error {
  return new Error(PRODUCT_INVALID_REPLY);
}

/**
 * Throws when `items` is not an array, but silently drops single entries that fail the guard.
 * Three entries with one malformed give two, so a short page does not mean the last page; go by
 * the cursor or `has_more`.
 */
function page<T = Record<string, unknown>>(
  value: unknown,
  item: (entry: unknown) => entry is T = isRecord as (entry: unknown) => entry is T,
): RecordPage<T> {
  if (!isRecord(value) || !Array.isArray(value.items)) throw invalid();
  // The spread keeps the reply's other fields, such as the cursors, beside the filtered items.
  return { ...value, items: value.items.filter(item) } as RecordPage<T>;
}

function message(value: unknown): CollaborationMessage {
  if (!isMessageRecord(value)) throw invalid();
  return value;
}

export async function collaborationBootstrap(token: string, signal?: AbortSignal): Promise<CollaborationBootstrap> {
  const reply = await productRequest(`${collabRoot}/bootstrap`, token, { signal });
  // The principal's id is the one field that must be present. `conversations` is passed through
  // `recordList`, while the remaining fields go on as received under the cast.
  if (!isRecord(reply) || !isRecord(reply.principal) || typeof reply.principal.id !== "string") throw invalid();
  return { ...reply, conversations: recordList(reply.conversations) } as unknown as CollaborationBootstrap;
}

export async function conversationsPage(
  token: string,
  kind: string,
  cursor?: string | null,
  signal?: AbortSignal,
): Promise<RecordPage> {
  const collection = kind === "direct" ? "direct-conversations" : "research-groups";
  return page(await productRequest(`${collabRoot}/${collection}?${pageQuery(cursor)}`, token, { signal }));
}

export async function friendsPage(token: string, cursor?: string | null, signal?: AbortSignal): Promise<RecordPage> {
  return page(await productRequest(`${collabRoot}/friends?${pageQuery(cursor)}`, token, { signal }));
}

export async function requestsPage(token: string, cursor?: string | null, signal?: AbortSignal): Promise<RecordPage> {
  // Asks for requests made to this account, not those it sent.
  const query = pageQuery(cursor, [["direction", "incoming"]]);
  return page(await productRequest(`${collabRoot}/friend-requests?${query}`, token, { signal }));
}

export interface MessagesPageOptions {
  cursor?: string | null;
  size?: number;
  since?: number;
  signal?: AbortSignal;
}

export async function messagesPage(
  token: string,
  conversation: ConversationRef,
  options: MessagesPageOptions = {},
): Promise<MessagePage> {
  const extra: [string, string][] = [];
  if (options.size !== undefined) extra.push(["page_size", String(options.size)]);
  // These two parameters go out for groups alone; a direct conversation's query does not carry
  // them.
  if (conversation.kind === "group") extra.push(["sequence_page", "1"], ["attachment_messages", "1"]);
  // Compared with undefined and not tested for truth, so that a `since` of 0 is still sent.
  if (options.since !== undefined) extra.push(["since_sequence", String(options.since)]);
  const path = `${conversationPath(conversation)}/messages?${pageQuery(options.cursor, extra)}`;
  return page(await productRequest(path, token, { signal: options.signal }), isMessageRecord) as MessagePage;
}

export function markRead(
  token: string,
  conversation: ConversationRef,
  message: { message_id: string },
): Promise<unknown> {
  return productRequest(`${conversationPath(conversation)}/read-cursor`, token, {
    body: { message_id: message.message_id },
  });
}

/** One send step of a batch: the composed step, a text step or a file step. */
export type SendStep =
  ComposedStep | { operationId: string; text: string; replyTo?: string; createdAt: number; file?: BusinessFile };

/**
 * At least one file or sticker makes a step composed. A composed step with both lists empty falls
 * through to the plain text branch of `sendMessage`.
 */
function isComposed(step: SendStep): step is ComposedStep {
  const composed = step as Partial<ComposedStep>;
  return (composed.files?.length ?? 0) > 0 || (composed.stickers?.length ?? 0) > 0;
}

/** Sends one step of a batch under the step's key; gives the message the service made. */
export async function sendMessage(
  token: string,
  conversation: ConversationRef,
  step: SendStep,
  signal?: AbortSignal,
): Promise<CollaborationMessage> {
  // The key is the step's own operation id, so sending the same step again repeats the key. A
  // changed step needs a new id, since the service can refuse a different body under a used key.
  const idempotencyKey = step.operationId;
  if (isComposed(step)) {
    const path = `${featurePath(conversation)}/composed-messages`;
    return message(await productRequest(path, token, { body: composedMessageBody(step), idempotencyKey, signal }));
  }
  // The `in` test narrows the union for the compiler; the second test also sends a step with
  // `file: undefined` down the text branch.
  if (!("file" in step) || !step.file) {
    const body: Record<string, unknown> = { body: step.text };
    if (step.replyTo) body.reply_to_message_id = step.replyTo;
    if (conversation.kind === "group") {
      // Added for groups only; a direct message carries just its text and the quoted id, if there
      // is one.
      Object.assign(body, { message_type: "text", object_refs: [], mentioned_principal_ids: [] });
    }
    const path = `${conversationPath(conversation)}/messages`;
    return message(await productRequest(path, token, { body, idempotencyKey, signal }));
  }
  const opened = await openLocalCopy(step.file);
  // The copy may have gone or changed since it was picked. A record of 5 bytes against 4 on disk
  // is refused here, before anything is uploaded.
  if (!opened.exists || opened.size !== step.file.size || opened.size > MAX_MEDIA_BYTES) {
    throw new Error(FILE_UNAVAILABLE);
  }
  // Opening the copy is asynchronous, so the abort may have come meanwhile. The caller's own
  // reason is thrown if there is one.
  if (signal?.aborted) throw signal.reason ?? new RequestAborted(REQUEST_CANCELLED);
  const reply = await productRequest(`${conversationPath(conversation)}/files`, token, {
    body: collaborationFileForm(step.file, opened, step.replyTo),
    idempotencyKey,
    signal,
    timeout: UPLOAD_TIMEOUT_MS,
  });
  // This endpoint wraps the new message in a `message` field, while the text and composed
  // endpoints return it bare. A reply that is no record becomes undefined and is refused as
  // invalid.
  return message(isRecord(reply) ? reply.message : undefined);
}

/** Uploads one file of a composed message; gives its binding id. */
export async function prepareMessageFile(
  token: string,
  conversation: ConversationRef,
  file: BusinessFile,
  idempotencyKey: string,
  signal?: AbortSignal,
): Promise<string> {
  const opened = await openLocalCopy(file);
  if (!opened.exists || opened.size !== file.size) throw new Error(FILE_UNAVAILABLE);
  const reply = await productRequest(`${featurePath(conversation)}/composition-files`, token, {
    body: collaborationFileForm(file, opened),
    idempotencyKey,
    signal,
    timeout: UPLOAD_TIMEOUT_MS,
  });
  const bindingId = isRecord(reply) ? reply.binding_id : undefined;
  // A bad id gets the "unconfirmed, try again" error and not the invalid-reply one, as the file
  // may have arrived. A retry should reuse the same idempotency key.
  if (typeof bindingId !== "string" || !BINDING_ID.test(bindingId)) throw new Error(UPLOAD_UNCONFIRMED);
  return bindingId;
}

/** Metadata of the messages, 50 ids a request, with quoted images resolved. */
export async function messageMetadata(
  token: string,
  conversation: ConversationRef,
  messageIds: readonly string[],
  signal?: AbortSignal,
  known: readonly CollaborationMessage[] = [],
): Promise<{ items: MessageMetadata[] }> {
  const base = featurePath(conversation);
  const collected: MessageMetadata[] = [];
  // The slices run one after another, so results keep the order of the ids: 120 ids make requests
  // of 50, 50 and 20. An empty list makes no metadata request, and one failing slice rejects the
  // whole call.
  for (let start = 0; start < messageIds.length; start += METADATA_SLICE) {
    const query = new URLSearchParams();
    // Repeats the parameter once per id instead of joining the ids into one value.
    for (const id of messageIds.slice(start, start + METADATA_SLICE)) query.append("message_ids", id);
    const reply = page(await productRequest(`${base}/metadata?${query.toString()}`, token, { signal }));
    collected.push(
      ...(reply.items.filter((item) => typeof item.message_id === "string") as unknown as MessageMetadata[]),
    );
  }
  // Handed to `resolveReplyImages` for looking up a quoted message on the service. It gives
  // undefined when the context lacks that id, and checks the signal first so that an aborted call
  // starts no further lookups.
  const fetchContext = async (id: string) => {
    if (signal?.aborted) throw signal.reason;
    const reply = page<CollaborationMessage>(
      await productRequest(`${base}/messages/${id}/context`, token, { signal }),
      isMessageRecord,
    );
    return reply.items.find((item) => item.message_id === id);
  };
  return { items: await resolveReplyImages(collected, known, fetchContext) };
}

export function recallMessage(
  token: string,
  conversation: ConversationRef,
  target: { message_id: string },
  idempotencyKey: string,
): Promise<unknown> {
  // The target is named in the path, so the body stays an empty object.
  return productRequest(`${featurePath(conversation)}/messages/${target.message_id}/recall`, token, {
    body: {},
    idempotencyKey,
  });
}

/** Opens (or finds) the direct conversation with a friend; gives its service record. */
export async function ensureConversation(
  token: string,
  friendshipId: string,
  idempotencyKey: string = operationId(),
): Promise<Record<string, unknown> & { thread_id: string }> {
  // Without a key from the caller, each call gets one from `operationId()`. To retry under the
  // same key, the caller has to create it and pass it in.
  const reply = await productRequest(`${collabRoot}/direct-conversations`, token, {
    body: { friendship_id: friendshipId },
    idempotencyKey,
  });
  if (!isRecord(reply) || typeof reply.thread_id !== "string") throw invalid();
  return reply as Record<string, unknown> & { thread_id: string };
}

/** A member's own settings of a conversation: pinned, muted and the remark. */
export async function conversationPreferences(
  token: string,
  conversation: ConversationRef,
  signal?: AbortSignal,
): Promise<{ pinned?: boolean; muted?: boolean; remark?: string | null }> {
  const reply = await productRequest(`${featurePath(conversation)}/preferences`, token, { signal });
  // Checks just that the reply is a record; the optional fields are typed but not verified, so
  // treat each as possibly absent.
  if (!isRecord(reply)) throw invalid();
  return reply;
}

/** A group's record: its name, avatar and owner. */
export async function groupDetails(
  token: string,
  conversation: ConversationRef,
  signal?: AbortSignal,
): Promise<{ name?: string; avatar_path?: string; owner_principal_id?: string }> {
  // Reads the conversation's own path, so the reference has to be a group's; a direct one would
  // address the direct conversation instead.
  const reply = await productRequest(conversationPath(conversation), token, { signal });
  if (!isRecord(reply)) throw invalid();
  return reply;
}
