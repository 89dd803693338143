import { installPlatform, platform } from "./platform";
import { nativePlatform } from "./platform/native";
import { readAtStartup } from "./app/startupReads";

// The Android entry's first module (see boot.ts): the device side goes in, the native splash is
// held before anything is drawn, and the stored session is read while the rest loads.
installPlatform(nativePlatform);
platform()
  .splash.hold()
  .catch(() => undefined);

export const startupReads = readAtStartup(platform().secureStore);
