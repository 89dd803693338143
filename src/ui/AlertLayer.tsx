import { Suspense, useEffect, useState } from "react";
import { preloadable } from "../lib/preloadable";
import { platform } from "../platform";
import type { PresentedAlert } from "../platform/dialogs";
import { useAppBack } from "./back/BackNavigation";

/** Above every sheet: back answers the alert before anything beneath it. */
const ALERT_BACK_PRIORITY = 1_000_000;

// The alert's drawing (the modal) is its own chunk; the app preloads it once the start is over.
const AlertDialog = preloadable(() => import("./AlertDialog").then((module) => module.AlertDialog));
export const preloadAlerts = AlertDialog.preload;

/**
 * Draws the platform's alerts where the device has none of its own, as the top-most modal (so
 * it, not a sheet beneath, holds the focus). Mounted once at the app's root.
 */
export function AlertLayer() {
  const [shown, setShown] = useState<PresentedAlert | null>(null);
  useEffect(() => platform().dialogs.present?.(setShown), []);
  const cancel = shown ? shown.buttons.findIndex((button) => button.style === "cancel") : -1;
  const dismiss = () => shown?.answer(cancel >= 0 ? cancel : null);
  useAppBack(shown !== null, ALERT_BACK_PRIORITY, () => {
    dismiss();
    return true;
  });
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <AlertDialog shown={shown} dismiss={dismiss} />
    </Suspense>
  );
}
