import type { ReactNode } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { initialSafeAreaMetrics } from "./safeAreaMetrics";

/** The app's safe area, known before the first render where the device reports it then. */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={initialSafeAreaMetrics()}>{children}</SafeAreaProvider>;
}
