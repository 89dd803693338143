import { useContext, useEffect, useState } from "react";
import { type EdgeInsets, SafeAreaInsetsContext } from "react-native-safe-area-context";
import { aliveFlag } from "../lib/alive";
import { platform } from "../platform";
import type { KeyboardEvent } from "../platform/keyboard";

// Hooks over the device kinds that change while the app runs.

const HIDDEN: KeyboardEvent = { visible: false, height: 0 };

function keyboardNow(): KeyboardEvent {
  const keyboard = platform().keyboard;
  return keyboard.isVisible() ? { visible: true, height: keyboard.height() } : HIDDEN;
}

/** The soft keyboard; its height is 0 while hidden. Follows changes only while active. */
export function useKeyboard(active = true): KeyboardEvent {
  const [state, setState] = useState(keyboardNow);
  useEffect(() => {
    if (!active) return;
    setState(keyboardNow());
    return platform().keyboard.subscribe((event) => setState(event.visible ? event : HIDDEN));
  }, [active]);
  return active ? state : HIDDEN;
}

/** The reduce-motion setting, taken as `assumed` until the system has answered (and if it never does). */
export function useReduceMotion(assumed: boolean): boolean {
  const [reduce, setReduce] = useState(assumed);
  useEffect(() => {
    const alive = aliveFlag();
    const motion = platform().reduceMotion;
    motion.isEnabled().then(
      (enabled) => {
        if (alive()) setReduce(enabled);
      },
      () => undefined,
    );
    const unsubscribe = motion.subscribe((enabled) => {
      if (alive()) setReduce(enabled);
    });
    return () => {
      alive.end();
      unsubscribe();
    };
  }, []);
  return reduce;
}

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The safe-area insets, or none outside a provider. */
export function useSafeInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS;
}
