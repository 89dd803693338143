import type { AppState } from "./appState";
import type { BackButton } from "./backButton";
import type { Clipboard } from "./clipboard";
import type { Crypto } from "./crypto";
import type { Dialogs } from "./dialogs";
import type { FileSystem } from "./fileSystem";
import type { FileUrls } from "./fileUrls";
import type { Http } from "./http";
import type { ImageSize } from "./imageSize";
import type { ImageEditor } from "./imageEditor";
import type { Keyboard } from "./keyboard";
import type { KeyValueStore } from "./keyValueStore";
import type { Pickers } from "./pickers";
import type { Links } from "./links";
import type { LocalNotifications } from "./localNotifications";
import type { PdfView } from "./pdfView";
import type { PhotoLibrary } from "./photoLibrary";
import type { PushModule } from "./pushModule";
import type { ReduceMotion } from "./reduceMotion";
import type { ScrollGestures } from "./scrollGestures";
import type { SecureStore } from "./secureStore";
import type { Share } from "./share";
import type { Splash } from "./splash";
import type { StatusBar } from "./statusBar";
import type { Transfers } from "./transfers";

/** Every device facility the app reaches, one kind per member. */
export interface Platform {
  secureStore: SecureStore;
  keyValueStore: KeyValueStore;
  http: Http;
  splash: Splash;
  reduceMotion: ReduceMotion;
  appState: AppState;
  keyboard: Keyboard;
  statusBar: StatusBar;
  crypto: Crypto;
  pickers: Pickers;
  imageEditor: ImageEditor;
  /** The device's photo library (a build without one answers as denied, see `noPhotoLibrary`). */
  photoLibrary: PhotoLibrary;
  backButton: BackButton;
  clipboard: Clipboard;
  dialogs: Dialogs;
  links: Links;
  fileSystem: FileSystem;
  fileUrls: FileUrls;
  share: Share;
  transfers: Transfers;
  imageSize: ImageSize;
  /** The app's own PDF view component. */
  PdfView: PdfView;
  scrollGestures: ScrollGestures;
  /** The system's local notices; null in a build without them. */
  localNotifications: LocalNotifications | null;
  /** The app's native push module; null in a build without it. */
  pushModule: PushModule | null;
  /** Fetches what this side loads on first use (code kept apart from the start), ahead of it. */
  preload?(): Promise<void>;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error("platform not installed");
  return installed;
}
