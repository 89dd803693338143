/**
 * A map that keeps only its `limit` most recent keys: `touch` moves a key to the most recent place,
 * `add` keeps an existing key where it stands. The oldest go first.
 */
export class RecentKeys<V = true> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly limit: number) {}

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  get size(): number {
    return this.entries.size;
  }

  add(key: string, value: V = true as V): void {
    if (this.entries.has(key)) return;
    this.entries.set(key, value);
    this.trim();
  }

  touch(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    this.trim();
  }

  private trim() {
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }
}
