/*
 * Groups a page's message changes by conversation and takes the conversations one after another,
 * resolving messages from the newest back until one qualifies and is presented. Messages that are
 * settled, shown or not, go into a bounded memory that later pages are checked against. invalidate
 * and stop may run while deliver is waiting; they move counters that deliver compares after each
 * wait. An error from resolve or present leaves deliver, and the message it concerned stays
 * unsettled for a later page.
 */
import type { BusinessChangeItem, BusinessChangePage } from "../business/businessChanges";
import type { ConversationKey } from "../collaboration/conversationKey";
import { collaborationDate } from "../collaboration/collaborationDates";
import { isRecalled } from "../collaboration/collaborationRecords";
import type { ResolvedMessage } from "./localMessageResolver";
import {
  LOCAL_PAYLOAD_SCHEMA,
  type LocalNotificationPayload,
  isMessageChange,
  localNotificationId,
  noticeText,
} from "./localPayload";
import type { NoticeToPresent } from "./notificationFacade";
import type { LocalNotificationPreferences } from "./notificationControls";
import { RecentKeys } from "./recentKeys";

// Which new collaboration messages raise a local notice: at most one per conversation and page,
// for the latest message that qualifies. Epochs and per-conversation revision counters make a
// delivery in flight give up once a stop, a reset or a recall makes it stale.

const SEEN_LIMIT = 500;
const SOUNDED_LIMIT = 100;
const REVISIONS_LIMIT = 200;
/**
 * Least time between two notices of one conversation that may sound.
 */
const SOUND_SPACING_MS = 10_000;
const OLDEST_MS = 120_000;
const AHEAD_MS = 60_000;

export interface LocalNotificationDependencies {
  scope: string;
  /**
   * Messages created before this time raise no notice. It is compared with now() and with creation
   * times in milliseconds.
   */
  startedAt: number;
  now(): number;
  active(): boolean;
  preferences(): LocalNotificationPreferences;
  /**
   * Matched against keys of the form "direct:<id>" or "group:<id>".
   */
  visibleConversation(): ConversationKey | string | null;
  /**
   * Null settles the message without a notice; a rejection ends the whole delivery and leaves the
   * message open.
   */
  resolve(change: BusinessChangeItem): Promise<ResolvedMessage | null>;
  present(notice: NoticeToPresent): Promise<void>;
  dismiss(id: string): Promise<void>;
}

export class LocalNotificationDelivery {
  /**
   * Raised to end all deliveries in flight, whatever their conversation.
   */
  private epoch = 0;
  private readonly seen = new RecentKeys(SEEN_LIMIT);
  private readonly sounded = new RecentKeys<number>(SOUNDED_LIMIT);
  /**
   * Counts, for each conversation, the changes that were not plain updates. A missing entry reads
   * as undefined, which is a valid value to compare with.
   */
  private revisions = new Map<string, number>();

  constructor(private readonly deps: LocalNotificationDependencies) {}

