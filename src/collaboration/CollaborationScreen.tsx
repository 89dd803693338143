import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { failureText } from "../service/failures";
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import { invalidateBusinessMedia } from "../business/mediaStore";
import { historyEpoch, readHistoryProjection, writeHistoryProjection } from "../business/projections";
import type { DriveNode } from "../drive/cloudSelection";
import { limitedMap } from "../lib/limitedMap";
import { retryDelay } from "../lib/retryDelay";
import { useLatest } from "../lib/useLatest";
import { platform } from "../platform";
import { AccountExpired, ServiceError } from "../service/errors";
import { useSessionAccount } from "../session/useSession";
import { useEdgePagination } from "../ui/edgePagination";
import { EmptyState } from "../ui/EmptyState";
import { ErrorStrip } from "../ui/ErrorStrip";
import { IconButton } from "../ui/IconButton";
import { PaginationStatus } from "../ui/PaginationStatus";
import { SearchField } from "../ui/SearchField";
import { theme } from "../ui/theme";
import { WindowedList } from "../ui/WindowedList";
import { BusinessAvatar } from "./BusinessAvatar";
import {
  collaborationBootstrap,
  conversationPreferences,
  conversationsPage,
  ensureConversation,
  groupDetails,
  messagesPage,
} from "./collaborationClient";
import { collaborationTime } from "./collaborationDates";
import {
  type CollaborationBootstrap,
  type ConversationRow,
  directConversation,
  groupConversation,
  mergeConversations,
  messageSummary,
} from "./collaborationRecords";
import { type ConversationKey, conversationKey, type NotificationTarget } from "./conversationKey";
import {
  badgeText,
  changedEntry,
  CHANGE_GROUP,
  conversationChanges,
  type ConversationListProjection,
  cursorAfterFirstPage,
  FEEDBACK_SELF,
  FEEDBACK_UNAVAILABLE,
  feedbackEntry,
  LIST_FAILED,
  LIST_KEY,
  LIST_POLL_MS,
  type ListCursors,
  noticeEntry,
  removedIds,
  revokesMedia,
  searchEntries,
} from "./conversationList";
import { ContactsSheet } from "./ContactsSheet";
import { ConversationView } from "./ConversationView";
import { refreshUnreadSummary } from "./unreadSummary";

const { color } = theme;
const DOMAIN = "collaboration";
const LIST_WIDTH = 310;
const NO_CURSORS: ListCursors = { direct: null, group: null };

/** The collaboration tab's own inputs; its token, account and expiry are the session's. */
export interface CollaborationScreenProps {
  visible: boolean;
  cloudSelection?: DriveNode | null;
  onCloudSelectionHandled: () => void;
  feedbackRequest: number;
  onUnread: (total: number | null) => void;
  onDepth: (inConversation: boolean) => void;
  notificationTarget?: NotificationTarget | null;
  onNotificationHandled: () => void;
  onVisibleConversation: (key: ConversationKey | null) => void;
}

const isGone = (error: unknown) => error instanceof ServiceError && [403, 404, 410].includes(error.status);

