export interface KeyboardEvent {
  visible: boolean;
  /** Height of the soft keyboard in points; 0 when hidden. */
  height: number;
}

export interface Keyboard {
  isVisible(): boolean;
  height(): number;
  subscribe(listener: (event: KeyboardEvent) => void): () => void;
  dismiss(): void;
}
