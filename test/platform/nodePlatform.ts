import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Platform } from "../../src/platform";
import type { AppStateValue } from "../../src/platform/appState";
import type { BackButton } from "../../src/platform/backButton";
import type { Http } from "../../src/platform/http";
import type { KeyboardEvent } from "../../src/platform/keyboard";
import { KEY_VALUE_DATABASE, type KeyValueStore } from "../../src/platform/keyValueStore";
import type { SecureStore } from "../../src/platform/secureStore";
import { fetchRequest } from "../../src/platform/web/http";
import { createImageKinds, nodeMultipart } from "./imageKinds";
import { webScrollGestures } from "../../src/platform/web/scrollGestures";
import { ScriptedClipboard } from "./clipboard";
import { ScriptedDialogs } from "./dialogs";
import { NodeFileSystem } from "./fileSystem";
import { ScriptedLinks } from "./links";
import { ScriptedShare } from "./share";
import { NodeTransfers } from "./transfers";
import { createScriptedPdfView, type ScriptedPdfViews } from "./ScriptedPdfView";

type Hook = (key: string) => Promise<void> | void;

/** A listener set that tests can fire. */
class Emitter<T> {
  private listeners = new Set<(value: T) => void>();
  subscribe(listener: (value: T) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(value: T) {
    for (const listener of [...this.listeners]) listener(value);
  }
  get size() {
    return this.listeners.size;
  }
}

/** Secure store in memory; each operation can be made to fail or wait. */
export class ScriptedSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failGet = false;
  failSet = false;
  failDelete = false;
  beforeGet: Hook | null = null;
  beforeSet: Hook | null = null;
  beforeDelete: Hook | null = null;
  async get(key: string) {
    await this.beforeGet?.(key);
    if (this.failGet) throw new Error("secure store locked");
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    await this.beforeSet?.(key);
    if (this.failSet) throw new Error("secure store refused the write");
    this.values.set(key, value);
  }
  async delete(key: string) {
    await this.beforeDelete?.(key);
    if (this.failDelete) throw new Error("secure store refused the delete");
    this.values.delete(key);
  }
}

