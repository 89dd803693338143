import { installPlatform, platform } from "./platform";
import { webPlatform } from "./platform/web";
import { readAtStartup } from "./app/startupReads";

// The web entry's first module: it runs before the rest of the code is evaluated, so the stored
// session is read while that happens rather than after the first render.
installPlatform(webPlatform);
// Keep the native splash up until the start-up screen has drawn its image.
platform()
  .splash.hold()
  .catch(() => undefined);

export const startupReads = readAtStartup(platform().secureStore);
