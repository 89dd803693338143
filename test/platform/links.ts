import type { Links } from "../../src/platform/links";

/** Records the links the app opened; opening can be made to fail. */
export class ScriptedLinks implements Links {
  readonly opened: string[] = [];
  fail = false;
  /** How often the app's system settings page was opened. */
  settingsOpened = 0;
  failSettings = false;
  async openUrl(url: string) {
    if (this.fail) throw new Error("no app opens this link");
    this.opened.push(url);
  }
  async openAppSettings() {
    if (this.failSettings) throw new Error("no settings page for this app");
    this.settingsOpened += 1;
  }
}
