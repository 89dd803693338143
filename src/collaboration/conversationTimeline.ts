/*
 * Holds the messages of one conversation in a snapshot that is replaced, not mutated, and tells
 * listeners after a change. A start restores the stored position and history; loads then bring a
 * window, an older page or an update from the server, merge it and write the result back to the
 * history projection. A generation counter, the abort signal and the history epoch decide whether
 * an answer may still be applied. Feed pages recall rows, reset coverage or reread metadata, and
 * visible rows move the read cursor and the saved place. Positions are saved only after restore
 * has finished, and dispose cannot be undone.
 */
import type { BusinessChangePage } from "../business/businessChanges";
import { failureText as sharedFailureText } from "../service/failures";
import {
  historyEpoch,
  invalidateHistoryProjections,
  readHistoryProjection,
  writeHistoryProjection,
} from "../business/projections";
import { AccountExpired, ServiceError } from "../service/errors";
import { type AccountKey, readCache, writeCache } from "../store/accountCache";
import { markRead, messageMetadata, messagesPage } from "./collaborationClient";
import {
  type CollaborationMessage,
  type ConversationRef,
  isRecalled,
  type MessageMetadata,
  type MessagePage,
  mergeMessages,
  recallMessages,
} from "./collaborationRecords";
import { conversationKey, type NotificationTarget } from "./conversationKey";

// The held messages of one open conversation: what is stored, what is covered, how the loads,
// the feed, the read cursor and the reading position move them. The view draws its snapshot.

export const READING_PREFIX = "collaboration:reading:";
export const HISTORY_DOMAIN = "collaboration";
export const VIEW_FAILED = "暂时无法完成操作，请重试。";
export const HISTORY_CACHE_FAILED = "消息暂时未能缓存到手机，请稍后重试。";
export const NEXT_PASS_MS = 300;
export const POSITION_WRITE_MS = 150;
export const POLL_MS = 7000;
/**
 * Pages one update pass may read; what remains is fetched by a further pass after NEXT_PASS_MS.
 */
const UPDATE_PAGES = 8;
const WINDOW_BEFORE = 20;

/** Where the reader stopped: the newest message in view. */
export interface ReadingPosition {
  messageId: string;
  sequence: number;
}

/** A stored reading position, or none when it is not one. */
export function readingPosition(stored: unknown): ReadingPosition | null {
  if (!stored || typeof stored !== "object") return null;
  const { messageId, sequence } = stored as Partial<ReadingPosition>;
  if (typeof messageId !== "string" || messageId === "") return null;
  // Zero, fractions and NaN are refused, so a window start computed from the position is a whole
  // number.
  if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence <= 0) return null;
  return stored as ReadingPosition;
}

export const readingName = (conversation: ConversationRef) => READING_PREFIX + conversationKey(conversation);
export const historyName = (conversation: ConversationRef) => "messages:" + conversationKey(conversation);

export interface MessageQuery {
  cursor?: string | null;
  since?: number;
}

/**
 * hasMoreNewer can be true only for a query with `since`; coveredSequence is where the next update
 * may start.
 */
export interface MessageBatchResult {
  items: CollaborationMessage[];
  olderCursor: string | null;
  coveredSequence: number;
  hasMoreNewer: boolean;
}

/** The newest page, an older page, or every page newer than `since` up to the page limit. */
export async function readMessageBatch(
  read: (query: MessageQuery) => Promise<MessagePage>,
  query: MessageQuery,
  limit = UPDATE_PAGES,
): Promise<MessageBatchResult> {
  // The first page is kept apart because only it supplies the older cursor, while `last` moves on
  // through the newer pages.
  const first = await read(query);
  let items = mergeMessages([], first.items);
  let last = first;
  let pages = 1;
  if (query.since !== undefined) {
    // With the limit of 8 and since 100, the first read is followed by at most seven more. With
    // limit 1 the loop never runs and hasMoreNewer reports the rest.
    while (last.has_more && last.next_cursor && pages < limit) {
      last = await read({ since: query.since, cursor: last.next_cursor });
      pages += 1;
      items = mergeMessages(items, last.items);
    }
  }
  // Without `since`, next_cursor leads to older messages and can stand in for older_cursor. With
  // `since` it leads to newer ones, so using it here would page in the wrong direction.
  const olderCursor = first.older_cursor || (query.since === undefined ? first.next_cursor || null : null);
  // The server's own figure wins. Otherwise the highest sequence seen counts: since 40 with items
  // 41 and 43 gives 43, and an empty page gives 40, so coverage never falls below the start.
  const coveredSequence =
    typeof last.next_since_sequence === "number"
      ? last.next_since_sequence
      : Math.max(query.since ?? 0, ...items.map((item) => item.sequence_no));
  return { items, olderCursor, coveredSequence, hasMoreNewer: query.since !== undefined && last.has_more === true };
}

