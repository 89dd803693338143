import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import configPlugins from "expo/config-plugins";

const { withDangerousMod } = configPlugins;

// The splash drawable (assets/brand/android-startup.xml) draws @drawable/android_startup: the
// start-up screen's own picture, so the native splash and the start-up screen look the same.
export default function withStartupBrand(config, { image = "./assets/brand/android-startup.png" } = {}) {
  return withDangerousMod(config, [
    "android",
    async (mod) => {
      const source = join(mod.modRequest.projectRoot, image);
      if (!existsSync(source)) throw new Error(`withStartupBrand: ${image} does not exist`);
      // nodpi: one picture for every density, scaled by the drawable's 288dp
      const folder = join(mod.modRequest.platformProjectRoot, "app/src/main/res/drawable-nodpi");
      mkdirSync(folder, { recursive: true });
      copyFileSync(source, join(folder, "android_startup.png"));
      return mod;
    },
  ]);
}
