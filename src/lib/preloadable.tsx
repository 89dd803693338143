import { createElement, use, type ComponentType, type ReactNode } from "react";

export interface Preloadable<P> {
  (props: P): ReactNode;
  /** Starts the load once; later calls return the same promise. */
  preload(): Promise<void>;
}

/**
 * A component in its own chunk. Until loaded it suspends (it needs a Suspense above); once
 * loaded it renders at once, so a chunk preloaded in time never shows the fallback.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then((component) => {
      loaded = component;
    }));
  function Preloaded(props: P) {
    if (!loaded) use(preload());
    return createElement(loaded!, props);
  }
  Preloaded.preload = preload;
  return Preloaded;
}
