import type { Platform } from "../index";
import { nativeAppState } from "./appState";
import { nativeBackButton } from "./backButton";
import { nativeClipboard } from "./clipboard";
import { nativeCrypto } from "./crypto";
import { nativeDialogs } from "./dialogs";
import { nativeFileSystem } from "./fileSystem";
import { nativeFileUrls } from "./fileUrls";
import { nativeHttp } from "./http";
import { nativeImageEditor } from "./imageEditor";
import { nativeImageSize } from "./imageSize";
import { nativeKeyboard } from "./keyboard";
import { nativeKeyValueStore } from "./keyValueStore";
import { nativeLinks } from "./links";
import { nativeLocalNotifications } from "./localNotifications";
import { NativePdfView } from "./PdfView";
import { nativePhotoLibrary } from "./photoLibrary";
import { nativePickers } from "./pickers";
import { nativePushModule } from "./pushModule";
import { nativeReduceMotion } from "./reduceMotion";
import { nativeScrollGestures } from "./scrollGestures";
import { nativeSecureStore } from "./secureStore";
import { nativeShare } from "./share";
import { nativeSplash } from "./splash";
import { nativeStatusBar } from "./statusBar";
import { nativeTransfers } from "./transfers";

/** The device side of every kind, for the Android build. */
export const nativePlatform = {
  secureStore: nativeSecureStore,
  keyValueStore: nativeKeyValueStore,
  http: nativeHttp,
  splash: nativeSplash,
  reduceMotion: nativeReduceMotion,
  appState: nativeAppState,
  keyboard: nativeKeyboard,
  statusBar: nativeStatusBar,
  crypto: nativeCrypto,
  pickers: nativePickers,
  photoLibrary: nativePhotoLibrary,
  imageEditor: nativeImageEditor,
  backButton: nativeBackButton,
  clipboard: nativeClipboard,
  dialogs: nativeDialogs,
  links: nativeLinks,
  fileSystem: nativeFileSystem,
  fileUrls: nativeFileUrls,
  share: nativeShare,
  transfers: nativeTransfers,
  imageSize: nativeImageSize,
  PdfView: NativePdfView,
  scrollGestures: nativeScrollGestures,
  localNotifications: nativeLocalNotifications,
  pushModule: nativePushModule,
} satisfies Platform;