/** The stored history of a conversation. */
export interface StoredHistory {
  items: CollaborationMessage[];
  metadata: MessageMetadata[];
  olderCursor: string | null;
  latestSequence: number;
}

export interface TimelineSnapshot {
  messages: CollaborationMessage[];
  metadata: ReadonlyMap<string, MessageMetadata>;
  olderCursor: string | null;
  /**
   * Highest sequence covered so far; 0 means nothing is covered and makes the next main load or
   * poll a fresh one.
   */
  latestSequence: number;
  reading: boolean;
  olderLoading: boolean;
  /**
   * Raised to ask for another load; this class only counts and starts no load from it.
   */
  reloads: number;
  ready: boolean;
  /**
   * While set, reportVisible ignores reports that lack this message.
   */
  target: ReadingPosition | null;
  restoring: boolean;
  error: string;
  /**
   * Ids only get added here, even across resets, so a later load cannot bring a recalled message's
   * content back.
   */
  recalled: ReadonlySet<string>;
}

export interface LoadOptions {
  cursor?: string | null;
  signal?: AbortSignal;
  fresh?: boolean;
  target?: ReadingPosition | null;
  /**
   * Takes the older cursor and the covered sequence from the batch even when that lowers the
   * coverage.
   */
  resetCoverage?: boolean;
}

export interface TimelineOptions {
  token: string;
  account: AccountKey;
  conversation: ConversationRef;
  onExpired: () => void;
  onChanged: () => void;
  /** Keeps the user's own content of a message that is being recalled, for re-edit. */
  rememberRecall?: (message: CollaborationMessage) => Promise<void>;
  /** Told when following the newest end starts or stops. */
  onFollow?: (follow: boolean) => void;
}

/** A failure as the view shows it; none for an expiry, which goes to the shell. */
export function failureText(error: unknown): string {
  return error instanceof Error ? sharedFailureText(error, VIEW_FAILED) : VIEW_FAILED;
}

/**
 * These statuses mean the conversation can no longer be read, so the held history is dropped
 * instead of kept beside an error.
 */
const isGone = (error: unknown) => error instanceof ServiceError && [403, 404, 410].includes(error.status);

export class ConversationTimeline {
  private state: TimelineSnapshot = {
    messages: [],
    metadata: new Map(),
    olderCursor: null,
    latestSequence: 0,
    reading: true,
    olderLoading: false,
    reloads: 0,
    ready: false,
    target: null,
    restoring: false,
    error: "",
    recalled: new Set(),
  };
  private readonly listeners = new Set<() => void>();
  /**
   * Raised by each load that starts; a load whose number is no longer current drops its answer.
   */
  private generation = 0;
  private mounted = true;
  private nextPass: ReturnType<typeof setTimeout> | null = null;
  private positionWrite: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set once restore has read the stored position; until then dispose must not write, or it would
   * replace that position with the initial null.
   */
  private positionRead = false;
  private saved: ReadingPosition | null = null;
  /**
   * Highest sequence reported as read, raised before the server answers and lowered again on
   * failure.
   */
  private highWater = 0;
  private following = true;
  /**
   * The three notice fields hold the notification that already drove a window, the one whose
   * window is loading, and the one whose window came without its message.
   */
  private usedNotice: string | null = null;
  private noticeWindow: string | null = null;
  private noticeMissed: string | null = null;
  private metadataRead: AbortController | null = null;
  /** Whether the user is looking at the timeline: the view sets it. */
  readingActive = false;
  lastVisible: CollaborationMessage | null = null;
  scrollFailures = 0;

  constructor(public options: TimelineOptions) {}

  get snapshot(): TimelineSnapshot {
    return this.state;
  }

