/*
 * Sets the status bar through React Native: "dark" means dark content, otherwise light.
 */
import { StatusBar as RNStatusBar } from "react-native";
import type { StatusBar } from "../statusBar";

export const nativeStatusBar = {
  setStyle: (style) => RNStatusBar.setBarStyle(style === "dark" ? "dark-content" : "light-content"),
} satisfies StatusBar;
