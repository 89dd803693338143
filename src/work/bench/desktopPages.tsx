/*
 * Draws a desktop computer's project and session lists and holds the paging both share. For a new
 * combination of account, computer and path, usePage shows the phone's copy, reads from the first
 * page as many pages as that copy covered, and stores the result. Scrolling appends one page at a
 * time under the same abort controller, with refs carrying the shown page, the page count and the
 * loading flag between the two loaders. Rows stay on screen when a reload of the same list fails,
 * and the error text becomes a retry button in the footer.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useSessionAccount } from "../../session/useSession";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useMounted } from "../../lib/alive";
import { isRecord } from "../../lib/records";
import { SingleFlight } from "../../lib/singleFlight";
import { useLatest } from "../../lib/useLatest";
import { AccountExpired, ServiceError } from "../../service/errors";
import { failureText } from "../../service/failures";
import { readCache, writeCache } from "../../store/accountCache";
import { Button } from "../../ui/Button";
import { CardButton } from "../../ui/CardButton";
import { Icon } from "../../ui/Icon";
import { PaginationStatus } from "../../ui/PaginationStatus";
import { SearchField } from "../../ui/SearchField";
import { useEdgePagination, type EdgePaginationScroll } from "../../ui/edgePagination";
import { theme } from "../../ui/theme";
import {
  emptyListPage,
  pagePath,
  projectListPath,
  readListPage,
  sessionListPath,
  type CachedListPage,
  type ListPage,
  type WorkPageContext,
  type WorkProject,
  type WorkSession,
} from "./desktopRecords";
import { createdSession, readCreatedResource } from "./projectCreator";
import { shortDate, workStatus } from "./remoteOperations";
import { localHistoryPage, type RecentWorkHistory } from "./workCache";
import { historyKey, listPageKey } from "./workNames";

// The first two pages of a desktop computer, and the small pieces every desktop page shares.

export const UPDATE_FAILED = "暂时无法更新，请重试。";
export const LIST_NOT_READY = "电脑正在同步，已缓存内容仍可查看。";
export const MORE_NOT_READY = "电脑正在同步，请稍后继续滚动。";
/**
 * Used by the first load for failures that are not a ServiceError; a ServiceError shows its own
 * message instead.
 */
export const LIST_OFFLINE = "暂时无法同步，可查看已缓存内容";

/**
 * The text a desktop page shows for a failure: an error's own message; anything else that was
 * thrown, and a request that got no reply, has no own sentence.
 */
export function failure(error: unknown): string {
  return error instanceof Error ? failureText(error, UPDATE_FAILED) : UPDATE_FAILED;
}

export const cacheKey = listPageKey;

export { pagePath } from "./desktopRecords";

/** Joins list items by id: an id keeps its first place and takes its latest record. */
export function mergeListItems<T extends { id: string }>(shown: readonly T[], incoming: readonly T[]): T[] {
  // Maps an id to its index in the merged list. With a and b shown and a newer b and c coming in,
  // b is overwritten at index 1 and c is appended, giving a, b, c. Pages can overlap when the list
  // changes between two reads, and a repeated id would give two rows the same React key.
  const places = new Map<string, number>();
  const merged: T[] = [];
  for (const item of [...shown, ...incoming]) {
    const place = places.get(item.id);
    if (place === undefined) {
      places.set(item.id, merged.length);
      merged.push(item);
    } else merged[place] = item;
  }
  return merged;
}

/**
 * Checks a cache entry field by field before it is shown. Without an items array the result is
 * null, which lets the caller try another source. Items lacking a string id are dropped, because
 * merging and row keys depend on it. A missing ready flag counts as ready, and a cached_pages that
 * is missing, zero, negative or not a number becomes 1.
 */
function storedPage(value: unknown): CachedListPage | null {
  if (!isRecord(value) || !Array.isArray(value.items)) return null;
  return {
    items: value.items.filter((item) => isRecord(item) && typeof item.id === "string") as CachedListPage["items"],
    next_cursor: typeof value.next_cursor === "string" && value.next_cursor ? value.next_cursor : null,
    revision: typeof value.revision === "number" ? value.revision : 0,
    ready: value.ready !== false,
    cached_pages: Math.max(1, Number(value.cached_pages) || 1),
  };
}

