/**
 * At most one run of an action at a time: a call while one is in flight does nothing
 * (and gives undefined) instead of starting a second.
 */
export class SingleFlight {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Takes the flight by hand; false when it is held. Pair with `release()`. */
  take(): boolean {
    if (this.running) return false;
    this.running = true;
    return true;
  }

  release(): void {
    this.running = false;
  }

  async run<T>(action: () => Promise<T>): Promise<T | undefined> {
    if (!this.take()) return undefined;
    try {
      return await action();
    } finally {
      this.release();
    }
  }
}
