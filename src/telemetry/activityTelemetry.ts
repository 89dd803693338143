import { appConfig } from "../service/appConfig";
import { useEffect } from "react";
import { linkedTimeout } from "../lib/timeout";
import { platform } from "../platform";
import { QA_BUILD, SERVICE_ORIGIN } from "../service/buildConfig";
import { parseJson } from "../service/serviceRequest";
import { type AccountKey, readCache, writeCache } from "../store/accountCache";
import { ACTIVITY_CACHE_NAME, type ActivityEvent, ActivityQueue, activateActivity } from "./activity";

// The session side of activity telemetry: the upload and the queue of one signed-in session.

export const ACTIVITY_EVENTS_PATH = "/api/v1/telemetry/activity-events";
export const ACCOUNT_CHANGED = "ACCOUNT_CHANGED";
export const ACTIVITY_UNAVAILABLE = "ACTIVITY_UNAVAILABLE";
const UPLOAD_TIMEOUT_MS = 10_000;
/** The acknowledgement lists at most the ids of one batch of 100. */
const ACK_REPLY_LIMIT = 256 * 1024;
const FLUSH_INTERVAL_MS = 60_000;
const USER_ID = /^[1-9][0-9]*$/;

/** The app version reported with every event. */
export const APP_VERSION = appConfig.version;

/** Telemetry records and sends nothing in a QA build. */
export function telemetryAllowed(): boolean {
  return QA_BUILD === null;
}

/**
 * Uploads one batch straight to the service origin (not through the product
 * gateway). It carries the bearer token, so redirects are refused by the HTTP client.
 */
export async function uploadActivity(
  token: string,
  userId: string,
  batch: ActivityEvent[],
  session: AbortSignal,
): Promise<unknown> {
  if (session.aborted || !USER_ID.test(userId)) throw new Error(ACCOUNT_CHANGED);
  const deadline = linkedTimeout(UPLOAD_TIMEOUT_MS, session);
  try {
    const response = await platform().http.request(SERVICE_ORIGIN + ACTIVITY_EVENTS_PATH, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      // the user id goes out as a JSON number with all its digits (checked above to be digits only)
      body: `{"events":${JSON.stringify(batch)},"expected_user_id":${userId}}`,
      signal: deadline.signal,
    });
    if (response.status < 200 || response.status > 299) throw new Error(ACTIVITY_UNAVAILABLE);
    return parseJson(await response.text(ACK_REPLY_LIMIT));
  } finally {
    // lets go of a body that was left unread (204, 401)
    deadline.release();
  }
}

export interface SessionQueueInput {
  token: string;
  account: AccountKey;
  userId: string;
  signal: AbortSignal;
  version?: string;
  now?: () => number;
}

/** The queue of one session, stored in the account's cache and uploaded with its token. */
export function createSessionQueue(input: SessionQueueInput): ActivityQueue {
  const { token, account, userId, signal } = input;
  return new ActivityQueue({
    entrypoint: "android",
    platform: "android",
    version: input.version || "unknown",
    uuid: () => platform().crypto.randomUUID(),
    read: () => readCache(account, ACTIVITY_CACHE_NAME),
    write: (events) => writeCache(account, ACTIVITY_CACHE_NAME, events),
    send: (batch) => uploadActivity(token, userId, batch, signal),
    now: input.now,
  });
}

export interface ActivityTelemetryOptions {
  /** Defaults to on, except in a QA build. */
  enabled?: boolean;
  version?: string;
}

/** Runs the session's queue: flushed at start, every 60 s and on each return to the foreground. */
export function useActivityTelemetry(
  token: string | null | undefined,
  account: AccountKey | null | undefined,
  userId: string | null | undefined,
  options: ActivityTelemetryOptions = {},
): void {
  const enabled = options.enabled ?? telemetryAllowed();
  const version = options.version ?? APP_VERSION;
  useEffect(() => {
    if (!enabled || !token || !account || !userId) return;
    const session = new AbortController();
    const queue = createSessionQueue({ token, account, userId, signal: session.signal, version });
    const deactivate = activateActivity(token, queue);
    const flush = () => {
      queue.flush().catch(() => undefined);
    };
    flush();
    const timer = setInterval(flush, FLUSH_INTERVAL_MS);
    let state = platform().appState.current();
    const unsubscribe = platform().appState.subscribe((next) => {
      const returned = next === "active" && state !== "active";
      state = next;
      if (returned) flush();
    });
    return () => {
      deactivate();
      session.abort();
      clearInterval(timer);
      unsubscribe();
    };
  }, [enabled, token, account, userId, version]);
}
