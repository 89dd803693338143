import { asRecord, isRecord } from "../lib/records";

export const CHANGES_SCHEMA = "qjw.business-changes/v1";
export const CHANGE_PAGE_MAX_ITEMS = 100;
export const SYNC_REPLY_UNAVAILABLE = "同步响应暂时不可用";

export type BusinessDomain = "drive" | "collaboration";

/** One page of a change feed. */
export interface BusinessChangePage {
  schema_version: typeof CHANGES_SCHEMA;
  next_cursor: string;
  has_more: boolean;
  reset_required: boolean;
  items: readonly BusinessChangeItem[];
}

export interface BusinessChangeItem {
  event_id: string;
  entity_id: string;
  entity_type: string;
  change_kind: string;
  revision: number;
  message_id?: string | null;
}

/** Where a feed stands: the cursor of the last committed page and the changed pages counted since. */
export interface BusinessSyncCheckpoint {
  cursor: string;
  generation: number;
}

function textOf(value: unknown, min: number, max: number): boolean {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function validItem(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const item = value;
  const revision = item.revision;
  const messageId = item.message_id;
  return (
    textOf(item.event_id, 1, 128) &&
    textOf(item.entity_id, 1, 128) &&
    textOf(item.entity_type, 1, 128) &&
    textOf(item.change_kind, 1, 128) &&
    typeof revision === "number" &&
    Number.isSafeInteger(revision) &&
    revision >= 1 &&
    (messageId === undefined || messageId === null || textOf(messageId, 0, 64))
  );
}

/** Whether a reply is a change page the app may commit. */
export function validChangePage(value: unknown): value is BusinessChangePage {
  if (!isRecord(value)) return false;
  const page = value;
  return (
    page.schema_version === CHANGES_SCHEMA &&
    textOf(page.next_cursor, 1, 4096) &&
    typeof page.has_more === "boolean" &&
    typeof page.reset_required === "boolean" &&
    Array.isArray(page.items) &&
    page.items.length <= CHANGE_PAGE_MAX_ITEMS &&
    page.items.every(validItem)
  );
}

/** A checkpoint as stored, or null for nothing usable. */
export function storedCheckpoint(value: unknown): BusinessSyncCheckpoint | null {
  if (typeof value !== "object" || value === null) return null;
  const { cursor, generation } = value as Partial<BusinessSyncCheckpoint>;
  return typeof cursor === "string" && cursor !== "" && Number.isSafeInteger(generation) && generation! >= 0
    ? { cursor, generation: generation! }
    : null;
}

/** Unites a page the screens have not seen yet with the next one, by event id, keeping the last 100. */
export function mergeChangeNotifications(
  previous: BusinessChangePage | null,
  page: BusinessChangePage,
): BusinessChangePage {
  if (!previous || page.reset_required) return page;
  const union = new Map<string, BusinessChangeItem>();
  // an event keeps the place it first had and the value it last had
  for (const item of [...previous.items, ...page.items]) union.set(item.event_id, item);
  const items = [...union.values()];
  return {
    ...page,
    items: items.slice(-CHANGE_PAGE_MAX_ITEMS),
    reset_required: previous.reset_required || items.length > CHANGE_PAGE_MAX_ITEMS,
  };
}

const HISTORY_KINDS = ["permission", "removed", "revoked", "left", "deleted", "unfriend", "recalled"];
const AVATAR_KINDS = HISTORY_KINDS.filter((kind) => kind !== "recalled");

export interface ChangeInvalidations {
  projections: boolean;
  history: boolean;
  avatars: boolean;
}

/** What a feed reply takes back, judged before the reply is validated. */
export function changeInvalidations(domain: BusinessDomain, reply: unknown): ChangeInvalidations {
  const none = { projections: false, history: false, avatars: false };
  if (!isRecord(reply)) return none;
  const { reset_required: reset, items } = reply;
  const list = Array.isArray(items) ? items : [];
  if (reset !== true && list.length === 0) return none;
  if (domain !== "collaboration") return { ...none, projections: true };
  const kinds = list.map((item) => {
    const kind = asRecord(item).change_kind;
    return typeof kind === "string" ? kind : "";
  });
  const names = (words: string[]) => reset === true || kinds.some((kind) => words.some((word) => kind.includes(word)));
  return { projections: true, history: names(HISTORY_KINDS), avatars: names(AVATAR_KINDS) };
}

export interface SyncStep {
  checkpoint: BusinessSyncCheckpoint | null;
  /** Whether the loop that runs this step still runs. */
  active: () => boolean;
  read: (cursor?: string) => Promise<unknown>;
  commit: (checkpoint: BusinessSyncCheckpoint) => Promise<void>;
  apply: (page: BusinessChangePage, checkpoint: BusinessSyncCheckpoint) => void;
}

/** Reads one page, commits the checkpoint it gives, then applies it; null when the loop stopped meanwhile. */
export async function syncOnce(step: SyncStep): Promise<{ checkpoint: BusinessSyncCheckpoint; more: boolean } | null> {
  const { checkpoint } = step;
  const page = await step.read(checkpoint?.cursor);
  if (!step.active()) return null;
  if (!validChangePage(page)) throw new Error(SYNC_REPLY_UNAVAILABLE);
  const changed = page.reset_required || page.items.length > 0 || !checkpoint;
  const next = { cursor: page.next_cursor, generation: (checkpoint?.generation ?? 0) + (changed ? 1 : 0) };
  await step.commit(next);
  if (step.active()) step.apply(page, next);
  return { checkpoint: next, more: page.has_more };
}
