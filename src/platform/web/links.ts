import type { Links } from "../links";

// Only web and mail addresses leave the app: a "javascript:" target from outside text must never
// run in our page.
const OPENABLE = /^(https?:|mailto:|tel:)/i;

export const webLinks = {
  async openUrl(url) {
    if (!OPENABLE.test(url)) throw new Error("link scheme not allowed");
    window.open(url, "_blank", "noopener,noreferrer");
  },
  async openAppSettings() {
    // A browser has no settings page of its own for the app.
    throw new Error("app settings cannot be opened in a browser");
  },
} satisfies Links;