/** A session-list path: its project answered 403 or 404 means the project is gone. */
function sessionListOf(path: string): boolean {
  // The id part may contain neither "/" nor "?", so "/projects/p1/sessions?query=x" matches while
  // "/projects?query=x" does not.
  return /\/projects\/[^/?]+\/sessions/.test(path);
}

/**
 * What a list component needs to draw itself. An error does not clear data, so both can be
 * present, and busy starts out true so that "no items" is not announced before the first load has
 * finished.
 */
export interface PageState<T> {
  data: CachedListPage<T>;
  error: string;
  busy: boolean;
  scrollProps: EdgePaginationScroll;
  retry: () => void;
}

/**
 * The page count starts at 1 because a load reads at least the first page.
 */
const emptyPage = { ...emptyListPage, cached_pages: 1 };

/** A paged desktop list: the phone's copy at once, then as many pages as were shown before. */
export function usePage<T extends { id: string }>(
  context: WorkPageContext,
  path: string,
  creationConfirmedAt?: number,
): PageState<T> {
  const { node, visible, catalogRefresh, online, onUnavailable, onRead } = context;
  const { token, phone: account, expire: onExpired } = useSessionAccount();
  const [data, setData] = useState<CachedListPage<T>>(emptyPage as CachedListPage<T>);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(true);
  // Only a trigger: raising it reruns the load effect, which never uses the number itself.
  const [retries, setRetries] = useState(0);
  // The account, computer and path whose stored copy was last looked up. It outlives retries and
  // hiding, so these do not reset the list.
  const identity = useRef("");
  // Mirrors data for the scroll loader, which needs the newest page even before React has rendered
  // it.
  const current = useRef<CachedListPage<T>>(emptyPage as CachedListPage<T>);
  // How many pages the list covers. Scrolling raises it and the next full load reads that many
  // again, so a refresh does not shorten a list the user has scrolled through.
  const pages = useRef(1);
  // Belongs to the latest full load. Scroll loads borrow its signal, so a new load or an unmount
  // cancels them as well.
  const controller = useRef<AbortController | null>(null);
  // Guards against parallel loads. The busy state changes only with the next render, so two scroll
  // events in quick succession could both get past it.
  const loading = useRef(false);
  // Read through a ref so that changed callback functions do not restart a load or go stale during
  // one.
  const callbacks = useLatest({ onExpired, onUnavailable, onRead });

  const show = useCallback((page: CachedListPage<T>) => {
    current.current = page;
    setData(page);
  }, []);

  useEffect(() => {
    // A hidden page starts no load, and the cleanup has already aborted the one it had. Becoming
    // visible again reads the list afresh.
    if (!visible) return;
    const run = new AbortController();
    controller.current?.abort();
    controller.current = run;
    // Set before any await, so that scrolling cannot append to a list that is about to be
    // replaced.
    loading.current = true;
    setBusy(true);
    const aborted = () => run.signal.aborted;
    const key = cacheKey(node, path);
    void (async () => {
      try {
        const id = `${account}:${node}:${path}`;
        // The stored copy is looked up only when the list itself changes. A retry or catalogue
        // refresh skips this block and keeps the current rows until the reply arrives.
        if (identity.current !== id) {
          identity.current = id;
          // Clears the previous list before waiting for the cache; otherwise one project's
          // sessions would stand under another project's name.
          show(emptyPage as CachedListPage<T>);
          pages.current = 1;
          const stored = storedPage(await readCache(account, key));
          let copy = stored;
          // With no usable stored page, the recent work history may still supply rows for this
          // path.
          if (!copy) {
            const history = (await readCache(account, historyKey)) as RecentWorkHistory | null;
            copy = localHistoryPage(history, node, path) ?? null;
          }
          // Another list may have taken over during the cache reads, and its rows must not be
          // replaced by this copy.
          if (aborted()) return;
          if (copy) {
            show(copy as unknown as CachedListPage<T>);
            pages.current = Math.max(1, copy.cached_pages);
          }
        }
        // Only the first page goes through readCreatedResource, which receives the time the
        // creation was confirmed and a check that this run still counts. Later pages are read
        // directly.
        let reply: ListPage<T> = await readCreatedResource(
          () => readListPage<T>(token, path, { signal: run.signal }),
          creationConfirmedAt,
          () => !aborted(),
        );
        let items = reply.items;
        let read = 1;
        // Follows the cursors of the fresh replies, not the stored one. With pages.current at 3 it
        // makes up to two more reads, and it stops early when a reply has no next cursor.
        while (read < pages.current && reply.next_cursor && !aborted()) {
          reply = await readListPage<T>(token, pagePath(path, reply.next_cursor), { signal: run.signal });
          items = mergeListItems(items, reply.items);
          read += 1;
        }
        if (aborted()) return;
        // Thrown before show and writeCache, so an unready reply replaces neither the rows nor the
        // stored copy. Status 0 keeps it clear of the 403 and 404 branch below, and its message
        // becomes the error text.
        if (!reply.ready) throw new ServiceError(LIST_NOT_READY, { status: 0 });
        // The last reply supplies the cursor and revision, while items holds the merged rows of
        // all pages read.
        const page: CachedListPage<T> = { ...reply, items, cached_pages: pages.current };
        show(page);
        writeCache(account, key, page);
        setError("");
        callbacks.current.onRead?.();
      } catch (caught) {
        // A cancelled run reports nothing: its failure is usually the abort itself, and the page
        // has moved on.
        if (aborted()) return;
        // onRead is told of both outcomes: with no argument after a success, with the error after
        // a failure.
        callbacks.current.onRead?.(caught);
        if (caught instanceof AccountExpired) callbacks.current.onExpired();
        else if (
          caught instanceof ServiceError &&
          (caught.status === 403 || caught.status === 404) &&
          sessionListOf(path)
        ) {
          // Only session lists get here. A 403 or 404 for the project list falls through and shows
          // the service's message.
          callbacks.current.onUnavailable("project");
        } else if (caught instanceof ServiceError) setError(caught.message);
        else setError(LIST_OFFLINE);
      } finally {
        // A newer run has already set both flags for itself, so a cancelled one must not clear
        // them.
        if (!aborted()) {
          loading.current = false;
          setBusy(false);
        }
      }
    })();
    return () => run.abort();
  }, [token, account, node, path, visible, catalogRefresh, retries, creationConfirmedAt, show, callbacks]);

  useEffect(
    () => () => {
      controller.current?.abort();
    },
    [],
  );

  // Appends the page after the last one shown. It reads the cursor from the ref at call time and
  // does nothing at the end of the list, during another load or after the run was cancelled.
  const more = useCallback(async () => {
    const cursor = current.current.next_cursor;
    const run = controller.current;
    if (!cursor || loading.current || !run || run.signal.aborted) return;
    loading.current = true;
    setBusy(true);
    setError("");
    try {
      const reply = await readListPage<T>(token, pagePath(path, cursor), { signal: run.signal });
      if (run.signal.aborted) return;
      // A plain Error, whose message failure passes on as the error text. The rows already shown
      // stay.
      if (!reply.ready) throw new Error(MORE_NOT_READY);
      // Raised only once the reply is accepted, so a failed scroll does not make later reloads
      // longer. Going from one page to two stores cached_pages as 2.
      pages.current += 1;
      const page: CachedListPage<T> = {
        ...reply,
        items: mergeListItems(current.current.items, reply.items),
        cached_pages: pages.current,
      };
      show(page);
      writeCache(account, cacheKey(node, path), page);
    } catch (caught) {
      if (run.signal.aborted) return;
      callbacks.current.onRead?.(caught);
      if (caught instanceof AccountExpired) callbacks.current.onExpired();
      setError(failure(caught));
    } finally {
      if (!run.signal.aborted) {
        loading.current = false;
        setBusy(false);
      }
    }
  }, [token, account, node, path, show, callbacks]);

  // Being offline switches off only the loading by scroll; the full load above does not look at
  // online.
  const scrollProps = useEdgePagination({
    identity: `${account}:${node}:${path}`,
    cursor: data.next_cursor,
    busy,
    enabled: visible && online,
    load: more,
  });
  // Starts again from the first page. If the third page failed while two were shown, a retry reads
  // those two, and scrolling can then ask for the third.
  const retry = useCallback(() => setRetries((count) => count + 1), []);
  return { data, error, busy, scrollProps, retry };
}

