/**
 * Contract for switching the status bar's content between dark and light.
 */
export interface StatusBar {
  setStyle(style: "dark" | "light"): void;
}