/** The key-value store on better-sqlite3; keys and values are always bound parameters. */
export class SqliteKeyValueStore implements KeyValueStore {
  readonly db: Database.Database;
  beforeGet: Hook | null = null;
  beforeSet: Hook | null = null;
  beforeRemove: Hook | null = null;
  failGet = false;
  failSet = false;
  failRemove = false;
  constructor(file: string) {
    this.db = new Database(file);
    this.db.exec("CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)");
  }
  async get(key: string) {
    await this.beforeGet?.(key);
    if (this.failGet) throw new Error("store read failed");
    const row = this.db.prepare("SELECT value FROM entries WHERE key = ?").get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }
  async set(key: string, value: string) {
    await this.beforeSet?.(key);
    if (this.failSet) throw new Error("store write failed");
    this.db
      .prepare("INSERT INTO entries (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
      .run(key, value);
  }
  async remove(key: string) {
    await this.beforeRemove?.(key);
    if (this.failRemove) throw new Error("store remove failed");
    this.db.prepare("DELETE FROM entries WHERE key = ?").run(key);
  }
  async removeMany(keys: readonly string[]) {
    for (const key of keys) await this.beforeRemove?.(key);
    if (this.failRemove) throw new Error("store remove failed");
    const remove = this.db.prepare("DELETE FROM entries WHERE key = ?");
    this.db.transaction((all: readonly string[]) => all.forEach((key) => remove.run(key)))(keys);
  }
  async keys(prefix = "") {
    const rows = this.db
      .prepare("SELECT key FROM entries WHERE substr(key, 1, length(?)) = ? ORDER BY key")
      .all(prefix, prefix) as { key: string }[];
    return rows.map((row) => row.key);
  }
  /** Raw access for tests that plant or inspect stored values. */
  dump(): Record<string, string> {
    const rows = this.db.prepare("SELECT key, value FROM entries").all() as { key: string; value: string }[];
    return Object.fromEntries(rows.map((row) => [row.key, row.value]));
  }
}

/** The hardware back button, pressed by tests. */
export class ScriptedBackButton implements BackButton {
  private readonly listeners: (() => boolean)[] = [];
  armed = false;
  /** Presses that no listener took and so went to the system. */
  systemPresses = 0;
  subscribe(listener: () => boolean) {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }
  setArmed(armed: boolean) {
    this.armed = armed;
  }
  /** Presses back; true when the app took the press. */
  press(): boolean {
    for (const listener of [...this.listeners].reverse()) {
      if (listener()) return true;
    }
    this.systemPresses += 1;
    return false;
  }
}

export interface NodePlatform {
  platform: Platform;
  directory: string;
  secureStore: ScriptedSecureStore;
  keyValueStore: SqliteKeyValueStore;
  splash: { holds: number; hides: number; failHide: boolean };
  reduceMotion: { enabled: boolean; fail: boolean; change(enabled: boolean): void; listeners: () => number };
  appState: { set(state: AppStateValue): void };
  keyboard: { set(event: KeyboardEvent): void; dismissals: number };
  http: { idle(): Promise<void>; busy(): boolean };
  images: ReturnType<typeof createImageKinds>;
  backButton: ScriptedBackButton;
  clipboard: ScriptedClipboard;
  dialogs: ScriptedDialogs;
  links: ScriptedLinks;
  fileSystem: NodeFileSystem;
  share: ScriptedShare;
  transfers: NodeTransfers;
  pdfView: ScriptedPdfViews;
  dispose(): void;
}

export function createNodePlatform(): NodePlatform {
  const directory = mkdtempSync(join(tmpdir(), "corvantis-"));
  const secureStore = new ScriptedSecureStore();
  const keyValueStore = new SqliteKeyValueStore(join(directory, KEY_VALUE_DATABASE));
  const splash = { holds: 0, hides: 0, failHide: false };
  const motion = new Emitter<boolean>();
  const reduceMotion = {
    enabled: false,
    fail: false,
    change(enabled: boolean) {
      reduceMotion.enabled = enabled;
      motion.emit(enabled);
    },
    listeners: () => motion.size,
  };
  let appStateValue: AppStateValue = "active";
  const appStates = new Emitter<AppStateValue>();
  let keyboardState: KeyboardEvent = { visible: false, height: 0 };
  const keyboardEvents = new Emitter<KeyboardEvent>();
  const keyboard = {
    dismissals: 0,
    set(event: KeyboardEvent) {
      keyboardState = event;
      keyboardEvents.emit(event);
    },
  };
  // Counts requests until their body is read, so tests can wait for replies to land.
  let inflight = 0;
  let idleWaiters: (() => void)[] = [];
  const settle = () => {
    inflight -= 1;
    if (inflight === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      waiters.forEach((done) => done());
    }
  };
  const http: Http = {
    async request(url, init) {
      inflight += 1;
      let response;
      try {
        response = await fetchRequest(url, init, nodeMultipart, "manual");
      } finally {
        settle();
      }
      const reading = response;
      return {
        status: reading.status,
        header: reading.header,
        text(maxBytes) {
          inflight += 1;
          return reading.text(maxBytes).finally(settle);
        },
      };
    },
  };
  const httpControls = {
    /** Resolves once no request is waiting for its reply or body. */
    idle: () => (inflight === 0 ? Promise.resolve() : new Promise<void>((done) => idleWaiters.push(done))),
    /** Whether a request is waiting for its reply or body now. */
    busy: () => inflight > 0,
  };
  const backButton = new ScriptedBackButton();
  const clipboard = new ScriptedClipboard();
  const dialogs = new ScriptedDialogs();
  const links = new ScriptedLinks();
  const fileSystem = new NodeFileSystem(directory);
  const images = createImageKinds(fileSystem);
  const share = new ScriptedShare();
  const transfers = new NodeTransfers(fileSystem);
  const pdfView = createScriptedPdfView();
  const platform: Platform = {
    pickers: images.pickers,
    imageEditor: images.editor,
    secureStore,
    keyValueStore,
    http,
    splash: {
      async hold() {
        splash.holds += 1;
      },
      async hide() {
        splash.hides += 1;
        if (splash.failHide) throw new Error("splash hide failed");
      },
    },
    reduceMotion: {
      async isEnabled() {
        if (reduceMotion.fail) throw new Error("reduce motion unknown");
        return reduceMotion.enabled;
      },
      subscribe: (listener) => motion.subscribe(listener),
    },
    appState: {
      current: () => appStateValue,
      subscribe: (listener) => appStates.subscribe(listener),
    },
    keyboard: {
      isVisible: () => keyboardState.visible,
      height: () => keyboardState.height,
      subscribe: (listener) => keyboardEvents.subscribe(listener),
      dismiss() {
        keyboard.dismissals += 1;
        keyboard.set({ visible: false, height: 0 });
      },
    },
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
    scrollGestures: webScrollGestures,
    crypto: {
      randomUUID: () => randomUUID(),
      randomBytes: (length) => new Uint8Array(randomBytes(length)),
      async sha256Hex(text) {
        return createHash("sha256").update(text, "utf8").digest("hex");
      },
      async sealBytes(key, nonce, plain) {
        const cipher = createCipheriv("aes-256-gcm", key, nonce);
        const data = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
        return new Uint8Array(data);
      },
      async openBytes(key, nonce, sealed) {
        if (sealed.length < 16) throw new Error("sealed data too short");
        const decipher = createDecipheriv("aes-256-gcm", key, nonce);
        decipher.setAuthTag(sealed.subarray(sealed.length - 16));
        const data = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
        return new Uint8Array(data);
      },
    },
  };
  return {
    platform,
    directory,
    secureStore,
    keyValueStore,
    splash,
    reduceMotion,
    appState: {
      set(state) {
        appStateValue = state;
        appStates.emit(state);
      },
    },
    keyboard,
    http: httpControls,
    images,
    backButton,
    clipboard,
    dialogs,
    links,
    fileSystem,
    share,
    transfers,
    pdfView,
    dispose() {
      keyValueStore.db.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
