/**
 * Runs tasks one after another; each starts once the previous one has settled,
 * and a failure does not stop the next.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once everything queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/** One serial queue per key, dropped again when its queue runs empty. */
export class KeyedChains {
  private chains = new Map<string, { queue: SerialQueue; pending: number }>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let entry = this.chains.get(key);
    if (!entry) {
      entry = { queue: new SerialQueue(), pending: 0 };
      this.chains.set(key, entry);
    }
    const current = entry;
    current.pending += 1;
    return current.queue.run(task).finally(() => {
      current.pending -= 1;
      if (current.pending === 0 && this.chains.get(key) === current) this.chains.delete(key);
    });
  }
}
