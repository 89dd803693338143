import { useCallback, useEffect, useRef, useState } from "react";
import { aliveFlag } from "../../lib/alive";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import { NetworkFailure, RequestAborted } from "../../platform/http";
import { AccountExpired, ServiceError } from "../../service/errors";
import {
  allowCachePrefix,
  clearCachePrefix,
  writeCache,
  writeDurableCache,
  type AccountKey,
} from "../../store/accountCache";
import { activateWorkFiles, clearWorkFiles } from "../content/workFiles";
import { readChanges, readDevices, readDevicesV1, type DesktopDevice } from "./desktopRecords";
import { pendingOperationName } from "./remoteOperations";
import { devicesKey, nodePrefix } from "./workNames";

const POLL_SOON_MS = 400;
const POLL_LATER_MS = 5000;

export interface WorkChangesHost {
  onExpired: () => void;
  setDevices: (list: DesktopDevice[]) => void;
  /** After each catalogue read was applied: the open computer may be gone from it. */
  afterCatalog: (list: DesktopDevice[]) => void;
}

export interface WorkChanges {
  /** The feed has had an answer since it last started, and no page read has since got none. */
  connected: boolean;
  /** Raised when the feed reports a change and after every operation. */
  refresh: number;
  /** Raised after each catalogue read and after an applied operation. */
  catalogRefresh: number;
  raiseRefresh: () => void;
  raiseCatalog: () => void;
  /** A page's read ended: without a failure it got an answer, with a network failure none. */
  onRead: (failure?: unknown) => void;
}

/** Whether a request got no reply at all (the network, or its own time limit). */
function unanswered(failure: unknown): boolean {
  return failure instanceof NetworkFailure || failure instanceof RequestAborted;
}

/**
 * The desktop change long poll: keeps the computer catalogue and the pages fresh while the work
 * tab is shown, and tells whether the service is reachable. A page read that gets no reply turns
 * the pages offline at once (the long poll may be waiting on a request that never ends); the
 * next read with an answer turns them online again.
 */
export function useWorkChanges(
  token: string,
  account: AccountKey,
  visible: boolean,
  host: WorkChangesHost,
): WorkChanges {
  const [connected, setConnected] = useState(false);
  const [refresh, setRefresh] = useState(0);
  const [catalogRefresh, setCatalogRefresh] = useState(0);
  const latest = useLatest(host);
  // a service without the change feed keeps the pages offline whatever the page reads get
  const feedMissing = useRef(false);

  useEffect(() => {
    if (!visible) return;
    const run = new AbortController();
    const alive = aliveFlag();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let cursor = "";
    let catalogCursor = "";
    setConnected(false);
    const applyCatalog = async (list: DesktopDevice[]) => {
      latest.current.setDevices(list);
      for (const device of list) {
        const prefix = nodePrefix(device.node_id);
        if (device.enabled === false) {
          await clearCachePrefix(account, prefix).catch(() => undefined);
          await clearWorkFiles(account, device.node_id).catch(() => undefined);
          await writeDurableCache(account, pendingOperationName(device.node_id), null).catch(() => undefined);
        } else {
          allowCachePrefix(account, prefix);
          activateWorkFiles(account, device.node_id);
        }
        if (!alive()) return;
      }
      setConnected(true);
      setCatalogRefresh((count) => count + 1);
      writeCache(account, devicesKey, list);
      latest.current.afterCatalog(list);
    };
    const poll = async () => {
      if (platform().appState.current() === "active") {
        try {
          const changes = await readChanges(token, cursor, { signal: run.signal });
          if (!alive()) return;
          feedMissing.current = false;
          setConnected(true);
          if (changes.cursor !== cursor) {
            cursor = changes.cursor;
            setRefresh((count) => count + 1);
          }
          if (changes.catalog_cursor !== catalogCursor) {
            catalogCursor = changes.catalog_cursor;
            const list = await readDevices(token, { signal: run.signal });
            if (!alive()) return;
            await applyCatalog(list);
          }
        } catch (caught) {
          if (!alive()) return;
          if (caught instanceof AccountExpired) {
            latest.current.onExpired();
            return;
          }
          setConnected(false);
          if (caught instanceof ServiceError && caught.status === 404) {
            feedMissing.current = true;
            try {
              const list = await readDevicesV1(token);
              if (alive()) latest.current.setDevices(list);
            } catch {
              // the older catalogue is best-effort
            }
          }
        }
      }
      if (alive()) timer = setTimeout(() => void poll(), cursor ? POLL_SOON_MS : POLL_LATER_MS);
    };
    void poll();
    return () => {
      alive.end();
      run.abort();
      if (timer) clearTimeout(timer);
    };
  }, [token, account, visible, latest]);

  const raiseRefresh = useCallback(() => setRefresh((count) => count + 1), []);
  const raiseCatalog = useCallback(() => setCatalogRefresh((count) => count + 1), []);
  const onRead = useCallback((failure?: unknown) => {
    if (failure === undefined) {
      if (!feedMissing.current) setConnected(true);
    } else if (unanswered(failure)) setConnected(false);
  }, []);
  return { connected, refresh, catalogRefresh, raiseRefresh, raiseCatalog, onRead };
}
