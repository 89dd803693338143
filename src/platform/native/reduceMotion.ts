/*
 * Reads the reduce-motion setting through React Native's AccessibilityInfo and passes its changes
 * on until the returned function removes the subscription.
 */
import { AccessibilityInfo } from "react-native";
import type { ReduceMotion } from "../reduceMotion";

export const nativeReduceMotion = {
  isEnabled: () => AccessibilityInfo.isReduceMotionEnabled(),
  subscribe(listener) {
    const subscription = AccessibilityInfo.addEventListener("reduceMotionChanged", listener);
    return () => subscription.remove();
  },
} satisfies ReduceMotion;
