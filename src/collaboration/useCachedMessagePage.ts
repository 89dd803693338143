import { useCallback, useEffect, useRef, useState } from "react";
import { CursorWalk } from "../lib/cursorWalk";
import { isRecord } from "../lib/records";
import { useLatest } from "../lib/useLatest";
import {
  historyEpoch,
  invalidateHistoryProjections,
  readHistoryProjection,
  writeHistoryProjection,
} from "../business/projections";
import { AccountExpired, ServiceError } from "../service/errors";
import { failureText } from "../service/failures";
import { PRODUCT_INVALID_REPLY, productRequest } from "../service/productRequest";
import type { AccountKey } from "../store/accountCache";
import { useEdgePagination, type EdgePaginationScroll } from "../ui/edgePagination";

// The list engine of a conversation's side views: the stored copy at once, then as many pages as
// the user had loaded, re-read from the service; every result is kept as collaboration history.

export const PAGING_STUCK = "分页暂时无法继续，请稍后重试。";
export const PAGE_NOT_CACHED = "内容暂时未能缓存到手机，请稍后重试。";
export const PAGE_SYNC_FAILED = "暂时无法同步，已缓存内容仍可查看。";
const DOMAIN = "collaboration";
const GONE = new Set([403, 404, 410]);

export interface CachedMessagePage<T> {
  items: T[];
  next_cursor?: string | null;
  /** Pages the user has loaded, 1 at least. */
  loadedPages: number;
  [field: string]: unknown;
}

export interface CachedMessagePageOptions<T> {
  account: AccountKey;
  token: string;
  /** The list's service path, with its query when it has one. */
  path: string;
  enabled: boolean;
  /** Any value; each change re-reads the list. */
  refresh: unknown;
  keyOf: (item: T) => string;
  onExpired: () => void;
}

export interface CachedMessagePageResult<T> extends CachedMessagePage<T> {
  loading: boolean;
  error: string;
  scrollProps: EdgePaginationScroll;
  reload: () => void;
  /** Reads the next page (the edge pagination's loader). */
  more: () => Promise<void>;
}

interface ServicePage<T> {
  items: T[];
  next_cursor: string | null;
  [field: string]: unknown;
}

const EMPTY: CachedMessagePage<never> = { items: [], next_cursor: null, loadedPages: 1 };

export function historyPageKey(path: string): string {
  return `page:${path}`;
}

/** The path of the page at the cursor (the first page without one). */
export function pageAt(path: string, cursor?: string | null): string {
  if (!cursor) return path;
  return `${path}${path.includes("?") ? "&" : "?"}cursor=${encodeURIComponent(cursor)}`;
}

/** One entry per identity: a later item replaces an earlier one in its place, new ones go last. */
export function mergeItems<T>(first: readonly T[], second: readonly T[], keyOf: (item: T) => string): T[] {
  const merged = [...first];
  const at = new Map<string, number>();
  merged.forEach((item, index) => at.set(keyOf(item), index));
  for (const item of second) {
    const key = keyOf(item);
    const index = at.get(key);
    if (index === undefined) {
      at.set(key, merged.length);
      merged.push(item);
    } else merged[index] = item;
  }
  return merged;
}

function servicePage<T>(value: unknown): ServicePage<T> {
  if (!isRecord(value) || !Array.isArray(value.items)) throw new Error(PRODUCT_INVALID_REPLY);
  const next = typeof value.next_cursor === "string" && value.next_cursor ? value.next_cursor : null;
  return { ...value, items: value.items.filter(isRecord) as T[], next_cursor: next };
}

function storedPage<T>(value: unknown): CachedMessagePage<T> | null {
  if (!isRecord(value) || !Array.isArray(value.items)) return null;
  const pages = typeof value.loadedPages === "number" && value.loadedPages >= 1 ? Math.floor(value.loadedPages) : 1;
  return { ...value, items: value.items.filter(isRecord) as T[], loadedPages: pages };
}

