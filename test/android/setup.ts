import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { TestProject } from "vitest/node";

// What CI can do of the Android build without an Android SDK: the record with our four build
// steps, the SDK's version list, the native project prebuild makes (in a copy of the repository,
// never here) and the Hermes bundle of the Android entry. The checks then read what came out.

export const TEMPLATE = "expo-template-bare-minimum@56.0.37";
/** The service origin the checked bundle is built with. */
export const CHECK_ORIGIN = "https://service.corvantis-check.example";

const root = resolve(import.meta.dirname, "../..");

function expo(cwd: string, args: string[], env: Record<string, string> = {}): string {
  return execFileSync(join(root, "node_modules/.bin/expo"), args, {
    cwd,
    encoding: "utf8",
    env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

export default function setup(project: TestProject) {
  const work = mkdtempSync(join(tmpdir(), "corvantis-android-"));
  const copy = join(work, "app");
  for (const entry of ["app.json", "package.json", "assets", "plugins"]) {
    cpSync(join(root, entry), join(copy, entry), { recursive: true });
  }
  symlinkSync(join(root, "node_modules"), join(copy, "node_modules"), "dir");

  const config = expo(root, ["config", "--type", "public", "--json"]);
  // offline: the SDK's own list of versions; it fails on any mismatch
  expo(root, ["install", "--check"], { EXPO_OFFLINE: "1" });
  expo(copy, ["prebuild", "--platform", "android", "--no-install", "--template", TEMPLATE]);
  const bundle = join(work, "export");
  expo(root, ["export", "--platform", "android", "--output-dir", bundle], { CORVANTIS_SERVICE_ORIGIN: CHECK_ORIGIN });

  project.provide("androidConfig", config);
  project.provide("androidProject", join(copy, "android"));
  project.provide("androidBundle", bundle);
  return () => rmSync(work, { recursive: true, force: true });
}

declare module "vitest" {
  export interface ProvidedContext {
    androidConfig: string;
    androidProject: string;
    androidBundle: string;
  }
}
