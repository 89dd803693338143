import type { Platform } from "../index";
import { webAppState } from "./appState";
import { webBackButton } from "./backButton";
import { webCrypto } from "./crypto";
import { webHttp } from "./http";
import { webImageEditor } from "./imageEditor";
import { webImageFiles } from "./imageFiles";
import { webKeyboard } from "./keyboard";
import { webKeyValueStore } from "./keyValueStore";
import { webPickers } from "./pickers";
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
  imageFiles: webImageFiles,
  pickers: webPickers,
  imageEditor: webImageEditor,
  backButton: webBackButton,
};
