/*
 * Keeps the setting in a flag that `isEnabled` reads asynchronously. `change` stores the value
 * before telling subscribers, so a listener that reads it back gets the new one.
 */
import type { ReduceMotion } from "../../src/platform/reduceMotion";
import { Emitter } from "./emitter";

/** The reduce-motion setting, changed by tests; its read can be made to fail. */
export class ScriptedReduceMotion implements ReduceMotion {
  enabled = false;
  fail = false;
  private readonly changes = new Emitter<boolean>();
  isEnabled = async () => {
    if (this.fail) throw new Error("reduce motion unknown");
    return this.enabled;
  };
  subscribe = (listener: (enabled: boolean) => void) => {
    return this.changes.subscribe(listener);
  };
  change = (enabled: boolean) => {
    this.enabled = enabled;
    this.changes.emit(enabled);
  };
  /**
   * Number of current subscriptions, which shows whether a component unsubscribed.
   */
  listeners = () => {
    return this.changes.size;
  };
}
