// jsdom never loads images. Installed by tests that need pictures to load: a source whose
// address contains "broken" fails, every other one loads on the next task.
const original = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "src");

/** Every address that finished loading (or failing), in order. */
export const settledImages: string[] = [];

export function installImageLoading(): () => void {
  Object.defineProperty(HTMLImageElement.prototype, "src", {
    configurable: true,
    get(this: HTMLImageElement) {
      return this.getAttribute("src") ?? "";
    },
    set(this: HTMLImageElement, value: string) {
      this.setAttribute("src", value);
      setTimeout(() => {
        settledImages.push(value);
        this.dispatchEvent(new Event(value.includes("broken") ? "error" : "load"));
      }, 0);
    },
  });
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = () => Promise.resolve();
  return () => {
    if (original) Object.defineProperty(HTMLImageElement.prototype, "src", original);
    HTMLImageElement.prototype.decode = decode;
  };
}
