export interface ScrollMetricsEvent {
  nativeEvent: {
    contentOffset: { x: number; y: number };
    contentSize: { width: number; height: number };
    layoutMeasurement: { width: number; height: number };
  };
}

/** The start of a user's drag on a scroll view, where the scroll view does not report it itself. */
export interface ScrollGestures {
  /**
   * Extra scroll view props that call `onDragStart` with the view's scroll metrics when the user
   * starts to drag (or wheel) it; empty where the scroll view's own drag-begin event fires.
   */
  dragStartProps(onDragStart: (event: ScrollMetricsEvent) => void): Record<string, unknown>;
  /**
   * Calls `onEnd` each time a scroll of the view (a scroll view's ref) comes to rest, where the
   * scroll view does not report its momentum end itself; gives the way to stop listening.
   */
  watchScrollEnd(view: unknown, onEnd: () => void): () => void;
}
