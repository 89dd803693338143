/*
 * Holds the keyboard's visibility and height and tells subscribers of changes. Tests call `set`
 * directly and `dismiss` goes through it; the state is stored before the event goes out, so a
 * listener reading `height` sees the new value.
 */
import type { Keyboard, KeyboardEvent } from "../../src/platform/keyboard";
import { Emitter } from "./emitter";

/** The soft keyboard, shown and hidden by tests; counts the app's dismissals. */
export class ScriptedKeyboard implements Keyboard {
  dismissals = 0;
  private state: KeyboardEvent = { visible: false, height: 0 };
  private readonly changes = new Emitter<KeyboardEvent>();
  isVisible = () => {
    return this.state.visible;
  };
  height = () => {
    return this.state.height;
  };
  subscribe = (listener: (event: KeyboardEvent) => void) => {
    return this.changes.subscribe(listener);
  };
  dismiss = () => {
    this.dismissals += 1;
    this.set({ visible: false, height: 0 });
  };
  set = (event: KeyboardEvent) => {
    this.state = event;
    this.changes.emit(event);
  };
}
