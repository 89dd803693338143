import type { Clipboard } from "../../src/platform/clipboard";

/** The clipboard in memory; a write can be made to fail. */
export class ScriptedClipboard implements Clipboard {
  text: string | null = null;
  fail = false;
  async setString(text: string) {
    if (this.fail) throw new Error("clipboard refused the write");
    this.text = text;
  }
}
