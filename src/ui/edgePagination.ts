import { useCallback, useMemo, useRef } from "react";
import { platform } from "../platform";
import type { ScrollMetricsEvent } from "../platform/scrollGestures";

export type PaginationEdge = "start" | "end";

const EDGE_THRESHOLD = 180;

/** Whether a scroll position lies within `threshold` points of the edge where more items wait. */
export function nearPaginationEdge(
  edge: PaginationEdge,
  offset: number,
  contentHeight: number,
  visibleHeight: number,
  threshold = EDGE_THRESHOLD,
): boolean {
  if (!(visibleHeight > 0) || !(contentHeight > 0)) return false;
  if (edge === "start") return offset <= threshold;
  return contentHeight - visibleHeight - Math.max(0, offset) <= threshold;
}

/**
 * The rules of one paging list: nothing loads before the user has dragged it, each cursor is
 * tried once, and at most one load runs at a time.
 */
export class EdgePaginationGate {
  identity = "";
  armed = false;
  /** The cursor last handed to a load; null when none. */
  attempted: string | null = null;
  /** The token of the running load; each claim makes a new one. */
  pending: object | null = null;

  reset(identity: string): void {
    if (identity === this.identity) return;
    this.identity = identity;
    this.armed = false;
    this.attempted = null;
    this.pending = null;
  }

  beginGesture(): void {
    this.armed = true;
    if (!this.pending) this.attempted = null;
  }

  /** A release for the load it grants, or null when no load may start. */
  claim(cursor: string | null | undefined, busy: boolean, near: boolean): (() => void) | null {
    if (!this.armed || this.pending || busy || !near) return null;
    if (cursor === null || cursor === undefined || cursor === this.attempted) return null;
    this.attempted = cursor;
    const token = {};
    this.pending = token;
    return () => {
      if (this.pending === token) this.pending = null;
    };
  }
}

export interface EdgePaginationOptions {
  /** What the list shows now; a change starts the gate afresh. */
  identity: string;
  /** The next page's cursor; null or undefined when no page is left. */
  cursor: string | null | undefined;
  busy: boolean;
  enabled?: boolean;
  edge?: PaginationEdge;
  load: () => unknown;
}

export interface EdgePaginationScroll {
  onScroll: (event: ScrollMetricsEvent) => void;
  onScrollBeginDrag: (event: ScrollMetricsEvent) => void;
  scrollEventThrottle: number;
}

/** Scroll view settings that load the next page when a dragged list nears its paging edge. */
export function useEdgePagination(options: EdgePaginationOptions): EdgePaginationScroll {
  const gateRef = useRef<EdgePaginationGate | null>(null);
  gateRef.current ??= new EdgePaginationGate();
  const gate = gateRef.current;
  const enabled = options.enabled !== false;
  gate.reset(`${options.identity}:${enabled ? "true" : "false"}`);
  // The handlers read the newest options, whichever render made them.
  const latest = useRef(options);
  latest.current = options;

  const onScroll = useCallback(
    (event: ScrollMetricsEvent) => {
      const current = latest.current;
      if (current.enabled === false) return;
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const near = nearPaginationEdge(
        current.edge ?? "end",
        contentOffset.y,
        contentSize.height,
        layoutMeasurement.height,
      );
      const release = gate.claim(current.cursor, current.busy, near);
      if (!release) return;
      let loading: unknown;
      try {
        loading = current.load();
      } catch {
        release();
        return;
      }
      // The owner shows its own load errors.
      Promise.resolve(loading).then(release, release);
    },
    [gate],
  );

  const onScrollBeginDrag = useCallback(
    (event: ScrollMetricsEvent) => {
      gate.beginGesture();
      onScroll(event);
    },
    [gate, onScroll],
  );

  const dragStart = useMemo(() => platform().scrollGestures.dragStartProps(onScrollBeginDrag), [onScrollBeginDrag]);

  return useMemo(
    () => ({ ...dragStart, onScroll, onScrollBeginDrag, scrollEventThrottle: 80 }),
    [dragStart, onScroll, onScrollBeginDrag],
  );
}