/** The conversation list beside (or instead of) the open conversation. */
export function CollaborationScreen(props: CollaborationScreenProps) {
  const { visible, feedbackRequest, notificationTarget, cloudSelection } = props;
  const { token, business: account, expire: onExpired } = useSessionAccount();
  const sync = useBusinessSync(DOMAIN);
  const { foreground } = sync;
  const shown = visible && foreground;
  const callbacks = useLatest({ ...props, onExpired });

  const [bootstrap, setBootstrap] = useState<CollaborationBootstrap | null>(null);
  const [entries, setEntries] = useState<ConversationRow[]>([]);
  const [open, setOpen] = useState<ConversationRow | null>(null);
  const [query, setQuery] = useState("");
  const [contactsOpen, setContactsOpen] = useState(false);
  const [error, setError] = useState("");
  // the feedback contact's answer stays until the user moves on; a load does not clear it
  const [feedbackText, setFeedbackText] = useState("");
  const [busy, setBusy] = useState(false);
  const [cursors, setCursors] = useState<ListCursors>(NO_CURSORS);
  const [reloads, setReloads] = useState(0);
  const [clock, setClock] = useState(() => new Date());

  const latest = useRef({ bootstrap, entries, cursors, open });
  latest.current = { bootstrap, entries, cursors, open };
  const loaded = useRef(false);
  const generation = useRef(0);
  const handledFeedback = useRef(0);
  const paging = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  const reload = useCallback(() => setReloads((count) => count + 1), []);
  const report = useCallback(
    (failure: unknown) => {
      if (!mounted.current) return;
      if (failure instanceof AccountExpired) callbacks.current.onExpired();
      else setError(failure instanceof Error ? failureText(failure, LIST_FAILED) : LIST_FAILED);
    },
    [callbacks],
  );
  const entriesOf = (update: (rows: ConversationRow[]) => ConversationRow[]) => {
    latest.current.entries = update(latest.current.entries);
    setEntries(latest.current.entries);
  };

  // The stored copy: on screen at once, offline too.
  useEffect(() => {
    let current = true;
    readHistoryProjection<ConversationListProjection>(account, DOMAIN, LIST_KEY).then(
      (stored) => {
        const value = stored?.value;
        if (!current || !value || !Array.isArray(value.rows)) return;
        entriesOf((held) => mergeConversations(value.rows, held));
        if (!loaded.current && value.bootstrap) {
          setCursors({ direct: value.pages?.direct ?? null, group: value.pages?.group ?? null });
          setBootstrap(value.bootstrap);
        }
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [account]);
  useEffect(() => {
    if (!bootstrap) return;
    const value: ConversationListProjection = { rows: entries, pages: cursors, bootstrap };
    writeHistoryProjection(account, DOMAIN, LIST_KEY, value, historyEpoch(account, DOMAIN)).catch(() => undefined);
  }, [account, bootstrap, entries, cursors]);

  const loadConversations = useCallback(
    async (signal: AbortSignal) => {
      generation.current += 1;
      const taken = generation.current;
      const epoch = historyEpoch(account, DOMAIN);
      setBusy(true);
      try {
        const held = latest.current.bootstrap;
        const boot = held ?? (await collaborationBootstrap(token, signal));
        const directPage = held
          ? await conversationsPage(token, "direct", null, signal)
          : { items: boot.conversations, next_cursor: boot.conversation_page?.next_cursor ?? null };
        const groupPage = boot.groups_enabled
          ? await conversationsPage(token, "group", null, signal)
          : { items: [], next_cursor: null };
        if (signal.aborted || taken !== generation.current || historyEpoch(account, DOMAIN) !== epoch) return;
        loaded.current = true;
        const direct = directPage.items.map(directConversation);
        const groups = groupPage.items.map(groupConversation);
        const before = latest.current.entries;
        const present = latest.current.cursors;
        entriesOf((rows) => mergeConversations(rows, [...direct, ...groups]));
        const next: ListCursors = {
          direct: cursorAfterFirstPage(before, direct, "direct", present.direct, directPage.next_cursor),
          group: boot.groups_enabled
            ? cursorAfterFirstPage(before, groups, "group", present.group, groupPage.next_cursor)
            : null,
        };
        latest.current.cursors = next;
        setCursors(next);
        if (boot !== held) setBootstrap(boot);
        setError("");
      } catch (failure) {
        if (!signal.aborted && taken === generation.current) report(failure);
      } finally {
        // an aborted load that no newer one replaced still ends the busy state, so paging resumes
        if (mounted.current && taken === generation.current) setBusy(false);
      }
    },
    [account, token, report],
  );

  // Full loads while shown: on show, each reload, a new token and a replaced bootstrap.
  useEffect(() => {
    if (!shown) return;
    const controller = new AbortController();
    void loadConversations(controller.signal);
    return () => controller.abort();
  }, [shown, reloads, token, bootstrap, loadConversations]);

  const nextPage = useCallback(async () => {
    if (busy || paging.current) return;
    paging.current = true;
    setBusy(true);
    const taken = generation.current;
    const epoch = historyEpoch(account, DOMAIN);
    const current = () => mounted.current && taken === generation.current;
    try {
      for (const kind of ["direct", "group"] as const) {
        const cursor = latest.current.cursors[kind];
        if (!cursor) continue;
        const page = await conversationsPage(token, kind, cursor);
        if (!current() || historyEpoch(account, DOMAIN) !== epoch) return;
        const fresh = page.items.map(kind === "direct" ? directConversation : groupConversation);
        entriesOf((rows) => mergeConversations(rows, fresh));
        latest.current.cursors = { ...latest.current.cursors, [kind]: page.next_cursor ?? null };
        setCursors(latest.current.cursors);
      }
    } catch (failure) {
      if (current()) report(failure);
    } finally {
      paging.current = false;
      if (current()) setBusy(false);
    }
  }, [busy, account, token, report]);

  const wide = useWindowDimensions().width >= theme.layout.tablet;
  const listShown = wide || !open;
  const pagination = useEdgePagination({
    identity: `${account}:collaboration`,
    cursor: cursors.direct || cursors.group ? JSON.stringify(cursors) : null,
    busy,
    enabled: shown && listShown,
    load: nextPage,
  });

  // Changes of known conversations refresh those entries alone; anything else is a full load.
  const held = bootstrap !== null;
  useEffect(() => {
    const page = sync.latest;
    if (!shown || !held || !page) return;
    const controller = new AbortController();
    const { signal } = controller;
    const items = conversationChanges(page);
    const known = new Set(latest.current.entries.map((entry) => entry.id));
    if (page.reset_required || items.some((item) => !known.has(item.entity_id))) {
      void loadConversations(signal);
      return () => controller.abort();
    }
    const ids = [...new Set(items.map((item) => item.entity_id))];
    const actor = latest.current.bootstrap?.principal.id ?? "";
    const refresh = async (id: string) => {
      const entry = latest.current.entries.find((row) => row.id === id);
      if (!entry) return;
      const mine = items.filter((item) => item.entity_id === id);
      const needsGroup =
        entry.kind === "group" && mine.some((item) => !item.message_id || item.change_kind === "permission");
      try {
        const [newest, preferences, group] = await Promise.all([
          messagesPage(token, entry, { size: 1, signal }),
          conversationPreferences(token, entry, signal),
          needsGroup ? groupDetails(token, entry, signal) : Promise.resolve(null),
        ]);
        if (signal.aborted) return;
        const base = latest.current.entries.find((row) => row.id === id) ?? entry;
        const next = changedEntry(base, { page: newest, preferences, group }, actor);
        entriesOf((rows) => mergeConversations(rows, [next]));
        if (latest.current.open?.id === id) setOpen(next);
      } catch (failure) {
        if (signal.aborted) return;
        if (isGone(failure)) {
          entriesOf((rows) => rows.filter((row) => row.id !== id));
          if (latest.current.open?.id === id) setOpen(null);
        } else report(failure);
      }
    };
    void (async () => {
      for (let start = 0; start < ids.length; start += CHANGE_GROUP) {
        if (signal.aborted) return;
        await limitedMap(ids.slice(start, start + CHANGE_GROUP), refresh, CHANGE_GROUP);
      }
    })();
    return () => controller.abort();
    // the latest page is applied on each new generation and on every show
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sync.generation, shown, held]);

  // Removals and media, visible or not.
  useEffect(() => {
    const page = sync.latest;
    if (!page) return;
    const gone = removedIds(page);
    if (gone.size > 0) {
      entriesOf((rows) => rows.filter((row) => !gone.has(row.id)));
      if (latest.current.open && gone.has(latest.current.open.id)) setOpen(null);
    }
    if (revokesMedia(page)) invalidateBusinessMedia(account);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sync.generation]);

  // The unread total for the tab badge, in the foreground, with back-off after failures.
  const failures = useRef(0);
  useEffect(() => {
    if (!foreground) return;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const refresh = () => {
      timer = null;
      refreshUnreadSummary(token, controller.signal, (total) => callbacks.current.onUnread(total)).then(
        () => {
          failures.current = 0;
          if (sync.supported === false && !controller.signal.aborted) timer = setTimeout(refresh, LIST_POLL_MS);
        },
        (failure: unknown) => {
          if (controller.signal.aborted) return;
          if (failure instanceof AccountExpired) {
            callbacks.current.onExpired();
            return;
          }
          timer = setTimeout(refresh, retryDelay(failures.current));
          failures.current += 1;
        },
      );
    };
    refresh();
    return () => {
      controller.abort();
      if (timer) clearTimeout(timer);
    };
  }, [token, account, sync.generation, sync.supported, reloads, foreground, callbacks]);

  // Back online with a failure on screen: read again without waiting for the user.
  const failed = useLatest(error);
  useEffect(() => {
    if (sync.online && failed.current) reload();
  }, [sync.online, failed, reload]);

  // Without a feed the list is read again every 30 s while shown.
  useEffect(() => {
    if (!shown || sync.supported !== false) return;
    const polling = setInterval(reload, LIST_POLL_MS);
    return () => clearInterval(polling);
  }, [shown, sync.supported, reload]);

  useEffect(() => {
    if (!shown) return;
    setClock(new Date());
    const ticking = setInterval(() => setClock(new Date()), LIST_POLL_MS);
    return () => clearInterval(ticking);
  }, [shown]);

  // The feedback contact, once per request number.
  useEffect(() => {
    if (!visible || !bootstrap || feedbackRequest === 0 || feedbackRequest === handledFeedback.current) return;
    handledFeedback.current = feedbackRequest;
    const contact = bootstrap.feedback_contact;
    if (contact?.status === "self") {
      setFeedbackText(FEEDBACK_SELF);
      return;
    }
    if (contact?.status !== "ready" || !contact.friend?.friendship_id) {
      setFeedbackText(FEEDBACK_UNAVAILABLE);
      return;
    }
    let current = true;
    ensureConversation(token, contact.friend.friendship_id).then(
      (reply) => {
        if (current) setOpen(feedbackEntry(latest.current.entries, bootstrap, reply, new Date()));
      },
      (failure: unknown) => {
        if (current) report(failure);
      },
    );
    return () => {
      current = false;
    };
  }, [visible, bootstrap, feedbackRequest, token, report]);

  // A tapped notice opens its conversation (the held entry when there is one).
  useEffect(() => {
    if (!visible || !bootstrap || !notificationTarget) return;
    setOpen(noticeEntry(latest.current.entries, notificationTarget, new Date()));
  }, [visible, bootstrap, notificationTarget]);

  const actor = bootstrap?.principal.id ?? "";
  const depth = !!open && !!actor;
  useLayoutEffect(() => {
    callbacks.current.onDepth(depth);
  }, [depth, callbacks]);
  const visibleKey = shown && open ? conversationKey(open) : null;
  useLayoutEffect(() => {
    callbacks.current.onVisibleConversation(visibleKey);
  }, [visibleKey, callbacks]);

  const retry = () => {
    handledFeedback.current = 0;
    setFeedbackText("");
    setBootstrap(null);
    latest.current.bootstrap = null;
    reload();
  };
  const back = useCallback(() => {
    platform().keyboard.dismiss();
    setOpen(null);
  }, []);

  const listed = useMemo(() => searchEntries(entries, query), [entries, query]);
  const renderRow = (entry: ConversationRow) => (
    <ConversationListRow
      entry={entry}
      active={open?.id === entry.id}
      account={account}
      token={token}
      visible={shown}
      now={clock}
      onOpen={() => {
        setFeedbackText("");
        setOpen(entry);
      }}
    />
  );

  const listPane = (
    <View style={[styles.list, wide ? styles.listWide : null]}>
      <View style={styles.toolbar}>
        <Text style={styles.heading} accessibilityRole="header">
          协作
        </Text>
        <View style={styles.search}>
          <View style={styles.fill}>
            <SearchField value={query} onChange={setQuery} placeholder="搜索会话" />
          </View>
          <IconButton name="plus" label="联系人与群聊" onPress={() => setContactsOpen(true)} />
        </View>
      </View>
      {cloudSelection ? (
        <View style={styles.selection}>
          <Text style={styles.selectionText} numberOfLines={1}>
            {`选择会话发送：${cloudSelection.name}`}
          </Text>
          <IconButton name="close" label="取消文件分享" onPress={props.onCloudSelectionHandled} />
        </View>
      ) : null}
      <ErrorStrip message={error || feedbackText} onRetry={retry} />
      {listed.length === 0 && error && !busy ? (
        <View style={styles.fill} />
      ) : listed.length === 0 ? (
        <EmptyState
          icon="people"
          title={busy ? "正在读取会话" : "与团队保持联系"}
          detail={busy ? undefined : "从右上角查看好友，或开始新的对话。"}
          busy={busy}
        />
      ) : (
        <WindowedList
          label="会话"
          unit="个"
          data={listed}
          keyOf={conversationKey}
          renderItem={renderRow}
          estimatedHeight={72}
          style={styles.fill}
          footer={<PaginationStatus loading={busy} hasMore={!!(cursors.direct || cursors.group)} />}
          {...pagination}
          testID="conversation-list"
        />
      )}
    </View>
  );

  const detailPane =
    open && actor ? (
      <ConversationView
        key={conversationKey(open)}
        token={token}
        account={account}
        notificationTarget={notificationTarget}
        onNotificationHandled={props.onNotificationHandled}
        stickersEnabled={bootstrap?.official_stickers === true}
        conversation={open}
        actor={actor}
        visible={shown}
        onBack={back}
        onExpired={onExpired}
        onChanged={reload}
        cloudSelection={cloudSelection}
        onCloudSelectionHandled={props.onCloudSelectionHandled}
      />
    ) : (
      <EmptyState icon="people" title="选择一个会话" detail="消息、文件和阅读状态会在同账号设备间同步。" />
    );

  return (
    <View style={styles.screen}>
      {listShown ? listPane : null}
      {wide || open ? <View style={styles.fill}>{detailPane}</View> : null}
      {contactsOpen ? (
        <ContactsSheet
          account={account}
          token={token}
          bootstrap={bootstrap}
          onClose={() => {
            setContactsOpen(false);
            reload();
          }}
          onSelect={(entry) => {
            setContactsOpen(false);
            setOpen(entry);
            reload();
          }}
          onExpired={onExpired}
        />
      ) : null}
    </View>
  );
}

interface ListRowProps {
  entry: ConversationRow;
  active: boolean;
  account: string;
  token: string;
  visible: boolean;
  now: Date;
  onOpen: () => void;
}

function ConversationListRow({ entry, active, account, token, visible, now, onOpen }: ListRowProps) {
  const badge = badgeText(entry.unread);
  const time = collaborationTime(entry.last_message?.created_at ?? entry.updated_at ?? "", now);
  const summary = messageSummary(entry.last_message);
  // the spoken name holds what the row shows, so that voice control finds it by its text
  const label = [`打开 ${entry.title}`, time, summary, badge].filter(Boolean).join(" ");
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onOpen}
      style={[styles.row, active ? styles.rowActive : null]}
    >
      <BusinessAvatar account={account} token={token} path={entry.avatar_path} name={entry.title} visible={visible} />
      <View style={styles.rowText}>
        <View style={styles.rowLine}>
          <Text style={styles.rowTitle} numberOfLines={1}>
            {entry.title}
          </Text>
          <Text style={styles.rowTime}>{time}</Text>
        </View>
        <View style={styles.rowLine}>
          <Text style={styles.rowSummary} numberOfLines={1}>
            {summary}
          </Text>
          {badge ? (
            <View style={[styles.badge, entry.muted ? styles.badgeMuted : null]}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, flexDirection: "row", backgroundColor: color.surface },
  fill: { flex: 1 },
  list: { flex: 1 },
  listWide: {
    flexGrow: 0,
    flexShrink: 0,
    flexBasis: LIST_WIDTH,
    width: LIST_WIDTH,
    borderRightWidth: 1,
    borderRightColor: color.subtleBorder,
  },
  toolbar: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 8, gap: 6 },
  heading: { fontSize: 20, fontWeight: "600", color: color.text },
  search: { flexDirection: "row", alignItems: "center", gap: 4 },
  selection: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingLeft: 12,
    backgroundColor: color.accentSoft,
  },
  selectionText: { flex: 1, color: color.text, fontSize: 14 },
  row: { flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: 12, paddingVertical: 10 },
  rowActive: { backgroundColor: color.accentSoft },
  rowText: { flex: 1, gap: 3 },
  rowLine: { flexDirection: "row", alignItems: "center", gap: 8 },
  rowTitle: { flex: 1, fontSize: 16, fontWeight: "600", color: color.text },
  rowTime: { fontSize: 12, color: color.muted },
  rowSummary: { flex: 1, fontSize: 14, color: color.muted },
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: color.danger,
  },
  badgeMuted: { backgroundColor: color.muted },
  badgeText: { color: "#ffffff", fontSize: 12, fontWeight: "600" },
});
