import type { RefObject } from "react";
import { Dimensions, TextInput as NativeTextInput } from "react-native";
import type { Keyboard } from "../platform/keyboard";

// How far to scroll the focused text field clear of the soft keyboard, and the scroll that does it.
// Only a shown keyboard needs it, so it is its own chunk (see useFieldClearOfKeyboard).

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
 * Scrolls `view` from `offset` (its current scroll offset) so that the focused field sits in the
 * visible part, when the keyboard is still up and the field still focused once both are measured.
 */
export function clearFieldOfKeyboard(
  keyboard: Keyboard,
  view: RefObject<KeyboardScrollTarget | null>,
  offset: RefObject<number>,
  mounted: () => boolean,
): void {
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
}
