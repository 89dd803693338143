// The system alert: a title, a message and a row of buttons.

export interface DialogButton {
  text: string;
  /** "cancel" is also what dismissing the alert chooses; "destructive" is drawn in the danger colour. */
  style?: "default" | "cancel" | "destructive";
}

/** An alert waiting for its answer, for a platform whose alerts the app draws itself. */
export interface PresentedAlert {
  title: string;
  message: string;
  buttons: readonly DialogButton[];
  answer(index: number | null): void;
}

export interface Dialogs {
  /**
   * Shows the alert and ends with the index of the button pressed, or null when it was dismissed
   * without one (back, or a tap beside it where the system allows that).
   */
  alert(title: string, message: string, buttons: readonly DialogButton[]): Promise<number | null>;
  /**
   * Where the device has no alert of its own (the browser): the app's alert layer is told the
   * alert to draw, or null when none waits. Returns the unsubscribe.
   */
  present?(presenter: (alert: PresentedAlert | null) => void): () => void;
}
