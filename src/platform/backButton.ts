/** The hardware back button. */
export interface BackButton {
  /**
   * Listens to back presses. The listener returns true when the app took the press; a press no
   * listener takes goes to the system. The newest listener is asked first. Returns the unsubscribe.
   */
  subscribe(listener: () => boolean): () => void;
  /** Tells the platform whether the app has something back would close right now. */
  setArmed(armed: boolean): void;
}
