import { type RefObject, useInsertionEffect, useRef } from "react";

/**
 * A ref that always holds the value of the last committed render, for listeners and
 * callbacks that must not be re-registered when it changes. Written as the render
 * commits (before any layout effect), never during render.
 */
export function useLatest<T>(value: T): Readonly<RefObject<T>> {
  const ref = useRef(value);
  useInsertionEffect(() => {
    ref.current = value;
  });
  return ref;
}
