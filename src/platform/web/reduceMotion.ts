/*
 * Reports the reduced-motion preference from a media query, once or on each change; without
 * matchMedia it answers false and subscribing does nothing.
 */
import type { ReduceMotion } from "../reduceMotion";

const QUERY = "(prefers-reduced-motion: reduce)";

export const webReduceMotion = {
  async isEnabled() {
    return typeof matchMedia === "function" && matchMedia(QUERY).matches;
  },
  subscribe(listener) {
    if (typeof matchMedia !== "function") return () => {};
    const media = matchMedia(QUERY);
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    media.addEventListener("change", onChange);
    return () => media.removeEventListener("change", onChange);
  },
} satisfies ReduceMotion;
