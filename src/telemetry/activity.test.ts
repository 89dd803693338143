/*
 * Drives the activity queue through its real session adapter against a local service, then tests
 * the mapping of product requests to actions and the switching of the active queue with in-memory
 * queues. The first group prepares stored events in the account cache, lets the queue load, record
 * or flush, and compares three views: the queue's own list, the cache and what the service
 * received. Faults and held replies of the service stand for failed, slow or partial
 * acknowledgements. An event must stay cached until a complete reply names it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type LocalService } from "../../local-service";
import { telemetryReceived } from "../../local-service/telemetry";
import { freshPlatform } from "../../test/setup";
import { MultipartForm, RequestAborted } from "../platform/http";
import { readCache, writeCache } from "../store/accountCache";
import {
  ACTIVITY_CACHE_NAME,
  type ActivityEvent,
  acceptedAction,
  activateActivity,
  recordAcceptedActivity,
  recordActivity,
} from "./activity";
import { createSessionQueue } from "./activityTelemetry";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { memoryActivityQueue } from "../../test/fixtures/activityQueue";

/**
 * Thirty-two lower-case hex digits, the form that the upload and plan paths demand. KEY puts a
 * prefix before them and so fits only where a path takes any single segment.
 */
const H = "0123456789abcdef0123456789abcdef";
const KEY = `user_${H}`;
const NOW = Date.parse("2026-12-28T04:00:00.000Z");

let service: LocalService;
let token: string;
let userId: string;
let account: string;
let session: AbortController;

localServiceForTests((started) => (service = started));

// The service outlives a single test, so its logs are emptied here. This happens after the account
// is made, so that uploads() counts just the requests of the test itself. Setting the length to 0
// empties the arrays in place.
beforeEach(() => {
  freshPlatform();
  ({ token, userId, account } = newServiceAccount(service));
  session = new AbortController();
  service.received.length = 0;
  telemetryReceived(service).events.length = 0;
  telemetryReceived(service).batches.length = 0;
});

/**
 * Builds a queue for the current account and session signal. Two queues made in one test share the
 * account's cache but not their loaded lists, and a test can pass its own clock to move time.
 */
function queue(now = () => Date.now()) {
  return createSessionQueue({ token, account, userId, signal: session.signal, version: "0.1.25", now });
}

/**
 * Counts across all tests in the file, so no two stored events share an event id.
 */
let serial = 0;
/** A stored event, minutes old by its index. */
function stored(index: number, overrides: Partial<ActivityEvent> = {}): ActivityEvent {
  serial += 1;
  const id = serial.toString(16).padStart(12, "0");
  // The times start an hour back and rise by one second per index, so index order is also age
  // order. Index 249 is still 3,351 seconds old, well inside the seven-day limit and not in the
  // future. The entrypoint has to equal the queue's own, or the event is dropped on loading.
  return {
    contract: "retention-v1",
    event_id: `00000000-0000-4000-8000-${id}`,
    operation_id: `mobile-op-${index}`,
    action: "collaboration_message",
    initiator: "user",
    entrypoint: "android",
    runtime_platform: "android",
    app_version: "0.1.25",
    occurred_at: new Date(Date.now() - 3_600_000 + index * 1000).toISOString(),
    ...overrides,
  };
}

function uploads() {
  return service.requests("/api/v1/telemetry/activity-events", "POST");
}

