/*
 * Turns the ids in a change into a message with its names, read cursor and mute state by reading
 * the service. resolve first takes the bootstrap, then the message's context and the preferences
 * together, and lastly the details of the group or direct conversation. target sends a tapped
 * notice down the same path and reshapes the result. The bootstrap promise is the only state that
 * calls on one resolver share. Null means there is nothing to show, while service failures of
 * other kinds are thrown to the caller.
 */
import type { BusinessChangeItem } from "../business/businessChanges";
import {
  collabRoot,
  collaborationBootstrap,
  conversationPath,
  featurePath,
  messagesPage,
  pageQuery,
} from "../collaboration/collaborationClient";
import { collaborationDate } from "../collaboration/collaborationDates";
import {
  type CollaborationBootstrap,
  type CollaborationMessage,
  type ConversationRef,
  isMessageRecord,
  isRecalled,
} from "../collaboration/collaborationRecords";
import type { NotificationTarget } from "../collaboration/conversationKey";
import { CursorWalk } from "../lib/cursorWalk";
import { filledText, isRecord, recordList } from "../lib/records";
import { ServiceError } from "../service/errors";
import { productRequest } from "../service/productRequest";
import type { LocalNotificationPayload } from "./localPayload";

// Answers, for one message a change or a tapped notice names, what decides its notice: the
// message, who the user is, how far they read, whether the conversation is muted, and its names.

export interface ResolvedMessage {
  message: CollaborationMessage;
  principalId: string;
  /** The read cursor's sequence number; NaN when the service gives none. */
  lastRead: number;
  /**
   * True unless the preferences say false outright, so a reply without the field keeps the
   * conversation quiet.
   */
  muted: boolean;
  title: string;
  /**
   * Filled for groups only, and undefined when the sender is not among the listed members.
   */
  sender?: string;
  friendshipId?: string;
  peerId?: string;
}

export type MessageChange = Pick<BusinessChangeItem, "entity_type" | "entity_id" | "message_id"> &
  Partial<BusinessChangeItem>;

/** The target of a tapped notice, before the shell adds the notice's id. */
export type ResolvedTarget = Omit<NotificationTarget, "notification_id">;

const DIRECT_PAGE_SIZE = "100";
/**
 * With 100 entries asked for per page, the search covers up to 1,000 conversations before it gives
 * up.
 */
const DIRECT_PAGES = 10;
/**
 * Margin for the list filter: a message created at 12:00:05.000 asks for conversations updated
 * after 12:00:04.000, so one stamped at the very moment of the message is not cut off.
 */
const UPDATED_BEFORE_MS = 1_000;

const textOf = filledText;

/**
 * NaN keeps an unknown cursor apart from 0, which stands for a conversation never read.
 */
const numberOr = (value: unknown): number => (typeof value === "number" ? value : NaN);

/**
 * These statuses mean that the user can no longer reach the message or its conversation, so
 * resolve answers null instead of throwing.
 */
const gone = (error: unknown) => error instanceof ServiceError && [403, 404, 410].includes(error.status);

