import configPlugins from "expo/config-plugins";
import { insertInto } from "./gradleBlocks.js";

const { withAppBuildGradle } = configPlugins;

const MARKER = "corvantis: Java 17";

// The app's own Java and Kotlin code is compiled for Java 17, the JDK the Android build runs on.
export default function withAndroidJdk(config) {
  return withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = insertInto(
      gradle.modResults.contents,
      "android {",
      MARKER,
      [
        "    compileOptions {",
        "        sourceCompatibility JavaVersion.VERSION_17",
        "        targetCompatibility JavaVersion.VERSION_17",
        "    }",
        "",
      ].join("\n"),
    );
    return gradle;
  });
}
