// jsdom lays nothing out; tests set the size an observed node reports.
type Entry = { target: Element; contentRect: { width: number; height: number } };

/**
 * Weak keys, so a remembered size doesn't keep a removed node alive.
 */
const sizes = new WeakMap<Element, { width: number; height: number }>();
/**
 * Holds observers strongly until they disconnect; `unobserve` alone doesn't take one out.
 */
const observers = new Set<TestResizeObserver>();

class TestResizeObserver {
  private targets = new Set<Element>();
  constructor(private callback: (entries: Entry[], observer: TestResizeObserver) => void) {
    observers.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
    const size = sizes.get(target) ?? { width: 0, height: 0 };
    // The first report arrives after `observe` has returned, as in a browser. A node sized 320 by
    // 480 beforehand reports that, one never sized reports 0 by 0.
    queueMicrotask(() => this.callback([{ target, contentRect: size }], this));
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    observers.delete(this);
  }
  notify(target: Element) {
    if (!this.targets.has(target)) return;
    this.callback([{ target, contentRect: sizes.get(target) ?? { width: 0, height: 0 } }], this);
  }
}

export function installResizeObserver() {
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = TestResizeObserver;
}

/** Reports a new size for a node to every observer watching it. */
export function setLayoutSize(target: Element, width: number, height: number) {
  // Store first: `notify` reads the size back from the map and calls the callbacks synchronously,
  // before this function returns.
  sizes.set(target, { width, height });
  for (const observer of observers) observer.notify(target);
}
