/**
 * Reports foreground or background state, once or through a subscription.
 */
export type AppStateValue = "active" | "background";

export interface AppState {
  current(): AppStateValue;
  subscribe(listener: (state: AppStateValue) => void): () => void;
}
