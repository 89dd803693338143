/*
 * Draws one conversation and steers the timeline object that holds its messages. The timeline
 * publishes snapshots, which are merged with the mailbox's outbox into rows; scrolling, menus,
 * feed changes and sent batches then call back into the timeline. Stored history is restored
 * first, and the main load waits for that and for the view to be visible. Some timeline fields are
 * assigned during render, so the effects and timers that run afterwards work with the current
 * token, callbacks and reading state.
 */
import {
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type LayoutChangeEvent, StyleSheet, Text, View } from "react-native";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import type { DriveNode } from "../drive/cloudSelection";
import { useLatest } from "../lib/useLatest";
import { platform } from "../platform";
import type { ScrollMetricsEvent } from "../platform/scrollGestures";
import type { AccountKey } from "../store/accountCache";
import { useConversationReading } from "../telemetry/useConversationReading";
import { useEdgePagination } from "../ui/edgePagination";
import { EmptyState } from "../ui/EmptyState";
import { ErrorStrip } from "../ui/ErrorStrip";
import { PaginationStatus } from "../ui/PaginationStatus";
import { theme } from "../ui/theme";
import { useTranscriptScroll } from "../ui/useTranscriptScroll";
import { WindowedList, type WindowedListHandle } from "../ui/WindowedList";
import type { CollaborationMessage, ConversationRow } from "./collaborationRecords";
import { useComposerControls } from "./composerControls";
import { ConversationComposer, stripItems } from "./ConversationComposer";
import { conversationKey, type NotificationTarget } from "./conversationKey";
import { mailboxTimeline, type TimelineItem } from "./conversationMailbox";
import { ConversationTimeline, POLL_MS } from "./conversationTimeline";
import { type Anchor, renderTimelineItem, type TimelineRowContext } from "./messageRows";
import { useCollaborationMailbox } from "./useCollaborationMailbox";
import { useConversationFrame } from "./conversationFrame";
import { useMessageActions } from "./useMessageActions";
import { useRecall } from "./useRecall";

export const RESTORING_TEXT = "正在恢复阅读位置…";
/** A row counts as seen with this share of it in view, once the list has rested this long. */
export const VISIBLE_SHARE = 0.7;
export const VISIBLE_MS = 500;
/**
 * Timing of the scroll to a restored row. Starting from no failures, the attempts come at about
 * 50, 200, 350, 500 and 650 ms, and the fifth miss gives up.
 */
const TARGET_SCROLL_MS = 50;
const TARGET_RETRY_MS = 150;
const TARGET_ATTEMPTS = 5;
/**
 * Serves both as the list's first guess for unmeasured rows and as the row height used to centre a
 * restored message.
 */
const ESTIMATED_ROW = 72;
/**
 * For this long after a drag, or after a scroll event that continues one, the list counts as still
 * being moved.
 */
const GESTURE_REST_MS = 500;

export interface ConversationViewProps {
  token: string;
  account: AccountKey;
  /**
   * Remembered by its notification_id once handled, so a new object with the same id is not
   * reported again.
   */
  notificationTarget?: NotificationTarget | null;
  onNotificationHandled: () => void;
  stickersEnabled: boolean;
  conversation: ConversationRow;
  actor: string;
  visible: boolean;
  onBack: () => void;
  onExpired: () => void;
  onChanged: () => void;
  cloudSelection?: DriveNode | null;
  onCloudSelectionHandled: () => void;
}

/**
 * Visible keys and the restore scroll use these same ids, so a different key here would break both
 * lookups.
 */
const rowKey = (item: TimelineItem) => item.message_id;

