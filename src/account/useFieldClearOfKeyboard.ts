import { type RefObject, useCallback, useEffect, useRef } from "react";
import type { ScrollViewProps } from "react-native";
import { platform } from "../platform";
import { useMounted } from "../lib/alive";
import type { KeyboardScrollTarget } from "./keyboardShift";

// What both AuthScrollView variants (the native one and the web one) share: the hook that keeps
// the focused text field clear of the soft keyboard. Its measuring and scrolling is keyboardShift,
// loaded once a keyboard shows (and preloaded once the start is over).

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

type FieldClearance = typeof import("./keyboardShift");
let clearance: FieldClearance | undefined;
export const preloadKeyboardShift = () =>
  import("./keyboardShift").then((module) => {
    clearance = module;
  });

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
    const clear = (loaded: FieldClearance) => loaded.clearFieldOfKeyboard(keyboard, view, offset, mounted);
    if (clearance) clear(clearance);
    else
      preloadKeyboardShift().then(
        () => clear(clearance!),
        () => undefined,
      );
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
