import { abortReason, sleep } from "./sleep";

export interface RetryOptions {
  /** Tries in all, the first included. */
  attempts: number;
  /** The wait after failed try number `attempt` (from 1), e.g. from `retryDelay`. */
  delay: (attempt: number, error: unknown) => number;
  /** Whether a failure is worth another try; all are by default. */
  retryable?: (error: unknown, attempt: number) => boolean;
  signal?: AbortSignal | null;
}

/** Runs the task until it succeeds, a failure is not retryable, the tries run out or the signal aborts. */
export async function retry<T>(task: (attempt: number) => Promise<T>, options: RetryOptions): Promise<T> {
  const { signal } = options;
  for (let attempt = 1; ; attempt += 1) {
    if (signal?.aborted) throw abortReason(signal);
    try {
      return await task(attempt);
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      if (attempt >= options.attempts || (options.retryable && !options.retryable(error, attempt))) throw error;
      await sleep(options.delay(attempt, error), signal);
    }
  }
}