  /**
   * An arrow field, like getSnapshot, so it keeps `this` when passed on as a bare function.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TimelineSnapshot => this.state;

  private set(patch: Partial<TimelineSnapshot>): void {
    if (!this.mounted) return;
    this.state = { ...this.state, ...patch };
    // Iterating over a copy makes a listener added during this round wait for the next change.
    for (const listener of [...this.listeners]) listener();
  }

  /** The view's failure rule. */
  fail = (error: unknown): void => {
    if (!this.mounted) return;
    if (error instanceof AccountExpired) this.options.onExpired();
    else this.set({ error: failureText(error) });
  };

  clearError(): void {
    this.set({ error: "" });
  }

  reload = (): void => {
    this.set({ reloads: this.state.reloads + 1 });
  };

  /** Whether the list stays at its newest end; kept out of the snapshot, so a drag redraws nothing. */
  get follow(): boolean {
    return this.following;
  }

  setFollow(follow: boolean): void {
    // The guard makes onFollow fire on real changes only, however often a scroll reports the same
    // state.
    if (follow === this.following) return;
    this.following = follow;
    this.options.onFollow?.(follow);
  }

  endRestoring(): void {
    if (this.state.target || this.state.restoring) this.set({ target: null, restoring: false });
  }

  /** Reads the stored position and history; the stored timeline shows at once, then ready is set. */
  async restore(): Promise<void> {
    const { account, conversation } = this.options;
    const [stored, history] = await Promise.all([
      readCache(account, readingName(conversation)),
      readHistoryProjection<StoredHistory>(account, HISTORY_DOMAIN, historyName(conversation)).catch(() => null),
    ]);
    if (!this.mounted) return;
    const position = readingPosition(stored);
    this.saved = position;
    // Set even when no position was stored, because null is then a known result that dispose may
    // write.
    this.positionRead = true;
    const patch: Partial<TimelineSnapshot> = { ready: true };
    const value = history?.value;
    if (value && Array.isArray(value.items)) {
      // Recalls may have arrived while the cache was being read, so the stored rows pass through
      // the current recalled ids.
      patch.messages = recallMessages(mergeMessages([], value.items), this.state.recalled);
      patch.metadata = new Map((Array.isArray(value.metadata) ? value.metadata : []).map((m) => [m.message_id, m]));
      patch.olderCursor = typeof value.olderCursor === "string" ? value.olderCursor : null;
      patch.latestSequence = Number.isSafeInteger(value.latestSequence) ? value.latestSequence : 0;
    }
    if (position) {
      // A position is stored only when the reader was away from the newest end, so following has
      // to stop before the list is drawn.
      this.setFollow(false);
      // Without its row the position sets no target here, since there is nothing to scroll to;
      // mainLoad can still use it while nothing is covered.
      if (patch.messages?.some((message) => message.message_id === position.messageId)) {
        patch.target = position;
        patch.restoring = true;
        this.scrollFailures = 0;
      }
    }
    this.set(patch);
  }

  /** The stored position, for a fresh load's window. */
  get savedPosition(): ReadingPosition | null {
    return this.saved;
  }

  /**
   * The main load: a notice target of this conversation drives one window around its message;
   * otherwise a fresh load (with the stored position's window) while nothing is covered, else an update.
   */
  mainLoad(signal: AbortSignal, notice: NotificationTarget | null | undefined): Promise<void> {
    let target: ReadingPosition | null = null;
    if (
      notice &&
      notice.conversation_id === this.options.conversation.id &&
      notice.notification_id !== this.usedNotice
    ) {
      // Marked as used before the load starts, so a repeated main load does not open a second
      // window for the same notice.
      this.usedNotice = notice.notification_id;
      target = readingPosition({ messageId: notice.message_id, sequence: notice.sequence });
      if (target) this.noticeWindow = notice.notification_id;
    }
    const fresh = this.state.latestSequence === 0;
    // Once history is covered, an update from the covered sequence is enough and the saved
    // position needs no window.
    const saved = fresh ? this.saved : null;
    // A window replaces the coverage so that later updates continue from it. With 500 covered and
    // a notice at 120, the load asks since 100; if it covers up to 150, latestSequence becomes 150
    // and the next pass closes the gap from there.
    return this.loadMessages({
      signal,
      fresh,
      target: target ?? saved,
      resetCoverage: !!target || (fresh && !!saved),
    });
  }

  /** The poll without a feed: waits while a load runs, reads the newest page while nothing is covered. */
  poll(): Promise<void> | null {
    // Starting a load now would raise the generation and make the running one drop its answer.
    if (this.state.reading || this.state.olderLoading) return null;
    return this.loadMessages({ fresh: this.state.latestSequence === 0 });
  }

