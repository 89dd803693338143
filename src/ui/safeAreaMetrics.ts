import { initialWindowMetrics, type Metrics } from "react-native-safe-area-context";

/** The window's safe area at start-up, when the device reports it before the first render. */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
