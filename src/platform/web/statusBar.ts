/*
 * Colours the browser's theme: white for "dark", near-black for any other style.
 */
import type { StatusBar } from "../statusBar";

export const webStatusBar = {
  setStyle(style) {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute("content", style === "dark" ? "#ffffff" : "#111827");
  },
} satisfies StatusBar;
