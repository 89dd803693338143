import type { Splash } from "../../src/platform/splash";

/** The native splash: counts holds and hides; a hide can be made to fail. */
export class ScriptedSplash implements Splash {
  holds = 0;
  hides = 0;
  failHide = false;
  hold = async () => {
    this.holds += 1;
  };
  hide = async () => {
    this.hides += 1;
    if (this.failHide) throw new Error("splash hide failed");
  };
}
