export interface ScrollMetricsEvent {
  nativeEvent: {
    contentOffset: { x: number; y: number };
    contentSize: { width: number; height: number };
    layoutMeasurement: { width: number; height: number };
  };
}

/** The heights of many views watched together; see `ScrollGestures.watchHeights`. */
export interface HeightWatch {
  /** Starts watching a view (a view's ref); `onHeight` gets each of its heights, the first one soon. */
  observe(view: unknown, onHeight: (height: number) => void): void;
  unobserve(view: unknown): void;
  stop(): void;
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
  /**
   * Where the platform can report the heights of many views in one batch before the frame is
   * drawn (the web), watches them so: `afterBatch` runs once after each batch of `onHeight`
   * calls. Null or absent elsewhere, where each view reports its own layout.
   */
  watchHeights?(afterBatch: () => void): HeightWatch | null;
}
