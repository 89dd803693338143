/*
 * Keeps a session's transcript up to date by polling and joins older pages to it on request. Each
 * reply of the read loop is merged into the view already shown, or into the stored copy when
 * nothing is shown yet, then displayed and saved. Older pages go through a separate request with
 * its own abort controller, but both paths meet in viewRef, which holds the newest view between
 * renders. Raising wake or changing refresh replaces the running loop, and a replaced loop drops
 * whatever it still receives.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useMounted } from "../../lib/alive";
import { recordList } from "../../lib/records";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import { AccountExpired, ServiceError } from "../../service/errors";
import { readCache, type AccountKey } from "../../store/accountCache";
import type { TranscriptScroll } from "../../ui/useTranscriptScroll";
import type { SessionSnapshot } from "../content/sessionSnapshot";
import { READ_OFFLINE } from "./cloudReading";
import { failure } from "./desktopPages";
import { readSessionView, sessionPath, type LocalSessionView, type WorkSession } from "./desktopRecords";
import { readCreatedResource } from "./projectCreator";
import { mergeWorkItems, waitForRemoteSnapshot } from "./remoteOperations";
import { mergeLocalView, mergeWorkTurnRecords, saveWorkCache } from "./workCache";

export { READ_OFFLINE };

/**
 * Only a flag of exactly true rules a snapshot out; one without the flag passes.
 */
export function usable(snapshot: SessionSnapshot | null | undefined): snapshot is SessionSnapshot {
  return !!snapshot && snapshot.unavailable !== true;
}

export interface SessionViewOptions {
  token: string;
  account: AccountKey;
  node: string;
  session: WorkSession;
  identity: string;
  visible: boolean;
  online: boolean;
  /**
   * A changed value restarts the read loop; the number itself is not read.
   */
  refresh: number;
  scroll: TranscriptScroll;
  onRead?: (failure?: unknown) => void;
  onExpired: () => void;
  onUnavailable: (kind: "session") => void;
  onCacheFailed: () => void;
}

/**
 * The transcript of a desktop session as the screen shows it: read in a loop while shown (every
 * 2.5 s with a snapshot, 1 s without, 3 s after a failure), merged into the phone's copy, with
 * older pages read on demand.
 */
