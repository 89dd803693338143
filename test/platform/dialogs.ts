import type { DialogButton, Dialogs } from "../../src/platform/dialogs";

export interface ShownAlert {
  title: string;
  message: string;
  buttons: readonly DialogButton[];
}

/**
 * System alerts as a script: every alert shown is kept, and waits until the test presses one of
 * its buttons by text (or dismisses it).
 */
export class ScriptedDialogs implements Dialogs {
  readonly shown: ShownAlert[] = [];
  private readonly open: { alert: ShownAlert; answer: (index: number | null) => void }[] = [];
  alert(title: string, message: string, buttons: readonly DialogButton[]): Promise<number | null> {
    const alert = { title, message, buttons };
    this.shown.push(alert);
    return new Promise((answer) => this.open.push({ alert, answer }));
  }
  /** The alert waiting for an answer, newest first. */
  get current(): ShownAlert | undefined {
    return this.open.at(-1)?.alert;
  }
  /** Presses the button with this text on the newest open alert. */
  press(text: string): void {
    const top = this.open.pop();
    if (!top) throw new Error("no alert is open");
    const index = top.alert.buttons.findIndex((button) => button.text === text);
    if (index < 0) throw new Error(`the alert has no button ${text}`);
    top.answer(index);
  }
  dismiss(): void {
    this.open.pop()?.answer(null);
  }
}
