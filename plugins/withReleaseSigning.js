import configPlugins from "expo/config-plugins";
import { insertInto } from "./gradleBlocks.js";

const { withAppBuildGradle } = configPlugins;

const MARKER = "corvantis: release signing from the environment";

/** The settings a release build is signed with; read by Gradle at build time, never written anywhere. */
export const SIGNING_SETTINGS = {
  storeFile: "CORVANTIS_RELEASE_STORE_FILE",
  storePassword: "CORVANTIS_RELEASE_STORE_PASSWORD",
  keyAlias: "CORVANTIS_RELEASE_KEY_ALIAS",
  keyPassword: "CORVANTIS_RELEASE_KEY_PASSWORD",
};

const releaseConfig = [
  "        release {",
  `            def storePath = System.getenv("${SIGNING_SETTINGS.storeFile}")`,
  "            if (storePath) {",
  "                storeFile file(storePath)",
  `                storePassword System.getenv("${SIGNING_SETTINGS.storePassword}")`,
  `                keyAlias System.getenv("${SIGNING_SETTINGS.keyAlias}")`,
  `                keyPassword System.getenv("${SIGNING_SETTINGS.keyPassword}")`,
  "            }",
  "        }",
  "",
].join("\n");

// A release build is signed only with the key the environment names; without it Gradle stops
// ("Keystore file not set"), never falling back to the debug key of the template.
export function releaseSigning(contents) {
  if (contents.includes(MARKER)) return contents;
  let next = insertInto(contents, "    signingConfigs {", MARKER, releaseConfig);
  const release = next.indexOf("        release {", next.indexOf("    buildTypes {"));
  if (release < 0) throw new Error("the generated build file has no release build type");
  const debugKey = next.indexOf("signingConfig signingConfigs.debug", release);
  if (debugKey < 0) throw new Error("the release build type names no signing config");
  next = `${next.slice(0, debugKey)}signingConfig signingConfigs.release${next.slice(debugKey + "signingConfig signingConfigs.debug".length)}`;
  // the template's advice above it is what this step did
  return next.replace(/\n *\/\/ Caution! In production[^\n]*\n *\/\/ see [^\n]*signed-apk-android\.\n/, "\n");
}

export default function withReleaseSigning(config) {
  return withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = releaseSigning(gradle.modResults.contents);
    return gradle;
  });
}
