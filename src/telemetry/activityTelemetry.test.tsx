/*
 * Exercises two React hooks from the outside. The first suite sends real requests to a local
 * service and compares three views of the same events: requests made, operation ids received and
 * events still stored for the account. The second swaps in an in-memory queue and a fully faked
 * clock, so only foreground time and the resulting events matter. Service, platform, token and
 * account are shared variables renewed before each test, and hooks and queues must be released at
 * the end of a test because recording finds its queue by token.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LocalService } from "../../local-service";
import { telemetryReceived } from "../../local-service/telemetry";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { readCache, writeCache } from "../store/accountCache";
import { ACTIVITY_CACHE_NAME, ActivityQueue, activateActivity, recordActivity } from "./activity";
import { useActivityTelemetry } from "./activityTelemetry";
import { useConversationReading } from "./useConversationReading";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { memoryActivityQueue } from "../../test/fixtures/activityQueue";

const PATH = "/api/v1/telemetry/activity-events";
let service: LocalService;
let node: NodePlatform;
let token: string;
let userId: string;
let account: string;

// The setup below reads `service`, so this callback has to have run before the first test is
// prepared.
localServiceForTests((started) => (service = started));

beforeEach(() => {
  node = freshPlatform();
  ({ token, userId, account } = newServiceAccount(service));
  // Empties the existing array instead of replacing it, so other holders of the same array see it
  // emptied too.
  service.received.length = 0;
});

afterEach(() => {
  // The tests that fake timers don't restore them, so this does it even after a failed assertion.
  vi.useRealTimers();
});

function uploads() {
  return service.requests(PATH, "POST");
}

/** Waits on real time for the network, without running any fake clock. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // Needs a real `Date` and a real `setImmediate`: each round yields to the event loop so network
  // replies can arrive. The deadline is checked between rounds, so a condition that never settles
  // is not cut off.
  const deadline = Date.now() + 5000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function stored(): Promise<number> {
  // An account with no cache entry counts as zero events.
  return ((await readCache<unknown[]>(account, ACTIVITY_CACHE_NAME)) ?? []).length;
}

function sent(operationId: string): boolean {
  return telemetryReceived(service).events.some((e) => e.operation_id === operationId);
}

/** An event an earlier session left in the store. */
async function leftBehind(operationId: string): Promise<void> {
  // Has to be written before the hook mounts, because the hook flushes as soon as its effect runs.
  await writeCache(account, ACTIVITY_CACHE_NAME, [
    {
      contract: "retention-v1",
      event_id: crypto.randomUUID(),
      operation_id: operationId,
      action: "file_preview",
      initiator: "user",
      entrypoint: "android",
      runtime_platform: "android",
      app_version: "0.1.24",
      occurred_at: new Date(Date.now() - 60_000).toISOString(),
    },
  ]);
}

