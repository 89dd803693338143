import record from "../../app.json";

/** What the running app reads of its configuration record. */
export const appConfig = {
  name: record.expo.name,
  version: record.expo.version,
  releaseLabel: record.expo.extra.releaseLabel,
} as const;
