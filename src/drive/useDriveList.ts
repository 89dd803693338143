/*
 * Keeps one drive view, made of a source, a folder stack and a search text, and loads its nodes
 * page by page. A change of view, a finished action, a feed change or a raised `reload` count
 * starts a first-page load through an effect, while a call with a cursor adds one further page.
 * Loads share one `Generation`, so a load that has been superseded cannot change the list. A
 * stored copy of the view may fill an empty list until the server answers, and each first-page
 * result is stored in turn. Timers raise the same reload count when the feed is unsupported or the
 * server could not be reached.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useBusinessSync } from "../business/BusinessSyncProvider";
import { projectionEpoch, readProjection, writeProjection } from "../business/projections";
import { aliveFlag } from "../lib/alive";
import { CursorWalk } from "../lib/cursorWalk";
import { Generation } from "../lib/generation";
import { useLatest } from "../lib/useLatest";
import type { BusinessAccountKey } from "../session/sessionTypes";
import { type DriveNode, type DriveNodePage, type DriveUsage, driveUsage, listNodes } from "./driveApi";
import { type DriveSource, listOptions, mergeNodes, unreachable, viewKey } from "./driveRules";

export const PAGE_STUCK = "文件分页没有前进，请重试。";
export const SEARCH_DELAY_MS = 250;
export const FALLBACK_RELOAD_MS = 30_000;
/** After a load that got no reply, the list is tried again this often until one succeeds. */
export const UNREACHABLE_RETRY_MS = 5_000;
const FIRST_PAGE_COUNT = 50;

export interface DriveListInput {
  token: string;
  account: BusinessAccountKey;
  /** The tab is shown and the app in the foreground. */
  active: boolean;
  /** While set (a batch runs), the feed's changes wait; they reload once when it ends. */
  hold: boolean;
  /** Raised by each successful action. */
  succeeded: number;
  busy: () => boolean;
  handleError: (failure: unknown) => void;
  clearMessage: () => void;
}

