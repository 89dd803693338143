// Work that every caller of the same key shares. The shared work is aborted only once every
// caller that joined it has given up; a caller that gives up fails at once on its own.

interface Flight<T> {
  promise: Promise<T>;
  control: AbortController;
  callers: number;
  gaveUp: number;
}

export class SharedFlights<T> {
  private flights = new Map<string, Flight<T>>();

  /** Whether work of this key is running. */
  has(key: string): boolean {
    return this.flights.has(key);
  }

  /**
   * Joins the running work of the key, or starts it with a signal that fires once every joined
   * caller's signal has. A caller whose own signal fires is answered with `aborted()` at once.
   */
  join(key: string, signal: AbortSignal | undefined, start: (signal: AbortSignal) => Promise<T>, aborted: () => Error) {
    if (signal?.aborted) return Promise.reject(aborted());
    let flight = this.flights.get(key);
    if (!flight) {
      const control = new AbortController();
      const started: Flight<T> = { promise: Promise.resolve() as Promise<T>, control, callers: 0, gaveUp: 0 };
      started.promise = Promise.resolve()
        .then(() => start(control.signal))
        .finally(() => {
          if (this.flights.get(key) === started) this.flights.delete(key);
        });
      flight = started;
      this.flights.set(key, flight);
    }
    const joined = flight;
    joined.callers += 1;
    if (!signal) return joined.promise;
    return new Promise<T>((resolve, reject) => {
      const giveUp = () => {
        joined.gaveUp += 1;
        if (joined.gaveUp === joined.callers) {
          // nobody waits for it any more: later callers start afresh
          if (this.flights.get(key) === joined) this.flights.delete(key);
          joined.control.abort();
        }
        reject(aborted());
      };
      signal.addEventListener("abort", giveUp, { once: true });
      joined.promise.then(
        (value) => {
          signal.removeEventListener("abort", giveUp);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", giveUp);
          reject(error);
        },
      );
    });
  }
}
