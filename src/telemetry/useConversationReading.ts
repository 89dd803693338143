import { useEffect } from "react";
import { platform } from "../platform";
import { READING_MS, recordActivity } from "./activity";
import { telemetryAllowed } from "./activityTelemetry";

/**
 * Records "conversation_read" after every 10 uninterrupted seconds in the foreground
 * that follow an activation, a change of conversation or a return to the foreground.
 */
export function useConversationReading(
  token: string | null | undefined,
  active: boolean,
  key = "",
  options: { enabled?: boolean } = {},
): void {
  const enabled = options.enabled ?? telemetryAllowed();
  useEffect(() => {
    if (!enabled || !active || !token) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const start = () => {
      timer = setTimeout(() => {
        timer = null;
        void recordActivity(token, "conversation_read", platform().crypto.randomUUID(), READING_MS);
      }, READING_MS);
    };
    if (platform().appState.current() === "active") start();
    const unsubscribe = platform().appState.subscribe((state) => {
      cancel();
      if (state === "active") start();
    });
    return () => {
      cancel();
      unsubscribe();
    };
    // a new conversation starts a new reading
  }, [enabled, active, token, key]);
}
