import type { BusinessChangePage } from "../business/businessChanges";
import { filledText } from "../lib/records";
import type {
  CollaborationBootstrap,
  CollaborationMessage,
  ConversationKind,
  ConversationRow,
  MessagePage,
} from "./collaborationRecords";
import { conversationKey, type NotificationTarget } from "./conversationKey";

// The rules of the conversation list that do not depend on the screen: cursors after a first
// page, the entry rebuilt from a change, what a change page removes, search and badges.

export const LIST_KEY = "conversations";
export const LIST_FAILED = "协作暂时无法读取，请重试。";
export const FEEDBACK_SELF = "当前账号就是反馈联系人。";
export const FEEDBACK_UNAVAILABLE = "反馈联系人暂时不可用，请刷新后重试。";
export const LIST_POLL_MS = 30_000;
export const CHANGE_GROUP = 3;

export interface ListCursors {
  direct: string | null;
  group: string | null;
}

/** The stored copy of the list. */
export interface ConversationListProjection {
  rows: ConversationRow[];
  pages: ListCursors;
  bootstrap: CollaborationBootstrap;
}

/**
 * A kind's cursor after a fresh first page: when its last entry was held already the list reaches
 * beyond that page and keeps its cursor; else it goes on after the page.
 */
export function cursorAfterFirstPage(
  held: readonly ConversationRow[],
  fresh: readonly ConversationRow[],
  kind: ConversationKind,
  present: string | null,
  next: string | null | undefined,
): string | null {
  const last = [...fresh].reverse().find((row) => row.kind === kind);
  if (last && held.some((row) => row.kind === kind && row.id === last.id)) return present;
  return next ?? null;
}

const REMOVAL = /removed|revoked|left|deleted|unfriend/;

/** The conversation ids a change page removes from the list. */
export function removedIds(page: BusinessChangePage | null): Set<string> {
  return new Set((page?.items ?? []).filter((item) => REMOVAL.test(item.change_kind)).map((item) => item.entity_id));
}

/** Whether a change page revokes the account's service media. */
export function revokesMedia(page: BusinessChangePage): boolean {
  return (
    page.reset_required ||
    page.items.some((item) => /permission|recalled/.test(item.change_kind) || REMOVAL.test(item.change_kind))
  );
}

/** The conversation items of a change page. */
export function conversationChanges(page: BusinessChangePage) {
  return page.items.filter((item) => item.entity_type === "direct" || item.entity_type === "group");
}

export interface ChangedReads {
  page: MessagePage;
  preferences: { pinned?: boolean; muted?: boolean; remark?: string | null };
  group?: { name?: string; avatar_path?: string; owner_principal_id?: string } | null;
}

/** A held entry rebuilt from the reads made for a change. */
export function changedEntry(held: ConversationRow, reads: ChangedReads, actor: string): ConversationRow {
  const { page, preferences, group } = reads;
  const baseTitle = filledText(group?.name) ?? (held.baseTitle || held.title);
  const last: CollaborationMessage | undefined = page.items[page.items.length - 1];
  const entry: ConversationRow = {
    ...held,
    baseTitle,
    avatar_path: group?.avatar_path ?? held.avatar_path,
    pinned: preferences.pinned === true,
    muted: preferences.muted === true,
    title: filledText(preferences.remark) ?? baseTitle,
    unread: typeof page.unread_count === "number" ? page.unread_count : held.unread,
    last_message: last ?? held.last_message,
    updated_at: last?.created_at ?? held.updated_at,
  };
  if (group) entry.role = group.owner_principal_id === actor ? "owner" : "member";
  return entry;
}

/** The entries whose title holds the query, both lower-cased by the locale's rules. */
export function searchEntries(entries: readonly ConversationRow[], query: string): readonly ConversationRow[] {
  if (!query) return entries;
  const wanted = query.toLocaleLowerCase();
  return entries.filter((entry) => entry.title.toLocaleLowerCase().includes(wanted));
}

/** The badge of an entry's unread count; none for 0 or none. */
export function badgeText(unread: number | undefined): string | null {
  if (typeof unread !== "number" || unread === 0) return null;
  return unread > 99 ? "99+" : String(unread);
}

/** The entry a tapped notice opens: the held one of its key, else one made from the notice. */
export function noticeEntry(held: readonly ConversationRow[], target: NotificationTarget, now: Date): ConversationRow {
  const key = `${target.conversation_kind}:${target.conversation_id}`;
  const kept = held.find((entry) => conversationKey(entry) === key);
  if (kept) return kept;
  const title = target.title ?? "";
  return {
    id: target.conversation_id,
    kind: target.conversation_kind,
    title,
    baseTitle: title,
    friendship_id: target.friendship_id,
    peer_principal_id: target.peer_principal_id,
    updated_at: now.toISOString(),
  };
}

/** The entry of the feedback contact's conversation: the held one, else one made from the contact. */
export function feedbackEntry(
  held: readonly ConversationRow[],
  bootstrap: CollaborationBootstrap,
  reply: { thread_id: string; friendship_id?: unknown },
  now: Date,
): ConversationRow {
  const kept = held.find((entry) => entry.kind === "direct" && entry.id === reply.thread_id);
  if (kept) return kept;
  const contact = bootstrap.feedback_contact?.friend;
  const friendshipId = typeof reply.friendship_id === "string" ? reply.friendship_id : contact?.friendship_id;
  const friend = bootstrap.friends?.find((entry) => entry.friendship_id === friendshipId);
  const name = contact?.display_name ?? "";
  return {
    id: reply.thread_id,
    kind: "direct",
    title: filledText(friend?.remark) ?? name,
    baseTitle: name,
    friendship_id: friendshipId,
    peer_principal_id: contact?.principal_id,
    avatar_path: friend?.avatar_path,
    updated_at: now.toISOString(),
  };
}