describe("ActivityQueue against the local service", () => {
  it("records an event with the fields in order and uploads it with the token and the user id", async () => {
    const live = queue();
    await live.record("plan_created", "mobile-abc-1");
    await live.flush();
    const [upload] = uploads();
    expect(upload.headers.authorization).toBe(`Bearer ${token}`);
    expect(upload.headers["content-type"]).toBe("application/json");
    // Matched on the raw text up to its closing brace, because the parsed body would not show that
    // the user id comes last.
    expect(upload.raw).toMatch(new RegExp(`"expected_user_id":${userId}}$`));
    const [event] = (upload.body as { events: ActivityEvent[] }).events;
    // Object.keys gives the insertion order, so this checks the order of the fields as well as
    // their names, and that visible_ms is absent when no time was given.
    expect(Object.keys(event)).toEqual([
      "contract",
      "event_id",
      "operation_id",
      "action",
      "initiator",
      "entrypoint",
      "runtime_platform",
      "app_version",
      "occurred_at",
    ]);
    expect(event).toMatchObject({ operation_id: "mobile-abc-1", action: "plan_created", runtime_platform: "android" });
    expect(event.event_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(event.occurred_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(telemetryReceived(service).events).toHaveLength(1);
    // An empty list, not null: the queue wrote the cache again after the acknowledgement removed
    // the event.
    expect(await readCache(account, ACTIVITY_CACHE_NAME)).toEqual([]);

    // the time comes from the adapter's clock when it has one
    const q = queue(() => NOW);
    // 10,000 ms is the least reading time that is accepted.
    await q.record("conversation_read", "read-1", 10_000);
    expect(q.events.map((e) => [e.occurred_at, e.visible_ms])).toEqual([["2026-12-28T04:00:00.000Z", 10_000]]);
  });

  // One flush uploads one batch of at most 100, so 150 events need two calls and the cache holds
  // 50 in between.
  it("sends 150 stored events as 100 then 50, oldest first", async () => {
    const events = Array.from({ length: 150 }, (_, i) => stored(i));
    await writeCache(account, ACTIVITY_CACHE_NAME, events);
    const q = queue();
    await q.flush();
    expect(await readCache<ActivityEvent[]>(account, ACTIVITY_CACHE_NAME)).toHaveLength(50);
    await q.flush();
    const batches = telemetryReceived(service).batches.map((b) => b.events.map((e) => e.event_id));
    expect(batches.map((b) => b.length)).toEqual([100, 50]);
    expect(batches.flat()).toEqual(events.map((e) => e.event_id));
    expect(await readCache(account, ACTIVITY_CACHE_NAME)).toEqual([]);
    // With nothing left the batch is empty and flush returns before sending, so the count of
    // uploads stays at two.
    await q.flush();
    expect(uploads()).toHaveLength(2);
  });

  it("removes nothing on an incomplete acknowledgement, and only the listed ids on a partial one", async () => {
    const events = [stored(0), stored(1), stored(2)];
    await writeCache(account, ACTIVITY_CACHE_NAME, events);
    const q = queue();
    const path = "/api/v1/telemetry/activity-events";
    const ids = events.map((e) => e.event_id);
    // Every id is listed as accepted, yet the reply has no "ignored" list. One absent list makes
    // the whole reply invalid, so none of the three events is removed.
    service.fault({ path, reply: { status: 200, body: { accepted: ids, duplicates: [], expired: [] } } });
    await expect(q.flush()).rejects.toThrow("ACTIVITY_ACK_INVALID");
    expect(await readCache(account, ACTIVITY_CACHE_NAME)).toEqual(events);

    // The ids 0 and 2 are settled, one as accepted and one as expired. The unknown id and the
    // number 7 are skipped without an error, which leaves event 1 in the cache.
    service.fault({
      path,
      reply: {
        status: 200,
        body: { accepted: [ids[0]], duplicates: [], expired: [ids[2], "not-in-batch"], ignored: [7] },
      },
    });
    // Works on the same queue because the failed flush has reset its sending flag.
    await q.flush();
    expect(await readCache(account, ACTIVITY_CACHE_NAME)).toEqual([events[1]]);
  });

  // Each of these failures arises before the removal step, so the cache must still equal what was
  // written at the start.
  it.each([
    ["a 5xx reply", { status: 503, body: { detail: "维护中" } }, "ACTIVITY_UNAVAILABLE"],
    ["a reply that is no JSON", { status: 200, body: "<html>" }, "ACTIVITY_ACK_INVALID"],
    [
      "a redirect elsewhere",
      { status: 307, headers: { location: "http://127.0.0.1:1/collect" }, body: "" },
      "redirect refused",
    ],
  ])("keeps everything after %s", async (_, reply, message) => {
    const events = [stored(0)];
    await writeCache(account, ACTIVITY_CACHE_NAME, events);
    service.fault({ path: "/api/v1/telemetry/activity-events", reply });
    await expect(queue().flush()).rejects.toThrow(message);
    expect(await readCache(account, ACTIVITY_CACHE_NAME)).toEqual(events);
  });

  it("stops an upload in flight when the session's signal fires", async () => {
    const events = [stored(0)];
    await writeCache(account, ACTIVITY_CACHE_NAME, events);
    // Holds the reply back so that the upload is still open when the signal fires.
    const release = service.hold("/api/v1/telemetry/activity-events");
    const flushing = queue().flush();
    // Waiting for the request to arrive matters: aborting earlier would meet the check made before
    // sending, which fails with ACCOUNT_CHANGED instead.
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    session.abort();
    await expect(flushing).rejects.toBeInstanceOf(RequestAborted);
    release();
    expect(await readCache(account, ACTIVITY_CACHE_NAME)).toEqual(events);
  });

  it("gives an upload up after 10 s", async () => {
    await writeCache(account, ACTIVITY_CACHE_NAME, [stored(0)]);
    // The reply is delayed by ten minutes, so only the upload's own time limit can end the request
    // within the test.
    service.fault({ path: "/api/v1/telemetry/activity-events", delayMs: 600_000 });
    const q = queue();
    // the queue has loaded once the first upload is on its way
    const reached = new Promise<void>((resolve) => {
      // Polls with setImmediate, which is left out of the faked timers below and therefore keeps
      // running while timeouts stand still.
      const check = () => (uploads().length === 1 ? resolve() : setImmediate(check));
      check();
    });
    // Just the timeouts are faked, since the request itself needs the real event loop. It has to
    // happen before flush is called, so that the upload's limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      // Both outcomes become plain values, so a rejection is handled at once and can be inspected
      // later.
      const flushing = q.flush().then(
        () => "resolved",
        (error: unknown) => error,
      );
      void flushing.finally(() => (settled = true));
      // The clock may move only after the upload has reached the service; advancing it sooner
      // could pass before the limit is even set.
      await reached;
      // At 9,999 ms the upload must still be open, and the one millisecond after it completes the
      // 10 s.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await flushing).toBeInstanceOf(RequestAborted);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timeouts that do not
      // advance.
      vi.useRealTimers();
    }
    expect(await readCache<ActivityEvent[]>(account, ACTIVITY_CACHE_NAME)).toHaveLength(1);
  });

  it("sends nothing once the session's signal has fired", async () => {
    await writeCache(account, ACTIVITY_CACHE_NAME, [stored(0)]);
    // Fired before the flush begins, so the refusal comes ahead of any request and the service
    // sees nothing.
    session.abort();
    await expect(queue().flush()).rejects.toThrow("ACCOUNT_CHANGED");
    expect(uploads()).toHaveLength(0);
  });

  it("loads the last 200 of 250 stored events and drops entries that break the rules", async () => {
    const events = Array.from({ length: 250 }, (_, i) => stored(i));
    // All but the entry with the extra field must be refused. Some sit just past a limit: one is
    // 604,800,001 ms old where 604,800,000 is allowed, one lies 360,000 ms ahead where 300,000 is
    // allowed, and one reading lasts 9,999 ms where 10,000 is needed. The last two are no objects
    // at all.
    const broken = [
      stored(0, { contract: "retention-v2" as "retention-v1" }),
      stored(0, { event_id: "00000000-0000-4000-8000-ABCDEF000000" }),
      stored(0, { operation_id: "has space" }),
      stored(0, { action: "file_delete" as "file_upload" }),
      stored(0, { entrypoint: "ios" }),
      stored(0, { runtime_platform: "beos" as "android" }),
      stored(0, { app_version: "" }),
      stored(0, { occurred_at: "2026-12-28 04:00:00" }),
      stored(0, { occurred_at: new Date(Date.now() - 604_800_001).toISOString() }),
      stored(0, { occurred_at: new Date(Date.now() + 360_000).toISOString() }),
      stored(0, { action: "conversation_read" }),
      stored(0, { action: "conversation_read", visible_ms: 9_999 }),
      stored(0, { visible_ms: 1.5 }),
      { ...stored(0), extra: "dropped" },
      "text",
      null,
    ];
    // The entries go in between the good events, so the filter has to run before the cut to 200.
    // Cutting first would let refused entries take up places.
    await writeCache(account, ACTIVITY_CACHE_NAME, [...events.slice(0, 200), ...broken, ...events.slice(200)]);
    const q = queue();
    await q.load();
    // 250 + the one valid entry with an extra field: the first 51 fall away
    expect(q.events).toHaveLength(200);
    expect(q.events[0]).toEqual(events[51]);
    expect(q.events.at(-1)).toEqual(events[249]);
    const withExtra = broken[13] as ActivityEvent;
    // Loading copies the known fields alone, so the expected event is the stored one without its
    // extra field.
    const { extra: _extra, ...clean } = withExtra as ActivityEvent & { extra: string };
    expect(q.events.find((e) => e.event_id === withExtra.event_id)).toEqual(clean);

    // A second queue is needed because the first has already loaded and would not read the cache
    // again.
    const other = queue();
    await writeCache(account, ACTIVITY_CACHE_NAME, { not: "a list" });
    await other.load();
    expect(other.events).toEqual([]);
  });

  it("keeps at most 200 events and drops those over 7 days old when recording", async () => {
    let now = Date.now();
    // This event is 604,000,000 ms old, 800,000 ms short of the age limit, so it survives the
    // first recording and expires once the clock moves on by 1,000,000 ms.
    const old = stored(0, { occurred_at: new Date(now - 604_000_000).toISOString() });
    const others = Array.from({ length: 198 }, (_, i) => stored(i + 1));
    await writeCache(account, ACTIVITY_CACHE_NAME, [old, ...others]);
    const q = queue(() => now);
    await q.record("file_preview", "preview-1");
    // 199 stored events and the new one make exactly 200, so nothing has to go yet.
    expect(q.events).toHaveLength(200);
    expect(q.events[0]).toEqual(old);
    // The old event is now 605,000,000 ms of age and falls out. That leaves 199, and the new event
    // brings the list back to 200 without pushing out a younger one.
    now += 1_000_000;
    await q.record("file_preview", "preview-2");
    expect(q.events).toHaveLength(200);
    expect(q.events[0]).toEqual(others[0]);
    // No event is too old this time, so the limit of 200 decides and the oldest one, others[0],
    // makes room.
    await q.record("file_preview", "preview-3");
    expect(q.events).toHaveLength(200);
    expect(q.events[0]).toEqual(others[1]);
    expect(q.events.slice(-3).map((e) => e.operation_id)).toEqual(["preview-1", "preview-2", "preview-3"]);
    expect(await readCache(account, ACTIVITY_CACHE_NAME)).toEqual(q.events);
  });

  it("records the same action and operation id once while queued, again after it was acknowledged", async () => {
    const q = queue();
    await q.record("collaboration_message", "mobile-dup-1");
    await q.record("collaboration_message", "mobile-dup-1");
    // The same operation id under another action is a different event, so it is kept.
    await q.record("file_upload", "mobile-dup-1");
    expect(q.events.map((e) => e.action)).toEqual(["collaboration_message", "file_upload"]);
    // Duplicates are sought among the queued events alone. Once the acknowledgement has emptied
    // the queue, the same pair is accepted again.
    await q.flush();
    await q.record("collaboration_message", "mobile-dup-1");
    expect(q.events).toHaveLength(1);
  });

  // The numeric rows lie one step outside their limits: 129 characters against 128, 9,999 ms
  // against 10,000 and 86,400,001 ms against one day.
  it.each([
    ["an unknown action", "file_delete", "op-1", undefined],
    ["an operation id with a blank", "plan_run", "op 1", undefined],
    ["an empty operation id", "plan_run", "", undefined],
    ["an operation id of 129 characters", "plan_run", "a".repeat(129), undefined],
    ["a reading without time", "conversation_read", "read-1", undefined],
    ["a reading of 9,999 ms", "conversation_read", "read-1", 9_999],
    ["a reading over a day", "conversation_read", "read-1", 86_400_001],
  ])("records nothing for %s", async (_, action, operationId, visible) => {
    const q = queue();
    await q.record(action as "plan_run", operationId, visible);
    expect(q.events).toEqual([]);
    // Null rather than an empty list shows that the cache was not written at all: the arguments
    // are refused before any storage step is queued.
    expect(await readCache(account, ACTIVITY_CACHE_NAME)).toBeNull();
  });

  it("runs one flush at a time and leaves what is recorded meanwhile for the next", async () => {
    const q = queue();
    await q.record("plan_created", "mobile-a-1");
    const first = q.flush();
    // Returns without sending, because the first call set the sending flag before its first wait.
    const second = q.flush();
    // This step queues up behind the first flush's batch step, so the batch holds just mobile-a-1
    // and the new event stays for the next flush.
    await q.record("plan_created", "mobile-a-2");
    await Promise.all([first, second]);
    expect(uploads()).toHaveLength(1);
    expect(q.events.map((e) => e.operation_id)).toEqual(["mobile-a-2"]);
  });

  it("skips the removal when the queue is closed while its upload is in flight", async () => {
    const q = queue();
    await q.record("plan_created", "mobile-a-1");
    // the reply waits until the queue is closed
    const release = service.hold("/api/v1/telemetry/activity-events");
    const flushing = q.flush();
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    q.close();
    release();
    await flushing;
    expect(telemetryReceived(service).events).toHaveLength(1);
    // The service has the event and it is still cached as well, because a closed queue no longer
    // touches storage.
    expect(await readCache<ActivityEvent[]>(account, ACTIVITY_CACHE_NAME)).toHaveLength(1);
    // Recording on a closed queue resolves without an effect, so the list keeps its single event.
    await q.record("plan_created", "mobile-a-3");
    expect(q.events).toHaveLength(1);
  });
});

describe("accepted product requests", () => {
  const NODE = "12345678-90ab-cdef-1234-567890abcdef";
  // Columns are path, method, request body, reply and expected action. The rows cover a query
  // string, a path without its leading slash, hex digits in upper case, operation kinds that do
  // and do not count, and replies whose status says the request was not carried out.
  it.each([
    [`/api/v1/collaboration/direct-conversations/${KEY}/messages`, "POST", {}, {}, "collaboration_message"],
    [`/api/v1/collaboration/research-groups/group_${H}/files?x=1`, "POST", {}, {}, "collaboration_message"],
    [
      `api/v1/collaboration/conversation-features/group/${KEY}/composed-messages`,
      "POST",
      {},
      {},
      "collaboration_message",
    ],
    [
      `/api/v1/collaboration/conversation-features/direct/${KEY}/composed-messages`,
      "POST",
      {},
      {},
      "collaboration_message",
    ],
    [`/api/v1/drive/uploads/${H}/complete`, "POST", {}, {}, "file_upload"],
    [`/api/v1/drive/uploads/${H.toUpperCase()}/complete`, "POST", {}, {}, undefined],
    ["/api/plans/v1/plans", "POST", {}, {}, "plan_created"],
    [`/api/plans/v1/plans/${H}/runs`, "POST", {}, {}, "plan_run"],
    [`/api/plans/v1/plans/${H}`, "POST", {}, {}, undefined],
    [`/api/mobile-control/v2/nodes/${NODE}/operations`, "POST", { kind: "session.send" }, {}, "agent_message"],
    [`/api/cloud-computers/v1/computers/${H}/operations`, "POST", { kind: "project.create" }, {}, "project_created"],
    [`/api/cloud-computers/v1/computers/${H}/operations`, "POST", { kind: "session.stop" }, {}, undefined],
    [`/api/cloud-computers/v1/computers/${H}/operations`, "POST", undefined, {}, undefined],
    [
      `/api/mobile-control/v2/nodes/${NODE}/operations`,
      "POST",
      { kind: "session.send" },
      { status: "rejected" },
      undefined,
    ],
    [
      `/api/mobile-control/v2/nodes/${NODE}/operations`,
      "POST",
      { kind: "session.send" },
      { status: "failed" },
      undefined,
    ],
    [`/api/plans/v1/plans`, "POST", {}, { status: "cancelled" }, undefined],
    [
      `/api/mobile-control/v2/nodes/${NODE}/operations`,
      "POST",
      { kind: "session.send" },
      { status: "accepted" },
      "agent_message",
    ],
    ["/api/plans/v1/plans", "PUT", {}, {}, undefined],
    ["/api/plans/v1/plans", "GET", undefined, {}, undefined],
    [`/api/v1/collaboration/direct-conversations/${KEY}/read-cursor`, "POST", {}, {}, undefined],
  ])("%s %s %j → %j", (path, method, body, response, action) => {
    expect(acceptedAction(path, method, body, response)).toBe(action);
  });

  function captured() {
    return memoryActivityQueue().queue;
  }

  // The rows follow the order in which an id is looked for. In the sixth, the number 7 is present
  // and ends the search, so the valid key after it is not used and nothing is recorded. A null
  // body stands for a multipart form, which the test builds itself.
  it.each([
    ["the body's operation_id first", { operation_id: "body-op" }, "key-op", { operation_id: "reply-op" }, "body-op"],
    ["then the idempotency key (a form has no field)", null, "key-op", { operation_id: "reply-op" }, "key-op"],
    ["then the reply's operation_id", {}, undefined, { operation_id: "reply-op", id: "x" }, "reply-op"],
    ["then its message_id", {}, undefined, { message_id: "msg-1", id: "x" }, "msg-1"],
    ["then its id", {}, undefined, { id: "plain-id" }, "plain-id"],
    ["nothing when the first present one is no text", { operation_id: 7 }, "key-op", {}, undefined],
    ["nothing without any id", {}, undefined, { ok: true }, undefined],
  ])("takes %s", async (_, body, key, response, expected) => {
    const q = captured();
    const deactivate = activateActivity(token, q);
    const form = body === null ? new MultipartForm() : body;
    // The path maps to an action in every row, so whether something is recorded depends on the id
    // alone.
    await recordAcceptedActivity(token, "/api/plans/v1/plans", "POST", form, response, key);
    expect(q.events.map((e) => e.operation_id)).toEqual(expected ? [expected] : []);
    // Leaves no active queue or reply listener behind for the next test.
    deactivate();
  });

  it("drops records addressed to an owner that is not the active one", async () => {
    const first = captured();
    const second = captured();
    const deactivateFirst = activateActivity("old-token", first);
    await recordActivity("old-token", "file_preview", "preview-1");
    // Activating the second queue closes the first, so later records for the old token have
    // nowhere to go, whichever of the two functions they come through.
    activateActivity("new-token", second);
    expect(first.closed).toBe(true);
    await recordActivity("old-token", "file_preview", "preview-2");
    await recordAcceptedActivity("old-token", "/api/plans/v1/plans", "POST", { operation_id: "op-3" }, {});
    await recordActivity("new-token", "file_preview", "preview-4");
    // deactivating the replaced queue leaves the new one active
    deactivateFirst();
    // Still reaches the second queue, because a deactivation clears the active entry only while it
    // is its own.
    await recordActivity("new-token", "file_preview", "preview-5");
    expect(first.events.map((e) => e.operation_id)).toEqual(["preview-1"]);
    expect(second.events.map((e) => e.operation_id)).toEqual(["preview-4", "preview-5"]);
  });
});