/** One open conversation: its timeline, read from the stored history first, then the service. */
export function ConversationView(props: ConversationViewProps) {
  const { token, account, conversation, actor, visible, notificationTarget } = props;
  const key = conversationKey(conversation);
  // The timeline outlives many renders, so its callbacks go through this ref; captured directly,
  // they would stay those of the render that created it.
  const callbacks = useLatest(props);
  const timeline = useMemo(
    () =>
      new ConversationTimeline({
        token,
        account,
        conversation,
        onExpired: () => callbacks.current.onExpired(),
        onChanged: () => callbacks.current.onChanged(),
      }),
    // a new account or conversation is a new timeline; a new token is taken below
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [account, key],
  );
  // Spreading the old options keeps rememberRecall and onFollow, which are assigned further down
  // and are not part of this literal.
  timeline.options = { ...timeline.options, token, conversation };
  const state = useSyncExternalStore(timeline.subscribe, timeline.getSnapshot, timeline.getSnapshot);
  const { messages, metadata, ready, reading, restoring, target, olderCursor, olderLoading, error, reloads } = state;

  // A new timeline is restored after the old one has been disposed, because React runs the cleanup
  // of the previous effect first.
  useEffect(() => {
    void timeline.restore();
    return () => timeline.dispose();
  }, [timeline]);

  const mailbox = useCollaborationMailbox(account, token, conversation, timeline.fail, reloads);
  const outbox = mailbox?.state.outbox;
  // the list draws oldest at the top: the newest end is its bottom
  const rows = useMemo(() => mailboxTimeline(messages, outbox ?? [], actor).reverse(), [messages, outbox, actor]);

  // The composer's controls and recall, which the menu shares.
  const composer = useComposerControls();
  // Recall is set up before the scroller exists, so it gets a ref that is filled with the real
  // scroll further down.
  const reeditScroll = useRef(() => {});
  const recall = useRecall({
    account,
    token,
    conversation,
    actor,
    mailbox,
    composer,
    report: timeline.fail,
    // `actions` is declared below, so this must stay a function that is called after the render;
    // reading it here directly would throw.
    closeMenu: () => actions.close(),
    onRecalled: (messageId) => {
      timeline.markRecalled(messageId);
      callbacks.current.onChanged();
    },
    onReedited: () => {
      timeline.setFollow(true);
      reeditScroll.current();
    },
  });
  // Assigned here because recall needs the timeline's methods first, and the timeline then needs
  // this function from recall.
  timeline.options.rememberRecall = recall.rememberRecall;

  // The message menu with the sheets its entries open.
  const actions = useMessageActions({
    account,
    token,
    conversation,
    actor,
    held: messages,
    recalledIds: state.recalled,
    mailbox,
    composer,
    confirmRecall: recall.confirmRecall,
    error,
    report: timeline.fail,
    onExpired: () => callbacks.current.onExpired(),
    onChanged: () => callbacks.current.onChanged(),
    onReload: () => timeline.reload(),
  });

  const jumpTo = useCallback(
    (message: CollaborationMessage) =>
      void timeline.loadMessages({
        fresh: true,
        target: { messageId: message.message_id, sequence: message.sequence_no },
        resetCoverage: true,
      }),
    [timeline],
  );
  // local images page in the order the composer's strip shows them
  const draftState = mailbox?.state;
  const draftFiles = useMemo(
    () => (draftState ? stripItems(draftState).flatMap((item) => (item.kind === "file" ? [item.file] : [])) : []),
    [draftState],
  );
  const frame = useConversationFrame({
    account,
    token,
    conversation,
    actor,
    visible,
    messages,
    draftFiles,
    fail: timeline.fail,
    onBack: props.onBack,
    onExpired: props.onExpired,
    onChanged: props.onChanged,
    openMenu: (message) => actions.open(message),
    jumpTo,
    back: {
      emojiOpen: composer.emojiOpen,
      closeEmoji: () => composer.setEmojiOpen(false),
      pickerOpen: composer.pickerOpen,
      closePicker: () => composer.setPickerOpen(false),
      attachmentWork: composer.attachmentBusy,
    },
  });
  const { closePreview } = frame;

  // Sheets, menus and the preview end reading while they are open.
  const readingActive = visible && !frame.covering && !actions.covering && !composer.blocksReading;
  // Set during render, so a pending scroll attempt that checks it sees the present value. The
  // effect below runs only when reading becomes active or the timeline changes.
  timeline.readingActive = readingActive;
  useEffect(() => {
    if (readingActive) timeline.resumeReading();
  }, [readingActive, timeline]);

  const sync = useBusinessSync("collaboration");
  // Moves only when a feed change names this conversation or asks for a reset, and the main load
  // depends on it. If generation 5 brings items of other conversations alone, the marker stays
  // where it was and no load starts. Setting it during render ends after one pass, since the
  // marker then equals the generation.
  const [feedMarker, setFeedMarker] = useState(0);
  const latest = sync.latest;
  if (
    latest &&
    feedMarker !== sync.generation &&
    (latest.reset_required || latest.items.some((item) => item.entity_id === conversation.id))
  ) {
    setFeedMarker(sync.generation);
  }
  // Starts at the generation present on mount, so only later ones are applied. It also keeps a
  // generation from being applied twice when the effect runs again for another dependency.
  const applied = useRef(sync.generation);
  const menu = useLatest(actions);
  useEffect(() => {
    if (applied.current === sync.generation) return;
    applied.current = sync.generation;
    const { closePreview: close, recalled } = timeline.applyMessageChanges(latest);
    if (close) closePreview();
    // the menu of a message recalled meanwhile closes
    const target = menu.current.target;
    if (target && recalled.has(target.message_id)) menu.current.close();
  }, [sync.generation, latest, timeline, closePreview, menu]);

  // The main load.
  useEffect(() => {
    // A hidden view may show its stored history but asks the service for nothing. When a
    // dependency changes, the cleanup aborts the running load before the next one starts.
    if (!visible || !ready) return;
    const controller = new AbortController();
    void timeline.mainLoad(controller.signal, notificationTarget);
    return () => controller.abort();
  }, [visible, ready, token, conversation.id, reloads, feedMarker, notificationTarget, timeline]);

  // Back online with a failure on screen: read again without waiting for the user.
  const failed = useLatest(error);
  // The error is read through a ref and is not a dependency. As a dependency, every new failure
  // while online would start another reload, which could fail again in a loop.
  useEffect(() => {
    if (sync.online && failed.current) timeline.reload();
  }, [sync.online, failed, timeline]);

  // Without a working feed the timeline is read again every 7 s; a running load is waited for.
  useEffect(() => {
    // Anything but a plain true counts as no working feed, so polling also covers the time in
    // which support is not yet known.
    if (!visible || !ready || sync.supported === true) return;
    const polling = setInterval(() => void timeline.poll(), POLL_MS);
    return () => clearInterval(polling);
  }, [visible, ready, sync.supported, timeline]);

  // A notice target is handled once its message is held and no load runs.
  const handledNotice = useRef<string | null>(null);
  // The reading state and the messages are dependencies only to ask again: a target that is not
  // handled yet gets another chance when either changes.
  useEffect(() => {
    if (!notificationTarget || handledNotice.current === notificationTarget.notification_id) return;
    if (!timeline.noticeHandled(notificationTarget)) return;
    handledNotice.current = notificationTarget.notification_id;
    callbacks.current.onNotificationHandled();
  }, [notificationTarget, reading, messages, timeline, callbacks]);

  // Sent batches leave the outbox once their messages are held; a newly sent one pulls an update.
  useEffect(() => {
    mailbox?.reconcile(messages).catch(timeline.fail);
  }, [mailbox, outbox, messages, timeline]);
  // Joined into a string so that the effect below compares by value: a new outbox array with the
  // same sent batches does not cause another reload.
  const sentIds = (outbox ?? [])
    .filter((entry) => entry.status === "sent")
    .map((entry) => entry.batch.operationId)
    .join(",");
  // Runs whenever the set of sent ids changes and is not empty. Going from "a,b" to "b" therefore
  // reloads once more, while the last batch leaving does nothing.
  useEffect(() => {
    if (!sentIds) return;
    timeline.reload();
    callbacks.current.onChanged();
  }, [sentIds, timeline, callbacks]);

  useConversationReading(token, readingActive && rows.length > 0, key);

  // Scrolling: the newest end is followed while the reader stays within 100 points of it.
  const scroll = useTranscriptScroll({ followReply: true, canFollow: !restoring });
  const list = scroll.scroller as RefObject<WindowedListHandle | null>;
  reeditScroll.current = () => list.current?.scrollToEnd({ animated: true });
  // Following is switched on directly; it is switched off by beginning and ending an older page at
  // once, without loading anything.
  timeline.options.onFollow = (follow) => {
    if (follow) scroll.follow();
    else {
      scroll.beginOlder();
      scroll.endOlder();
    }
  };
  const listHeight = useRef(0);
  // Disabled while the position is being restored, so the scroll to the target row cannot load
  // older pages by touching the start of the list.
  const pagination = useEdgePagination({
    identity: `${account}:${key}`,
    cursor: olderCursor,
    busy: reading || olderLoading,
    enabled: readingActive && ready && !restoring,
    edge: "start",
    load: async () => {
      // Following ends before the older rows arrive; otherwise their added height could pull the
      // list back to its newest end.
      timeline.setFollow(false);
      scroll.beginOlder();
      try {
        // Takes the cursor from the snapshot at the time of the call, as the rendered one may have
        // been used up by then. The finally block ends the older state after a failed load too.
        await timeline.loadMessages({ cursor: timeline.snapshot.olderCursor });
      } finally {
        scroll.endOlder();
      }
    },
  });

  // Visibility: the rows in view once the list has rested 500 ms.
  const seenTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const rowsRef = useLatest(rows);
  // Every call restarts the wait, so a moving list reports nothing until it has rested. The rows
  // are read through a ref when the timer fires, since they may have changed meanwhile, and a list
  // that is missing or shows no row far enough reports nothing.
  const armVisibility = useCallback(() => {
    if (seenTimer.current) clearTimeout(seenTimer.current);
    seenTimer.current = setTimeout(() => {
      seenTimer.current = null;
      const keys = new Set(list.current?.visibleKeys(VISIBLE_SHARE) ?? []);
      if (keys.size === 0) return;
      timeline.reportVisible(rowsRef.current.filter((row) => keys.has(row.message_id)));
    }, VISIBLE_MS);
  }, [timeline, rowsRef, list]);
  // Rows can come into view without a scroll event, for instance when a message arrives or a sheet
  // closes, so these changes arm the report as well.
  useEffect(() => {
    armVisibility();
  }, [rows, readingActive, restoring, armVisibility]);
  useEffect(
    () => () => {
      if (seenTimer.current) clearTimeout(seenTimer.current);
    },
    [],
  );

  // Restore: the target row is brought to the middle of the list, retried while it is not there.
  useEffect(() => {
    // Runs again when the rows change, because the target may only now be among them; the cleanup
    // drops the attempt that was waiting.
    if (!target || !readingActive) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const attempt = () => {
      timer = null;
      const current = timeline.snapshot.target;
      // The snapshot is read again because the target can be replaced or cleared, or reading can
      // end, between scheduling and running the attempt.
      if (!current || current.messageId !== target.messageId || !timeline.readingActive) return;
      // With a list 600 high this is -(300 - 36) = -264, which leaves a row of 72 in the middle.
      // Before the first layout the height is 0, and the maximum keeps the offset at zero.
      const delta = -Math.max(0, listHeight.current / 2 - ESTIMATED_ROW / 2);
      if (list.current?.scrollToRow({ key: current.messageId, delta })) {
        armVisibility();
        return;
      }
      // The count is kept on the timeline, not in the effect, so misses add up even when changed
      // rows restart the effect.
      timeline.scrollFailures += 1;
      if (timeline.scrollFailures >= TARGET_ATTEMPTS) timeline.endRestoring();
      else timer = setTimeout(attempt, TARGET_RETRY_MS);
    };
    timer = setTimeout(attempt, TARGET_SCROLL_MS);
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [target, rows, readingActive, timeline, armVisibility, list]);

  const onScroll = (event: ScrollMetricsEvent) => {
    // Scroll events close enough together prolong the gesture, which covers the momentum after a
    // drag. With a drag at 0 ms and events at 400 and 800, the list still counts as moving at
    // 1200.
    if (Date.now() - gestureAt.current < GESTURE_REST_MS) gestureAt.current = Date.now();
    pagination.onScroll(event);
    scroll.onScroll(event);
    // While restoring, the scrolling is the view's own; saving it would replace the reading
    // position that is being restored.
    if (!timeline.snapshot.restoring) {
      timeline.setFollow(scroll.following());
      timeline.savePosition();
    }
    armVisibility();
  };
  // Rows drawn or measured while the reader drags change the content's height; only a new newest
  // row or a resting list brings the newest end back.
  const gestureAt = useRef(Number.NEGATIVE_INFINITY);
  const newestKey = useRef("");
  // Rows end with the newest message. Older rows put in front change the height but not the last
  // id, so they do not count as grown; during a gesture such a change is kept from the scroller.
  const onContentSize = (width: number, height: number) => {
    const newest = rows[rows.length - 1]?.message_id ?? "";
    const grown = newest !== newestKey.current;
    newestKey.current = newest;
    if (grown || Date.now() - gestureAt.current > GESTURE_REST_MS) scroll.onContentSize(width, height);
  };
  const onDragStart = useCallback(
    (event: ScrollMetricsEvent) => {
      gestureAt.current = Date.now();
      // Following stops as soon as the finger moves the list, so a message arriving now does not
      // pull the reader away. The next scroll event decides again by the distance from the end.
      timeline.setFollow(false);
      pagination.onScrollBeginDrag(event);
    },
    [timeline, pagination],
  );
  const dragStart = useLatest(onDragStart);
  // The platform's drag props are made once and reach the current handler through the ref, so a
  // changed handler does not replace them.
  const dragProps = useMemo(
    () => platform().scrollGestures.dragStartProps((event) => dragStart.current(event)),
    [dragStart],
  );

  const context: TimelineRowContext = {
    account,
    token,
    visible,
    actor,
    conversation,
    metadata,
    openingId: frame.openingId,
    recalledIds: state.recalled,
    recallDrafts: recall.draftIds,
    reedit: (message) => void recall.reedit(message),
    retry: (operationId) => void mailbox?.retry(operationId).catch(timeline.fail),
    preview: frame.previewLocal,
    openAttachment: frame.openAttachment,
    openMenu: (target: CollaborationMessage, anchor?: Anchor) => actions.open(target, undefined, anchor),
    openDiscussion: actions.openDiscussion,
  };
  const renderRow = (item: TimelineItem) => renderTimelineItem(item, context);

  return (
    <View style={styles.fill}>
      {frame.header}
      <ErrorStrip message={error} onRetry={timeline.reload} />
      {actions.banners}
      {restoring ? <Text style={styles.restoring}>{RESTORING_TEXT}</Text> : null}
      {rows.length === 0 ? (
        // a failed read shows its strip alone, never an empty conversation under it
        <View style={styles.fill}>
          {reading || !error ? (
            <EmptyState icon="people" title={reading ? "正在读取消息" : "开始对话"} busy={reading} />
          ) : null}
        </View>
      ) : (
        <WindowedList
          ref={scroll.scroller as Ref<WindowedListHandle>}
          label="消息"
          data={rows}
          keyOf={rowKey}
          renderItem={renderRow}
          estimatedHeight={ESTIMATED_ROW}
          startAtEnd
          style={[styles.fill, restoring ? styles.concealed : null]}
          contentContainerStyle={styles.content}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          header={<PaginationStatus loading={olderLoading} hasMore={!!olderCursor} />}
          {...dragProps}
          onScrollBeginDrag={onDragStart}
          onScroll={onScroll}
          onContentSizeChange={onContentSize}
          onLayout={(event: LayoutChangeEvent) => {
            // Kept for the centring of a restored row.
            listHeight.current = event.nativeEvent.layout.height;
            // a smaller list (the keyboard came up) keeps its newest end in view while following
            if (timeline.follow && !timeline.snapshot.restoring) list.current?.scrollToEnd({ animated: false });
          }}
          onScrollEndDrag={() => timeline.savePosition()}
          onMomentumScrollEnd={() => timeline.savePosition()}
          testID="conversation-timeline"
        />
      )}
      <ConversationComposer
        controls={composer}
        mailbox={mailbox}
        account={account}
        token={token}
        conversation={conversation}
        stickersEnabled={props.stickersEnabled}
        visible={visible}
        cloudSelection={props.cloudSelection}
        onCloudSelectionHandled={() => callbacks.current.onCloudSelectionHandled()}
        onChanged={() => callbacks.current.onChanged()}
        report={timeline.fail}
        clearError={() => timeline.clearError()}
        follow={() => timeline.setFollow(true)}
        reload={timeline.reload}
        onPreview={frame.previewLocal}
      />
      {frame.overlays}
      {actions.overlays}
    </View>
  );
}

/**
 * `concealed` hides the list by opacity alone, so it stays mounted and laid out and can be
 * measured and scrolled while the restoring text is shown.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  restoring: { textAlign: "center", color: theme.color.muted, fontSize: 13, paddingVertical: 8 },
  concealed: { opacity: 0 },
  content: { paddingVertical: 8 },
});
