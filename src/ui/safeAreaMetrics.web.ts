import type { Metrics } from "react-native-safe-area-context";

// The window's safe area, measured at once (so also before the first render): the CSS safe-area
// insets through a probe element, read as react-native-safe-area-context's web provider reads them.

function inset(side: "top" | "bottom" | "left" | "right"): string {
  const supportsConstant = typeof CSS !== "undefined" && CSS.supports?.("top: constant(safe-area-inset-top)");
  return `${supportsConstant ? "constant" : "env"}(safe-area-inset-${side})`;
}

const pixels = (value: string): number => (value ? parseInt(value, 10) : 0);

/** The window's safe area, measured now; null where there is no document. */
export function initialSafeAreaMetrics(): Metrics | null {
  if (typeof document === "undefined" || !document.body) return null;
  const probe = document.createElement("div");
  const { style } = probe;
  style.position = "fixed";
  style.left = "0";
  style.top = "0";
  style.width = "0";
  style.height = "0";
  style.zIndex = "-1";
  style.overflow = "hidden";
  style.visibility = "hidden";
  style.paddingTop = inset("top");
  style.paddingBottom = inset("bottom");
  style.paddingLeft = inset("left");
  style.paddingRight = inset("right");
  document.body.appendChild(probe);
  try {
    const { paddingTop, paddingBottom, paddingLeft, paddingRight } = window.getComputedStyle(probe);
    return {
      insets: {
        top: pixels(paddingTop),
        bottom: pixels(paddingBottom),
        left: pixels(paddingLeft),
        right: pixels(paddingRight),
      },
      frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    };
  } finally {
    probe.remove();
  }
}
