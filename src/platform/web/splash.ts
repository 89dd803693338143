import type { Splash } from "../splash";

// index.html draws a static splash (#native-splash) before any script runs.
export const webSplash = {
  async hold() {},
  async hide() {
    const node = document.getElementById("native-splash");
    node?.remove();
  },
} satisfies Splash;
