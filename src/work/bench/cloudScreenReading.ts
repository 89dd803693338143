/*
 * Connects the cloud computers screen to its two sources: the copies on the phone and the polling
 * loop. A changed selection resets the shown state and loads the copies through applyLoad, which
 * yields to values the service has already delivered. A second effect runs the loop while the
 * screen is visible and not writing, and restarts it when the selection key changes. The
 * generation counter ties asynchronous results to the selection they were started for.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { text } from "../../lib/records";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import { writeCache } from "../../store/accountCache";
import type { DraftText } from "../../ui/useDraftText";
import type { TranscriptScroll } from "../../ui/useTranscriptScroll";
import {
  DRAFT_UNREADABLE,
  PENDING_UNREADABLE,
  loadCloudDraft,
  loadCloudSelection,
  pollCloudComputers,
  type CloudReadHost,
  type CloudSelectionLoad,
} from "./cloudReading";
import type { CloudCore, useCloudOlder, useCloudWrites } from "./cloudScreenState";
import { cloudDraftKey } from "./workNames";

/**
 * What the screen hands to the reading hook. The callbacks may change between renders; they are
 * called through a ref.
 */
export interface CloudReadingOptions {
  token: string;
  visible: boolean;
  draft: DraftText;
  draftName: Readonly<RefObject<string>>;
  scroll: TranscriptScroll;
  writes: ReturnType<typeof useCloudWrites>;
  olderPages: ReturnType<typeof useCloudOlder>;
  /** The screen was opened on a chosen computer: the first cycle checks it is still there. */
  reconcile: boolean;
  onSelectionReset: () => void;
  onUnavailable: () => void;
  onExpired: (error?: unknown) => void;
}

/**
 * What the cloud computers screen reads: the phone's copies of a new selection at once, then the
 * reading loop while the screen is shown and no write of it runs.
 */
