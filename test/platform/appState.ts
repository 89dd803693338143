/*
 * Holds an app state that tests set, and passes it on to subscribers through an Emitter.
 */
import type { AppState, AppStateValue } from "../../src/platform/appState";
import { Emitter } from "./emitter";

/** The app's foreground state, set by tests. */
export class ScriptedAppState implements AppState {
  private value: AppStateValue = "active";
  private readonly changes = new Emitter<AppStateValue>();
  current = () => {
    return this.value;
  };
  subscribe = (listener: (state: AppStateValue) => void) => {
    return this.changes.subscribe(listener);
  };
  set = (state: AppStateValue) => {
    // Stored before the emit, so a listener calling current() already reads the new state.
    this.value = state;
    this.changes.emit(state);
  };
}
