/*
 * Keeps avatar pictures current for the paths that have listeners. The first subscription of an
 * account creates a scope, restores the stored table into it and starts a timer; each poll sends
 * the known revisions, downloads what changed, tells the listeners, writes the table and sets the
 * next timer. Everything that makes running work outdated either raises the scope's epoch or
 * aborts its request, and asynchronous steps check this before they touch an entry. The app's
 * single instance at the end joins this logic to the service, the account cache and the media
 * store.
 */
import { SerialQueue } from "../lib/serialQueue";
import { productRequest } from "../service/productRequest";
import { type AccountKey, readCache, writeCache } from "../store/accountCache";
import { downloadBusinessAvatar } from "./mediaDownloads";
import { dropCachedFile, isCachedBusinessAvatar } from "./mediaStore";
import { isRecord } from "../lib/records";

// Avatar sync: per business account the avatar paths on screen, the revision known for each and
// its local picture. One long poll per account asks which shown avatars changed; new revisions
// come through the media store, and the table is stored so avatars show at once on the next start.

const STORED_NAME = "collaboration:avatars";
const BATCH = 64;
/**
 * Bounds the table by dropping idle entries; shown ones are kept even beyond it.
 */
const MAX_IDLE = 256;
const FIRST_POLL_MS = 40;
const REST_MS = 1_000;
const FAILURE_MS = 15_000;
const LONG_WAIT_SECONDS = 15;
/**
 * Longer than the 15 seconds the server may hold a request, so a quiet long poll ends with a reply
 * and not as a failure.
 */
const CHANGES_TIMEOUT_MS = 25_000;

export interface AvatarChange {
  path: string;
  available: boolean;
  revision: string;
  owner: string;
}

export interface StoredAvatar {
  path: string;
  revision: string;
  uri: string;
}

export type AvatarListener = (uri: string | null) => void;

export interface AvatarSyncOperations {
  read(account: AccountKey): Promise<StoredAvatar[]>;
  write(account: AccountKey, items: StoredAvatar[]): Promise<void>;
  changes(
    token: string,
    items: { path: string; known_revision: string }[],
    waitSeconds: number,
    signal: AbortSignal,
  ): Promise<{ changes?: unknown }>;
  /** The local uri of the change's picture. */
  download(account: AccountKey, token: string, change: AvatarChange): Promise<string>;
  /** Drops a picture that failed to show from the media cache, so it is fetched afresh. */
  forget(account: AccountKey, uri: string): Promise<void>;
}

interface AvatarEntry {
  /**
   * Sent as the known revision. Empty means none is known and asks for the picture; a revision
   * beside a null uri means it is unavailable or was broken twice.
   */
  revision: string;
  uri: string | null;
  /**
   * Set once the server has reported on the path or its picture failed to show; a slower read of
   * the stored table must not overwrite that.
   */
  resolved: boolean;
  touched: number;
  listeners: AvatarListener[];
  /** The revision whose picture failed to show, once fetched again; it is not fetched a third time. */
  broken: string | null;
  /** The drop of a broken picture, waited for before the next download. */
  dropping: Promise<void> | null;
}

interface AvatarScope {
  token: string;
  entries: Map<string, AvatarEntry>;
  disposed: boolean;
  /**
   * Raised by invalidate and clear. Work started under an older number drops its results.
   */
  epoch: number;
  /**
   * The next pass must answer without waiting, because something new is shown or a picture is
   * needed.
   */
  urgent: boolean;
  writes: SerialQueue;
  timer: ReturnType<typeof setTimeout> | null;
  request: AbortController | null;
}

function isChange(value: unknown): value is AvatarChange {
  if (!isRecord(value)) return false;
  const change = value;
  return typeof change.path === "string" && typeof change.available === "boolean";
}

export class BusinessAvatarCache {
  private scopes = new Map<AccountKey, AvatarScope>();

  constructor(
    private readonly ops: AvatarSyncOperations,
    private readonly now: () => number = () => Date.now(),
  ) {}

  peek(account: AccountKey, path: string): string | null {
    return this.scopes.get(account)?.entries.get(path)?.uri ?? null;
  }

