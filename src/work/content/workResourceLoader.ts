import { createContext, useContext } from "react";
import type { WorkResource } from "./transcriptRules";
import { SESSION_LEFT, type WorkResult } from "./workResources";

export const TAP_PICTURE = "请点按图片查看。";

export type ResourceProgress = (received: number, total: number) => void;
export type ResourceFetch = (
  resource: WorkResource,
  signal: AbortSignal,
  onProgress?: ResourceProgress,
) => Promise<WorkResult>;

/** What a transcript hands down to the resource cards inside it. */
export interface WorkResourceLoader {
  /** The screen is visible, the connection live and the computer answers resource queries. */
  available: boolean;
  load(resource: WorkResource, onProgress?: ResourceProgress): Promise<WorkResult>;
  /** Shows a fetched result (a web picture without a file). */
  open(resource: WorkResource, file?: WorkResult): void;
  /** Whether a result was thrown away (its file renamed on the computer); a card drops it. */
  discarded(result: WorkResult): boolean;
  /** Raised whenever results are thrown away, so that cards look again. */
  revision: number;
}

export const WorkResourceLoaderContext = createContext<WorkResourceLoader | null>(null);

export function useWorkResourceLoader(): WorkResourceLoader {
  const loader = useContext(WorkResourceLoaderContext);
  if (!loader) throw new Error("WorkResourceCard stands only inside a transcript");
  return loader;
}

interface Entry {
  promise: Promise<WorkResult>;
  signal: AbortSignal;
  loaded: boolean;
  result?: WorkResult;
}

/**
 * The fetches of one transcript: one at a time in the order asked, one shared promise per
 * resource, results kept for the life of the transcript and deleted when it goes away.
 */
export class ResourceFetches {
  private control = new AbortController();
  private readonly cache = new Map<string, Entry>();
  private tail: Promise<unknown> = Promise.resolve();
  private readonly thrownAway = new Set<string>();

  constructor(
    private readonly fetch: ResourceFetch,
    private readonly discard: (result: WorkResult) => Promise<void>,
    private readonly visible: () => boolean,
  ) {}

  get signal(): AbortSignal {
    return this.control.signal;
  }

  load(resource: WorkResource, onProgress?: ResourceProgress): Promise<WorkResult> {
    if (resource.kind === "web") return Promise.reject(new Error(TAP_PICTURE));
    if (!this.visible()) return Promise.reject(new Error(SESSION_LEFT));
    if (this.control.signal.aborted) this.control = new AbortController();
    const cached = this.cache.get(resource.key);
    // A later caller's progress is not attached to a shared fetch.
    if (cached && (cached.loaded || !cached.signal.aborted)) return cached.promise;
    const signal = this.control.signal;
    const promise = this.tail.then(() => {
      if (signal.aborted || !this.visible()) throw new Error(SESSION_LEFT);
      return this.fetch(resource, signal, onProgress);
    });
    const entry: Entry = { promise, signal, loaded: false };
    this.cache.set(resource.key, entry);
    this.tail = promise.then(
      () => undefined,
      () => undefined,
    );
    promise.then(
      (result) => {
        entry.loaded = true;
        entry.result = result;
      },
      () => {
        if (this.cache.get(resource.key) === entry) this.cache.delete(resource.key);
      },
    );
    return promise;
  }

  /** Stops running and queued fetches; what was fetched stays. */
  stop(): void {
    this.control.abort();
  }

  /** A fresh signal for a screen shown again. */
  resume(): void {
    if (this.control.signal.aborted) this.control = new AbortController();
  }

  /** Drops the cached result of a key and deletes its file once it has arrived. */
  forget(key: string): void {
    const entry = this.cache.get(key);
    if (!entry) return;
    this.cache.delete(key);
    // Known at once for a result already here, so that a card never opens its deleted file.
    if (entry.result) this.thrownAway.add(entry.result.id);
    entry.promise.then(
      (result) => {
        this.thrownAway.add(result.id);
        return this.discard(result);
      },
      () => undefined,
    );
  }

  discarded(result: WorkResult): boolean {
    return this.thrownAway.has(result.id);
  }

  /** The transcript is gone: everything stops and every result is deleted. */
  dispose(): void {
    this.control.abort();
    for (const key of [...this.cache.keys()]) this.forget(key);
  }
}
