/*
 * Keeps secrets in a Map, with a hook and a fail flag for each operation. The hook is awaited
 * first, then the flag is checked, then the map is touched, so a failed write or delete leaves the
 * old value.
 */
import type { SecureStore } from "../../src/platform/secureStore";
import type { Hook } from "./hooks";

/** Secure store in memory; each operation can be made to fail or wait. */
export class ScriptedSecureStore implements SecureStore {
  /**
   * Open to tests, which can plant or inspect values without triggering hooks.
   */
  readonly values = new Map<string, string>();
  failGet = false;
  failSet = false;
  failDelete = false;
  beforeGet: Hook | null = null;
  beforeSet: Hook | null = null;
  beforeDelete: Hook | null = null;
  async get(key: string) {
    await this.beforeGet?.(key);
    if (this.failGet) throw new Error("secure store locked");
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    await this.beforeSet?.(key);
    if (this.failSet) throw new Error("secure store refused the write");
    this.values.set(key, value);
  }
  async delete(key: string) {
    await this.beforeDelete?.(key);
    if (this.failDelete) throw new Error("secure store refused the delete");
    this.values.delete(key);
  }
}
