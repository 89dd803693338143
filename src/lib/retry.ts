import { abortReason, sleep } from "./sleep";

export interface RetryOptions {
  /** Tries in all, the first included. */
  attempts: number;
  /** The wait before the second try; doubled for each one after. */
  baseMs: number;
  /** No wait grows past this. */
  maxMs?: number;
  /** Whether a failure is worth another try; all are by default. */
  retryable?: (error: unknown, attempt: number) => boolean;
  /** A wait the failure itself asks for (such as Retry-After), used in place of the back-off. */
  waitFor?: (error: unknown) => number | undefined;
  /** 0..1; the share of each wait drawn at random (0 by default, so waits are exact). */
  jitter?: number;
  random?: () => number;
  signal?: AbortSignal | null;
}

/** The wait before try number `attempt + 1` (attempt counts from 1). */
export function backoffDelay(attempt: number, options: Pick<RetryOptions, "baseMs" | "maxMs" | "jitter" | "random">) {
  const full = Math.min(options.baseMs * 2 ** (attempt - 1), options.maxMs ?? Infinity);
  const jitter = Math.min(1, Math.max(0, options.jitter ?? 0));
  if (jitter === 0) return full;
  const random = options.random ?? Math.random;
  return full * (1 - jitter) + full * jitter * random();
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
      const asked = options.waitFor?.(error);
      const wait = asked !== undefined && asked >= 0 ? asked : backoffDelay(attempt, options);
      await sleep(wait, signal);
    }
  }
}
