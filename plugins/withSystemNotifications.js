import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import configPlugins from "expo/config-plugins";

const { withDangerousMod } = configPlugins;

// The chime the sounding message channel plays lives in res/raw under its own name, which the
// channel names (the device side makes both channels before the first notice). The notice icon
// is the notifications plugin's; a build without it would show a blank square.
export default function withSystemNotifications(config, { chime, icon } = {}) {
  if (!chime || !icon) throw new Error("withSystemNotifications: chime and icon are both needed");
  const name = basename(chime);
  if (!/^[a-z0-9_]+\.wav$/.test(name)) throw new Error(`withSystemNotifications: ${name} is no resource name`);
  return withDangerousMod(config, [
    "android",
    async (mod) => {
      const root = mod.modRequest.projectRoot;
      for (const file of [chime, icon]) {
        if (!existsSync(join(root, file))) throw new Error(`withSystemNotifications: ${file} does not exist`);
      }
      const raw = join(mod.modRequest.platformProjectRoot, "app/src/main/res/raw");
      mkdirSync(raw, { recursive: true });
      copyFileSync(join(root, chime), join(raw, name));
      return mod;
    },
  ]);
}
