/** An abort signal that fires when the caller's signal does or when the time limit passes. */
export interface LinkedTimeout {
  signal: AbortSignal;
  /** True once the time limit (not the caller) ended the wait. */
  timedOut(): boolean;
  /** Clears the timer and unhooks the caller's signal; call it when the work settles. */
  done(): void;
  /** Aborts the signal after the work is over, so that a reply body left unread is let go. */
  release(): void;
}

export function linkedTimeout(ms: number, caller?: AbortSignal | null): LinkedTimeout {
  const controller = new AbortController();
  let expired = false;
  const abort = () => controller.abort();
  if (caller?.aborted) controller.abort();
  else caller?.addEventListener("abort", abort);
  const timer = setTimeout(() => {
    if (controller.signal.aborted) return;
    expired = true;
    controller.abort();
  }, ms);
  return {
    signal: controller.signal,
    timedOut: () => expired,
    done: () => {
      clearTimeout(timer);
      caller?.removeEventListener("abort", abort);
    },
    release: () => {
      clearTimeout(timer);
      caller?.removeEventListener("abort", abort);
      controller.abort();
    },
  };
}
