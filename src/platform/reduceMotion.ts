export interface ReduceMotion {
  isEnabled(): Promise<boolean>;
  /** Calls back with each change of the setting; returns the unsubscribe. */
  subscribe(listener: (enabled: boolean) => void): () => void;
}
