/** A promise's outcome, kept as a value. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The promise's outcome, or undefined when it has not settled within `ms`. */
export function settleWithin<T>(promise: Promise<T>, ms: number): Promise<Settled<T> | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ ok: true, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve({ ok: false, error });
      },
    );
  });
}
