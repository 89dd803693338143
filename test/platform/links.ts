import type { Links } from "../../src/platform/links";

/** Records the links the app opened; opening can be made to fail. */
export class ScriptedLinks implements Links {
  readonly opened: string[] = [];
  fail = false;
  async openUrl(url: string) {
    if (this.fail) throw new Error("no app opens this link");
    this.opened.push(url);
  }
}
