import type { ScrollGestures } from "../scrollGestures";

// The device's scroll views report drag begin and momentum end themselves.
export const nativeScrollGestures = {
  dragStartProps: () => ({}),
  watchScrollEnd: () => () => undefined,
} satisfies ScrollGestures;