export function useCachedMessagePage<T>(options: CachedMessagePageOptions<T>): CachedMessagePageResult<T> {
  const { account, token, path, enabled, refresh } = options;
  const identity = `${account}:${path}`;
  const [list, setList] = useState<CachedMessagePage<T>>(EMPTY);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const [reloads, setReloads] = useState(0);
  const latest = useLatest(options);
  const held = useRef<CachedMessagePage<T>>(EMPTY);
  const current = useRef(identity);
  current.current = identity;
  const lastLoaded = useRef<string | null>(null);
  const controller = useRef<AbortController | null>(null);
  const inFlight = useRef(false);

  const hold = useCallback((page: CachedMessagePage<T>) => {
    held.current = page;
    setList(page);
  }, []);

  const commit = useCallback(
    (page: CachedMessagePage<T>, listIdentity: string, listPath: string, epoch: number) => {
      hold(page);
      const { account: owner } = latest.current;
      writeHistoryProjection(owner, DOMAIN, historyPageKey(listPath), page, epoch).catch(() => {
        if (current.current === listIdentity) setError(PAGE_NOT_CACHED);
      });
    },
    [hold, latest],
  );

  const failed = useCallback(
    (failure: unknown, owner: AccountKey) => {
      if (failure instanceof AccountExpired) {
        latest.current.onExpired();
        return;
      }
      setError(failureText(failure, PAGE_SYNC_FAILED));
      if (failure instanceof ServiceError && GONE.has(failure.status)) {
        hold(EMPTY);
        invalidateHistoryProjections(owner, DOMAIN).catch(() => undefined);
      }
    },
    [hold, latest],
  );

  useEffect(() => {
    if (!enabled) {
      inFlight.current = false;
      setLoading(false);
      return;
    }
    const running = new AbortController();
    controller.current = running;
    inFlight.current = true;
    setLoading(true);
    setError("");
    const epoch = historyEpoch(account, DOMAIN);
    const valid = () =>
      !running.signal.aborted && current.current === identity && historyEpoch(account, DOMAIN) === epoch;
    const read = async (cursor?: string | null) =>
      servicePage<T>(await productRequest(pageAt(path, cursor), token, { signal: running.signal }));

    void (async () => {
      try {
        let copy: CachedMessagePage<T> | null;
        if (lastLoaded.current !== identity) {
          lastLoaded.current = identity;
          hold(EMPTY);
          const stored = await readHistoryProjection(account, DOMAIN, historyPageKey(path));
          copy = stored ? storedPage<T>(stored.value) : null;
        } else copy = held.current;
        if (!valid()) return;
        if (copy) hold(copy);
        const wanted = Math.max(1, copy?.loadedPages ?? 1);
        const { keyOf } = latest.current;
        let page = await read();
        let items = page.items;
        const walk = new CursorWalk();
        for (let pages = 1; pages < wanted && page.next_cursor; pages += 1) {
          if (!walk.follow(page.next_cursor)) throw new Error(PAGING_STUCK);
          page = await read(page.next_cursor);
          items = mergeItems(items, page.items, keyOf);
        }
        if (valid()) commit({ ...page, items, loadedPages: wanted }, identity, path, epoch);
      } catch (failure) {
        if (valid()) failed(failure, account);
      } finally {
        if (!running.signal.aborted && current.current === identity) {
          inFlight.current = false;
          setLoading(false);
        }
      }
    })();
    return () => running.abort();
  }, [account, token, path, identity, enabled, refresh, reloads, hold, commit, failed, latest]);

  const more = useCallback(async () => {
    const running = controller.current;
    const cursor = held.current.next_cursor;
    if (!running || running.signal.aborted || inFlight.current || !cursor) return;
    const { account: owner, token: bearer, path: listPath, keyOf } = latest.current;
    const listIdentity = current.current;
    inFlight.current = true;
    setLoading(true);
    setError("");
    const epoch = historyEpoch(owner, DOMAIN);
    const same = () => !running.signal.aborted && current.current === listIdentity;
    try {
      const page = servicePage<T>(await productRequest(pageAt(listPath, cursor), bearer, { signal: running.signal }));
      if (same() && historyEpoch(owner, DOMAIN) === epoch) {
        const before = held.current;
        const items = mergeItems(before.items, page.items, keyOf);
        commit({ ...page, items, loadedPages: before.loadedPages + 1 }, listIdentity, listPath, epoch);
      }
    } catch (failure) {
      if (same()) failed(failure, owner);
    } finally {
      if (same()) {
        inFlight.current = false;
        setLoading(false);
      }
    }
  }, [commit, failed, latest]);

  const scrollProps = useEdgePagination({
    identity,
    cursor: list.next_cursor,
    busy: loading,
    enabled,
    load: more,
  });

  const reload = useCallback(() => setReloads((count) => count + 1), []);

  return { ...list, loading, error, scrollProps, reload, more };
}
