// Background work per key (a mailbox to drain, notices to send): one run at a time per key; a
// kick while one runs asks for one more run after it, however many kicks came meanwhile.

interface Slot {
  control: AbortController;
  again: boolean;
  done: Promise<void>;
}

export class KeyedWorker {
  private readonly slots = new Map<string, Slot>();

  /** `run` does one pass of the key's work; it should end soon once its signal fires. */
  constructor(private readonly run: (key: string, signal: AbortSignal) => Promise<void>) {}

  /** Starts a pass of the key, or asks for one more when a pass is running. */
  kick(key: string): void {
    const running = this.slots.get(key);
    if (running) {
      running.again = true;
      return;
    }
    const slot: Slot = { control: new AbortController(), again: false, done: Promise.resolve() };
    this.slots.set(key, slot);
    slot.done = this.passes(key, slot);
  }

  private async passes(key: string, slot: Slot): Promise<void> {
    try {
      do {
        slot.again = false;
        try {
          await this.run(key, slot.control.signal);
        } catch {
          // a failed pass waits for the next kick; the work stays where the run left it
        }
      } while (slot.again && !slot.control.signal.aborted);
    } finally {
      if (this.slots.get(key) === slot) this.slots.delete(key);
    }
  }

  /** Aborts the key's running pass and drops a pass asked for; a later kick starts again. */
  stop(key: string): void {
    const slot = this.slots.get(key);
    if (!slot) return;
    slot.again = false;
    slot.control.abort();
  }

  /** Whether a pass of the key is running. */
  busy(key: string): boolean {
    return this.slots.has(key);
  }

  /** Resolves once the key has no pass running (at once when none is). */
  async settled(key: string): Promise<void> {
    for (let slot = this.slots.get(key); slot; slot = this.slots.get(key)) await slot.done;
  }
}

/** Something an account registry holds: it is stopped when replaced or dropped. */
export interface Stoppable {
  stop(): void;
}

/**
 * One entry per account and key ("account|key"), made for the account's current token: a new
 * token replaces (and stops) the entry made for the old one, so no work runs on a stale session.
 */
export class AccountRegistry<T extends Stoppable> {
  private readonly entries = new Map<string, { token: string; value: T }>();

  constructor(private readonly make: (account: string, token: string, key: string) => T) {}

  get(account: string, token: string, key = ""): T {
    const slot = `${account}|${key}`;
    const held = this.entries.get(slot);
    if (held && held.token === token) return held.value;
    held?.value.stop();
    const value = this.make(account, token, key);
    this.entries.set(slot, { token, value });
    return value;
  }

  /** Stops and drops the entries of the account (all of them without one): sign-out. */
  stopAll(account?: string): void {
    for (const [slot, held] of [...this.entries]) {
      if (account !== undefined && !slot.startsWith(`${account}|`)) continue;
      held.value.stop();
      this.entries.delete(slot);
    }
  }
}
