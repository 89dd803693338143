/*
 * Exercises the avatar cache with scripted operations and fake timers, so polling delays can be
 * checked to the millisecond. The script records each request, download and dropped file, and a
 * test swaps the answer function to play the server's next state. Each test gets a fresh script
 * and cache; a picture's path runs from a scripted change through a download to the subscriber's
 * list of seen uris.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AvatarChange, type AvatarSyncOperations, BusinessAvatarCache, type StoredAvatar } from "./avatarSync";

/**
 * A revision as 64 hex digits: REV(7) is 63 zeros followed by 7, REV(255) ends in ff.
 */
const REV = (n: number) => n.toString(16).padStart(64, "0");

interface ChangesCall {
  token: string;
  items: { path: string; known_revision: string }[];
  wait: number;
}

function scripted() {
  const stored = new Map<string, StoredAvatar[]>();
  const calls: ChangesCall[] = [];
  const downloads: AvatarChange[] = [];
  const forgotten: string[] = [];
  let answer: (call: ChangesCall) => AvatarChange[] = () => [];
  let fail = false;
  const ops: AvatarSyncOperations = {
    read: async (account) => stored.get(account) ?? [],
    write: async (account, items) => {
      stored.set(account, items);
    },
    changes: async (token, items, wait, signal) => {
      const call = { token, items, wait };
      // Recorded before the abort and failure checks, so failed requests count in calls too.
      calls.push(call);
      if (signal.aborted) throw new Error("aborted");
      if (fail) throw new Error("offline");
      return { changes: answer(call) };
    },
    download: async (_account, _token, change) => {
      downloads.push(change);
      // The running number makes each download's uri distinct even for an unchanged revision: two
      // downloads of REV(3) end in 0003-1.img and 0003-2.img.
      return `file:///cache/${change.revision.slice(-4)}-${downloads.length}.img`;
    },
    forget: async (_account, uri) => {
      forgotten.push(uri);
    },
  };
  return {
    ops,
    stored,
    calls,
    downloads,
    forgotten,
    answer(fn: (call: ChangesCall) => AvatarChange[]) {
      answer = fn;
    },
    fail(on: boolean) {
      fail = on;
    },
  };
}

/** Every shown path is at revision n, available; only paths that know another revision are reported. */
const allAt = (n: number) => (call: ChangesCall) =>
  call.items
    .filter((item) => item.known_revision !== REV(n))
    .map((item) => ({ path: item.path, available: true, revision: REV(n), owner: item.path }));

let script: ReturnType<typeof scripted>;
let cache: BusinessAvatarCache;

