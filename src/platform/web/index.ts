import type { Platform } from "../index";
import { webAppState } from "./appState";
import { webBackButton } from "./backButton";
import { webCrypto } from "./crypto";
import { webHttp } from "./http";
import { webKeyboard } from "./keyboard";
import { webKeyValueStore } from "./keyValueStore";
import { webReduceMotion } from "./reduceMotion";
import { webSecureStore } from "./secureStore";
import { webSplash } from "./splash";
import { webStatusBar } from "./statusBar";

export const webPlatform: Platform = {
  secureStore: webSecureStore,
  keyValueStore: webKeyValueStore,
  http: webHttp,
  splash: webSplash,
  reduceMotion: webReduceMotion,
  appState: webAppState,
  keyboard: webKeyboard,
  statusBar: webStatusBar,
  crypto: webCrypto,
  backButton: webBackButton,
};
