/*
 * Runs activeStickers against a local service and follows it from the request headers through the
 * account's cache entry to the returned ids. The clock is passed in as a function, so days go by
 * without waiting. Faults replace the service's reply, and the tests then look at the ids as well
 * as at what was cached, because a failed check must change neither. Each test works with its own
 * new account, and the cache is read by account.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { json } from "../../local-service/server";
import { stickerCatalog } from "../../local-service/stickers";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { readCache } from "../store/accountCache";
import { STICKER_CATALOG_NAME, STICKER_CATALOG_PATH, activeStickers } from "./stickerCatalog";
import { STICKER_PACK } from "./stickers";

let service: LocalService;
localServiceForTests((started) => (service = started), { perTest: true });
let user: ReturnType<typeof newServiceAccount>;

const ALL = STICKER_PACK.stickers.map((sticker) => sticker.sticker_id);
/**
 * Equal to the span for which the catalog module treats a cached answer as fresh.
 */
const DAY = 86_400_000;
/**
 * Asks the service anew at each call, and the counts run on through a test.
 */
const sent = () => service.requests(STICKER_CATALOG_PATH, "GET");
/**
 * A clock that stands still, so all readings within one check agree.
 */
const at = (ms: number) => () => ms;

beforeEach(() => {
  freshPlatform();
  user = newServiceAccount(service);
});

/** The service's catalog with some stickers changed. */
function changedCatalog(change: (sticker: Record<string, unknown>, index: number) => Record<string, unknown>) {
  // The callback gets a copy of each sticker, so writing to it leaves the entry from
  // stickerCatalog() alone.
  const catalog = stickerCatalog();
  return { ...catalog, stickers: catalog.stickers.map((sticker, index) => change({ ...sticker }, index)) };
}

describe("the sticker catalog check", () => {
  it("asks once a day and revalidates with the ETag", async () => {
    expect(await activeStickers(user.account, user.token, at(1000))).toEqual(ALL);
    const [first] = sent();
    expect(first.headers.authorization).toBe(`Bearer ${user.token}`);
    // Nothing is cached yet, so there is no ETag to send.
    expect(first.headers["if-none-match"]).toBeUndefined();
    expect(first.headers["x-qj-collaboration-accept"]).toBeUndefined();
    const stored = await readCache<{ etag: string }>(user.account, STICKER_CATALOG_NAME);
    expect(stored).toEqual({ at: 1000, etag: expect.stringMatching(/^".+"$/), ids: ALL });

    // At an age of one millisecond under a day the cache still answers, and the request count
    // stays at one.
    expect(await activeStickers(user.account, user.token, at(1000 + DAY - 1))).toEqual(ALL);
    expect(sent()).toHaveLength(1);

    // At exactly one day the entry is stale, because the age must be less than a day to count as
    // fresh.
    expect(await activeStickers(user.account, user.token, at(1000 + DAY))).toEqual(ALL);
    expect(sent()).toHaveLength(2);
    expect(sent()[1].headers["if-none-match"]).toBe(stored!.etag);
    // Revalidation moves the time forward and leaves the ETag and ids as they were.
    expect(await readCache(user.account, STICKER_CATALOG_NAME)).toEqual({ ...stored, at: 1000 + DAY });
  });

  it("drops a sticker listed with another digest or as not active, keeping the catalog's order", async () => {
    const catalog = changedCatalog((sticker, index) =>
      index === 1 ? { ...sticker, sha256: "0".repeat(64) } : index === 2 ? { ...sticker, status: "retired" } : sticker,
    );
    // Reversing makes the reply's order differ from the pack's, so filtering the pack instead of
    // following the catalog would fail.
    catalog.stickers.reverse();
    service.fault({ path: STICKER_CATALOG_PATH, reply: json(200, catalog, { etag: '"v2"' }) });
    // The indices refer to the pack's order, so the filter has to run before the reversal.
    const expected = ALL.filter((_, index) => index !== 1 && index !== 2).reverse();
    expect(await activeStickers(user.account, user.token, at(5))).toEqual(expected);
    expect(await readCache(user.account, STICKER_CATALOG_NAME)).toEqual({ at: 5, etag: '"v2"', ids: expected });
  });

  it("keeps the cached ids, however old, when the catalog is of another version or cannot be read", async () => {
    // An empty list is a valid answer and is cached. It makes the later steps telling: [] can come
    // only from the cache, as the fallback without one is the whole pack.
    service.fault({ path: STICKER_CATALOG_PATH, reply: json(200, { ...stickerCatalog(), stickers: [] }) });
    expect(await activeStickers(user.account, user.token, at(0))).toEqual([]);
    const other = { ...stickerCatalog(), pack_version: 2 };
    service.fault({ path: STICKER_CATALOG_PATH, reply: json(200, other) });
    expect(await activeStickers(user.account, user.token, at(10 * DAY))).toEqual([]);
    service.fault({ path: STICKER_CATALOG_PATH, reply: json(503, { detail: "维护中" }) });
    expect(await activeStickers(user.account, user.token, at(20 * DAY))).toEqual([]);
    // Three requests show that both later calls did ask the service and fell back afterwards.
    expect(sent()).toHaveLength(3);
  });

  it.each([
    ["another pack version", { reply: json(200, { ...stickerCatalog(), pack_version: 2 }) }],
    ["a 304 without a cache", { reply: { status: 304 } }],
    ["no connection", { respond: (response: { destroy(): void }) => response.destroy() }],
  ])("offers all 16 without a cache after %s", async (_, fault) => {
    service.fault({ path: STICKER_CATALOG_PATH, ...fault });
    expect(await activeStickers(user.account, user.token)).toEqual(ALL);
    // A failed check writes nothing, so the next call will ask again.
    expect(await readCache(user.account, STICKER_CATALOG_NAME)).toBeNull();
  });

  it("shares one check among the calls made while it runs", async () => {
    const release = service.hold(STICKER_CATALOG_PATH, "GET");
    const calls = [activeStickers(user.account, user.token), activeStickers(user.account, user.token)];
    // The request goes out only after an asynchronous cache read, so the test polls for it before
    // releasing the reply.
    await expect.poll(() => sent().length).toBe(1);
    release();
    expect(await Promise.all(calls)).toEqual([ALL, ALL]);
    expect(sent()).toHaveLength(1);
  });
});