beforeEach(() => {
  vi.useFakeTimers();
  script = scripted();
  cache = new BusinessAvatarCache(script.ops);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Subscribes with token t1 and collects what the listener gets. The first element arrives
 * synchronously, so seen is never empty.
 */
function show(path: string, account = "a") {
  const seen: (string | null)[] = [];
  const stop = cache.subscribe(account, "t1", path, (uri) => seen.push(uri));
  return { seen, stop };
}

describe("BusinessAvatarCache", () => {
  it("shows a stored picture once read, then asks without waiting 40 ms after the subscription", async () => {
    script.stored.set("a", [{ path: "/p1", revision: REV(1), uri: "file:///cache/old.img" }]);
    const view = show("/p1");
    // The listener is called at once with null, since the stored list is read asynchronously; the
    // picture follows when that read completes.
    expect(view.seen).toEqual([null]);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.seen).toEqual([null, "file:///cache/old.img"]);
    // 0 + 39 ms leaves the 40 ms timer one step short; the next millisecond fires it.
    await vi.advanceTimersByTimeAsync(39);
    expect(script.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(script.calls).toEqual([{ token: "t1", items: [{ path: "/p1", known_revision: REV(1) }], wait: 0 }]);
  });

  it("polls 100 shown avatars in batches of 64 and 36 without waiting, then long-polls a small set", async () => {
    const views = Array.from({ length: 100 }, (_, i) => show(`/p${i}`));
    await vi.advanceTimersByTimeAsync(40);
    expect(script.calls.map((call) => [call.items.length, call.wait])).toEqual([
      [64, 0],
      [36, 0],
    ]);
    // Ten views remain, which fits one batch. With no urgent request pending, the pass one second
    // later may wait 15 seconds at the server.
    views.slice(10).forEach((view) => view.stop());
    await vi.advanceTimersByTimeAsync(1_000);
    expect(script.calls.slice(2).map((call) => [call.items.length, call.wait])).toEqual([[10, 15]]);
  });

  it("downloads a changed revision, stores it and asks with it next; an unavailable one removes the picture", async () => {
    script.answer(allAt(7));
    const view = show("/p1");
    await vi.advanceTimersByTimeAsync(40);
    expect(view.seen).toEqual([null, expect.stringContaining("/cache/")]);
    // The stored uri is the one the listener saw, so a restart would show the same file.
    expect(script.stored.get("a")).toEqual([{ path: "/p1", revision: REV(7), uri: view.seen[1] }]);

    script.answer((call) =>
      call.items.map((item) => ({ path: item.path, available: false, revision: REV(8), owner: "" })),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    expect(script.calls[1].items).toEqual([{ path: "/p1", known_revision: REV(7) }]);
    expect(view.seen.at(-1)).toBeNull();
    expect(cache.peek("a", "/p1")).toBeNull();
    script.answer(() => []);
    await vi.advanceTimersByTimeAsync(1_000);
    // The unavailable revision is remembered although there is no picture, so the server is asked
    // about changes since REV(8) instead of reporting the removal again.
    expect(script.calls[2].items).toEqual([{ path: "/p1", known_revision: REV(8) }]);
    expect(script.downloads).toHaveLength(1);
  });

  // The first request fails at 40 ms, so the second is due at 15,040 ms: none at 15,039, one a
  // millisecond later.
  it("waits 15 s after a failed request", async () => {
    script.fail(true);
    show("/p1");
    await vi.advanceTimersByTimeAsync(40);
    expect(script.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(script.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(script.calls).toHaveLength(2);
  });

  it("a picture that fails to show is dropped from the cache and fetched again once, never in a loop", async () => {
    script.answer(allAt(3));
    const view = show("/p1");
    await vi.advanceTimersByTimeAsync(40);
    const first = cache.peek("a", "/p1")!;
    // A late report about a file that is no longer the current picture must not remove the one now
    // shown.
    cache.missing("a", "/p1", "file:///cache/some-older.img");
    expect(cache.peek("a", "/p1")).toBe(first);

    cache.missing("a", "/p1", first);
    expect(script.forgotten).toEqual([first]);
    expect(view.seen.at(-1)).toBeNull();
    await vi.advanceTimersByTimeAsync(40);
    // The empty revision makes the server report REV(3) again; with the old revision it would see
    // nothing changed and the picture would stay missing.
    expect(script.calls.at(-1)?.items).toEqual([{ path: "/p1", known_revision: "" }]);
    expect(script.downloads).toHaveLength(2);
    const second = cache.peek("a", "/p1")!;
    expect(second).not.toBe(first);

    // the fresh copy of the same revision is broken too: it is dropped, and not fetched again
    cache.missing("a", "/p1", second);
    expect(script.forgotten).toEqual([first, second]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(script.downloads).toHaveLength(2);
    // After the second failure the revision is kept, so the scripted server has nothing to report
    // and no third download starts.
    expect(script.calls.at(-1)?.items).toEqual([{ path: "/p1", known_revision: REV(3) }]);
    expect(cache.peek("a", "/p1")).toBeNull();

    // a new revision is fetched as usual
    script.answer(allAt(4));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(script.downloads).toHaveLength(3);
  });

  // Without a scope there are no listeners to tell and just the stored list is emptied. With one,
  // the pictures are cleared first, so the list written is empty too.
  it("invalidate of an account never shown stores an empty list; of a shown one, clears pictures and asks at once", async () => {
    script.stored.set("b", [{ path: "/x", revision: REV(1), uri: "file:///cache/x.img" }]);
    await cache.invalidate("b");
    expect(script.stored.get("b")).toEqual([]);

    script.answer(allAt(5));
    const view = show("/p1");
    await vi.advanceTimersByTimeAsync(40);
    const calls = script.calls.length;
    await cache.invalidate("a");
    expect(view.seen.at(-1)).toBeNull();
    expect(script.stored.get("a")).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // The index is the call count from before the invalidation, so this is the first request it
    // caused.
    expect(script.calls[calls]).toMatchObject({ items: [{ path: "/p1", known_revision: "" }], wait: 0 });
  });

  it("drops results of a pass that an invalidation overtook", async () => {
    let release!: () => void;
    // Holds the download open until release is called, which lets the invalidation land between
    // the server's answer and the finished file.
    script.ops.download = () => new Promise((done) => (release = () => done("file:///cache/late.img")));
    script.answer(allAt(5));
    show("/p1");
    await vi.advanceTimersByTimeAsync(40);
    void cache.invalidate("a");
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.peek("a", "/p1")).not.toBe("file:///cache/late.img");
  });

  it("after a clear with wipe a new subscription starts with an empty table and stored list", async () => {
    script.answer(allAt(2));
    const view = show("/p1");
    await vi.advanceTimersByTimeAsync(40);
    await cache.clear("a");
    expect(view.seen.at(-1)).toBeNull();
    expect(script.stored.get("a")).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    const calls = script.calls.length;
    expect(show("/p2").seen).toEqual([null]);
    expect(cache.peek("a", "/p1")).toBeNull();
    await vi.advanceTimersByTimeAsync(40);
    // Asking for /p2 alone, with no known revision, shows that neither the old /p1 listener nor
    // its stored revision was carried over.
    expect(script.calls.slice(calls).map((call) => call.items)).toEqual([[{ path: "/p2", known_revision: "" }]]);
  });

  // 256 restored plus 10 shown entries make 266, so 10 restored ones are dropped and 246 stay.
  // Stopping and showing /new0 again drops nothing more, as the table is already at 256.
  it("trims restored idle entries, never shown ones, beyond 256", async () => {
    script.stored.set(
      "a",
      Array.from({ length: 256 }, (_, i) => ({ path: `/old${i}`, revision: REV(i), uri: `file:///cache/${i}.img` })),
    );
    const views = Array.from({ length: 10 }, (_, i) => show(`/new${i}`));
    await vi.advanceTimersByTimeAsync(0);
    views[0].stop();
    show("/new0");
    const kept = Array.from({ length: 256 }, (_, i) => cache.peek("a", `/old${i}`)).filter(Boolean);
    expect(kept).toHaveLength(246);
  });

  it("a new token aborts the waiting long poll and is used by the next pass", async () => {
    const first = show("/p1");
    await vi.advanceTimersByTimeAsync(40);
    await vi.advanceTimersByTimeAsync(1_000);
    first.stop();
    // The scope outlives its last listener, so this subscription finds the old one and replaces
    // its token.
    cache.subscribe("a", "t2", "/p1", () => undefined);
    await vi.advanceTimersByTimeAsync(40);
    expect(script.calls.at(-1)?.token).toBe("t2");
  });
});
