import { AppState as RNAppState, type AppStateStatus } from "react-native";
import type { AppState, AppStateValue } from "../appState";

// "inactive" (a system sheet over the app) counts as away, as the browser's hidden page does.
const value = (state: AppStateStatus): AppStateValue => (state === "active" ? "active" : "background");

export const nativeAppState = {
  current: () => value(RNAppState.currentState),
  subscribe(listener) {
    const subscription = RNAppState.addEventListener("change", (state) => listener(value(state)));
    return () => subscription.remove();
  },
} satisfies AppState;
