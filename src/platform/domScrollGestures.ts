import type { ScrollGestures, ScrollMetricsEvent } from "./scrollGestures";

// react-native-web never reports the start of a drag on a scroll view, so a press (pointer or
// touch) on the scroll node counts as one, and so does a wheel burst: wheel events closer than
// this to the previous one belong to the same gesture.
const WHEEL_GESTURE_GAP_MS = 250;

interface ScrollNodeEvent {
  currentTarget: unknown;
  timeStamp: number;
}

function metrics(node: HTMLElement): ScrollMetricsEvent {
  return {
    nativeEvent: {
      contentOffset: { x: node.scrollLeft, y: node.scrollTop },
      contentSize: { width: node.scrollWidth, height: node.scrollHeight },
      layoutMeasurement: { width: node.offsetWidth, height: node.offsetHeight },
    },
  };
}

export const domScrollGestures = {
  dragStartProps(onDragStart) {
    let lastWheel = -Infinity;
    const begin = (event: ScrollNodeEvent) => {
      if (event.currentTarget instanceof HTMLElement) onDragStart(metrics(event.currentTarget));
    };
    return {
      onPointerDown: begin,
      onTouchStart: begin,
      onWheel(event: ScrollNodeEvent) {
        const gap = event.timeStamp - lastWheel;
        lastWheel = event.timeStamp;
        if (gap > WHEEL_GESTURE_GAP_MS || gap < 0) begin(event);
      },
    };
  },
  watchScrollEnd(view, onEnd) {
    // react-native-web never emits momentum end; the browser's own "scrollend" marks it.
    const scrollable = (view as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.() ?? view;
    if (!(scrollable instanceof HTMLElement)) return () => undefined;
    scrollable.addEventListener("scrollend", onEnd);
    return () => scrollable.removeEventListener("scrollend", onEnd);
  },
} satisfies ScrollGestures;
