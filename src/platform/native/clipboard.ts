/*
 * Copies text to the system clipboard, turning a false answer into an error.
 */
import { setStringAsync } from "expo-clipboard";
import type { Clipboard } from "../clipboard";

export const nativeClipboard = {
  async setString(text) {
    if (!(await setStringAsync(text))) throw new Error("clipboard refused");
  },
} satisfies Clipboard;
