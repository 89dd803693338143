import type { DialogButton, Dialogs } from "../dialogs";
import { theme } from "../../ui/theme";
import { webBackButton } from "./backButton";

// react-native-web's Alert does nothing, and window.confirm cannot carry our labels: the browser
// gets our own modal alert, drawn over everything, answering through a promise.

let made = 0;

function styled<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>) {
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  return element;
}

function colourOf(button: DialogButton): string {
  if (button.style === "destructive") return theme.color.danger;
  if (button.style === "cancel") return theme.color.secondary;
  return theme.color.accent;
}

function alert(title: string, message: string, buttons: readonly DialogButton[]): Promise<number | null> {
  const id = `corvantis-dialog-${(made += 1)}`;
  const shown = buttons.length > 0 ? buttons : [{ text: "确定" }];
  const cancel = shown.findIndex((button) => button.style === "cancel");
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const overlay = styled("div", {
    position: "fixed",
    inset: "0",
    zIndex: "2147483000",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    padding: "22px",
    background: theme.color.overlay,
  });
  const card = styled("div", {
    boxSizing: "border-box",
    width: "100%",
    maxWidth: "400px",
    padding: "22px 20px 12px",
    borderRadius: "16px",
    background: theme.color.surface,
    boxShadow: "0 12px 40px rgba(15, 23, 42, 0.22)",
    fontFamily: "inherit",
  });
  card.setAttribute("role", "alertdialog");
  card.setAttribute("aria-modal", "true");
  card.setAttribute("aria-labelledby", `${id}-title`);
  const heading = styled("h2", { margin: "0", fontSize: "18px", lineHeight: "27px", fontWeight: "600" });
  heading.style.color = theme.color.text;
  heading.id = `${id}-title`;
  heading.textContent = title;
  card.appendChild(heading);
  if (message) {
    const body = styled("p", { margin: "8px 0 0", fontSize: "15px", lineHeight: "23px", whiteSpace: "pre-wrap" });
    body.style.color = theme.color.secondary;
    body.id = `${id}-message`;
    body.textContent = message;
    card.setAttribute("aria-describedby", body.id);
    card.appendChild(body);
  }
  const row = styled("div", {
    display: "flex",
    flexWrap: "wrap",
    justifyContent: "flex-end",
    gap: "4px",
    marginTop: "14px",
  });
  card.appendChild(row);
  overlay.appendChild(card);

  return new Promise((resolve) => {
    let unsubscribe = () => {};
    const finish = (index: number | null) => {
      unsubscribe();
      overlay.remove();
      document.removeEventListener("keydown", trap, true);
      before?.focus();
      resolve(index);
    };
    const elements = shown.map((button, index) => {
      const element = styled("button", {
        minHeight: `${theme.touch}px`,
        minWidth: "64px",
        padding: "0 14px",
        border: "none",
        borderRadius: "10px",
        background: "transparent",
        font: "inherit",
        fontSize: "15px",
        fontWeight: "600",
        cursor: "pointer",
      });
      element.type = "button";
      element.style.color = colourOf(button);
      element.textContent = button.text;
      element.addEventListener("click", () => finish(index));
      row.appendChild(element);
      return element;
    });
    // Focus stays inside the alert while it is up.
    const trap = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const at = elements.indexOf(document.activeElement as HTMLButtonElement);
      const next = (at + (event.shiftKey ? elements.length - 1 : 1) + elements.length) % elements.length;
      event.preventDefault();
      elements[at < 0 ? 0 : next].focus();
    };
    document.addEventListener("keydown", trap, true);
    // Escape and the browser's back answer as the cancel button does; newest listener first.
    unsubscribe = webBackButton.subscribe(() => {
      finish(cancel >= 0 ? cancel : null);
      return true;
    });
    document.body.appendChild(overlay);
    (elements[cancel >= 0 ? cancel : 0] ?? card).focus();
  });
}

export const webDialogs = { alert } satisfies Dialogs;
