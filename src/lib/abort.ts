// Abort signals as promises.

/**
 * Settles as the work does, or fails with `failure()` as soon as the signal aborts (at once
 * when it already has). The work itself is not stopped: the caller cancels it.
 */
export function raceAbort<T>(work: Promise<T>, signal: AbortSignal | undefined, failure: () => Error): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(failure());
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(failure());
    signal.addEventListener("abort", abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}
