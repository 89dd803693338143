import record from "../../app.json";

// app.json is the record a native build starts from. Everything in it except these three values is
// read only by that build: the icons, splash, permission texts, Android and iOS settings and the
// plugins, among them our own four build steps in plugins/ (withAndroidJdk, withStartupBrand,
// withSystemNotifications, withReleaseSigning). The web build never runs them; `npm run
// test:android` does.

/** What the running app reads of its configuration record. */
export const appConfig = {
  name: record.expo.name,
  version: record.expo.version,
  releaseLabel: record.expo.extra.releaseLabel,
} as const;
