/*
 * Delegates to expo-splash-screen; `hold` awaits preventAutoHideAsync and drops its result.
 */
import { hideAsync, preventAutoHideAsync } from "expo-splash-screen";
import type { Splash } from "../splash";

export const nativeSplash = {
  hold: async () => {
    await preventAutoHideAsync();
  },
  hide: () => hideAsync(),
} satisfies Splash;
