/*
 * Reports whether the page is in view, reading the document afresh on each change; "hidden" counts
 * as background, the rest as active.
 */
import type { AppState, AppStateValue } from "../appState";

const read = (): AppStateValue => (document.visibilityState === "hidden" ? "background" : "active");

export const webAppState = {
  current: read,
  subscribe(listener) {
    const onChange = () => listener(read());
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
} satisfies AppState;