export function Empty({ text }: { text: string }) {
  return (
    <View style={styles.empty}>
      <Icon name="folder" size={34} color={theme.color.accent} />
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * Takes just the four fields it uses, so one footer serves lists of any item type. The retry
 * button sits below the rows and leaves them in place.
 */
export function ListFooter({ page }: { page: Pick<PageState<unknown>, "busy" | "data" | "error" | "retry"> }) {
  return (
    <View style={styles.footer}>
      <PaginationStatus loading={page.busy} hasMore={!!page.data.next_cursor} />
      {page.error ? <Button label={`${page.error} · 重试`} secondary compact onPress={page.retry} /> : null}
    </View>
  );
}

export function ProjectList({
  context,
  onProject,
  onCreate,
}: {
  context: WorkPageContext;
  onProject: (project: WorkProject) => void;
  onCreate: () => void;
}) {
  const [query, setQuery] = useState("");
  // The search text is part of the path, so each change of it cancels the running read and opens a
  // list with its own stored copy.
  const page = usePage<WorkProject>(context, projectListPath(context.node, query));
  const { data, busy } = page;
  return (
    <ScrollView
      style={styles.flex}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      {...page.scrollProps}
    >
      <View style={styles.head}>
        <Text style={styles.heading} accessibilityRole="header">
          项目
        </Text>
        <Button
          label="新建项目"
          icon="plus"
          secondary
          compact
          disabled={!context.online || context.operationBusy}
          onPress={onCreate}
        />
      </View>
      <SearchField value={query} onChange={setQuery} placeholder="搜索项目" />
      {data.items.map((project) => (
        <CardButton
          key={project.id}
          label={`打开项目 ${project.name}`}
          onPress={() => onProject(project)}
          style={styles.card}
          pressedStyle={styles.pressed}
        >
          <Icon name="folder" size={20} color={theme.color.accent} />
          <View style={styles.cardText}>
            <Text style={styles.cardTitle} numberOfLines={2}>
              {project.name}
            </Text>
            <Text style={styles.cardDetail}>{`${project.session_count ?? 0} 个会话`}</Text>
          </View>
          <Icon name="right" size={16} color={theme.color.secondary} />
        </CardButton>
      ))}
      {!busy && data.items.length === 0 ? (
        <Empty text={data.ready ? "还没有项目。新建项目，开始一项工作。" : "正在同步电脑上的项目…"} />
      ) : null}
      <ListFooter page={page} />
    </ScrollView>
  );
}

export function SessionList({
  context,
  project,
  onOpen,
}: {
  context: WorkPageContext;
  project: WorkProject;
  onOpen: (session: WorkSession) => void;
}) {
  const [query, setQuery] = useState("");
  const [archived, setArchived] = useState(false);
  const [creating, setCreating] = useState(false);
  const [notice, setNotice] = useState("");
  // Created once per mount. It stops a second tap that arrives before the disabled button has been
  // rendered.
  const [inFlight] = useState(() => new SingleFlight());
  // Counts changes of context. An operation remembers the number it started with and drops its
  // outcome if the number has moved on.
  const generation = useRef(0);
  const mounted = useMounted();
  // Switching between active and archived sessions changes the path just as a search does, so each
  // view pages and caches separately.
  const page = usePage<WorkSession>(
    context,
    sessionListPath(context.node, project.id, archived, query),
    project.creationConfirmedAt,
  );
  const { data, busy } = page;
  const { node, visible, operate, operationBusy, online } = context;

  useEffect(() => {
    generation.current += 1;
  }, [node, project.id, visible]);
  // Also raises the number on unmount, which the effect above does not do.
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  // Creates a session on the computer and opens it if the user is still here. If generation is 4
  // at the start and the page is hidden meanwhile, it becomes 5; the session may then exist, but
  // neither onOpen nor the notice follows.
  const create = async () => {
    // Repeats the button's disabled conditions, since a press can arrive before a render has
    // applied them.
    if (inFlight.busy || operationBusy || !online || !data.ready) return;
    const taken = generation.current;
    const current = () => mounted() && generation.current === taken;
    inFlight.take();
    setCreating(true);
    setNotice("");
    try {
      const receipt = await operate({ kind: "session.create", project_id: project.id });
      // Inside the try, so a receipt that createdSession rejects ends up as a notice too.
      if (current()) onOpen(createdSession(receipt, project.id));
    } catch (caught) {
      if (current()) setNotice(failure(caught));
    } finally {
      inFlight.release();
      // Asks only whether the component is mounted, not whether the project is the same: after a
      // switch of project the button would otherwise stay on "creating".
      if (mounted()) setCreating(false);
    }
  };

  return (
    <ScrollView
      style={styles.flex}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      {...page.scrollProps}
    >
      <View style={styles.head}>
        <Text style={[styles.heading, styles.flex]} numberOfLines={2} accessibilityRole="header">
          {project.name}
        </Text>
        <Button
          label={creating ? "正在创建…" : "新建会话"}
          icon="plus"
          secondary
          compact
          disabled={creating || operationBusy || !online || !data.ready}
          onPress={() => void create()}
        />
      </View>
      <SearchField value={query} onChange={setQuery} placeholder="搜索此项目的会话" />
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: archived }}
        aria-checked={archived}
        accessibilityLabel={archived ? "查看活跃会话" : "查看归档会话"}
        onPress={() => setArchived((value) => !value)}
        style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
      >
        <Icon name={archived ? "activity" : "clock"} size={17} color={theme.color.secondary} />
        <Text style={styles.toggleText}>{archived ? "查看活跃会话" : "查看归档会话"}</Text>
      </Pressable>
      {notice ? (
        <Text style={styles.notice} accessibilityLiveRegion="polite">
          {notice}
        </Text>
      ) : null}
      {data.items.map((session) => (
        <CardButton
          key={session.id}
          label={`打开会话 ${session.title}`}
          onPress={() => onOpen(session)}
          style={styles.card}
          pressedStyle={styles.pressed}
        >
          <View style={styles.cardText}>
            <Text style={styles.cardTitle} numberOfLines={2}>
              {session.title}
            </Text>
            <Text style={styles.cardDetail}>{`${workStatus(session.status)} · ${shortDate(session.updated_at)}`}</Text>
          </View>
          <Icon name="right" size={16} color={theme.color.secondary} />
        </CardButton>
      ))}
      {!busy && data.items.length === 0 ? (
        <Empty text={query ? "没有匹配的会话" : data.ready ? "还没有会话，点击上方新建。" : "正在同步项目…"} />
      ) : null}
      <ListFooter page={page} />
    </ScrollView>
  );
}

/**
 * Shared by both lists. The zero minWidth lets a text column shrink below its content's width, so
 * a long title wraps instead of pushing the arrow out of the card.
 */
const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  list: { padding: 16, gap: 10, paddingBottom: 32 },
  head: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 10 },
  heading: { fontSize: 17, lineHeight: 24, fontWeight: "600", color: theme.color.text },
  card: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: 60,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: theme.color.border,
    backgroundColor: theme.color.surface,
  },
  cardText: { flex: 1, minWidth: 0, gap: 2 },
  cardTitle: { fontSize: 15, lineHeight: 21, fontWeight: "500", color: theme.color.text },
  cardDetail: { fontSize: 13, lineHeight: 18, color: theme.color.secondary },
  toggle: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: theme.touch, alignSelf: "flex-start" },
  toggleText: { fontSize: 14, color: theme.color.secondary },
  notice: { fontSize: 13, lineHeight: 19, color: theme.color.warning },
  empty: { alignItems: "center", gap: 10, paddingVertical: 36, paddingHorizontal: 20 },
  emptyText: { fontSize: 14, lineHeight: 21, color: theme.color.secondary, textAlign: "center" },
  footer: { alignItems: "center", gap: 8 },
  pressed: { opacity: 0.7 },
});
