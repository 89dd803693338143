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
}

/**
 * One `SerialQueue` per key. A key's slot lives while it has tasks queued or running,
 * so keys that come and go (accounts, domains) leave nothing behind.
 */
export class KeyedSerialQueue {
  private readonly slots = new Map<string, { queue: SerialQueue; pending: number }>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let slot = this.slots.get(key);
    if (!slot) this.slots.set(key, (slot = { queue: new SerialQueue(), pending: 0 }));
    const held = slot;
    held.pending += 1;
    return held.queue.run(task).finally(() => {
      held.pending -= 1;
      if (held.pending === 0 && this.slots.get(key) === held) this.slots.delete(key);
    });
  }

  /** Tasks of the key queued or running. */
  pending(key: string): number {
    return this.slots.get(key)?.pending ?? 0;
  }
}
