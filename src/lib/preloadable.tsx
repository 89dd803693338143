import { lazy, type ComponentType, type LazyExoticComponent } from "react";

export type Preloadable<P> = LazyExoticComponent<ComponentType<P>> & {
  /** Starts the load once; later calls return the same promise. */
  preload(): Promise<void>;
};

/**
 * A component in its own chunk. Until loaded it suspends (it needs a Suspense above); once
 * preloaded it renders at once: React reads a lazy whose value is already there without suspending.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loaded: { default: ComponentType<P> } | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then((component) => {
      loaded = { default: component };
    }));
  // A thenable that answers at once when the chunk is in, so the lazy resolves during the render.
  const settled = (value: { default: ComponentType<P> }) =>
    ({ then: (resolve: (module: typeof value) => void) => resolve(value) }) as unknown as Promise<typeof value>;
  const component = lazy(() => (loaded ? settled(loaded) : preload().then(() => loaded!)));
  return Object.assign(component, { preload });
}
