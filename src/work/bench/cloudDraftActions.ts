/*
 * Ties the open cloud session's draft and reading position to the account's local storage, and
 * clears a write the user has acknowledged. Draft text is stored under the name in `draftNameRef`,
 * and neither way of changing it runs before the stored draft has loaded. After an await,
 * `mounted` is checked, and before draft text is replaced also the key or `generation` taken
 * beforehand, so a late result can't fill another session's field.
 */
import { useCallback, useEffect, useState, type RefObject } from "react";
import { SingleFlight } from "../../lib/singleFlight";
import { platform } from "../../platform";
import { writeCache } from "../../store/accountCache";
import { storeDraft, type DraftText } from "../../ui/useDraftText";
import type { TranscriptScroll } from "../../ui/useTranscriptScroll";
import { appendProjectFileReference } from "../content/projectFiles";
import { acknowledgeCloudOperation } from "./cloudOperations";
import { loadCloudDraft } from "./cloudReading";
import type { CloudCore, useCloudWrites } from "./cloudScreenState";
import { LEFT_SESSION, REFERENCE_BUSY } from "./composerRules";

// The open session's draft as the user edits it, a project file referenced into it, the
// acknowledgement of an uncertain write, and the saved reading position.

export const ACK_FAILED = "暂时无法保存确认结果，请稍后重试。";
export const DRAFT_UNSAVED = "草稿暂时无法保存，请保留当前页面后重试。";
export const REFERENCE_STALE = "草稿已更新，请重新引用文件。";

export interface CloudDraftOptions {
  draft: DraftText;
  draftName: Readonly<RefObject<string>>;
  scroll: TranscriptScroll;
  writes: ReturnType<typeof useCloudWrites>;
  applyLoad: Parameters<typeof loadCloudDraft>[3];
  /** The open session: only then is its position watched. */
  session: unknown;
}

export function useCloudDraftActions(core: CloudCore, options: CloudDraftOptions) {
  const { account, keyRef, key, show, mounted, generation } = core;
  const { draft, draftName: draftNameRef, scroll, writes, applyLoad, session } = options;
  const { ref: draftRef, loadedRef: draftLoadedRef, edits, show: showDraft, edit: editDraft } = draft;
  const { markLoaded: markDraftLoaded } = draft;
  const { busy, pendingRef, setUncertain, setPendingFlag, writing } = writes;
  const { scroller, offset } = scroll;
  const [referencing] = useState(() => new SingleFlight());

  const writeDraft = (name: string, value: string) => storeDraft(account, name, value);

  const changeDraft = (value: string) => {
    const name = draftNameRef.current;
    // Typing before the stored draft has loaded is dropped, since saving it would overwrite text
    // the user hasn't seen yet.
    if (!name || !draftLoadedRef.current) return;
    editDraft(value);
    // The store isn't awaited, so the field keeps up with typing; a failed save leaves the text on
    // screen and shows the notice.
    writeDraft(name, value).catch(() => {
      if (mounted()) show({ notice: DRAFT_UNSAVED });
    });
  };

  const addProjectReference = async (path: string) => {
    if (!draftLoadedRef.current || referencing.busy || writing.busy || busy || pendingRef.current) {
      throw new Error(REFERENCE_BUSY);
    }
    const name = draftNameRef.current;
    const selected = keyRef.current;
    // Compared again after the store: a different value means the draft was edited meanwhile, and
    // showing `next`, built from the older text, would drop that edit.
    const typed = edits.current;
    referencing.take();
    try {
      const next = appendProjectFileReference(draftRef.current, path);
      // Stored before it is shown, so a failed store rejects with the field unchanged.
      await writeDraft(name, next);
      if (!mounted() || keyRef.current !== selected) throw new Error(LEFT_SESSION);
      if (edits.current !== typed) throw new Error(REFERENCE_STALE);
      editDraft(next);
      scroll.follow();
    } finally {
      referencing.release();
    }
  };

  const acknowledge = async () => {
    const name = draftNameRef.current;
    const mine = generation.current;
    try {
      await acknowledgeCloudOperation(account);
    } catch {
      if (mounted()) show({ notice: ACK_FAILED });
      return;
    }
    if (!mounted()) return;
    setPendingFlag(false);
    setUncertain(false);
    // the open session's stored draft shows again (the acknowledgement may have emptied it)
    if (name && generation.current === mine) {
      // With the loaded mark off, `changeDraft` ignores typing until the draft is marked loaded
      // again.
      markDraftLoaded(false);
      edits.current = 0;
      showDraft("");
      await loadCloudDraft(account, name, () => mounted() && generation.current === mine, applyLoad);
    }
  };

  const saveScroll = useCallback(() => {
    const name = draftNameRef.current;
    if (name) void writeCache(account, `${name}:scroll`, offset.current);
  }, [account, offset, draftNameRef]);
  useEffect(() => {
    if (!session) return;
    return platform().scrollGestures.watchScrollEnd(scroller.current, () => {
      // Without a scrollable node the last known offset is kept and saved. A `scrollTop` of 0 is a
      // real position, which `??` lets through.
      offset.current =
        (scroller.current as unknown as { getScrollableNode?: () => HTMLElement })?.getScrollableNode?.()?.scrollTop ??
        offset.current;
      saveScroll();
    });
  }, [session, key, saveScroll, scroller, offset]);

  return { changeDraft, addProjectReference, acknowledge, saveScroll };
}
