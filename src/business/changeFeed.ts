import { retryDelay } from "../lib/retryDelay";
import { AccountExpired, ServiceError } from "../service/errors";
import { productPath } from "../service/productPath";
import { productRequest } from "../service/productRequest";
import { readDurableCache, writeDurableCache, type AccountKey } from "../store/accountCache";
import {
  changeInvalidations,
  storedCheckpoint,
  syncOnce,
  type BusinessChangePage,
  type BusinessDomain,
  type BusinessSyncCheckpoint,
} from "./businessChanges";
import { invalidateHistoryProjections, invalidateProjections } from "./projections";

// One domain's change-feed loop: read the checkpoint once, long-poll from its cursor, commit
// each page before applying it, and back off after failures. Steps never overlap; stopping
// aborts the request in flight and clears the timer.

export const FEED_WAIT_SECONDS = 20;
export const FEED_TIMEOUT_MS = 30_000;
export const FEED_PAUSE_MS = 200;
export const FEED_UNSUPPORTED_RETRY_MS = 60_000;

const UNSUPPORTED_STATUSES = [404, 405, 501];

/** A cursor the app cannot send: it is dropped as if the service had refused it. */
class CursorUnsendable extends Error {}

export function checkpointName(domain: BusinessDomain): string {
  return `sync:${domain}`;
}

/** The feed request for a cursor; a cursor too long for the gateway once encoded cannot be sent. */
export function changesPath(domain: BusinessDomain, cursor?: string): string {
  const base = `/api/v1/${domain}/changes`;
  if (cursor === undefined) return `${base}?wait_seconds=0`;
  let encoded: string;
  try {
    encoded = encodeURIComponent(cursor);
  } catch {
    // a lone surrogate has no percent-encoding
    throw new CursorUnsendable();
  }
  const path = `${base}?wait_seconds=${FEED_WAIT_SECONDS}&cursor=${encoded}`;
  if (!productPath(path)) throw new CursorUnsendable();
  return path;
}

export interface ChangeFeedOptions {
  account: AccountKey;
  token: string;
  domain: BusinessDomain;
  onApplied: (page: BusinessChangePage, checkpoint: BusinessSyncCheckpoint) => void;
  /** A failed step; unsupported after 404, 405 or 501. */
  onFailed: (unsupported: boolean) => void;
  onExpired: () => void;
  /** Forgets the account's known avatars (collaboration removals and resets). */
  invalidateAvatars: (account: AccountKey) => Promise<void>;
  random?: () => number;
}

/** Starts the loop; the returned function stops it. */
export function startChangeFeed(options: ChangeFeedOptions): () => void {
  const { account, token, domain } = options;
  const name = checkpointName(domain);
  const controller = new AbortController();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let loaded = false;
  let checkpoint: BusinessSyncCheckpoint | null = null;
  // After a refused cursor the count goes on from where it stood, so that the page after
  // the reset always shows as a new generation and the screens reload.
  let carried = 0;
  let attempt = 0;
  const active = () => !stopped;

  async function read(cursor?: string): Promise<unknown> {
    const reply = await productRequest(changesPath(domain, cursor), token, {
      timeout: FEED_TIMEOUT_MS,
      signal: controller.signal,
    });
    if (active()) {
      // taken back before the reply is judged, and in this order; a failure fails the step
      const take = changeInvalidations(domain, reply);
      if (take.projections) await invalidateProjections(account, domain);
      if (take.history) await invalidateHistoryProjections(account, domain);
      if (take.avatars) await options.invalidateAvatars(account);
    }
    return reply;
  }

  function schedule(delay: number) {
    if (!stopped) timer = setTimeout(() => void step(), delay);
  }

  async function step(): Promise<void> {
    timer = undefined;
    if (stopped) return;
    try {
      if (!loaded) {
        checkpoint = storedCheckpoint(await readDurableCache(account, name));
        loaded = true;
        if (stopped) return;
      }
      const base = checkpoint ? 0 : carried;
      const rebase = (next: BusinessSyncCheckpoint) => ({ ...next, generation: next.generation + base });
      const result = await syncOnce({
        checkpoint,
        active,
        read,
        commit: (next) => writeDurableCache(account, name, rebase(next)),
        apply: (page, next) => options.onApplied(page, rebase(next)),
      });
      if (!result || stopped) return;
      checkpoint = rebase(result.checkpoint);
      carried = 0;
      attempt = 0;
      schedule(result.more ? 0 : FEED_PAUSE_MS);
    } catch (error) {
      if (stopped) return;
      if (error instanceof AccountExpired) {
        options.onExpired();
        return;
      }
      if ((error instanceof ServiceError && error.status === 422) || error instanceof CursorUnsendable) {
        if (checkpoint) carried = checkpoint.generation;
        checkpoint = null;
        try {
          await writeDurableCache(account, name, null);
        } catch {
          // the next committed page overwrites it
        }
        if (stopped) return;
      }
      const unsupported = error instanceof ServiceError && UNSUPPORTED_STATUSES.includes(error.status);
      options.onFailed(unsupported);
      if (unsupported) {
        schedule(FEED_UNSUPPORTED_RETRY_MS);
      } else {
        schedule(retryDelay(attempt, error instanceof ServiceError ? error.retryAfter : undefined, options.random));
        attempt += 1;
      }
    }
  }

  void step();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    controller.abort();
  };
}
