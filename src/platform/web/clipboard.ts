/*
 * Writes text to the browser's clipboard, which browsers expose in secure contexts.
 */
import type { Clipboard } from "../clipboard";

export const webClipboard = {
  async setString(text) {
    if (!navigator.clipboard) throw new Error("clipboard unavailable");
    await navigator.clipboard.writeText(text);
  },
} satisfies Clipboard;
