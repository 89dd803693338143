/*
 * Builds a complete Platform around one new temporary directory and returns it together with the
 * concrete objects behind it. The app works through `platform`, while a test scripts the same
 * instances through the fields beside it, so a change on one side shows on the other. Pickers,
 * transfers and the photo library share one file system, and the database lies in the same
 * directory. `dispose` ends the whole set.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Platform } from "../../src/platform";
import { domScrollGestures } from "../../src/platform/domScrollGestures";
import { KEY_VALUE_DATABASE } from "../../src/platform/keyValueStore";
import { ScriptedAppState } from "./appState";
import { ScriptedBackButton } from "./backButton";
import { ScriptedClipboard } from "./clipboard";
import { nodeCrypto } from "./crypto";
import { ScriptedDialogs } from "./dialogs";
import { NodeFileSystem } from "./fileSystem";
import { NodeHttp } from "./http";
import { createImageKinds } from "./imageKinds";
import { ScriptedKeyboard } from "./keyboard";
import { SqliteKeyValueStore } from "./keyValueStore";
import { ScriptedLinks } from "./links";
import { ScriptedLocalNotifications } from "./localNotifications";
import { createScriptedPdfView, type ScriptedPdfViews } from "./ScriptedPdfView";
import { ScriptedPhotoLibrary } from "./photoLibrary";
import { ScriptedPushModule } from "./pushModule";
import { ScriptedReduceMotion } from "./reduceMotion";
import { ScriptedSecureStore } from "./secureStore";
import { ScriptedShare } from "./share";
import { ScriptedSplash } from "./splash";
import { NodeTransfers } from "./transfers";

// The Node side of the platform layer: one file per kind beside this one, put together here.

export interface NodePlatform {
  platform: Platform;
  /**
   * Root given to the file system and home of the database file; gone after `dispose`.
   */
  directory: string;
  secureStore: ScriptedSecureStore;
  keyValueStore: SqliteKeyValueStore;
  splash: ScriptedSplash;
  reduceMotion: ScriptedReduceMotion;
  appState: ScriptedAppState;
  keyboard: ScriptedKeyboard;
  /**
   * Only the waiting side of the HTTP client. The setup awaits `idle` after each test so that
   * leftover requests end before the next one.
   */
  http: { idle(): Promise<void>; busy(): boolean };
  /**
   * Enters the platform in three pieces: `pickers`, `imageEditor` and `imageSize`.
   */
  images: ReturnType<typeof createImageKinds>;
  backButton: ScriptedBackButton;
  clipboard: ScriptedClipboard;
  dialogs: ScriptedDialogs;
  links: ScriptedLinks;
  fileSystem: NodeFileSystem;
  share: ScriptedShare;
  transfers: NodeTransfers;
  pdfView: ScriptedPdfViews;
  photoLibrary: ScriptedPhotoLibrary;
  /** Set `platform.localNotifications` or `platform.pushModule` to null to leave a kind out. */
  localNotifications: ScriptedLocalNotifications;
  pushModule: ScriptedPushModule;
  /**
   * Closes the database and deletes the directory, so the store is unusable afterwards;
   * `freshPlatform` calls it before building the next platform.
   */
  dispose(): void;
}

export function createNodePlatform(): NodePlatform {
  // mkdtempSync adds random characters to the prefix, so platforms alive at the same time, as in
  // parallel test workers, don't share files.
  const directory = mkdtempSync(join(tmpdir(), "corvantis-"));
  const secureStore = new ScriptedSecureStore();
  // The directory has to exist by now: better-sqlite3 creates a missing file but not a missing
  // folder.
  const keyValueStore = new SqliteKeyValueStore(join(directory, KEY_VALUE_DATABASE));
  const splash = new ScriptedSplash();
  const reduceMotion = new ScriptedReduceMotion();
  const appState = new ScriptedAppState();
  const keyboard = new ScriptedKeyboard();
  const http = new NodeHttp();
  const backButton = new ScriptedBackButton();
  const clipboard = new ScriptedClipboard();
  const dialogs = new ScriptedDialogs();
  const links = new ScriptedLinks();
  // Comes before the image kinds, transfers and photo library, which take this instance, so a file
  // written through one can be read through another.
  const fileSystem = new NodeFileSystem(directory);
  const images = createImageKinds(fileSystem);
  const share = new ScriptedShare();
  const transfers = new NodeTransfers(fileSystem);
  const pdfView = createScriptedPdfView();
  const photoLibrary = new ScriptedPhotoLibrary(fileSystem);
  const localNotifications = new ScriptedLocalNotifications();
  const pushModule = new ScriptedPushModule();
  const platform: Platform = {
    pickers: images.pickers,
    imageEditor: images.editor,
    photoLibrary,
    secureStore,
    keyValueStore,
    http,
    splash,
    reduceMotion,
    appState,
    keyboard,
    statusBar: { setStyle() {} },
    backButton,
    clipboard,
    dialogs,
    links,
    fileSystem,
    share,
    transfers,
    imageSize: images.size,
    // Image views read file uris directly.
    fileUrls: { open: async (uri) => ({ url: uri, release() {} }) },
    PdfView: pdfView.component,
    // jsdom has the DOM events the web side listens to.
    scrollGestures: domScrollGestures,
    crypto: nodeCrypto,
    localNotifications,
    pushModule,
  };
  return {
    platform,
    directory,
    secureStore,
    keyValueStore,
    splash,
    reduceMotion,
    appState,
    keyboard,
    http: { idle: () => http.idle(), busy: () => http.busy() },
    images,
    backButton,
    clipboard,
    dialogs,
    links,
    fileSystem,
    share,
    transfers,
    pdfView,
    photoLibrary,
    localNotifications,
    pushModule,
    dispose() {
      // Close before deleting: Windows refuses to remove an open file, and elsewhere the
      // connection would outlive its file.
      keyValueStore.db.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
