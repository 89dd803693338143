// A string key-value store backed by one named database file.
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  removeMany(keys: readonly string[]): Promise<void>;
  /** Every stored key that begins with the prefix (all keys without one). */
  keys(prefix?: string): Promise<string[]>;
}

export const KEY_VALUE_DATABASE = "corvantis-workbench.db";
