import { useCallback, useEffect, useRef, useState } from "react";
import { platform } from "../../platform";
import { AccountExpired } from "../../service/errors";
import { readCache, type AccountKey } from "../../store/accountCache";
import { useLatest } from "../../lib/useLatest";
import { cacheRecentMessages } from "./recentMessages";
import type { RecentWorkHistory } from "./workCache";
import { historyKey, sidebarKey } from "./workNames";
import {
  emptySidebar,
  sidebarFromHistory,
  sidebarHistory,
  staleSidebar,
  storedSidebar,
  syncWorkSidebar,
  workSyncContext,
  type SidebarCatalog,
} from "./workSidebar";

/** Pause between the end of one sync and the next while the drawer is open. */
export const SIDEBAR_OPEN_INTERVAL_MS = 15_000;
/** The same while the drawer is closed. */
export const SIDEBAR_CLOSED_INTERVAL_MS = 45_000;

export interface WorkSidebarSync {
  catalog: SidebarCatalog;
  /** Until the first sync has ended or a catalog synced before is shown. */
  loading: boolean;
  /** The last sync, or a part of it, failed. */
  failed: boolean;
  /** Starts a new sync at once. */
  retry: () => void;
}

async function storedCatalog(account: AccountKey): Promise<SidebarCatalog> {
  const stored = storedSidebar(await readCache(account, sidebarKey));
  if (stored) return stored;
  return sidebarFromHistory((await readCache<RecentWorkHistory>(account, historyKey)) ?? undefined);
}

/**
 * Keeps the drawer's catalog fresh while the work tab is shown: the stored copy first, then a sync
 * at once and again 15 s (open) or 45 s (closed) after each one ends. Every change of token,
 * account, tab, drawer or retry starts a new run and gives the previous one up; so does each return
 * of the app to the foreground. A run in the background keeps its timer but sends nothing.
 */
export function useWorkSidebarSync(
  token: string,
  account: AccountKey,
  visible: boolean,
  open: boolean,
  onExpired: () => void,
): WorkSidebarSync {
  const [catalog, setCatalog] = useState<SidebarCatalog>(emptySidebar);
  const catalogRef = useRef<SidebarCatalog>(emptySidebar);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [retries, setRetries] = useState(0);
  const expired = useLatest(onExpired);

  const retry = useCallback(() => setRetries((count) => count + 1), []);

  useEffect(() => {
    if (!visible) return;
    const controller = new AbortController();
    const context = workSyncContext(token, account, controller.signal);
    const active = context.active;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const keep = (next: SidebarCatalog) => {
      catalogRef.current = next;
      setCatalog(next);
    };
    const refresh = async () => {
      try {
        if (platform().appState.current() === "active") {
          const result = await syncWorkSidebar(context, catalogRef.current);
          if (!active()) return;
          keep(result.catalog);
          setFailed(result.failures > 0);
          setLoading(false);
          const history = sidebarHistory(result.catalog);
          await context.write(sidebarKey, result.catalog);
          await context.write(historyKey, history);
          await cacheRecentMessages(context, history.rows, () => undefined);
        }
      } catch (error) {
        if (!active()) return;
        if (error instanceof AccountExpired) {
          expired.current();
          return;
        }
        setFailed(true);
      }
      if (!active()) return;
      setLoading(false);
      timer = setTimeout(() => void refresh(), open ? SIDEBAR_OPEN_INTERVAL_MS : SIDEBAR_CLOSED_INTERVAL_MS);
    };

    const run = async () => {
      try {
        const stored = await storedCatalog(account);
        if (active() && catalogRef.current.syncedAt === 0) {
          // nothing of a stored catalog is confirmed yet
          keep(staleSidebar(stored));
          if (stored.syncedAt > 0) setLoading(false);
        }
      } catch {
        // Nothing to show yet; the sync follows all the same.
      }
      if (active()) await refresh();
    };

    let state = platform().appState.current();
    const unsubscribe = platform().appState.subscribe((next) => {
      const returned = next === "active" && state !== "active";
      state = next;
      if (returned) retry();
    });
    void run();
    return () => {
      controller.abort();
      clearTimeout(timer);
      unsubscribe();
    };
  }, [token, account, visible, open, retries, retry, expired]);

  return { catalog, loading, failed, retry };
}
