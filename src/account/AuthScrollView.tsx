import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef } from "react";
import {
  Dimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  type ScrollViewProps,
  TextInput as NativeTextInput,
} from "react-native";
import { platform } from "../platform";
import { useMounted } from "../lib/alive";

// A scroll view that keeps the focused text field clear of the soft keyboard.

export interface FieldPlacement {
  viewTop: number;
  viewBottom: number;
  fieldTop: number;
  fieldBottom: number;
  /** Top of the keyboard in window coordinates, when the system reports it. */
  keyboardTop?: number;
}

const BELOW_MARGIN = 20;
const ABOVE_MARGIN = 12;

/** How far to scroll so the field sits in the visible part; 0 when it already does. */
export function keyboardShift(placement: FieldPlacement): number {
  const { viewTop, viewBottom, fieldTop, fieldBottom, keyboardTop } = placement;
  const visibleBottom = keyboardTop !== undefined && keyboardTop > 0 ? Math.min(viewBottom, keyboardTop) : viewBottom;
  const below = fieldBottom - (visibleBottom - BELOW_MARGIN);
  if (below > 0) return below;
  const above = fieldTop - (viewTop + ABOVE_MARGIN);
  if (above < 0) return above;
  return 0;
}

interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

function measurable(value: unknown): value is Measurable {
  return !!value && typeof (value as Measurable).measureInWindow === "function";
}

function focusedField(): unknown {
  const state = NativeTextInput.State as unknown as {
    currentlyFocusedInput?: () => unknown;
    currentlyFocusedField?: () => unknown;
  };
  return state.currentlyFocusedInput?.() ?? state.currentlyFocusedField?.() ?? null;
}

function measure(target: Measurable): Promise<{ top: number; bottom: number } | null> {
  return new Promise((resolve) => {
    try {
      target.measureInWindow((_x, y, _w, height) => resolve({ top: y, bottom: y + height }));
    } catch {
      resolve(null);
    }
  });
}

export const AuthScrollView = forwardRef<ScrollView, ScrollViewProps>(function AuthScrollView(
  { onScroll, onLayout, onFocus, onScrollBeginDrag, onTouchMove, scrollEventThrottle, keyboardDismissMode, ...rest },
  forwarded,
) {
  const view = useRef<ScrollView>(null);
  const offset = useRef(0);
  const frame = useRef<number | null>(null);
  const mounted = useMounted();
  useImperativeHandle(forwarded, () => view.current as ScrollView);

  const check = useCallback(() => {
    const keyboard = platform().keyboard;
    if (!keyboard.isVisible()) return;
    const scroll = view.current;
    const field = focusedField();
    if (!measurable(scroll) || !measurable(field)) return;
    void Promise.all([measure(scroll), measure(field)]).then(([box, target]) => {
      if (!mounted() || !box || !target) return;
      if (view.current !== scroll || !keyboard.isVisible() || focusedField() !== field) return;
      const height = keyboard.height();
      const shift = keyboardShift({
        viewTop: box.top,
        viewBottom: box.bottom,
        fieldTop: target.top,
        fieldBottom: target.bottom,
        keyboardTop: height > 0 ? Dimensions.get("window").height - height : undefined,
      });
      if (shift !== 0) scroll.scrollTo({ y: Math.max(0, offset.current + shift), animated: true });
    });
  }, [mounted]);

  const schedule = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      check();
    });
  }, [check]);

  useEffect(() => {
    const unsubscribe = platform().keyboard.subscribe((event) => {
      if (event.visible) schedule();
    });
    return () => {
      unsubscribe();
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [schedule]);

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
    onScroll?.(event);
  };
  // "on-drag" is done here rather than by the scroll view: the web renderer would also dismiss the
  // keyboard on the view's own scroll that brings the focused field into sight.
  const dragDismisses = keyboardDismissMode === "on-drag";
  const dismissOnDrag = () => {
    const keyboard = platform().keyboard;
    if (dragDismisses && keyboard.isVisible()) keyboard.dismiss();
  };
  const handleBeginDrag = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    dismissOnDrag();
    onScrollBeginDrag?.(event);
  };
  const handleTouchMove: NonNullable<ScrollViewProps["onTouchMove"]> = (event) => {
    dismissOnDrag();
    onTouchMove?.(event);
  };
  const handleLayout = (event: LayoutChangeEvent) => {
    schedule();
    onLayout?.(event);
  };
  // Focus events of the fields inside bubble up to the scroll view.
  const handleFocus: NonNullable<ScrollViewProps["onFocus"]> = (event) => {
    schedule();
    onFocus?.(event);
  };

  return (
    <ScrollView
      ref={view}
      {...rest}
      scrollEventThrottle={scrollEventThrottle ?? 16}
      keyboardDismissMode={dragDismisses ? "none" : keyboardDismissMode}
      onScrollBeginDrag={handleBeginDrag}
      onTouchMove={handleTouchMove}
      onScroll={handleScroll}
      onLayout={handleLayout}
      onFocus={handleFocus}
    />
  );
});
