/** At most `size` tasks run at once; the others wait in the order they asked. */
export class Slots {
  private busy = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy >= this.size) await new Promise<void>((take) => this.waiting.push(take));
    else this.busy += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // the slot passes straight to the first waiter
      if (next) next();
      else this.busy -= 1;
    }
  }
}
