/*
 * Opens web addresses and the app's settings page through React Native's Linking.
 */
import { Linking } from "react-native";
import type { Links } from "../links";

export const nativeLinks = {
  openUrl: (url) => Linking.openURL(url),
  openAppSettings: () => Linking.openSettings(),
} satisfies Links;
