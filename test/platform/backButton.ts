import type { BackButton } from "../../src/platform/backButton";

/** The hardware back button, pressed by tests. */
export class ScriptedBackButton implements BackButton {
  private readonly listeners: (() => boolean)[] = [];
  armed = false;
  /** Presses that no listener took and so went to the system. */
  systemPresses = 0;
  subscribe(listener: () => boolean) {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }
  setArmed(armed: boolean) {
    this.armed = armed;
  }
  /** Presses back; true when the app took the press. */
  press(): boolean {
    for (const listener of [...this.listeners].reverse()) {
      if (listener()) return true;
    }
    this.systemPresses += 1;
    return false;
  }
}