export function localMessageResolver(token: string, signal: AbortSignal) {
  let bootstrap: Promise<CollaborationBootstrap> | null = null;

  // The promise is held rather than its result, so calls that overlap wait on one request.
  const heldBootstrap = () => {
    if (!bootstrap) {
      const read = collaborationBootstrap(token, signal);
      // a failed read is not kept: the next resolve reads it again
      read.catch(() => {
        // Compared by identity, so a failure clears only its own promise and not a newer read.
        if (bootstrap === read) bootstrap = null;
      });
      bootstrap = read;
    }
    // This is the read itself, not the promise made by catch, so whoever awaits it still sees the
    // failure.
    return bootstrap;
  };

  const get = (path: string) => productRequest(path, token, { signal });

  // Pages through the direct conversations for the thread's entry. Null covers an unreadable
  // creation time, an abort and a search that ran out; the caller then works from the bootstrap's
  // friends.
  async function directState(threadId: string, createdAt: unknown): Promise<Record<string, unknown> | null> {
    const t = collaborationDate(typeof createdAt === "string" ? createdAt : "").getTime();
    if (!Number.isFinite(t) || signal.aborted) return null;
    const since = new Date(t - UPDATED_BEFORE_MS).toISOString();
    const walk = new CursorWalk(DIRECT_PAGES);
    let cursor: string | null = null;
    for (;;) {
      const query = pageQuery(cursor, [
        ["page_size", DIRECT_PAGE_SIZE],
        ["updated_after", since],
      ]);
      const page = await get(`${collabRoot}/direct-conversations?${query}`);
      const found = recordList(isRecord(page) ? page.items : undefined).find((item) => item.thread_id === threadId);
      if (found) return found;
      const next = isRecord(page) ? textOf(page.next_cursor) : undefined;
      // Only an explicit false in has_more ends the search here. A page without that field is
      // followed as long as it names a new cursor.
      if (!isRecord(page) || page.has_more === false || !next || next === cursor) return null;
      if (!walk.follow(next) || signal.aborted) return null;
      cursor = next;
    }
  }

  async function resolveGroup(conversation: ConversationRef, message: CollaborationMessage, remark?: string) {
    // The message page is read only for its last_read_sequence, so a size of one is enough.
    const [group, page] = await Promise.all([
      get(conversationPath(conversation)),
      messagesPage(token, conversation, { size: 1, signal }),
    ]);
    const record = isRecord(group) ? group : {};
    const member = recordList(record.members).find((entry) => entry.principal_id === message.sender_principal_id);
    return {
      lastRead: numberOr(page.last_read_sequence),
      title: remark ?? textOf(record.name) ?? "群聊新消息",
      sender: textOf(member?.display_name),
    };
  }

  async function resolveDirect(
    conversation: ConversationRef,
    message: CollaborationMessage,
    held: CollaborationBootstrap,
    remark?: string,
  ) {
    const entry = await directState(conversation.id, message.created_at);
    // Without a list entry the message's sender stands in for the peer, which still finds the
    // friend record when the friend wrote the message.
    const peer = textOf(entry?.peer_principal_id) ?? message.sender_principal_id;
    const friend = (held.friends ?? []).find((candidate) => candidate.principal_id === peer);
    // The title takes the first filled name: the preferences' remark, the friend's remark, the
    // friend's display name, the peer name in the list, then a fixed text. Without an entry
    // lastRead is NaN.
    return {
      lastRead: numberOr(entry?.last_read_sequence),
      title:
        remark ??
        textOf(friend?.remark) ??
        textOf(friend?.display_name) ??
        textOf(entry?.peer_display_name) ??
        "私聊新消息",
      friendshipId: textOf(entry?.friendship_id) ?? textOf(friend?.friendship_id),
      peerId: textOf(entry?.peer_principal_id) ?? textOf(friend?.principal_id),
    };
  }

  async function resolve(change: MessageChange): Promise<ResolvedMessage | null> {
    try {
      const held = await heldBootstrap();
      const kind = change.entity_type === "group" ? "group" : "direct";
      const conversation: ConversationRef = { kind, id: change.entity_id };
      const feature = featurePath(conversation);
      const [context, preferences] = await Promise.all([
        get(`${feature}/messages/${change.message_id}/context`),
        get(`${feature}/preferences`),
      ]);
      const items = isRecord(context) && Array.isArray(context.items) ? context.items : [];
      // The context can hold other messages, so the one asked for is picked by its id.
      const message = items.find(
        (item): item is CollaborationMessage => isMessageRecord(item) && item.message_id === change.message_id,
      );
      // Stops before the group or list reads, which would be wasted on a missing or recalled
      // message.
      if (!message || isRecalled(message) || signal.aborted) return null;
      const prefs = isRecord(preferences) ? preferences : {};
      const remark = textOf(prefs.remark);
      const names =
        kind === "group"
          ? await resolveGroup(conversation, message, remark)
          : await resolveDirect(conversation, message, held, remark);
      return { message, principalId: held.principal.id, muted: prefs.muted !== false, ...names };
    } catch (error) {
      if (gone(error)) return null;
      throw error;
    }
  }

  // Resolves afresh, so a message recalled since its notice was shown gives null. That is why a
  // target that is returned can state recalled as false.
  async function target(payload: LocalNotificationPayload): Promise<ResolvedTarget | null> {
    const resolved = await resolve({
      event_id: "open",
      revision: 1,
      change_kind: "updated",
      entity_type: payload.conversation_kind,
      entity_id: payload.conversation_id,
      message_id: payload.message_id,
    });
    if (!resolved) return null;
    return {
      conversation_kind: payload.conversation_kind,
      conversation_id: payload.conversation_id,
      message_id: payload.message_id,
      sequence: resolved.message.sequence_no,
      title: resolved.title,
      friendship_id: resolved.friendshipId,
      peer_principal_id: resolved.peerId,
      recalled: false,
    };
  }

  return { resolve, target };
}
