/** A listener set that tests can fire. */
export class Emitter<T> {
  private listeners = new Set<(value: T) => void>();
  subscribe(listener: (value: T) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(value: T) {
    // Loops over a copy, so listeners added or removed during an emit do not change who receives
    // this value.
    for (const listener of [...this.listeners]) listener(value);
  }
  get size() {
    return this.listeners.size;
  }
}