  /** Whether a notice target is done with: its message is held, or its window came without it. */
  noticeHandled(notice: NotificationTarget): boolean {
    // While a load runs, the message may still arrive, so the notice is not judged yet.
    if (notice.conversation_id !== this.options.conversation.id || this.state.reading) return false;
    if (this.noticeMissed === notice.notification_id) return true;
    return this.state.messages.some((message) => message.message_id === notice.message_id);
  }

  /** The one loader of the timeline; never rejects. */
  async loadMessages(options: LoadOptions = {}): Promise<void> {
    const { cursor, signal, fresh = false, target, resetCoverage = false } = options;
    const { token, account, conversation } = this.options;
    // An older page in progress blocks other loads, because they would raise the generation and
    // discard the page.
    if (this.state.olderLoading) return;
    if (cursor) this.set({ olderLoading: true });
    this.generation += 1;
    const generation = this.generation;
    // Taken before the request: if the history is invalidated meanwhile, the answer is neither
    // shown nor stored.
    const epoch = historyEpoch(account, HISTORY_DOMAIN);
    const patch: Partial<TimelineSnapshot> = { reading: true };
    if (target) {
      Object.assign(patch, { target, restoring: true });
      this.setFollow(false);
      this.scrollFailures = 0;
    }
    this.set(patch);
    // A target at 120 asks since 100, and one at 5 asks since 0, which is still sent because only
    // undefined leaves `since` out. Older and fresh loads go without it.
    const since = target
      ? Math.max(0, target.sequence - WINDOW_BEFORE)
      : cursor || fresh || this.state.latestSequence <= 0
        ? undefined
        : this.state.latestSequence;
    // A window needs one page to show its target quickly; newer pages follow in later passes.
    const limit = fresh || target ? 1 : UPDATE_PAGES;
    const stale = () =>
      !this.mounted ||
      signal?.aborted === true ||
      generation !== this.generation ||
      historyEpoch(account, HISTORY_DOMAIN) !== epoch;
    try {
      const query: MessageQuery = {};
      if (cursor) query.cursor = cursor;
      if (since !== undefined) query.since = since;
      const batch = await readMessageBatch(
        (asked) => messagesPage(token, conversation, { cursor: asked.cursor, since: asked.since, signal }),
        query,
        limit,
      );
      // Held rows are handed over before the merge can turn them into recall notices. This comes
      // before the stale check, so the user's content is kept even if the answer is then dropped.
      const held = new Map(this.state.messages.map((message) => [message.message_id, message]));
      for (const item of batch.items) {
        const kept = held.get(item.message_id);
        if (kept && (isRecalled(item) || this.state.recalled.has(item.message_id))) this.remember(kept);
      }
      if (stale()) return;
      let fetched: MessageMetadata[] = [];
      if (batch.items.length > 0) {
        // Metadata is optional for a load: if it fails, the messages still show and the records
        // already held stay.
        try {
          const known = mergeMessages(this.state.messages, batch.items);
          const ids = batch.items.map((item) => item.message_id);
          fetched = (await messageMetadata(token, conversation, ids, signal, known)).items;
        } catch {
          fetched = [];
        }
      }
      // The metadata request gave time for a newer load, an abort or an invalidation, so the check
      // is repeated before state changes.
      if (stale()) return;
      const metadata = new Map(this.state.metadata);
      for (const record of fetched) metadata.set(record.message_id, record);
      // A plain update touches only the newer end, so the cursor for older pages must survive it.
      const olderCursor = cursor || fresh || resetCoverage ? batch.olderCursor : this.state.olderCursor;
      // An older page leaves coverage alone, a reset may lower it, and an update can only raise
      // it.
      const latestSequence = cursor
        ? this.state.latestSequence
        : resetCoverage
          ? batch.coveredSequence
          : Math.max(this.state.latestSequence, batch.coveredSequence);
      const messages = recallMessages(mergeMessages(this.state.messages, batch.items), this.state.recalled);
      const next: Partial<TimelineSnapshot> = { messages, metadata, olderCursor, latestSequence, error: "" };
      // If the window lacks its message, the restore ends here; otherwise reportVisible would keep
      // waiting for a row that never shows.
      if (target && !batch.items.some((item) => item.message_id === target.messageId)) {
        Object.assign(next, { target: null, restoring: false });
        if (this.noticeWindow) this.noticeMissed = this.noticeWindow;
      }
      if (target) this.noticeWindow = null;
      this.set(next);
      // Runs after the set because store reads the merged values from the state; the epoch goes
      // along to the projection write.
      this.store(epoch);
      if (batch.hasMoreNewer) {
        // Only one further pass is pending at a time; a new batch restarts the wait.
        if (this.nextPass) clearTimeout(this.nextPass);
        this.nextPass = setTimeout(() => {
          this.nextPass = null;
          this.reload();
        }, NEXT_PASS_MS);
      }
    } catch (error) {
      // The failure of an aborted or superseded load is silent, as it says nothing about the load
      // now running.
      if (signal?.aborted || generation !== this.generation) return;
      const failed: Partial<TimelineSnapshot> = { target: null, restoring: false };
      if (isGone(error)) {
        Object.assign(failed, { messages: [], metadata: new Map(), olderCursor: null, latestSequence: 0 });
        invalidateHistoryProjections(account, HISTORY_DOMAIN).catch(() => undefined);
      }
      this.set(failed);
      this.fail(error);
    } finally {
      if (cursor) {
        // Assigned directly because set does nothing after dispose. Raising reloads next publishes
        // both changes in one notification and asks for the update that the older page held back.
        this.state = { ...this.state, olderLoading: false };
        if (this.mounted) this.set({ reloads: this.state.reloads + 1 });
      }
      // A superseded load leaves the flag on, since it now belongs to the newer load.
      if (this.mounted && generation === this.generation && !signal?.aborted) this.set({ reading: false });
    }
  }

