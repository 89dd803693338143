/*
 * Turns accepted product requests and the screens' own calls into activity events, keeps them in a
 * stored queue and uploads the oldest first. A module variable holds the one active queue with its
 * owner; activation replaces it and listens for accepted replies. Both ways in end in
 * recordAndFlush, which ignores any owner but the active one. The queue runs its load, change and
 * write steps strictly in turn, while the upload runs outside that order so that recording can go
 * on meanwhile. An event leaves the queue when a reply settles it, when it is too old or no longer
 * valid, or when newer ones need its place.
 */
import { SerialQueue } from "../lib/serialQueue";
import { isRecord } from "../lib/records";
import { platform } from "../platform";
import { onAcceptedReply } from "../service/productRequest";

// "retention-v1" activity events: what the user actually did, kept per account in a
// deduplicating queue and uploaded in batches. Failures never reach the user.

export const ACTIVITY_CONTRACT = "retention-v1";
export const ACTIVITY_CACHE_NAME = "activity-retention-v1";
export const MAX_EVENTS = 200;
export const BATCH_SIZE = 100;
/**
 * Seven days in milliseconds. MAX_AHEAD_MS tolerates a clock that was up to five minutes ahead,
 * and MAX_VISIBLE_MS is one day.
 */
export const MAX_AGE_MS = 604_800_000;
const MAX_AHEAD_MS = 300_000;
const MAX_VISIBLE_MS = 86_400_000;
export const READING_MS = 10_000;

export const ACTIVITY_ACTIONS = [
  "agent_message",
  "collaboration_message",
  "file_upload",
  "file_download",
  "file_preview",
  "project_created",
  "plan_created",
  "plan_run",
  "conversation_read",
] as const;
export type ActivityAction = (typeof ACTIVITY_ACTIONS)[number];

const RUNTIME_PLATFORMS = ["darwin", "win32", "linux", "web", "ios", "android"] as const;
export type RuntimePlatform = (typeof RUNTIME_PLATFORMS)[number];

/**
 * The field order matters to copyEvent and record, which both build events in it. visible_ms is
 * required for "conversation_read" and optional for the other actions.
 */
export interface ActivityEvent {
  contract: typeof ACTIVITY_CONTRACT;
  event_id: string;
  operation_id: string;
  action: ActivityAction;
  initiator: "user";
  entrypoint: string;
  runtime_platform: RuntimePlatform;
  app_version: string;
  occurred_at: string;
  visible_ms?: number;
}

/**
 * What the queue needs from its surroundings. The result of read is unchecked, so load validates
 * it; without now the system clock is used.
 */
export interface ActivityAdapter {
  entrypoint: string;
  platform: RuntimePlatform;
  version: string;
  uuid(): string;
  read(): Promise<unknown>;
  write(events: ActivityEvent[]): Promise<void>;
  /** Uploads a batch and gives the parsed reply. */
  send(batch: ActivityEvent[]): Promise<unknown>;
  now?(): number;
}

/**
 * Lower-case hex only, which is why record lowers the id that the adapter gives.
 */
const EVENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const OPERATION_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const APP_VERSION = /^[A-Za-z0-9.+_-]{1,64}$/;
/**
 * Demands a T and an explicit zone, since Date.parse would read a date and time without a zone as
 * local time.
 */
const OCCURRED_AT = /T.*(?:Z|[+-]\d{2}:\d{2})$/;

export function isActivityAction(value: unknown): value is ActivityAction {
  return (ACTIVITY_ACTIONS as readonly unknown[]).includes(value);
}

export function validOperationId(value: unknown): value is string {
  return typeof value === "string" && OPERATION_ID.test(value);
}

function validVisible(action: unknown, visible: unknown): boolean {
  if (typeof visible !== "number" || !Number.isInteger(visible)) return false;
  // A reading counts from ten seconds on; for other actions zero is enough. So 9,999 passes for
  // "file_preview" but not for "conversation_read".
  const least = action === "conversation_read" ? READING_MS : 0;
  return visible >= least && visible <= MAX_VISIBLE_MS;
}

