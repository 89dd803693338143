/*
 * Checks what the Android setup step produced: the generated native project, the exported bundle
 * and the public app config. These arrive through vitest's inject as two folder paths and a JSON
 * text, so the setup must have provided them before this module loads. The manifest and the Gradle
 * file are read once at import and shared by the tests, which match them with regular expressions
 * and with the brace-counting helper `block`. Copied assets are compared byte for byte, and the
 * bytecode is searched as text.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, inject, it } from "vitest";
import { buildDefines } from "../../scripts/buildDefines";
import { SIGNING_SETTINGS } from "../../plugins/withReleaseSigning.js";
import { CHECK_ORIGIN } from "./setup";

const root = resolve(import.meta.dirname, "../..");
const project = inject("androidProject");
const main = join(project, "app/src/main");
const manifest = readFileSync(join(main, "AndroidManifest.xml"), "utf8");
const gradle = readFileSync(join(project, "app/build.gradle"), "utf8");

/** Each permission the manifest names, with whether it is there only to be removed. */
const permissions = new Map(
  [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map(([tag]) => [
    /android:name="([^"]+)"/.exec(tag)![1].replace("android.permission.", ""),
    /tools:node="remove"/.test(tag) ? "removed" : "asked",
  ]),
);

/** The text of one block of the build file, from its opening line to its closing brace. */
function block(text: string, opening: string, from = 0): string {
  const start = text.indexOf(opening, from);
  // With an empty result, checks that expect some text fail, but a `not` check passes; that is why
  // a check that the text is there belongs before a negated one.
  if (start < 0) return "";
  let depth = 0;
  // The block ends where the depth is back at 0: in `release { a { } }` it runs 1, 2, 1, 0 and the
  // slice includes the last brace. Braces inside strings and comments are counted too, so they
  // have to balance.
  for (let at = text.indexOf("{", start); at < text.length; at += 1) {
    if (text[at] === "{") depth += 1;
    if (text[at] === "}" && --depth === 0) return text.slice(start, at + 1);
  }
  return "";
}

describe("the native project prebuild makes", () => {
  // `[^>]*` also matches line breaks, so the attributes may be spread over several lines. A
  // missing tag becomes "" and fails its row below.
  const activity = /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? "";
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? "";

  it.each([
    ["the window shrinks above the keyboard", activity, /android:windowSoftInputMode="adjustResize"/],
    ["no predictive back gesture", application, /android:enableOnBackInvokedCallback="false"/],
    ["the declared URL scheme", manifest, /<data android:scheme="corvantis-k4"\/>/],
    ["the build number", gradle, /versionCode 13\b/],
    ["the version", gradle, /versionName "0\.1\.25"/],
    ["Java 17", block(gradle, "android {"), /sourceCompatibility JavaVersion\.VERSION_17/],
  ])("%s", (_, text, pattern) => {
    expect(text).toMatch(pattern);
  });

  it.each([
    ["RECORD_AUDIO", "removed"],
    ["WRITE_EXTERNAL_STORAGE", "removed"],
    ["SYSTEM_ALERT_WINDOW", "removed"],
    ["ACCESS_MEDIA_LOCATION", undefined],
    ["READ_MEDIA_VIDEO", undefined],
    ["READ_MEDIA_AUDIO", undefined],
    ["READ_MEDIA_IMAGES", "asked"],
    ["READ_MEDIA_VISUAL_USER_SELECTED", "asked"],
  ])("permission %s: %s", (name, state) => {
    // Map.get returns undefined for a permission the manifest does not name, so those rows demand
    // its absence. "removed" demands an entry that is present and strips the permission when
    // manifests are merged.
    expect(permissions.get(name)).toBe(state);
  });

  it("puts our chime in res/raw and the start-up picture behind the splash drawable", () => {
    expect(readFileSync(join(main, "res/raw/qj_chime_v1.wav"))).toEqual(
      readFileSync(join(root, "assets/notifications/qj_chime_v1.wav")),
    );
    expect(readFileSync(join(main, "res/drawable/splashscreen_logo.xml"), "utf8")).toContain(
      'android:src="@drawable/android_startup"',
    );
    expect(readFileSync(join(main, "res/drawable-nodpi/android_startup.png"))).toEqual(
      readFileSync(join(root, "assets/brand/android-startup.png")),
    );
    expect(readdirSync(join(main, "res/drawable-xxhdpi"))).toContain("notification_icon.png");
  });

  it("signs a release only with the key the environment names", () => {
    // Cut out first, because `release {` also opens a block under buildTypes.
    const signing = block(gradle, "signingConfigs {");
    const release = block(signing, "release {");
    for (const setting of Object.values(SIGNING_SETTINGS)) expect(release).toContain(`System.getenv("${setting}")`);
    // nothing but the template's public debug key is written down
    expect(release).not.toMatch(/(storePassword|keyPassword|keyAlias) ['"]/);
    // The third argument starts the search at buildTypes, which skips the release block of
    // signingConfigs.
    const releaseType = block(gradle, "release {", gradle.indexOf("buildTypes {"));
    expect(releaseType).toContain("signingConfig signingConfigs.release");
    expect(releaseType).not.toContain("signingConfigs.debug");
  });
});

describe("the Android bundle", () => {
  const folder = join(inject("androidBundle"), "_expo/static/js/android");
  const files = readdirSync(folder).filter((name) => name.endsWith(".hbc"));
  // latin1 turns each byte into exactly one character, so ASCII names inside the bytecode stay
  // searchable.
  const bytes = files.map((name) => readFileSync(join(folder, name)).toString("latin1")).join("\n");

  it("is Hermes bytecode of the Android entry", () => {
    expect(files).toHaveLength(1);
    // the Hermes file magic, little-endian
    expect(readFileSync(join(folder, files[0])).readBigUInt64LE(0)).toBe(0x1f1903c103bc1fc6n);
  });

  it("holds the build's values in place of every build-time name", () => {
    // Just the keys matter here, so an empty argument will do. A key still found in the bytes was
    // not replaced by its value.
    const names = Object.keys(buildDefines({})).filter((name) => name !== "__DEV__");
    expect(names.filter((name) => bytes.includes(name))).toEqual([]);
    // The setup passes this origin to the export, so finding it shows that a real value reached
    // the bundle.
    expect(bytes).toContain(CHECK_ORIGIN);
    // a global nobody defines stays there as text: the scan sees names at all
    expect(bytes).toContain("nativeFabricUIManager");
  });

  it("carries none of the browser side", () => {
    for (const name of ["indexedDB", "visualViewport", "pdfjs"]) expect(bytes).not.toContain(name);
  });
});

describe("the record with the build steps applied", () => {
  const config = JSON.parse(inject("androidConfig")) as {
    android: { package: string; blockedPermissions: string[]; permissions: string[] };
  };

  it("names the package and blocks what no part of the app uses", () => {
    expect(config.android.package).toBe("com.corvantis.k4");
    expect(config.android.blockedPermissions).toEqual([
      "android.permission.WRITE_EXTERNAL_STORAGE",
      "android.permission.SYSTEM_ALERT_WINDOW",
    ]);
  });
});
