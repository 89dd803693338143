import { readFile } from "node:fs/promises";
import type { Share, ShareOptions } from "../../src/platform/share";
import { nodePath } from "./fileSystem";

/** The share sheet as a script: what was shared (with the bytes at that moment), and whether it works. */
export class ScriptedShare implements Share {
  available = true;
  fail: Error | null = null;
  readonly shared: { uri: string; bytes: Buffer; options: ShareOptions }[] = [];
  async isAvailable() {
    return this.available;
  }
  async shareFile(uri: string, options: ShareOptions) {
    this.shared.push({ uri, bytes: await readFile(nodePath(uri)), options });
    if (this.fail) throw this.fail;
  }
}
