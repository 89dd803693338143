import { Suspense } from "react";
import { type ActivityIndicatorProps, View } from "react-native";
import { preloadable } from "../lib/preloadable";

// The spinner's drawing is its own chunk: the first screen shows none until something runs, and the
// app preloads it once the start is over. Until it is in, a box of the spinner's size holds its place.
const Indicator = preloadable(() => import("./SpinnerIndicator").then((module) => module.SpinnerIndicator));
export const preloadSpinner = Indicator.preload;

const SIDE = { small: 20, large: 36 };

/** The platform's activity indicator, for the screens of the first load. */
export function Spinner(props: ActivityIndicatorProps) {
  const { size = "small" } = props;
  const side = typeof size === "number" ? size : SIDE[size];
  return (
    <Suspense fallback={<View style={{ width: side, height: side }} />}>
      <Indicator {...props} />
    </Suspense>
  );
}
