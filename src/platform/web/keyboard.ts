/*
 * Reads the soft keyboard's state from the gap between window and visual viewport; each query
 * measures afresh, and without a visual viewport the keyboard counts as hidden.
 */
import type { Keyboard, KeyboardEvent } from "../keyboard";

// The soft keyboard shows as the visual viewport shrinking below the layout viewport.
const MIN_KEYBOARD = 80;

function current(): KeyboardEvent {
  const viewport = typeof window !== "undefined" ? window.visualViewport : null;
  if (!viewport) return { visible: false, height: 0 };
  // With innerHeight 800, a viewport 500 high and offsetTop 0, the height is 300; a gap of 60
  // falls under the minimum and is reported as 0.
  const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
  return height >= MIN_KEYBOARD ? { visible: true, height } : { visible: false, height: 0 };
}

export const webKeyboard = {
  isVisible: () => current().visible,
  height: () => current().height,
  subscribe(listener) {
    const viewport = window.visualViewport;
    if (!viewport) return () => {};
    let last = current();
    const onResize = () => {
      const next = current();
      // A resize that leaves both values as they were must not reach the listener.
      if (next.visible !== last.visible || next.height !== last.height) {
        last = next;
        listener(next);
      }
    };
    viewport.addEventListener("resize", onResize);
    return () => viewport.removeEventListener("resize", onResize);
  },
  dismiss() {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
} satisfies Keyboard;
