import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { platform } from "../../platform";
import { BackRegistry, dispatchBack } from "./backDispatcher";
import { useLatest } from "../../lib/useLatest";

export { dispatchBack, type BackEntry } from "./backDispatcher";

const BackContext = createContext<BackRegistry | null>(null);

/** The hardware back press of the soft keyboard rule and the registry, as the platform reports it. */
export function handleBackPress(registry: BackRegistry): boolean {
  const keyboard = platform().keyboard;
  if (keyboard.isVisible()) {
    keyboard.dismiss();
    return true;
  }
  return dispatchBack(registry.list());
}

/** Holds the app's back handlers and answers the hardware back button while it is shown. */
export function BackNavigation({ children }: { children: ReactNode }) {
  const [registry] = useState(() => new BackRegistry((size) => platform().backButton.setArmed(size > 0)));

  useEffect(() => {
    const back = platform().backButton;
    const unsubscribe = back.subscribe(() => handleBackPress(registry));
    back.setArmed(registry.size > 0);
    return () => {
      unsubscribe();
      back.setArmed(false);
    };
  }, [registry]);

  return <BackContext.Provider value={registry}>{children}</BackContext.Provider>;
}

/**
 * While active, keeps one back handler of the given priority registered. The entry always runs the
 * latest handler given; it is made anew (and so goes behind its peers) only when active or the
 * priority changes.
 */
export function useAppBack(active: boolean, priority: number, handler: () => boolean): void {
  const registry = useContext(BackContext);
  // Updated as soon as the render commits, so a press right after it runs the new handler.
  const latest = useLatest(handler);
  useEffect(() => {
    if (!active || !registry) return;
    return registry.add({ priority, run: () => latest.current() });
  }, [active, priority, registry, latest]);
}
