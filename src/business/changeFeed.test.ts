/*
 * Runs the change-feed loop against a local service while setTimeout and clearTimeout are faked,
 * so pauses and backoffs are checked to the millisecond but replies and stores land in real time.
 * `feed` creates an account and records what the loop hands to its callbacks; a wrapper around the
 * platform's HTTP request records each change-feed URL in `sent`. A test starts the loop, waits
 * with `until` for a callback, then advances the clock. That order matters, because the loop sets
 * its next timer after a step has ended, and time advanced earlier would not count towards it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { recordChange } from "../../local-service/changes";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { freshPlatform } from "../../test/setup";
import { readDurableCache, writeDurableCache } from "../store/accountCache";
import type { BusinessChangePage, BusinessDomain, BusinessSyncCheckpoint } from "./businessChanges";
import { startChangeFeed } from "./changeFeed";
import {
  historyEpoch,
  projectionEpoch,
  readHistoryProjection,
  readProjection,
  writeHistoryProjection,
  writeProjection,
} from "./projections";

let service: LocalService;
localServiceForTests((s) => (service = s));

/**
 * In request order, so `sent[1]` is the second poll of the running test. A URL is pushed before
 * the request goes out, which makes held and failing polls count too.
 */
let sent: URL[];
let stops: (() => void)[];

beforeEach(() => {
  const device = freshPlatform();
  sent = [];
  stops = [];
  const request = device.platform.http.request;
  device.platform.http.request = (url, init) => {
    if (url.includes("/changes")) sent.push(new URL(url));
    return request(url, init);
  };
  // `setImmediate` must stay real: `until` turns on it, and with a faked one it would never
  // resume.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  // Stopping comes before the real timers return, because the stop function clears a timer id that
  // the fake clock handed out.
  stops.forEach((stop) => stop());
  vi.useRealTimers();
});

/** Lets replies and stores land without moving the fake clock. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn gives the event loop a chance to deliver I/O. There is no limit here, so a condition
  // that never comes true shows up as a test timeout.
  while (!condition()) await new Promise((done) => setImmediate(done));
}

/**
 * Nothing runs until `start` is called, which leaves a test room to plant a stored checkpoint or
 * queue a fault for the first request.
 */
function feed(
  domain: BusinessDomain = "drive",
  extra: { token?: string; invalidateAvatars?: () => Promise<void> } = {},
) {
  const user = newServiceAccount(service);
  const applied: { page: BusinessChangePage; checkpoint: BusinessSyncCheckpoint }[] = [];
  const failed: boolean[] = [];
  const expired = vi.fn();
  const avatars = vi.fn(extra.invalidateAvatars ?? (async () => undefined));
  const start = () =>
    stops.push(
      startChangeFeed({
        account: user.account,
        token: extra.token ?? user.token,
        domain,
        onApplied: (page, checkpoint) => applied.push({ page, checkpoint }),
        onFailed: (unsupported) => failed.push(unsupported),
        onExpired: expired,
        invalidateAvatars: avatars,
        // The lowest jitter makes backoff exact: 800 ms after the first failure, 1600 ms after the
        // second.
        random: () => 0,
      }),
    );
  const change = (kind = "node_updated") =>
    recordChange(service, domain, Number(user.userId), {
      entity_id: "n1",
      entity_type: "drive_node",
      change_kind: kind,
    });
  // Reads the same key the loop writes, so it shows what a restarted loop would resume from.
  const stored = () => readDurableCache<BusinessSyncCheckpoint>(user.account, `sync:${domain}`);
  return { user, applied, failed, expired, avatars, start, change, stored };
}

/**
 * A parameter that was not sent has no key here, so `toEqual` also proves that the cursor was left
 * out.
 */
const query = (url: URL) => Object.fromEntries(url.searchParams);

