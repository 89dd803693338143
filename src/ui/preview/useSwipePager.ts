import { useCallback, useEffect, useRef, useState } from "react";
import { Animated, type GestureResponderEvent } from "react-native";
import { useLatest } from "../../lib/useLatest";

const LONG_PRESS_MS = 450;
const SWIPE_START = 12;
const SWIPE_SLOPE = 1.3;
// A release this close to the touch-down is still a tap.
const TAP_SLOP = 10;

/** The distance a swipe must travel to step: 16 % of the window width, within 48 to 96 points. */
export function swipeThreshold(windowWidth: number): number {
  return Math.min(96, Math.max(48, windowWidth * 0.16));
}

export interface SwipePagerInput {
  width: number;
  onPrevious?: () => void;
  onNext?: () => void;
  onTap: () => void;
  onLongPress: () => void;
  /** While false a touch may still tap or press long, but never starts a swipe. */
  swipeAllowed: () => boolean;
}

/**
 * The touch handling of a full-screen pager: a sideways swipe steps to the neighbour in its
 * direction (and springs back), a tap and a long press are reported. `reset` puts the page back.
 */
export function useSwipePager(input: SwipePagerInput) {
  const latest = useLatest(input);
  const [offset] = useState(() => new Animated.Value(0));
  const start = useRef({ x: 0, y: 0 });
  const dragging = useRef(false);
  const tapSuppressed = useRef(false);
  const spring = useRef<Animated.CompositeAnimation | null>(null);
  const longPress = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopSpring = () => {
    spring.current?.stop();
    spring.current = null;
  };
  const cancelLongPress = () => {
    if (longPress.current) clearTimeout(longPress.current);
    longPress.current = null;
  };

  useEffect(
    () => () => {
      spring.current?.stop();
      if (longPress.current) clearTimeout(longPress.current);
    },
    [],
  );

  const reset = useCallback(() => {
    spring.current?.stop();
    spring.current = null;
    offset.setValue(0);
  }, [offset]);

  const neighbour = (d: number) => (d < 0 ? latest.current.onNext : latest.current.onPrevious);

  const onGrant = (event: GestureResponderEvent) => {
    tapSuppressed.current = false;
    const { touches, pageX, pageY } = event.nativeEvent;
    if (touches.length <= 1) start.current = { x: pageX, y: pageY };
    cancelLongPress();
    longPress.current = setTimeout(() => {
      longPress.current = null;
      if (dragging.current) return;
      tapSuppressed.current = true;
      latest.current.onLongPress();
    }, LONG_PRESS_MS);
  };

  const onMove = (event: GestureResponderEvent) => {
    const { touches, pageX, pageY } = event.nativeEvent;
    const d = pageX - start.current.x;
    if (!dragging.current) {
      const e = pageY - start.current.y;
      const fingers = touches.length;
      if (!latest.current.swipeAllowed() || fingers > 1) return;
      if (Math.abs(d) <= SWIPE_START || Math.abs(d) <= SWIPE_SLOPE * Math.abs(e)) return;
      dragging.current = true;
      tapSuppressed.current = true;
      cancelLongPress();
      stopSpring();
    }
    offset.setValue((neighbour(d) ? 0.7 : 0.15) * d);
  };

  const onRelease = (event: GestureResponderEvent) => {
    cancelLongPress();
    const d = event.nativeEvent.pageX - start.current.x;
    const e = event.nativeEvent.pageY - start.current.y;
    if (!dragging.current) {
      if (!tapSuppressed.current && Math.abs(d) < TAP_SLOP && Math.abs(e) < TAP_SLOP) latest.current.onTap();
      return;
    }
    dragging.current = false;
    const step = neighbour(d);
    if (Math.abs(d) >= swipeThreshold(latest.current.width) && Math.abs(d) > SWIPE_SLOPE * Math.abs(e) && step) {
      step();
    }
    stopSpring();
    spring.current = Animated.spring(offset, { toValue: 0, speed: 24, bounciness: 0, useNativeDriver: false });
    spring.current.start();
  };

  const onTerminate = () => {
    cancelLongPress();
    dragging.current = false;
    stopSpring();
    offset.setValue(0);
  };

  return {
    offset,
    /** Whether a swipe is under way right now. */
    dragging: () => dragging.current,
    reset,
    handlers: {
      onStartShouldSetResponder: () => true,
      onMoveShouldSetResponder: () => true,
      onResponderTerminationRequest: () => !dragging.current,
      onResponderGrant: onGrant,
      onResponderMove: onMove,
      onResponderRelease: onRelease,
      onResponderTerminate: onTerminate,
    },
  };
}
