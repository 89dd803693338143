import { useEffect, useState } from "react";
import { platform } from "../platform";
import { type SmsKind, smsCooldowns } from "./accountService";

/** Seconds until another code may be asked for; redrawn every second and on return to the foreground. */
export function useSmsCountdown(kind: SmsKind, phone: string): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    const unsubscribe = platform().appState.subscribe(() => setTick((t) => t + 1));
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, []);
  return smsCooldowns.remaining(kind, phone);
}