describe("change feed loop", () => {
  it("starts without a cursor, waits 200 ms, long-polls with the cursor and goes on at once while more waits", async () => {
    const f = feed();
    f.start();
    await until(() => f.applied.length === 1);
    expect(query(sent[0])).toEqual({ wait_seconds: "0" });
    // Without a checkpoint even an empty page counts as a change, so the generation goes from 0 to
    // 1.
    expect(f.applied[0].checkpoint.generation).toBe(1);
    // The commit is awaited before the page is applied, so the store already holds this
    // checkpoint.
    expect(await f.stored()).toEqual(f.applied[0].checkpoint);

    await vi.advanceTimersByTimeAsync(199);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(query(sent[1])).toEqual({ wait_seconds: "20", cursor: f.applied[0].checkpoint.cursor });

    // the held request answers once changes come
    for (let i = 0; i < 150; i += 1) f.change();
    // 150 events arrive as a full page of 100 and a rest of 50. The generation rises by one per
    // page that has items, not per event: 1, 2, 3.
    await until(() => f.applied.length === 2);
    expect(f.applied[1].page).toMatchObject({ has_more: true });
    expect(f.applied[1].page.items).toHaveLength(100);
    expect(f.applied[1].checkpoint.generation).toBe(2);
    // With more waiting the delay is 0, but it is still a timer, so the fake clock has to be
    // advanced by 0 to fire it.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(3);
    await until(() => f.applied.length === 3);
    expect(f.applied[2].page.items).toHaveLength(50);
    expect(await f.stored()).toEqual({ cursor: f.applied[2].page.next_cursor, generation: 3 });

    // an empty long poll advances nothing but the wait
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toHaveLength(4);
    // The 20 s the poll asked to be held, still below the 30 s request timeout. The empty page
    // that ends it adds 0 to the generation.
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => f.applied.length === 4);
    expect(f.applied[3].checkpoint).toEqual({ cursor: f.applied[2].page.next_cursor, generation: 3 });
  });

  // The two faults are used up in order. The 404 path returns to the timer without raising
  // `attempt`, which is why the 500 after it waits 800 ms and not 1600.
  it("marks the feed unsupported after 404 and asks again after exactly 60 s, keeping the attempt count", async () => {
    const f = feed();
    service.fault({ path: "/api/v1/drive/changes", reply: { status: 404, body: { detail: "Not Found" } } });
    service.fault({ path: "/api/v1/drive/changes", reply: { status: 500, body: {} } });
    f.start();
    await until(() => f.failed.length === 1);
    expect(f.failed).toEqual([true]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
    await until(() => f.failed.length === 2);
    // attempt 0 again: 800 ms with the lowest jitter
    await vi.advanceTimersByTimeAsync(799);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => f.applied.length === 1);
    expect(f.failed).toEqual([true, false]);
  });

  // The retry-after of 5 s replaces the computed delay, yet that failure still raises `attempt`.
  // The second one therefore waits 800 × 2 = 1600 ms.
  it("backs off with the service's retry-after and doubles per failure", async () => {
    const f = feed();
    service.fault({ path: "/api/v1/drive/changes", reply: { status: 503, body: {}, headers: { "retry-after": "5" } } });
    service.fault({ path: "/api/v1/drive/changes", reply: { status: 503, body: {} } });
    f.start();
    await until(() => f.failed.length === 1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => f.failed.length === 2);
    await vi.advanceTimersByTimeAsync(1_599);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => f.applied.length === 1);
  });

  it("drops a refused cursor: stores null and asks again without one, counting on", async () => {
    const f = feed();
    await writeDurableCache(f.user.account, "sync:drive", { cursor: "c1.000000000000.7", generation: 9 });
    f.start();
    await until(() => f.failed.length === 1);
    expect(query(sent[0]).cursor).toBe("c1.000000000000.7");
    // Null is written before `onFailed` is called, so the store can be checked as soon as the
    // failure shows.
    expect(await f.stored()).toBeNull();
    await vi.advanceTimersByTimeAsync(800);
    await until(() => f.applied.length === 1);
    expect(query(sent[1])).toEqual({ wait_seconds: "0" });
    // the page after the reset is a new generation even when the count had been at 1
    expect(f.applied[0].checkpoint.generation).toBe(10);
    expect(await f.stored()).toEqual(f.applied[0].checkpoint);
  });

  it("treats a cursor too long to send like a refused one", async () => {
    // 4096 characters pass the stored-checkpoint check, but each takes three UTF-8 bytes and so
    // nine characters once encoded, 36,864 in all.
    const f = feed();
    // valid as a cursor, but over the gateway's query limit once percent-encoded
    await writeDurableCache(f.user.account, "sync:drive", { cursor: "游".repeat(4096), generation: 3 });
    f.start();
    await until(() => f.failed.length === 1);
    // The path is refused while it is being built, before any request is made.
    expect(sent).toHaveLength(0);
    expect(await f.stored()).toBeNull();
    await vi.advanceTimersByTimeAsync(800);
    await until(() => f.applied.length === 1);
    expect(query(sent[0])).toEqual({ wait_seconds: "0" });
  });

  it("calls the expiry callback once on 401 and ends", async () => {
    const f = feed("drive", { token: "not-a-token" });
    f.start();
    await until(() => f.expired.mock.calls.length === 1);
    // Twice the longest wait the loop sets itself, so a retry scheduled by mistake would show in
    // `sent`.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toHaveLength(1);
    expect(f.failed).toEqual([]);
  });

  it("commits nothing for an invalid page and reuses the last cursor", async () => {
    const f = feed();
    f.start();
    await until(() => f.applied.length === 1);
    const committed = await f.stored();
    // The wrong schema fails validation after the read and before the commit, so both the stored
    // and the in-memory checkpoint stay as they were.
    service.fault({ path: "/api/v1/drive/changes", reply: { status: 200, body: { schema_version: "other" } } });
    await vi.advanceTimersByTimeAsync(200);
    await until(() => f.failed.length === 1);
    expect(await f.stored()).toEqual(committed);
    await vi.advanceTimersByTimeAsync(800);
    expect(query(sent[2]).cursor).toBe(committed!.cursor);
  });

  it("takes back projections, history and avatars before the page is committed", async () => {
    // The domain matters: a drive change would take back projections alone, leaving history and
    // avatars.
    const f = feed("collaboration");
    const { account } = f.user;
    f.start();
    await until(() => f.applied.length === 1);
    await writeProjection(account, "collaboration", "list", [1], projectionEpoch(account, "collaboration"));
    await writeHistoryProjection(
      account,
      "collaboration",
      "conversations",
      [1],
      historyEpoch(account, "collaboration"),
    );
    await vi.advanceTimersByTimeAsync(200);
    // Kinds are matched by substring. "removed" is on both the history and the avatar list, so
    // this one event triggers all three invalidations.
    f.change("member_removed");
    await until(() => f.applied.length === 2);
    expect(await readProjection(account, "collaboration", "list")).toBeNull();
    expect(await readHistoryProjection(account, "collaboration", "conversations")).toBeNull();
    expect(f.avatars).toHaveBeenCalledWith(account);
  });

  // Invalidation runs inside the read, ahead of validation and commit. If it throws, the cursor
  // does not move, and the retry fetches the same event again instead of losing it.
  it("fails the step when an invalidation fails, committing nothing", async () => {
    let fail = true;
    const f = feed("collaboration", {
      invalidateAvatars: async () => {
        if (fail) throw new Error("avatars unavailable");
      },
    });
    f.start();
    await until(() => f.applied.length === 1);
    const committed = await f.stored();
    await vi.advanceTimersByTimeAsync(200);
    f.change("friend_unfriend");
    await until(() => f.failed.length === 1);
    expect(await f.stored()).toEqual(committed);
    fail = false;
    await vi.advanceTimersByTimeAsync(800);
    await until(() => f.applied.length === 2);
    expect(f.applied[1].page.items.map((item) => item.change_kind)).toEqual(["friend_unfriend"]);
  });

  it("stops silently: the held request is aborted and nothing follows", async () => {
    const f = feed();
    f.start();
    await until(() => f.applied.length === 1);
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toHaveLength(2);
    // `pop` also takes the function off the list, so the clean-up does not stop this loop a second
    // time.
    stops.pop()!();
    f.change();
    // Covers the longest retry wait. The aborted request does reject, but a stopped loop returns
    // before it reports a failure or sets a timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.applied).toHaveLength(1);
    expect(f.failed).toEqual([]);
    expect(sent).toHaveLength(2);
  });
});
