/** The system clipboard. */
export interface Clipboard {
  /** Puts text on the clipboard; fails when the system refuses. */
  setString(text: string): Promise<void>;
}