export function useCloudReading(core: CloudCore, options: CloudReadingOptions) {
  const { account, key, selectionRef, select, shownRef, show, mounted, generation } = core;
  const { token, visible, draft, draftName: draftNameRef, scroll, writes, olderPages } = options;
  const { show: showDraft, markLoaded: markDraftLoaded, edits, loadedRef: draftLoadedRef } = draft;
  const { restore: restoreTo, reset: resetScroll } = scroll;
  const { busy, setPendingFlag, setHandled } = writes;
  const { setOlderBusy, stopOlder } = olderPages;
  // Reading the callbacks through this ref keeps them out of the effect dependencies, so a new
  // function from the parent neither resets the selection nor restarts the loop.
  const latest = useLatest(options);
  const [foreground, setForeground] = useState(() => platform().appState.current() === "active");
  // The option counts on the first render only. As a ref the flag outlives restarts of the loop,
  // until a cycle clears it.
  const reconcile = useRef(options.reconcile);
  // Kept outside the loop's effect, so a restart after a write does not grant the session its
  // creation grace again.
  const sessionRead = useRef(false);

  // A stored draft is shown only while the user has not typed since the selection changed.
  const applyLoad = useCallback(
    (patch: Partial<CloudSelectionLoad>) => {
      // Read at the time of the call, because the loop may have shown service data while the cache
      // was being read.
      const now = shownRef.current;
      if (patch.computers && !now.online) show({ computers: patch.computers });
      if (patch.workspace && !now.online) show({ workspace: patch.workspace });
      // Tests fresh and not online: the list read already sets online, but until a live view is
      // merged the cached one is still the best there is.
      if (patch.view && !now.fresh) show({ view: patch.view });
      if (patch.pending !== undefined) {
        setPendingFlag(patch.pending);
        if (patch.pendingError) show({ notice: PENDING_UNREADABLE });
      }
      if (patch.scroll !== undefined) restoreTo(patch.scroll);
      // The key's presence matters: present but undefined means the read failed, absent means the
      // patch says nothing about the draft.
      if ("draft" in patch) {
        if (patch.draft === undefined) {
          show({ notice: DRAFT_UNREADABLE });
          // Leaves the draft marked as not loaded, which is what makes afterCycle try again.
          return;
        }
        if (patch.draft && edits.current === 0) showDraft(patch.draft);
        // Also reached for an empty draft or after typing: the read succeeded, so no retry is
        // needed.
        markDraftLoaded(true);
      }
    },
    [show, setPendingFlag, showDraft, markDraftLoaded, edits, restoreTo, shownRef],
  );

  // What a new selection shows from the phone's copies.
  useEffect(() => {
    // Makes results still under way for the previous selection stale: their alive() now gives
    // false.
    generation.current += 1;
    const mine = generation.current;
    const alive = () => mounted() && generation.current === mine;
    markDraftLoaded(false);
    edits.current = 0;
    resetScroll();
    setOlderBusy(false);
    setHandled(new Set());
    showDraft("");
    latest.current.onSelectionReset();
    sessionRead.current = false;
    // Lists and notice are left alone, so a text such as COMPUTER_GONE, set along with the change
    // of selection, is not cleared here.
    show({ view: null, online: false, live: false, fresh: false });
    // Captured for the cleanup below, which runs when selectionRef may already hold the next
    // selection.
    const current = selectionRef.current;
    void loadCloudSelection(account, current, alive, applyLoad);
    return () => {
      generation.current += 1;
      stopOlder();
      if (current.computer && current.session) {
        const name = cloudDraftKey(text(current.computer.id), text(current.session.id));
        // Saved under the name loadCloudSelection reads. The cleanup runs before the next effect
        // calls resetScroll, so the offset still belongs to the old session.
        void writeCache(account, `${name}:scroll`, scroll.offset.current);
      }
    };
  }, [
    account,
    key,
    applyLoad,
    markDraftLoaded,
    show,
    showDraft,
    edits,
    resetScroll,
    scroll.offset,
    latest,
    generation,
    mounted,
    selectionRef,
    setHandled,
    setOlderBusy,
    stopOlder,
  ]);

  // Foreground changes interrupt the live state.
  useEffect(
    () =>
      platform().appState.subscribe((state) => {
        // Holds for a return to the foreground too: live comes back with the next session view
        // that is merged.
        show({ live: false });
        setForeground(state === "active");
      }),
    [show],
  );
  useEffect(() => {
    if (!visible) show({ live: false });
  }, [visible, show]);

  // The reading loop: while visible and no write of the screen runs.
  useEffect(() => {
    // busy is a dependency, so a starting write aborts the loop and its end starts a new one with
    // an immediate cycle.
    if (!visible || busy) return;
    const run = new AbortController();
    const host: CloudReadHost = {
      token,
      account,
      selection: () => selectionRef.current,
      select,
      shown: () => shownRef.current,
      show,
      reconcile,
      sessionRead,
      foreground: () => platform().appState.current() === "active",
      // Asked at the moment of the check, so a cycle can notice a write before React has run this
      // effect again.
      writing: () => writes.writing.busy,
      onUnavailable: () => latest.current.onUnavailable(),
      onExpired: (error) => latest.current.onExpired(error),
      afterCycle: async () => {
        // a draft that could not be read is tried again, so that typing never overwrites it
        const name = draftNameRef.current;
        if (!name || draftLoadedRef.current) return;
        // Drops the draft if the selection changes during the read.
        const mine = generation.current;
        await loadCloudDraft(account, name, () => mounted() && generation.current === mine, applyLoad);
      },
    };
    void pollCloudComputers(host, run.signal);
    return () => run.abort();
  }, [
    token,
    account,
    visible,
    key,
    busy,
    select,
    show,
    applyLoad,
    latest,
    draftLoadedRef,
    draftNameRef,
    generation,
    mounted,
    selectionRef,
    shownRef,
    writes.writing,
  ]);

  return { applyLoad, foreground };
}
