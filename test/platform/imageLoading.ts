// jsdom never loads images. This stand-in settles each load the way a test asks: with the mode
// "load" (the default) or "error", or held until the test settles `pending`. A source whose
// address contains "broken" always fails.
export const imageLoading: { mode: "load" | "error" | "hold"; pending: (() => void)[] } = { mode: "load", pending: [] };

/** Every address that finished loading (or failing), in order. */
export const settledImages: string[] = [];

function settle(value: string, schedule: (run: () => void) => void, done: (failed: boolean) => void): void {
  const run = () => {
    settledImages.push(value);
    done(imageLoading.mode === "error" || value.includes("broken"));
  };
  if (imageLoading.mode === "hold") imageLoading.pending.push(run);
  else schedule(run);
}

class TestImage {
  onload: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  naturalWidth = 288;
  naturalHeight = 288;
  private source = "";
  get src() {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    settle(value, queueMicrotask, (failed) =>
      failed ? this.onerror?.({ type: "error" }) : this.onload?.({ type: "load" }),
    );
  }
  decode() {
    return Promise.resolve();
  }
}

/** Images made in script (`new Image()`), for the whole test run. */
export function installImageLoading() {
  (window as unknown as { Image: unknown }).Image = TestImage;
}

const elementSource = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "src");

/** `<img>` elements too, each on the next task; returns the uninstall. */
export function installImageElementLoading(): () => void {
  Object.defineProperty(HTMLImageElement.prototype, "src", {
    configurable: true,
    get(this: HTMLImageElement) {
      return this.getAttribute("src") ?? "";
    },
    set(this: HTMLImageElement, value: string) {
      this.setAttribute("src", value);
      settle(
        value,
        (run) => setTimeout(run, 0),
        (failed) => this.dispatchEvent(new Event(failed ? "error" : "load")),
      );
    },
  });
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = () => Promise.resolve();
  return () => {
    if (elementSource) Object.defineProperty(HTMLImageElement.prototype, "src", elementSource);
    HTMLImageElement.prototype.decode = decode;
  };
}
