import type { Platform } from "../index";
import { webAppState } from "./appState";
import { webBackButton } from "./backButton";
import { webClipboard } from "./clipboard";
import { webCrypto } from "./crypto";
import { webFileSystem } from "./fileSystem";
import { webFileUrls } from "./fileUrls";
import { webHttp } from "./http";
import { webKeyboard } from "./keyboard";
import { webKeyValueStore } from "./keyValueStore";
import { webLinks } from "./links";
import { webPdfView } from "./PdfView";
import { webReduceMotion } from "./reduceMotion";
import { webScrollGestures } from "./scrollGestures";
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
  clipboard: webClipboard,
  links: webLinks,
  fileSystem: webFileSystem,
  fileUrls: webFileUrls,
  PdfView: webPdfView,
  scrollGestures: webScrollGestures,
};
