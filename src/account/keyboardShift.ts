import { type RefObject, useCallback, useEffect, useRef } from "react";
import { Dimensions, type ScrollViewProps, TextInput as NativeTextInput } from "react-native";
import { platform } from "../platform";
import { useMounted } from "../lib/alive";

// What both AuthScrollView variants (the native one and the web one) share: how far to scroll
// the focused text field clear of the soft keyboard, and the hook that does it.

/** The props both variants honour; the web one draws its own scroll container. */
export type AuthScrollViewProps = Pick<
  ScrollViewProps,
  | "style"
  | "contentContainerStyle"
  | "children"
  | "testID"
  | "keyboardShouldPersistTaps"
  | "keyboardDismissMode"
  | "onScroll"
  | "scrollEventThrottle"
  | "onScrollBeginDrag"
  | "onTouchMove"
  | "onLayout"
  | "onFocus"
>;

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

/** A scroll view as the hook reaches it; it is measured in the window when it can be. */
export interface KeyboardScrollTarget {
  scrollTo(options: { y: number; animated: boolean }): void;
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

/**
 * Keeps the focused text field inside `view` clear of the soft keyboard: on the keyboard showing,
 * and whenever the returned `schedule` is called (the view's layout and focus events), the view
 * scrolls from `offset` (its current scroll offset) so the field sits in the visible part.
 */
export function useFieldClearOfKeyboard(
  view: RefObject<KeyboardScrollTarget | null>,
  offset: RefObject<number>,
): () => void {
  const frame = useRef<number | null>(null);
  const mounted = useMounted();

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
  }, [mounted, view, offset]);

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

  return schedule;
}
