import type { Platform } from "../index";
import {
  deferredFileSystem,
  deferredFileUrls,
  deferredImageEditor,
  deferredImageSize,
  deferredPickers,
  deferredShare,
  deferredTransfers,
  preloadFiles,
} from "./deferredFiles";
import { webAppState } from "./appState";
import { webBackButton } from "./backButton";
import { webClipboard } from "./clipboard";
import { webCrypto } from "./crypto";
import { webDialogs } from "./dialogs";
import { deferredHttp, preloadHttp } from "./deferredHttp";
import { webKeyboard } from "./keyboard";
import { webKeyValueStore } from "./keyValueStore";
import { webLinks } from "./links";
import { lazyPdfView } from "./lazyPdfView";
import { webReduceMotion } from "./reduceMotion";
import { domScrollGestures } from "../domScrollGestures";
import { webSecureStore } from "./secureStore";
import { webSplash } from "./splash";
import { noPhotoLibrary } from "../photoLibrary";
import { webStatusBar } from "./statusBar";

export const webPlatform: Platform = {
  secureStore: webSecureStore,
  keyValueStore: webKeyValueStore,
  http: deferredHttp,
  splash: webSplash,
  reduceMotion: webReduceMotion,
  appState: webAppState,
  keyboard: webKeyboard,
  statusBar: webStatusBar,
  crypto: webCrypto,
  pickers: deferredPickers,
  imageEditor: deferredImageEditor,
  // a browser has no photo library of its own: the system picker serves
  photoLibrary: noPhotoLibrary,
  backButton: webBackButton,
  clipboard: webClipboard,
  dialogs: webDialogs,
  links: webLinks,
  fileSystem: deferredFileSystem,
  fileUrls: deferredFileUrls,
  share: deferredShare,
  transfers: deferredTransfers,
  imageSize: deferredImageSize,
  PdfView: lazyPdfView,
  scrollGestures: domScrollGestures,
  // a browser build has neither the system notices nor the push module
  localNotifications: null,
  pushModule: null,
  preload: () => Promise.all([preloadFiles(), preloadHttp()]).then(() => undefined),
};