export function useSessionView(options: SessionViewOptions) {
  const { token, account, node, session, identity, visible, online, refresh, scroll } = options;
  // The callbacks are reached through this reference, so the loop need not list them as
  // dependencies.
  const latest = useLatest(options);
  const mounted = useMounted();
  const readPath = sessionPath(node, session.id);
  const [view, setView] = useState<LocalSessionView | null>(null);
  const [live, setLive] = useState(false);
  const [wake, setWake] = useState(0);
  const [loadError, setLoadError] = useState("");
  const [olderBusy, setOlderBusy] = useState(false);
  const [foreground, setForeground] = useState(() => platform().appState.current() === "active");
  // Raised by each new run and on unmount; a run whose number no longer matches must not touch
  // state or set a timer.
  const readGeneration = useRef(0);
  // Turns true at the first successful read, after which the creation time is no longer passed
  // along.
  const loadedOnce = useRef(false);
  const usableRead = useRef(false);
  // Set while an older page is being read, so it serves both as the lock and as the means to
  // abort.
  const olderController = useRef<AbortController | null>(null);
  const viewRef = useRef<LocalSessionView | null>(null);

  // The reference is set first, so asynchronous code can merge into this view before React has
  // rendered it.
  const showView = useCallback((next: LocalSessionView) => {
    viewRef.current = next;
    setView(next);
  }, []);
  useEffect(
    () => () => {
      readGeneration.current += 1;
      olderController.current?.abort();
    },
    [],
  );

  // Foreground changes interrupt the loop; a return restarts it.
  useEffect(
    () =>
      platform().appState.subscribe((state) => {
        // Cleared on a return to the foreground too; only a fresh read makes the view live again.
        setLive(false);
        setForeground(state === "active");
        if (state === "active") setWake((count) => count + 1);
      }),
    [],
  );
  useEffect(() => {
    if (!visible || !online) setLive(false);
  }, [visible, online]);

  // The read loop.
  useEffect(() => {
    if (!visible) return;
    const run = new AbortController();
    const generation = (readGeneration.current += 1);
    const current = () => !run.signal.aborted && readGeneration.current === generation;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const next = (ms: number) => {
      if (current()) timer = setTimeout(() => void read(), ms);
    };
    const read = async () => {
      // Returns without a timer, which ends the loop in the background until wake is raised.
      if (platform().appState.current() !== "active") return;
      try {
        const reply = await readCreatedResource(
          () => readSessionView(token, node, session.id, { signal: run.signal }),
          loadedOnce.current ? undefined : session.creationConfirmedAt,
          current,
        );
        if (!current()) return;
        loadedOnce.current = true;
        usableRead.current = usable(reply.snapshot);
        setLive(usableRead.current);
        // The stored copy matters only while viewRef is empty; a shown view wins in the merge
        // below.
        const stored = await readCache<LocalSessionView>(account, identity);
        // Reading the cache was another wait, so the run may have been replaced since the last
        // check.
        if (!current()) return;
        const merged = mergeLocalView(viewRef.current ?? stored ?? undefined, reply);
        showView(merged);
        // Not awaited: a failed save is reported, but the view stays and the loop goes on.
        saveWorkCache(account, identity, merged).catch(() => {
          if (mounted()) latest.current.onCacheFailed();
        });
        setLoadError("");
        latest.current.onRead?.();
        next(reply.snapshot ? 2500 : 1000);
      } catch (caught) {
        // The cleanup's abort ends up here as well and must not appear as a load error.
        if (!current()) return;
        setLive(false);
        latest.current.onRead?.(caught);
        // An expired account, like the 403 and 404 below, schedules no further read.
        if (caught instanceof AccountExpired) {
          latest.current.onExpired();
          return;
        }
        if (caught instanceof ServiceError && (caught.status === 403 || caught.status === 404)) {
          latest.current.onUnavailable("session");
          return;
        }
        setLoadError(caught instanceof ServiceError ? failure(caught) : READ_OFFLINE);
        next(3000);
      }
    };
    void read();
    return () => {
      run.abort();
      if (timer) clearTimeout(timer);
    };
  }, [
    mounted,
    latest,
    token,
    visible,
    refresh,
    readPath,
    wake,
    account,
    identity,
    node,
    session.id,
    session.creationConfirmedAt,
    showView,
  ]);

  const older = useCallback(async () => {
    const cursor = viewRef.current?.snapshot?.next_cursor;
    // The lock is a reference because olderBusy changes only with a render, and a second call
    // could come before that.
    if (typeof cursor !== "string" || !cursor || olderController.current) return;
    scroll.beginOlder();
    setOlderBusy(true);
    setLoadError("");
    const run = new AbortController();
    olderController.current = run;
    try {
      const page = await waitForRemoteSnapshot(
        () => readSessionView(token, node, session.id, { cursor, signal: run.signal }),
        () => mounted() && !run.signal.aborted,
      );
      // Read again after the wait, since the loop may have shown a newer view meanwhile.
      const shown = viewRef.current;
      let merged: LocalSessionView;
      if (shown?.snapshot && page.snapshot) {
        // Starts from the shown view and takes the cursor from the older page. A page without a
        // cursor stores null, so the next call stops at the string check.
        merged = {
          ...shown,
          snapshot: {
            ...shown.snapshot,
            ...mergeWorkTurnRecords(page.snapshot, shown.snapshot),
            items: mergeWorkItems(recordList(shown.snapshot.items), recordList(page.snapshot.items), true),
            next_cursor: page.snapshot.next_cursor ?? null,
          },
        };
      } else merged = page;
      // The anchor is taken before the older items are shown.
      scroll.anchor();
      showView(merged);
      saveWorkCache(account, identity, merged).catch(() => {
        if (mounted()) latest.current.onCacheFailed();
      });
    } catch (caught) {
      if (mounted() && !run.signal.aborted) {
        if (caught instanceof AccountExpired) latest.current.onExpired();
        else setLoadError(failure(caught));
      }
    } finally {
      // Released after failures too; otherwise no older page could be requested again.
      olderController.current = null;
      scroll.endOlder();
      if (mounted()) setOlderBusy(false);
    }
  }, [token, node, session.id, account, identity, showView, scroll, latest, mounted]);

  // After an answer the loop reads again at once.
  const reread = useCallback(() => {
    setLive(false);
    setWake((count) => count + 1);
  }, []);

  // A view passed to showView by the caller becomes the base of the next merge.
  return { view, viewRef, showView, usableRead, live, foreground, loadError, olderBusy, older, reread };
}
