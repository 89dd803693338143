// jsdom never loads images; this stand-in settles each image load the way a test asks.
// A source whose address contains "broken" always fails.
export const imageLoading: { mode: "load" | "error" | "hold"; pending: (() => void)[] } = { mode: "load", pending: [] };

/** Every address that finished loading (or failing), in order. */
export const settledImages: string[] = [];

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
    const settle = () => {
      settledImages.push(value);
      if (imageLoading.mode === "error" || value.includes("broken")) this.onerror?.({ type: "error" });
      else this.onload?.({ type: "load" });
    };
    if (imageLoading.mode === "hold") imageLoading.pending.push(settle);
    else queueMicrotask(settle);
  }
  decode() {
    return Promise.resolve();
  }
}

export function installImageLoading() {
  (window as unknown as { Image: unknown }).Image = TestImage;
}