describe("useActivityTelemetry", () => {
  it("flushes at start, after each event, every 60 s and on return to the foreground", async () => {
    // Only the interval functions are faked, and before mounting, so the hook's 60 s timer obeys
    // the test while `until` and the network keep real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await leftBehind("preview-0");
    const { unmount } = renderHook(() => useActivityTelemetry(token, account, userId));
    // Arrival at the service comes before the removal from the store, so both are awaited;
    // otherwise the flush could still be under way when the next event is recorded.
    await until(async () => sent("preview-0") && (await stored()) === 0);
    expect(uploads()).toHaveLength(1);

    await recordActivity(token, "plan_created", "mobile-a-1");
    expect(uploads()).toHaveLength(2);
    expect(await stored()).toBe(0);

    // A 503 makes `uploadActivity` throw, and the event stays stored for a later flush. The fault
    // is never lifted here, so the test counts on it affecting one request only.
    service.fault({ path: PATH, reply: { status: 503, body: {} } });
    await recordActivity(token, "plan_created", "mobile-a-2");
    expect(uploads()).toHaveLength(3);
    expect(await stored()).toBe(1);
    // The faked interval has stood still since mounting, so 59,999 ms plus 1 ms lands exactly on
    // the 60,000 ms flush, however long the requests really took.
    vi.advanceTimersByTime(59_999);
    expect(uploads()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    await until(async () => sent("mobile-a-2") && (await stored()) === 0);
    expect(uploads()).toHaveLength(4);

    service.fault({ path: PATH, reply: { status: 503, body: {} } });
    await recordActivity(token, "plan_created", "mobile-a-3");
    expect(uploads()).toHaveLength(5);
    // The hook flushes only on a change from another state to active, so the app must leave first.
    // The interval does not advance here, which leaves the return as the sole cause of the sixth
    // upload.
    node.appState.set("background");
    node.appState.set("active");
    await until(async () => sent("mobile-a-3") && (await stored()) === 0);
    expect(uploads()).toHaveLength(6);
    unmount();
  });

  it("sends nothing in a QA build", async () => {
    await leftBehind("preview-qa");
    // When disabled, the effect returns before it creates a queue: the older event is neither sent
    // nor removed, and the new one is not added, so the store stays at one.
    const { unmount } = renderHook(() => useActivityTelemetry(token, account, userId, { enabled: false }));
    await recordActivity(token, "plan_created", "mobile-qa-1");
    expect(uploads()).toHaveLength(0);
    expect(await stored()).toBe(1);
    unmount();
  });

  it("drops the old session's records once the token changes", async () => {
    // A second token for the same account keeps `account` and `userId` unchanged, so the token
    // alone makes the effect run again.
    const other = service.state.issueToken(service.state.accountOf(token)!);
    const { rerender, unmount } = renderHook(({ t }) => useActivityTelemetry(t, account, userId), {
      initialProps: { t: token },
    });
    rerender({ t: other });
    await recordActivity(token, "plan_created", "mobile-old-1");
    await recordActivity(other, "plan_created", "mobile-new-1");
    // Comparing the whole list also proves that the flushes at start sent nothing while the store
    // was empty.
    expect(uploads().map((r) => r.headers.authorization)).toEqual([`Bearer ${other}`]);
    expect(telemetryReceived(service).events.map((e) => e.operation_id)).toContain("mobile-new-1");
    expect(telemetryReceived(service).events.map((e) => e.operation_id)).not.toContain("mobile-old-1");
    unmount();
    await recordActivity(other, "plan_created", "mobile-after-1");
    expect(uploads()).toHaveLength(1);
  });
});

describe("useConversationReading", () => {
  function activeQueue(owner: string) {
    // The owner must equal the token given to the hook, since `recordActivity` receives just that
    // token to find the queue.
    const { queue } = memoryActivityQueue();
    const deactivate = activateActivity(owner, queue);
    return { queue, deactivate };
  }

  async function after(ms: number, queue: ActivityQueue) {
    // The hook does not hand back the promise of its recording, so an empty task is put through
    // the queue to let a recording begun by the timer settle before the assertions.
    await vi.advanceTimersByTimeAsync(ms);
    await queue.serial(async () => {});
  }

  it("records one reading after 10 uninterrupted seconds in the foreground", async () => {
    vi.useFakeTimers();
    const { queue, deactivate } = activeQueue("t1");
    const { unmount } = renderHook(() => useConversationReading("t1", true, "direct:a"));
    await after(9_999, queue);
    expect(queue.events).toHaveLength(0);
    await after(1, queue);
    expect(queue.events.map((e) => [e.action, e.visible_ms])).toEqual([["conversation_read", 10_000]]);
    expect(queue.events[0].operation_id).toMatch(/^[0-9a-f-]{36}$/);
    // The reading timer fires once and is not rearmed by time alone, so 30 more seconds add
    // nothing.
    await after(30_000, queue);
    expect(queue.events).toHaveLength(1);
    unmount();
    deactivate();
  });

  it("restarts the 10 s after the app was left at 9 s, and after a change of conversation", async () => {
    vi.useFakeTimers();
    const { queue, deactivate } = activeQueue("t1");
    const { rerender, unmount } = renderHook(({ key }) => useConversationReading("t1", true, key), {
      initialProps: { key: "direct:a" },
    });
    // Nine seconds, a break and nine more make 18 s in the foreground but no full stretch of 10 s.
    // The new key then discards the second nine, so the count starts again from zero.
    await after(9_000, queue);
    node.appState.set("background");
    await after(5_000, queue);
    node.appState.set("active");
    await after(9_000, queue);
    expect(queue.events).toHaveLength(0);
    rerender({ key: "group:b" });
    await after(9_999, queue);
    expect(queue.events).toHaveLength(0);
    await after(1, queue);
    expect(queue.events).toHaveLength(1);
    // Leaving and returning arms a new timer for the same conversation, which gives a second
    // event.
    node.appState.set("background");
    node.appState.set("active");
    await after(10_000, queue);
    expect(queue.events).toHaveLength(2);
    unmount();
    deactivate();
  });

  it("records nothing while inactive, in the background, in a QA build or after leaving", async () => {
    vi.useFakeTimers();
    const { queue, deactivate } = activeQueue("t1");
    const inactive = renderHook(() => useConversationReading("t1", false, "direct:a"));
    const qa = renderHook(() => useConversationReading("t1", true, "direct:a", { enabled: false }));
    const left = renderHook(() => useConversationReading("t1", true, "direct:a"));
    await after(5_000, queue);
    // Unmounted at 5 of its 10 s while still in the foreground, so it is the unmount, not the move
    // to the background, that cancels this timer.
    left.unmount();
    node.appState.set("background");
    const background = renderHook(() => useConversationReading("t1", true, "direct:b"));
    await after(20_000, queue);
    expect(queue.events).toHaveLength(0);
    for (const hook of [inactive, qa, background]) hook.unmount();
    deactivate();
  });
});
