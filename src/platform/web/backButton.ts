import { asRecord } from "../../lib/records";
import type { BackButton } from "../backButton";

// The browser gives two back presses: the Escape key and its own back. For the latter we keep one
// history entry of our own on top while the app has something back would close; the browser's
// back pops it and we treat the pop as the press.
const MARK = "corvantis-back";

const listeners: (() => boolean)[] = [];
let installed = false;
let armed = false;
let pushed = false;
let expectedPops = 0;

const isMark = (state: unknown) => asRecord(state)[MARK] === true;

function press(): boolean {
  for (const listener of [...listeners].reverse()) {
    if (listener()) return true;
  }
  return false;
}

function push() {
  if (pushed) return;
  history.pushState({ ...(isMark(history.state) ? {} : history.state), [MARK]: true }, "");
  pushed = true;
}

function drop() {
  if (!pushed) return;
  pushed = false;
  expectedPops += 1;
  history.back();
}

function onKeyDown(event: KeyboardEvent) {
  if (event.key !== "Escape" || event.repeat || event.defaultPrevented) return;
  // Runs in the capture phase, so a press we take never reaches a modal's own Escape handler.
  if (press()) {
    event.preventDefault();
    event.stopPropagation();
  }
}

function onPopState(event: PopStateEvent) {
  if (expectedPops > 0) {
    expectedPops -= 1;
    if (armed) push();
    return;
  }
  if (isMark(event.state)) {
    // Forward onto our own entry.
    pushed = true;
    if (!armed) drop();
    return;
  }
  if (!pushed) return;
  pushed = false;
  if (press()) {
    if (armed) push();
    return;
  }
  // Nobody took it: let the browser's back go on past our page, as a phone leaves the app.
  history.back();
}

function install() {
  if (installed) return;
  installed = true;
  // A reload keeps the entry the page was on. When that is ours, it is adopted rather than a
  // second one pushed above it, so one back press still closes one thing after any number of reloads.
  pushed = isMark(history.state);
  window.addEventListener("keydown", onKeyDown, true);
  window.addEventListener("popstate", onPopState);
}

export const webBackButton = {
  subscribe(listener) {
    install();
    listeners.push(listener);
    return () => {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    };
  },
  setArmed(next) {
    install();
    armed = next;
    if (next) push();
    // One thing closing as another opens (a menu entry that opens a sheet) disarms and arms again
    // in one commit: the entry stays, as a back() and a pushState racing would lose it.
    else
      queueMicrotask(() => {
        if (!armed) drop();
      });
  },
} satisfies BackButton;