/** The time of an occurred_at text, or nothing when it cannot be read. */
function occurredTime(value: unknown): number | undefined {
  if (typeof value !== "string" || !OCCURRED_AT.test(value)) return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

/** A copy holding exactly the event's fields, in order. */
function copyEvent(event: ActivityEvent): ActivityEvent {
  const copy: ActivityEvent = {
    contract: event.contract,
    event_id: event.event_id,
    operation_id: event.operation_id,
    action: event.action,
    initiator: event.initiator,
    entrypoint: event.entrypoint,
    runtime_platform: event.runtime_platform,
    app_version: event.app_version,
    occurred_at: event.occurred_at,
  };
  // Set only when present, so an event without a time gets no such key.
  if (event.visible_ms !== undefined) copy.visible_ms = event.visible_ms;
  return copy;
}

export const ACK_INVALID = "ACTIVITY_ACK_INVALID";

/** The ids of the batch that the reply settles; fails when the reply lacks any of its four lists. */
function settledIds(reply: unknown, batch: ActivityEvent[]): Set<string> {
  const lists = ["accepted", "duplicates", "expired", "ignored"] as const;
  if (!isRecord(reply) || lists.some((name) => !Array.isArray(reply[name]))) throw new Error(ACK_INVALID);
  // Ids that were not in the batch are passed over, so a reply cannot remove an event that was not
  // sent with it.
  const sent = new Set(batch.map((event) => event.event_id));
  const settled = new Set<string>();
  for (const name of lists) {
    for (const id of reply[name] as unknown[]) if (typeof id === "string" && sent.has(id)) settled.add(id);
  }
  return settled;
}

/** One session's persistent queue of activity events. */
export class ActivityQueue {
  /**
   * Set once a read has succeeded; after a failed read the next step tries again.
   */
  loaded = false;
  closed = false;
  /**
   * Raised by flush before its first wait, so a second call sees it at once.
   */
  sending = false;
  /**
   * Oldest first. Changes assign a new array instead of altering this one, so a batch or a list
   * handed to write stays as it was.
   */
  events: ActivityEvent[] = [];
  private readonly operations = new SerialQueue();

  constructor(private readonly adapter: ActivityAdapter) {}

  /** Runs a storage step after the previous one has settled. */
  serial<T>(step: () => Promise<T>): Promise<T> {
    return this.operations.run(step);
  }

  now(): number {
    return this.adapter.now ? this.adapter.now() : Date.now();
  }

  /**
   * Applied on loading and again before each batch, because an event that was valid when recorded
   * can grow too old in the queue. Both time limits are inclusive.
   */
  valid(event: unknown): event is ActivityEvent {
    if (!isRecord(event)) return false;
    const time = occurredTime(event.occurred_at);
    const now = this.now();
    return (
      event.contract === ACTIVITY_CONTRACT &&
      typeof event.event_id === "string" &&
      EVENT_ID.test(event.event_id) &&
      validOperationId(event.operation_id) &&
      isActivityAction(event.action) &&
      event.initiator === "user" &&
      event.entrypoint === this.adapter.entrypoint &&
      (RUNTIME_PLATFORMS as readonly unknown[]).includes(event.runtime_platform) &&
      typeof event.app_version === "string" &&
      APP_VERSION.test(event.app_version) &&
      time !== undefined &&
      now - time <= MAX_AGE_MS &&
      time - now <= MAX_AHEAD_MS &&
      (event.action === "conversation_read" || event.visible_ms !== undefined
        ? validVisible(event.action, event.visible_ms)
        : true)
    );
  }

  async load(): Promise<void> {
    if (this.loaded) return;
    const stored = await this.adapter.read();
    const events = Array.isArray(stored) ? stored.filter((event) => this.valid(event)) : [];
    // Cut after filtering, so refused entries do not use up places: of 251 valid events the first
    // 51 go.
    this.events = events.slice(-MAX_EVENTS).map(copyEvent);
    this.loaded = true;
  }

  record(action: ActivityAction, operationId: string, visibleMs?: number): Promise<void> {
    // Unusable arguments resolve quietly, before anything is queued or read.
    if (this.closed || !isActivityAction(action) || !validOperationId(operationId)) return Promise.resolve();
    if (visibleMs !== undefined && !validVisible(action, visibleMs)) return Promise.resolve();
    if (action === "conversation_read" && visibleMs === undefined) return Promise.resolve();
    return this.serial(async () => {
      // Asked again because the queue may have been closed while this step waited its turn.
      if (this.closed) return;
      await this.load();
      // The same action with the same operation id counts as one event for as long as the earlier
      // one is queued.
      if (this.events.some((event) => event.action === action && event.operation_id === operationId)) return;
      const now = this.now();
      const kept = this.events.filter((event) => {
        const time = occurredTime(event.occurred_at);
        return time !== undefined && now - time <= MAX_AGE_MS;
      });
      const event: ActivityEvent = {
        contract: ACTIVITY_CONTRACT,
        event_id: this.adapter.uuid().toLowerCase(),
        operation_id: operationId,
        action,
        initiator: "user",
        entrypoint: this.adapter.entrypoint,
        runtime_platform: this.adapter.platform,
        app_version: this.adapter.version,
        occurred_at: new Date(now).toISOString(),
      };
      if (visibleMs !== undefined) event.visible_ms = visibleMs;
      // Keeps at most the 199 newest and adds the new event, so the total stays within 200. The
      // list in memory changes before the write, so a failed write leaves the event queued for the
      // next one.
      this.events = [...kept.slice(-(MAX_EVENTS - 1)), event];
      await this.adapter.write(this.events);
    });
  }

  /** Sends the oldest batch; only acknowledged events leave. One flush at a time. */
  async flush(): Promise<void> {
    if (this.closed || this.sending) return;
    this.sending = true;
    try {
      // Loading and choosing the batch form one storage step, so a recording cannot slip in
      // between. Events recorded afterwards wait for a later flush.
      const batch = await this.serial(async () => {
        await this.load();
        this.events = this.events.filter((event) => this.valid(event));
        return this.events.slice(0, BATCH_SIZE);
      });
      if (this.closed || batch.length === 0) return;
      // Outside the serial steps, so a slow upload does not hold up recording. If sending or
      // reading the reply fails, the removal below is skipped and the batch stays.
      const settled = settledIds(await this.adapter.send(batch), batch);
      await this.serial(async () => {
        // After a close the storage is left alone, so even acknowledged events remain in it.
        if (this.closed) return;
        // Filters the current list by id and not by position, since recordings during the upload
        // may have added events or pushed out old ones.
        this.events = this.events.filter((event) => !settled.has(event.event_id));
        await this.adapter.write(this.events);
      });
    } finally {
      // Also runs after a failure; otherwise no later flush could start.
      this.sending = false;
    }
  }

  /**
   * Stops further steps by the flag alone: an upload under way is not ended by it.
   */
  close(): void {
    this.closed = true;
  }
}

let active: { owner: string; queue: ActivityQueue; stopListening: () => void } | null = null;

/** Makes this the app's one active queue, closing the one before; gives the deactivation. */
export function activateActivity(owner: string, queue: ActivityQueue): () => void {
  // The old queue is closed and its listener removed before the new one subscribes, so a reply is
  // not recorded through two listeners.
  active?.queue.close();
  active?.stopListening();
  const stopListening = onAcceptedReply((reply) => {
    void recordAcceptedActivity(reply.token, reply.path, reply.method, reply.body, reply.value, reply.idempotencyKey);
  });
  const pair = { owner, queue, stopListening };
  active = pair;
  return () => {
    queue.close();
    stopListening();
    // A late call from a replaced session must not switch off its successor, so the entry is
    // cleared only if it is still this one.
    if (active === pair) active = null;
  };
}

async function recordAndFlush(
  owner: string,
  action: ActivityAction,
  operationId: string,
  visibleMs?: number,
): Promise<void> {
  // Held in a local, so that recording and flushing use the same queue even if another is
  // activated in between.
  const pair = active;
  if (!owner || !pair || pair.owner !== owner) return;
  try {
    await pair.queue.record(action, operationId, visibleMs);
    await pair.queue.flush();
  } catch {
    // best effort: a later flush sends what stayed queued
  }
}

/** Records a screen's activity for the active session of this owner, then flushes. Never fails. */
export function recordActivity(
  owner: string,
  action: ActivityAction,
  operationId: string,
  visibleMs?: number,
): Promise<void> {
  return recordAndFlush(owner, action, operationId, visibleMs);
}

/** The `onViewed` of a file preview shown in the given session: one "file_preview" per view. */
export function recordFileViews(owner: string): (fileId: string) => void {
  // The file id is ignored. A random operation id makes every view distinct, where a repeated id
  // would be dropped as a duplicate.
  return () => void recordActivity(owner, "file_preview", platform().crypto.randomUUID());
}

/**
 * One path segment of any content. HEX_ID takes exactly 32 lower-case hex digits, so the same id
 * in upper case does not match.
 */
const ANY_ID = "[^/]+";
const HEX_ID = "[0-9a-f]{32}";
const COLLABORATION_MESSAGE = [
  new RegExp(`^v1/collaboration/(?:direct-conversations|research-groups)/${ANY_ID}/(?:messages|files)$`),
  new RegExp(`^v1/collaboration/conversation-features/(?:direct|group)/${ANY_ID}/composed-messages$`),
];
const FILE_UPLOAD = new RegExp(`^v1/drive/uploads/${HEX_ID}/complete$`);
const PLAN_RUN = new RegExp(`^plans/v1/plans/${HEX_ID}/runs$`);
const OPERATIONS = new RegExp(`^(?:mobile-control/v2/nodes|cloud-computers/v1/computers)/${ANY_ID}/operations$`);
const UNACCEPTED = ["rejected", "failed", "cancelled"];

/**
 * Cuts one leading "/api/", "api/" or "/" and the query, so "/api/v1/drive/x?y=1" and
 * "api/v1/drive/x" both become "v1/drive/x".
 */
function normalisedPath(path: string): string {
  let text = path;
  if (text.startsWith("/api/")) text = text.slice(5);
  else if (text.startsWith("api/")) text = text.slice(4);
  if (text.startsWith("/")) text = text.slice(1);
  const mark = text.indexOf("?");
  return mark >= 0 ? text.slice(0, mark) : text;
}

/** The action an accepted product request stands for, if any. */
export function acceptedAction(
  path: string,
  method: string,
  body: unknown,
  response: unknown,
): ActivityAction | undefined {
  if (method !== "POST") return undefined;
  // A request can be answered and still be turned down in the reply's status. Replies without a
  // status, or with any other one, count as accepted.
  if (isRecord(response) && UNACCEPTED.includes(response.status as string)) return undefined;
  const normal = normalisedPath(path);
  if (COLLABORATION_MESSAGE.some((pattern) => pattern.test(normal))) return "collaboration_message";
  if (FILE_UPLOAD.test(normal)) return "file_upload";
  if (normal === "plans/v1/plans") return "plan_created";
  if (PLAN_RUN.test(normal)) return "plan_run";
  // These paths serve many kinds of operation, so the body's kind decides; a kind other than the
  // two below gives no action.
  if (OPERATIONS.test(normal) && isRecord(body)) {
    if (body.kind === "session.send") return "agent_message";
    if (body.kind === "project.create") return "project_created";
  }
  return undefined;
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** Records an accepted product request as activity when it maps to an action. Never fails. */
export function recordAcceptedActivity(
  owner: string,
  path: string,
  method: string,
  body: unknown,
  response: unknown,
  idempotencyKey?: string,
): Promise<void> {
  try {
    const candidates = [
      field(body, "operation_id"),
      idempotencyKey,
      field(response, "operation_id"),
      field(response, "message_id"),
      field(response, "id"),
    ];
    // Takes the first candidate that is present, not the first valid one. A body with operation_id
    // 7 therefore records nothing, even if a good idempotency key follows.
    const operationId = candidates.find((value) => value !== undefined && value !== null);
    const action = acceptedAction(path, method, body, response);
    if (!validOperationId(operationId) || !action) return Promise.resolve();
    return recordAndFlush(owner, action, operationId);
  } catch {
    return Promise.resolve();
  }
}