/** The drive tab's source, folder stack, search and list, loaded page by page. */
export function useDriveList(input: DriveListInput) {
  const { token, account, active, hold, succeeded, busy, handleError, clearMessage } = input;
  const { generation, supported, online } = useBusinessSync("drive");
  const [source, setSource] = useState<DriveSource>("owned");
  const [stack, setStack] = useState<DriveNode[]>([]);
  const [search, setSearch] = useState("");
  const [list, setList] = useState<DriveNode[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  /** The last first-page load of this view failed: no "empty" claim, and a retry once reachable. */
  const [failed, setFailed] = useState<"unreachable" | "refused" | null>(null);
  const [reload, setReload] = useState(0);
  const [usage, setUsage] = useState<DriveUsage | null>(null);
  // The generation as it was when the hold began, kept while it lasts.
  const [held, setHeld] = useState({ hold, generation });
  // Setting state during render makes React render again at once, and the comparison ends that
  // after one extra pass. If the hold begins at generation 4 and the feed moves on to 6,
  // `feedGeneration` stays 4 until the hold ends, then becomes 6, so the effects below run once
  // for both changes.
  if (held.hold !== hold) setHeld({ hold, generation });
  const feedGeneration = hold ? held.generation : generation;

  const folder = stack.at(-1)?.id ?? null;
  const key = viewKey(source, folder, search);
  const keyRef = useLatest(key);
  const listRef = useLatest(list);
  // Async work reads the view from this ref after its awaits, and `loadDrivePage` needs no new
  // identity when the folder or search changes.
  const view = useLatest({ source, folder, search, token, account });
  const [loads] = useState(() => new Generation());
  // Counts the server results applied to the list; a stored page compares it to find out whether
  // fresher data came first.
  const dataVersion = useRef(0);
  const lastView = useRef({ key: "", count: FIRST_PAGE_COUNT });
  const raise = useCallback(() => setReload((n) => n + 1), []);

  // With `before` null the view is read from its start and replaces the list; with a cursor one
  // page is read and merged into what is shown.
  const loadDrivePage = useCallback(
    async (before: string | null, signal?: AbortSignal) => {
      // Taking a number makes every earlier load stale, whether it was for a first or a further
      // page.
      const newest = loads.next();
      const { source: from, folder: parent, search: text, token: bearer, account: owner } = view.current;
      const shown = viewKey(from, parent, text);
      const epoch = projectionEpoch(owner, "drive");
      setLoading(true);
      try {
        const options = listOptions(from, parent, text);
        const first = await listNodes(bearer, { ...options, before, signal });
        let items = first.items;
        let next = first.next_cursor ?? null;
        if (before === null) {
          // A reload of the same view reads back as much as was shown, so the list does not
          // shrink. With 120 nodes shown and pages of 50, the walk stops at 150; a view just
          // opened needs only 50.
          const wanted = lastView.current.key === shown ? lastView.current.count : FIRST_PAGE_COUNT;
          const walk = new CursorWalk();
          while (next !== null && items.length < wanted && !signal?.aborted) {
            if (!walk.follow(next)) throw new Error(PAGE_STUCK);
            const page = await listNodes(bearer, { ...options, before: next, signal });
            // A page that names its own cursor as the next one is refused here even when it
            // already brings enough items; otherwise the loop would end and keep a cursor that
            // leads nowhere.
            if (page.next_cursor === next) throw new Error(PAGE_STUCK);
            items = [...items, ...page.items];
            next = page.next_cursor ?? null;
          }
        }
        // The key is compared as well because a load may have no signal, and during the search
        // delay no newer load has started yet: only the key then shows that the result belongs to
        // another view.
        if (signal?.aborted || !newest() || keyRef.current !== shown) return;
        dataVersion.current += 1;
        // The merge starts from the list as it is now, so a node dropped during the request is not
        // restored from an older copy.
        const applied = before === null ? items : mergeNodes(listRef.current, items);
        setList(applied);
        lastView.current = { key: shown, count: Math.max(FIRST_PAGE_COUNT, applied.length) };
        setCursor(next);
        setFailed(null);
        clearMessage();
        if (before === null) {
          // The stored page holds everything the walk gathered and the cursor that follows it. A
          // failed write is ignored because the list is already set.
          const page: DriveNodePage = { items, next_cursor: next };
          writeProjection(owner, "drive", shown, page, epoch).catch(() => undefined);
        }
      } catch (failure) {
        if (signal?.aborted || !newest()) return;
        // Only a first-page failure marks the view. After a failed further page, the list and its
        // cursor stay, so the same page can be asked for again.
        if (before === null) setFailed(unreachable(failure) ? "unreachable" : "refused");
        handleError(failure);
      } finally {
        if (newest()) setLoading(false);
      }
    },
    [clearMessage, handleError, keyRef, listRef, loads, view],
  );

  // The loader takes the token, folder, source and search from a ref, so they are dependencies
  // here only to restart it. Cleanup aborts the request, also when the tab goes inactive.
  useEffect(() => {
    if (!active) return;
    const control = new AbortController();
    const start = () => void loadDrivePage(null, control.signal);
    // Each keystroke clears the timer of the one before, so quick typing sends one request, 250 ms
    // after the last key. Without search text the load starts at once.
    const timer = search ? setTimeout(start, SEARCH_DELAY_MS) : null;
    if (!timer) start();
    return () => {
      if (timer) clearTimeout(timer);
      control.abort();
    };
  }, [active, token, folder, source, search, reload, succeeded, feedGeneration, loadDrivePage]);

  // The stored first page of a view shows at once, for what is left of its life.
  useEffect(() => {
    const alive = aliveFlag();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const shown = viewKey(source, folder, search);
    // Taken before the read: if a server load is applied meanwhile, say from 3 to 4, the stored
    // page is dropped.
    const version = dataVersion.current;
    readProjection<DriveNodePage>(account, "drive", shown).then(
      (entry) => {
        if (!alive() || !entry || keyRef.current !== shown || dataVersion.current !== version) return;
        const items = Array.isArray(entry.value?.items) ? entry.value.items : [];
        // Only an empty list is filled, which is why changing folder or source empties it first.
        if (listRef.current.length === 0) {
          setList(items);
          setCursor(entry.value?.next_cursor ?? null);
        }
        // An entry with two seconds left is cleared after 2000 ms, and one already expired as soon
        // as the timer can run. A server load in between changes the version, and its data stays.
        timer = setTimeout(
          () => {
            if (keyRef.current !== shown || dataVersion.current !== version) return;
            setList([]);
            setCursor(null);
          },
          Math.max(0, entry.expires - Date.now()),
        );
      },
      () => undefined,
    );
    return () => {
      alive.end();
      if (timer) clearTimeout(timer);
    };
  }, [account, folder, source, search, keyRef, listRef]);

  useEffect(() => {
    if (!active) return;
    const control = new AbortController();
    driveUsage(token, control.signal).then(
      (reply) => {
        if (!control.signal.aborted) setUsage(reply);
      },
      () => undefined,
    );
    return () => control.abort();
  }, [active, token, reload, succeeded, feedGeneration]);

  // Without a change feed the list is read again every 30 s.
  useEffect(() => {
    // Only an explicit `false` starts the polling; any other value of `supported` leaves it off.
    if (!active || supported !== false) return;
    const timer = setInterval(() => {
      if (!busy()) raise();
    }, FALLBACK_RELOAD_MS);
    return () => clearInterval(timer);
  }, [active, supported, busy, raise]);

  // A load that got no reply is tried again until the connection is back, and at once when the feed is.
  const unreachableNow = failed === "unreachable";
  useEffect(() => {
    if (!active || !unreachableNow) return;
    // If this retry fails the same way, `failed` keeps its value and the effect does not run
    // again, so the immediate retry cannot loop; the interval carries on.
    if (online) raise();
    const timer = setInterval(() => {
      if (!busy()) raise();
    }, UNREACHABLE_RETRY_MS);
    return () => clearInterval(timer);
  }, [active, unreachableNow, online, busy, raise]);

  const emptyList = useCallback(() => {
    setList([]);
    setCursor(null);
    setFailed(null);
  }, []);

  const chooseSource = useCallback(
    (next: DriveSource) => {
      loads.invalidate();
      setSource(next);
      setStack([]);
      emptyList();
      setSearch("");
    },
    [emptyList, loads],
  );

  /** Keeps the first `length` folders; the folder shown already is only read again. */
  const cutStack = useCallback(
    (length: number) => {
      // Cutting a stack of three to three changes no state that would start a load, so the reload
      // is raised by hand; cutting it to one changes the folder, and the effect loads that.
      if (length >= stack.length) {
        raise();
        return;
      }
      setStack((walked) => walked.slice(0, length));
      emptyList();
    },
    [emptyList, raise, stack.length],
  );

  const enterFolder = useCallback(
    (node: DriveNode) => {
      setStack((walked) => [...walked, node]);
      emptyList();
      setSearch("");
    },
    [emptyList],
  );

  /** Takes finished nodes out of the list as a batch goes. */
  const dropNode = useCallback((id: string) => setList((shown) => shown.filter((node) => node.id !== id)), []);

  return {
    source,
    stack,
    folder,
    search,
    setSearch,
    list,
    listRef,
    cursor,
    loading,
    failed: failed !== null,
    usage,
    raise,
    loadDrivePage,
    chooseSource,
    cutStack,
    enterFolder,
    dropNode,
  };
}