  /** An own recall went through: its row is a recall notice for the rest of the view's life. */
  markRecalled(messageId: string): void {
    // A new set leaves earlier snapshots unchanged.
    const recalled = new Set(this.state.recalled).add(messageId);
    this.set({ recalled, messages: recallMessages(this.state.messages, recalled) });
  }

  private remember(message: CollaborationMessage): void {
    // Without a rememberRecall option the whole chain is skipped, including the catch.
    this.options.rememberRecall?.(message).catch(this.fail);
  }

  private store(epoch: number): void {
    const { account, conversation } = this.options;
    const { messages, metadata, olderCursor, latestSequence } = this.state;
    const value: StoredHistory = { items: messages, metadata: [...metadata.values()], olderCursor, latestSequence };
    writeHistoryProjection(account, HISTORY_DOMAIN, historyName(conversation), value, epoch).catch(() => {
      if (this.mounted) this.set({ error: HISTORY_CACHE_FAILED });
    });
  }

  /** One feed page's effect on this conversation; gives whether the attachment preview must close. */
  applyMessageChanges(page: BusinessChangePage | null): { closePreview: boolean; recalled: ReadonlySet<string> } {
    const none = { closePreview: false, recalled: this.state.recalled };
    if (!page || !this.mounted) return none;
    // Stopped first, so that records requested before this page cannot restore a reply preview the
    // page is about to blank.
    this.metadataRead?.abort();
    this.metadataRead = null;
    // Dropping the rows with coverage 0 makes the next main load fresh, which also replaces the
    // older cursor.
    if (page.reset_required) {
      this.set({ latestSequence: 0, messages: [], metadata: new Map(), reloads: this.state.reloads + 1 });
      return { ...none, closePreview: true };
    }
    const items = page.items.filter((item) => item.entity_id === this.options.conversation.id);
    let closePreview = false;
    const recalled = new Set(this.state.recalled);
    let anyRecall = false;
    for (const item of items) {
      if (item.change_kind !== "recalled" || !item.message_id) continue;
      anyRecall = true;
      const held = this.state.messages.find((message) => message.message_id === item.message_id);
      // Has to happen before the set below, which replaces the held row with its recall notice.
      if (held) this.remember(held);
      recalled.add(item.message_id);
    }
    if (anyRecall) {
      const metadata = new Map(this.state.metadata);
      for (const [id, record] of metadata) {
        if (record.reply && recalled.has(record.reply.message_id)) {
          // The quoted content goes too, leaving just the id and the unavailable mark. Setting an
          // existing key while iterating adds no entry, so the loop still ends.
          metadata.set(id, { ...record, reply: { message_id: record.reply.message_id, available: false } });
        }
      }
      this.set({ recalled, messages: recallMessages(this.state.messages, recalled), metadata });
      closePreview = true;
    }
    // Matches these words anywhere in the change kind. Held rows may no longer be allowed to this
    // reader, so they go and the server is asked again.
    if (items.some((item) => /permission|removed|revoked/.test(item.change_kind))) {
      this.set({ latestSequence: 0, messages: [], metadata: new Map(), reloads: this.state.reloads + 1 });
      closePreview = true;
    }
    if (items.some((item) => /discussion|pin/.test(item.change_kind))) this.rereadMetadata();
    return { closePreview, recalled };
  }

