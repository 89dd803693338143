import type { Platform } from "../index";
import { webAppState } from "./appState";
import { webBackButton } from "./backButton";
import { webClipboard } from "./clipboard";
import { webCrypto } from "./crypto";
import { webDialogs } from "./dialogs";
import { webFileSystem } from "./fileSystem";
import { webFileUrls } from "./fileUrls";
import { webHttp } from "./http";
import { webImageSize } from "./imageSize";
import { webImageEditor } from "./imageEditor";
import { webKeyboard } from "./keyboard";
import { webKeyValueStore } from "./keyValueStore";
import { webPickers } from "./pickers";
import { webLinks } from "./links";
import { webPdfView } from "./PdfView";
import { webReduceMotion } from "./reduceMotion";
import { domScrollGestures } from "../domScrollGestures";
import { webSecureStore } from "./secureStore";
import { webShare } from "./share";
import { webSplash } from "./splash";
import { webStatusBar } from "./statusBar";
import { webTransfers } from "./transfers";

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
  pickers: webPickers,
  imageEditor: webImageEditor,
  backButton: webBackButton,
  clipboard: webClipboard,
  dialogs: webDialogs,
  links: webLinks,
  fileSystem: webFileSystem,
  fileUrls: webFileUrls,
  share: webShare,
  transfers: webTransfers,
  imageSize: webImageSize,
  PdfView: webPdfView,
  scrollGestures: domScrollGestures,
};
