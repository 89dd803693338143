/**
 * A counter that makes earlier work stale: each `next()` starts a new generation, and
 * work started under an older one drops its result.
 */
export class Generation {
  private value = 0;

  /** Starts a new generation and gives a check that stays true until the next one starts. */
  next(): () => boolean {
    const mine = ++this.value;
    return () => mine === this.value;
  }

  /** A check bound to the present generation, for work that must not outlive it. */
  current(): () => boolean {
    const mine = this.value;
    return () => mine === this.value;
  }

  /** Makes all work so far stale. */
  invalidate(): void {
    this.value += 1;
  }
}