  private rereadMetadata(): void {
    const { token, conversation } = this.options;
    const controller = new AbortController();
    this.metadataRead = controller;
    const held = this.state.messages;
    messageMetadata(
      token,
      conversation,
      held.map((message) => message.message_id),
      controller.signal,
      held,
    ).then(
      ({ items }) => {
        // An answer can still arrive after the abort, so the signal is checked again before it is
        // merged into the current metadata.
        if (controller.signal.aborted || !this.mounted) return;
        const metadata = new Map(this.state.metadata);
        for (const record of items) metadata.set(record.message_id, record);
        this.set({ metadata });
      },
      (error: unknown) => {
        if (!controller.signal.aborted) this.fail(error);
      },
    );
  }

  /** Rows seen for 500 ms: ends a restore on its target, saves the place and moves the read cursor. */
  reportVisible(visible: readonly { message_id: string; sequence_no: number; outgoing?: unknown }[]): void {
    if (!this.readingActive || !this.mounted) return;
    const { target } = this.state;
    if (target) {
      // Rows passed on the way to the target are not reported as read or saved as the place.
      if (!visible.some((row) => row.message_id === target.messageId)) return;
      this.set({ target: null, restoring: false });
    }
    let newest: CollaborationMessage | null = null;
    for (const row of visible) {
      // Outgoing rows, told by the flag or by the id prefix, never become the saved place or the
      // read cursor.
      if (row.outgoing || row.message_id.startsWith("outgoing:")) continue;
      if (!newest || row.sequence_no > newest.sequence_no) newest = row as CollaborationMessage;
    }
    this.lastVisible = newest;
    this.savePosition();
    // With the mark at 40, a newest row at 38 still saves the place but sends nothing, while one
    // at 45 is sent.
    if (!newest || newest.sequence_no <= this.highWater) return;
    const previous = this.highWater;
    const raised = newest.sequence_no;
    // Raised before the answer so that repeated reports of the same rows do not send again.
    this.highWater = raised;
    const { token, conversation } = this.options;
    markRead(token, conversation, newest).then(
      () => {
        if (this.mounted) this.options.onChanged();
      },
      (error: unknown) => {
        // Lowered only if no later report raised it: when 45 fails while 50 is already on its way,
        // the mark stays at 50.
        if (this.highWater === raised) this.highWater = previous;
        if (error instanceof AccountExpired && this.mounted) this.options.onExpired();
      },
    );
  }

  /** Reading became active again: the last visible message counts as seen once more. */
  resumeReading(): void {
    // The view must set readingActive first, or reportVisible returns at once.
    if (this.lastVisible) this.reportVisible([this.lastVisible]);
  }

  /** Records the reading place; written 150 ms later. */
  savePosition(): void {
    if (!this.state.ready || this.state.restoring || !this.readingActive || !this.lastVisible) return;
    const last = this.lastVisible;
    // Null while following makes the next opening start at the newest end.
    this.saved = this.following ? null : { messageId: last.message_id, sequence: last.sequence_no };
    // Each call restarts the delay, so a long scroll ends in one write of the latest place.
    if (this.positionWrite) clearTimeout(this.positionWrite);
    this.positionWrite = setTimeout(() => {
      this.positionWrite = null;
      void this.writePosition();
    }, POSITION_WRITE_MS);
  }

  private writePosition(): Promise<void> {
    const { account, conversation } = this.options;
    return writeCache(account, readingName(conversation), this.saved);
  }

  /** The view is left: the place is written once more, every timer ends and later results drop. */
  dispose(): void {
    if (!this.mounted) return;
    // This write replaces the delayed one, whose timer is cleared below, so a place saved within
    // the last 150 ms is not lost.
    if (this.positionRead) void this.writePosition();
    this.mounted = false;
    for (const timer of [this.nextPass, this.positionWrite]) if (timer) clearTimeout(timer);
    this.nextPass = null;
    this.positionWrite = null;
    this.metadataRead?.abort();
    this.listeners.clear();
  }
}