  /**
   * Adds a listener, calls it at once with the picture known so far, and returns a function that
   * removes it; calling that twice has no further effect.
   */
  subscribe(account: AccountKey, token: string, path: string, listener: AvatarListener): () => void {
    let scope = this.scopes.get(account);
    if (!scope) {
      scope = {
        token,
        entries: new Map(),
        disposed: false,
        epoch: 0,
        urgent: true,
        writes: new SerialQueue(),
        timer: null,
        request: null,
      };
      this.scopes.set(account, scope);
      void this.hydrate(account, scope);
    }
    if (scope.token !== token) {
      // A request already sent still carries the old token, so it is ended and the next pass uses
      // the new one.
      scope.token = token;
      scope.request?.abort();
    }
    let entry = scope.entries.get(path);
    if (!entry) {
      entry = this.newEntry(this.now());
      scope.entries.set(path, entry);
    }
    entry.touched = this.now();
    entry.listeners.push(listener);
    listener(entry.uri);
    scope.urgent = true;
    // A running long poll does not include the new path. The 40 ms delay gathers avatars mounted
    // together into one pass.
    scope.request?.abort();
    this.schedule(account, scope, FIRST_POLL_MS);
    // The returned function keeps this scope and entry, so after a clear it cannot disturb a newer
    // scope of the same account.
    const held = scope;
    const mine = entry;
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      const at = mine.listeners.indexOf(listener);
      if (at >= 0) mine.listeners.splice(at, 1);
      this.trim(held);
      if (this.active(held).length === 0) {
        if (held.timer) clearTimeout(held.timer);
        held.timer = null;
        held.request?.abort();
      }
    };
  }

  /**
   * Forgets all revisions and pictures but keeps the listeners, so shown avatars are fetched again
   * at once. Persist takes its snapshot after the loop, hence an empty list is stored.
   */
  invalidate(account: AccountKey): Promise<void> {
    const scope = this.scopes.get(account);
    if (!scope) return this.ops.write(account, []).catch(() => undefined);
    scope.epoch += 1;
    scope.urgent = true;
    scope.request?.abort();
    for (const entry of scope.entries.values()) {
      entry.revision = "";
      entry.uri = null;
      entry.resolved = false;
      entry.broken = null;
      this.emit(entry);
    }
    this.schedule(account, scope, 0);
    return this.persist(account, scope);
  }

  async clear(account: AccountKey, wipe = true): Promise<void> {
    const scope = this.scopes.get(account);
    if (scope) {
      scope.disposed = true;
      scope.epoch += 1;
      if (scope.timer) clearTimeout(scope.timer);
      scope.timer = null;
      scope.request?.abort();
      for (const entry of scope.entries.values()) {
        entry.uri = null;
        this.emit(entry);
      }
      this.scopes.delete(account);
      // An empty job waits behind the writes already queued; otherwise an older table could land
      // after the wipe below.
      await scope.writes.run(async () => undefined);
    }
    if (wipe) await this.ops.write(account, []).catch(() => undefined);
  }

  missing(account: AccountKey, path: string, uri: string): void {
    const scope = this.scopes.get(account);
    const entry = scope?.entries.get(path);
    // A report counts only for the picture now held; one about a replaced file is ignored.
    if (!scope || !entry || entry.uri === null || entry.uri !== uri) return;
    // A broken file must leave the media cache, or the next fetch would hand it back.
    entry.dropping = this.ops.forget(account, uri).catch(() => undefined);
    entry.uri = null;
    entry.resolved = true;
    if (entry.revision !== "" && entry.broken === entry.revision) {
      // Fetched afresh and still broken: keep the revision so it is not asked for until it changes.
      this.emit(entry);
      void this.persist(account, scope);
      return;
    }
    // Example: R3 fails, broken becomes R3 and the revision is emptied, so R3 is fetched again. If
    // that copy fails too, the branch above keeps R3 and waits for another revision.
    entry.broken = entry.revision || null;
    entry.revision = "";
    this.emit(entry);
    scope.urgent = true;
    scope.request?.abort();
    this.schedule(account, scope, FIRST_POLL_MS);
    void this.persist(account, scope);
  }

  active(scope: AvatarScope): [string, AvatarEntry][] {
    return [...scope.entries].filter(([, entry]) => entry.listeners.length > 0);
  }

  emit(entry: AvatarEntry): void {
    // Iterates over a copy, since a listener may unsubscribe during the call and shift the array.
    for (const listener of [...entry.listeners]) listener(entry.uri);
  }

  trim(scope: AvatarScope): void {
    if (scope.entries.size <= MAX_IDLE) return;
    // Longest untouched first. Restored entries that were never shown have touched 0 and therefore
    // go before the others.
    const idle = [...scope.entries]
      .filter(([, entry]) => entry.listeners.length === 0)
      .sort(([, a], [, b]) => a.touched - b.touched);
    for (const [path] of idle) {
      if (scope.entries.size <= MAX_IDLE) break;
      scope.entries.delete(path);
    }
  }

  async hydrate(account: AccountKey, scope: AvatarScope): Promise<void> {
    const epoch = scope.epoch;
    let items: StoredAvatar[];
    try {
      items = await this.ops.read(account);
    } catch {
      return;
    }
    // An invalidation or clear during the read has made the stored pictures outdated.
    if (scope.disposed || scope.epoch !== epoch) return;
    for (const item of items.slice(-MAX_IDLE)) {
      let entry = scope.entries.get(item.path);
      if (entry?.resolved) continue;
      if (!entry) {
        entry = this.newEntry(0);
        scope.entries.set(item.path, entry);
      }
      entry.revision = item.revision;
      entry.uri = item.uri;
      this.emit(entry);
    }
    this.trim(scope);
  }

  /**
   * Entries without a picture are left out, so after a restart their paths are asked for with an
   * empty revision. The list is built now, not when the queued write runs.
   */
  persist(account: AccountKey, scope: AvatarScope): Promise<void> {
    const items: StoredAvatar[] = [];
    for (const [path, entry] of scope.entries) {
      if (entry.uri) items.push({ path, revision: entry.revision, uri: entry.uri });
    }
    return scope.writes.run(() => this.ops.write(account, items)).catch(() => undefined);
  }

  /**
   * Replaces any pending timer, so a scope has at most one. Nothing is set when no avatar is
   * shown; the next subscription starts polling again.
   */
  schedule(account: AccountKey, scope: AvatarScope, delay: number): void {
    if (scope.timer) clearTimeout(scope.timer);
    scope.timer = null;
    if (scope.disposed || this.active(scope).length === 0) return;
    scope.timer = setTimeout(() => {
      scope.timer = null;
      void this.poll(account, scope);
    }, delay);
  }

  async poll(account: AccountKey, scope: AvatarScope): Promise<void> {
    // One pass at a time. A timer that fires during a running pass may be dropped, because that
    // pass schedules the next when it ends.
    if (scope.disposed || scope.request) return;
    const control = new AbortController();
    scope.request = control;
    const epoch = scope.epoch;
    const current = () => !scope.disposed && scope.epoch === epoch && !control.signal.aborted;
    const shown = this.active(scope);
    const urgent = scope.urgent;
    scope.urgent = false;
    let delay = REST_MS;
    try {
      for (let start = 0; start < shown.length; start += BATCH) {
        const batch = shown.slice(start, start + BATCH);
        // Waiting in the first of several batches would hold up the rest: 100 shown avatars go as
        // 64 and 36, both with wait 0.
        const wait = urgent || shown.length > BATCH ? 0 : LONG_WAIT_SECONDS;
        let reply: { changes?: unknown };
        try {
          reply = await this.ops.changes(
            scope.token,
            batch.map(([path, entry]) => ({ path, known_revision: entry.revision })),
            wait,
            control.signal,
          );
        } catch {
          // An aborted request ends here too, but whoever aborted it for new work also set urgent,
          // which overrides this delay below.
          delay = FAILURE_MS;
          break;
        }
        if (!current()) break;
        const changes = Array.isArray(reply?.changes) ? reply.changes.filter(isChange) : [];
        await Promise.all(batch.map(([path, entry]) => this.apply(account, scope, path, entry, changes, current)));
        if (!current()) break;
        // Written after each batch, so a failure in a later one does not lose the pictures already
        // fetched.
        await this.persist(account, scope);
      }
    } finally {
      if (scope.request === control) scope.request = null;
      this.schedule(account, scope, scope.urgent ? 0 : delay);
    }
  }

  private async apply(
    account: AccountKey,
    scope: AvatarScope,
    path: string,
    entry: AvatarEntry,
    changes: AvatarChange[],
    current: () => boolean,
  ): Promise<void> {
    const change = changes.find((candidate) => candidate.path === path);
    if (!change) return;
    entry.resolved = true;
    if (!change.available) {
      // isChange does not check the revision, so a missing one becomes empty here.
      entry.revision = typeof change.revision === "string" ? change.revision : "";
      entry.uri = null;
      this.emit(entry);
      return;
    }
    try {
      // Downloading before the broken file is gone could return that same file.
      if (entry.dropping) await entry.dropping;
      const uri = await this.ops.download(account, scope.token, change);
      if (!current()) return;
      entry.revision = change.revision;
      entry.uri = uri;
      this.emit(entry);
    } catch {
      // With no known revision the server reports the path again on a later pass, which retries
      // the download.
      if (current()) entry.revision = "";
    }
  }

  private newEntry(touched: number): AvatarEntry {
    return { revision: "", uri: null, resolved: false, touched, listeners: [], broken: null, dropping: null };
  }
}

async function readStored(account: AccountKey): Promise<StoredAvatar[]> {
  const stored = await readCache<unknown>(account, STORED_NAME);
  if (!Array.isArray(stored)) return [];
  const items: StoredAvatar[] = [];
  for (const value of stored.slice(-MAX_IDLE)) {
    if (!isRecord(value)) continue;
    const { path, revision, uri } = value;
    if (typeof path !== "string" || typeof revision !== "string" || typeof uri !== "string") continue;
    // The table may name files that have since left the media cache; those are skipped and fetched
    // anew.
    if (await isCachedBusinessAvatar(account, uri)) items.push({ path, revision, uri });
  }
  return items;
}

/** The app's one avatar cache. */
export const businessAvatars = new BusinessAvatarCache({
  read: readStored,
  write: (account, items) => writeCache(account, STORED_NAME, items),
  changes: (token, items, waitSeconds, signal) =>
    productRequest("/api/v1/collaboration/avatar-changes", token, {
      body: { items, wait_seconds: waitSeconds },
      signal,
      timeout: CHANGES_TIMEOUT_MS,
    }),
  download: async (account, token, change) =>
    (await downloadBusinessAvatar(account, token, change.path, change.owner, change.revision)).uri,
  forget: dropCachedFile,
});
