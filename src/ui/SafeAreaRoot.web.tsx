import { type ReactNode, useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { type Metrics, SafeAreaFrameContext, SafeAreaInsetsContext } from "react-native-safe-area-context";
import { initialSafeAreaMetrics } from "./safeAreaMetrics";

// In the browser the safe area is the window's: measured before the first render and again when the
// window changes (a turn of the phone), handed to the same contexts the library's hooks read. The
// library's own web provider would add a measuring view and its code to the first load.

const NONE: Metrics = { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width: 0, height: 0 } };

const sameMetrics = (a: Metrics, b: Metrics) =>
  (["top", "right", "bottom", "left"] as const).every((side) => a.insets[side] === b.insets[side]) &&
  (["x", "y", "width", "height"] as const).every((key) => a.frame[key] === b.frame[key]);

export function SafeAreaRoot({ children }: { children: ReactNode }) {
  const [metrics, setMetrics] = useState(() => initialSafeAreaMetrics() ?? NONE);
  useEffect(() => {
    const update = () => {
      const next = initialSafeAreaMetrics();
      if (next) setMetrics((now) => (sameMetrics(now, next) ? now : next));
    };
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return (
    <View style={styles.fill}>
      <SafeAreaFrameContext.Provider value={metrics.frame}>
        <SafeAreaInsetsContext.Provider value={metrics.insets}>{children}</SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