  /** Notes a page as it arrives: a reset ends deliveries in flight, other changes end their conversation's. */
  invalidate(page: BusinessChangePage): void {
    if (page.reset_required) this.epoch += 1;
    for (const item of page.items) {
      // Plain updates are what deliver works on, so they must not cancel it.
      if (item.change_kind === "updated") continue;
      const key = `${item.entity_type}:${item.entity_id}`;
      // A recall in "direct:7" moves its counter from undefined to 1, so a delivery that noted
      // undefined there stops, while other conversations go on.
      this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1);
    }
    if (this.revisions.size > REVISIONS_LIMIT) {
      // Emptying the map could bring a counter back to the value a delivery had noted, and that
      // delivery would then take itself for current. Raising the epoch ends them all first.
      this.epoch += 1;
      this.revisions = new Map();
    }
  }

  stop(): void {
    this.epoch += 1;
  }

  remember(messageId: string): void {
    this.seen.add(messageId);
  }

  async deliver(page: BusinessChangePage): Promise<void> {
    const deps = this.deps;
    if (page.reset_required || !deps.active()) return;
    const started = this.epoch;
    const conversations = new Map<string, BusinessChangeItem[]>();
    for (const item of page.items) {
      if (!isMessageChange(item)) continue;
      const key = `${item.entity_type}:${item.entity_id}`;
      const changes = conversations.get(key) ?? [];
      changes.push(item);
      conversations.set(key, changes);
    }
    for (const [key, changes] of conversations) {
      // Checked before each conversation, since the one before may have waited on the service or
      // the platform. A change of revision does not end the loop, only its own conversation.
      if (!deps.active() || this.epoch !== started) return;
      await this.deliverConversation(key, changes);
    }
  }

  private async deliverConversation(key: string, changes: BusinessChangeItem[]): Promise<void> {
    const deps = this.deps;
    const epoch = this.epoch;
    const revision = this.revisions.get(key);
    const current = () => deps.active() && this.epoch === epoch && this.revisions.get(key) === revision;
    // one entry per message, at its first change's place carrying its last change; newest first
    const byMessage = new Map<string, BusinessChangeItem>();
    // Setting a key that exists keeps its place, so changes for messages a, b, a are held as a, b
    // and tried as b, then a.
    for (const change of changes) byMessage.set(change.message_id!, change);
    const candidates = [...byMessage.values()].reverse();
    for (const change of candidates) {
      const messageId = change.message_id!;
      if (this.seen.has(messageId)) continue;
      if (!current()) return;
      const resolved = await deps.resolve(change);
      // State may have moved during the wait. Returning here without remembering the message
      // leaves it open for a later page.
      if (!current()) return;
      // Preferences and time are read after the wait, so the decision uses their present values.
      const preferences = deps.preferences();
      const now = deps.now();
      if (!resolved || !this.eligible(change, resolved, preferences, now, key)) {
        // Settled for good: a message turned down as muted or too far ahead is not tried again
        // while it is remembered. The loop then tries the next older one.
        this.remember(messageId);
        continue;
      }
      const kind = change.entity_type as "direct" | "group";
      // A conversation that has not sounded counts from -Infinity, so its first notice may sound.
      // After that, 9,999 ms is too soon and 10,000 ms is enough.
      const allowSound = now - (this.sounded.get(key) ?? -Infinity) >= SOUND_SPACING_MS;
      const data: LocalNotificationPayload = {
        schema_version: LOCAL_PAYLOAD_SCHEMA,
        account_scope: deps.scope,
        conversation_kind: kind,
        conversation_id: change.entity_id,
        message_id: resolved.message.message_id,
        sequence: resolved.message.sequence_no,
        issued_at: now,
        allow_sound: allowSound,
      };
      const id = localNotificationId(data);
      const text = noticeText(resolved.message, kind, resolved.title, resolved.sender, preferences.preview);
      await deps.present({ id, data, ...text });
      // Presenting also takes time, so a stop, a recall, notices being turned off or the
      // conversation being opened meanwhile withdraws the notice. The message is then neither
      // remembered nor counted as sounded.
      if (!current() || !deps.preferences().enabled || deps.visibleConversation() === key) {
        await deps.dismiss(id);
        return;
      }
      // Silent notices leave the time alone, so a steady stream of messages cannot put off the
      // next sound indefinitely.
      if (allowSound) this.sounded.touch(key, now);
      // Includes older messages that were never resolved; the newest notice stands for them all.
      for (const candidate of candidates) this.remember(candidate.message_id!);
      return;
    }
  }

  private eligible(
    change: BusinessChangeItem,
    resolved: ResolvedMessage,
    preferences: LocalNotificationPreferences,
    now: number,
    key: string,
  ): boolean {
    const { message, lastRead } = resolved;
    const kind = change.entity_type as "direct" | "group";
    const created = collaborationDate(message.created_at ?? "").getTime();
    // A lastRead of NaN fails the integer check, so a conversation whose read cursor is unknown
    // raises nothing. The bounds differ: an age of exactly 120,000 ms is too old, while exactly
    // 60,000 ms ahead still passes.
    return (
      message.message_id === change.message_id &&
      message.sender_principal_id !== resolved.principalId &&
      Number.isSafeInteger(message.sequence_no) &&
      Number.isSafeInteger(lastRead) &&
      message.sequence_no > lastRead &&
      !resolved.muted &&
      !isRecalled(message) &&
      preferences.enabled &&
      preferences[kind] &&
      Number.isFinite(created) &&
      created >= this.deps.startedAt &&
      now - created < OLDEST_MS &&
      created <= now + AHEAD_MS &&
      this.deps.visibleConversation() !== key
    );
  }
}
