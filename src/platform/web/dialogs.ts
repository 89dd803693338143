import type { DialogButton, Dialogs, PresentedAlert } from "../dialogs";

// react-native-web's Alert does nothing, and window.confirm cannot carry our labels: alerts wait
// here, one after another, for the app's own alert layer to draw them and report the answer.

const waiting: PresentedAlert[] = [];
const presenters = new Set<(alert: PresentedAlert | null) => void>();

function announce(): void {
  presenters.forEach((presenter) => presenter(waiting[0] ?? null));
}

function alert(title: string, message: string, buttons: readonly DialogButton[]): Promise<number | null> {
  return new Promise((resolve) => {
    const shown: PresentedAlert = {
      title,
      message,
      buttons: buttons.length > 0 ? buttons : [{ text: "确定" }],
      answer(index) {
        const at = waiting.indexOf(shown);
        if (at < 0) return;
        waiting.splice(at, 1);
        resolve(index);
        announce();
      },
    };
    waiting.push(shown);
    announce();
  });
}

function present(presenter: (alert: PresentedAlert | null) => void): () => void {
  presenters.add(presenter);
  presenter(waiting[0] ?? null);
  return () => {
    presenters.delete(presenter);
  };
}

export const webDialogs = { alert, present } satisfies Dialogs;
