import { useMemo, useRef } from "react";
import type { ScrollMetricsEvent } from "../platform/scrollGestures";
import { useLatest } from "../lib/useLatest";
import { anchoredOffset, type ScrollAnchor } from "./scrollAnchor";
import type { RowAnchor } from "./windowing";

/**
 * What the transcript scrolls: a plain scroll view, or a windowed list, which keeps its first
 * visible row in place by itself and can name it.
 */
export interface TranscriptScroller {
  scrollTo(options: { y: number; animated?: boolean }): void;
  scrollToEnd(options?: { animated?: boolean }): void;
  firstVisible?(): RowAnchor | null;
  scrollToRow?(anchor: RowAnchor): boolean;
}

/** A saved place: the offset, and with a windowed list the row the reader saw. */
export interface TranscriptPlace {
  y: number;
  row?: RowAnchor;
}

/** How near the newest end (in points) the reader must be for new rows to keep it in view. */
export const FOLLOW_DISTANCE = 100;

/** Whether a view scrolls to its end after its content grew. */
export function shouldFollowReply(followReply: boolean, nearEnd: boolean, loadingOlder: boolean): boolean {
  return followReply && nearEnd && !loadingOlder;
}

export interface TranscriptScrollOptions {
  /** Whether new rows at the end scroll into view while the reader is near it. */
  followReply: boolean;
  /** False while there is nothing to follow (no transcript chosen). */
  canFollow?: boolean;
  /** Whether a saved position can be applied at this content height; by default once it fits. */
  restoreReady?: (height: number, target: number) => boolean;
  /** Offset and near-end are sampled at most this often (ms) while scrolling; 0 samples every event. */
  sampleMs?: number;
  now?: () => number;
}

export interface TranscriptScroll {
  scroller: React.RefObject<TranscriptScroller | null>;
  /** The last known offset; what a saved position stores. */
  offset: { current: number };
  following(): boolean;
  /** New rows at the end scroll into view again (after the reader sent something). */
  follow(): void;
  /** An older page is being read: keep still until it lands. */
  beginOlder(): void;
  endOlder(): void;
  /** Rows are about to be added above: the next size change keeps what the reader sees in place. */
  anchor(): void;
  /** Scrolls to a saved position, now and again once the content is tall enough (or holds its row). */
  restore(y: number, row?: RowAnchor): void;
  /** The place to save: the offset, and the first row in view where the scroller names it. */
  place(): TranscriptPlace;
  /** A new transcript: back to following its end. */
  reset(): void;
  onScroll(event: ScrollMetricsEvent): void;
  onContentSize(width: number, height: number): void;
}

/**
 * The scrolling of a transcript that grows at its newest end and pages in older rows at the
 * start: follows the end while the reader is near it, keeps the reader's place when older rows
 * arrive, and goes back to a saved position once the content reaches it.
 */
export function useTranscriptScroll(options: TranscriptScrollOptions): TranscriptScroll {
  const latest = useLatest(options);
  const scroller = useRef<TranscriptScroller>(null);
  const offset = useRef(0);
  const state = useRef({
    height: 0,
    follow: true,
    older: false,
    target: null as number | null,
    row: null as RowAnchor | null,
    anchor: null as ScrollAnchor | null,
    sampled: Number.NEGATIVE_INFINITY,
  });

  return useMemo<TranscriptScroll>(() => {
    const now = () => (latest.current.now ?? Date.now)();
    const to = (y: number) => scroller.current?.scrollTo({ y, animated: false });
    return {
      scroller,
      offset,
      following: () => state.current.follow,
      follow: () => {
        state.current.follow = true;
      },
      beginOlder: () => {
        state.current.follow = false;
        state.current.older = true;
      },
      endOlder: () => {
        state.current.older = false;
      },
      anchor: () => {
        // A windowed list keeps its first visible row in place itself.
        if (scroller.current?.firstVisible) return;
        state.current.anchor = { offset: offset.current, height: state.current.height };
      },
      restore: (y, row) => {
        offset.current = y;
        state.current.target = y;
        state.current.row = row ?? null;
        state.current.follow = false;
        if (row && scroller.current?.scrollToRow?.(row)) {
          state.current.target = null;
          state.current.row = null;
          return;
        }
        to(y);
      },
      place: () => {
        const row = scroller.current?.firstVisible?.() ?? undefined;
        return row ? { y: offset.current, row } : { y: offset.current };
      },
      reset: () => {
        offset.current = 0;
        Object.assign(state.current, { follow: true, older: false, target: null, row: null, anchor: null });
      },
      onScroll: (event) => {
        const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
        const at = now();
        if (at - state.current.sampled < (latest.current.sampleMs ?? 0)) return;
        state.current.sampled = at;
        offset.current = contentOffset.y;
        state.current.follow =
          !state.current.older && contentSize.height - (contentOffset.y + layoutMeasurement.height) < FOLLOW_DISTANCE;
      },
      onContentSize: (_width, height) => {
        const s = state.current;
        s.height = height;
        const { followReply, canFollow = true, restoreReady } = latest.current;
        if (s.row && scroller.current?.scrollToRow?.(s.row)) {
          s.target = null;
          s.row = null;
          return;
        }
        if (s.target !== null) {
          const target = s.target;
          if (restoreReady ? restoreReady(height, target) : height >= target) {
            s.target = null;
            s.row = null;
            to(target);
          }
          return;
        }
        if (s.anchor) {
          const y = anchoredOffset(s.anchor, height);
          s.anchor = null;
          offset.current = y;
          to(y);
          return;
        }
        if (canFollow && shouldFollowReply(followReply, s.follow, s.older))
          scroller.current?.scrollToEnd({ animated: false });
      },
    };
  }, [latest]);
}
