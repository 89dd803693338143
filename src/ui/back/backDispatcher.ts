/** One registered back handler. */
export interface BackEntry {
  /** Higher runs first. */
  priority: number;
  /** Returns true when it took the press. */
  run: () => boolean;
}

/**
 * Runs the handlers by descending priority until one takes the press; entries of equal priority
 * run in the order given (registration order). True when one took it.
 */
export function dispatchBack(entries: readonly BackEntry[]): boolean {
  const ordered = [...entries].sort((a, b) => b.priority - a.priority);
  for (const entry of ordered) {
    if (entry.run()) return true;
  }
  return false;
}

/** The registry of back handlers: insertion-ordered, a re-registration goes to the end. */
export class BackRegistry {
  private readonly entries = new Map<symbol, BackEntry>();
  private readonly onChange: (size: number) => void;

  constructor(onChange: (size: number) => void = () => {}) {
    this.onChange = onChange;
  }

  add(entry: BackEntry): () => void {
    const key = Symbol("back");
    this.entries.set(key, entry);
    this.onChange(this.entries.size);
    return () => {
      if (this.entries.delete(key)) this.onChange(this.entries.size);
    };
  }

  list(): BackEntry[] {
    return [...this.entries.values()];
  }

  get size() {
    return this.entries.size;
  }
}
