import { SharedFlights } from "../lib/sharedFlight";
import { isRecord } from "../lib/records";
import { linkedTimeout } from "../lib/timeout";
import { platform } from "../platform";
import { SERVICE_ORIGIN } from "../service/buildConfig";
import { type AccountKey, readCache, writeCache } from "../store/accountCache";
import { STICKER_PACK } from "./stickers";

// Which packaged stickers the service offers now. Asked at most once a day per account, with the
// catalog's ETag; it never fails: a failed check keeps the last answer, or offers the whole pack.

export const STICKER_CATALOG_NAME = "collaboration:sticker-catalog";
export const STICKER_CATALOG_PATH = "/api/v1/collaboration/sticker-packs";
const FRESH_MS = 86_400_000;
const TIMEOUT_MS = 10_000;
const MAX_REPLY_BYTES = 1_048_576;

export interface StickerCatalogCache {
  at: number;
  etag: string;
  ids: string[];
}

function readCatalogCache(value: unknown): StickerCatalogCache | null {
  if (!isRecord(value) || typeof value.at !== "number" || !Array.isArray(value.ids)) return null;
  return {
    at: value.at,
    etag: typeof value.etag === "string" ? value.etag : "",
    ids: value.ids.filter((id): id is string => typeof id === "string"),
  };
}

const allIds = () => STICKER_PACK.stickers.map((sticker) => sticker.sticker_id);

/** The active ids of a catalog reply of the packaged pack and version; null for anything else. */
function catalogIds(body: unknown): string[] | null {
  if (!isRecord(body) || body.pack_id !== STICKER_PACK.pack_id || body.pack_version !== STICKER_PACK.pack_version) {
    return null;
  }
  if (!Array.isArray(body.stickers)) return null;
  return body.stickers.flatMap((entry) => {
    if (!isRecord(entry) || entry.status !== "active") return [];
    const match = STICKER_PACK.stickers.find(
      (sticker) => sticker.sticker_id === entry.sticker_id && sticker.sha256 === entry.sha256,
    );
    return match ? [match.sticker_id] : [];
  });
}

async function checkCatalog(account: AccountKey, token: string, now: () => number): Promise<string[]> {
  const cache = readCatalogCache(await readCache(account, STICKER_CATALOG_NAME));
  if (cache && now() - cache.at >= 0 && now() - cache.at < FRESH_MS) return cache.ids;
  const timeout = linkedTimeout(TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (cache?.etag) headers["If-None-Match"] = cache.etag;
    const reply = await platform().http.request(SERVICE_ORIGIN + STICKER_CATALOG_PATH, {
      method: "GET",
      headers,
      signal: timeout.signal,
    });
    if (reply.status === 304 && cache) {
      await writeCache(account, STICKER_CATALOG_NAME, { ...cache, at: now() } satisfies StickerCatalogCache);
      return cache.ids;
    }
    if (reply.status < 200 || reply.status >= 300) throw new Error("catalog refused");
    const ids = catalogIds(JSON.parse(await reply.text(MAX_REPLY_BYTES)));
    if (!ids) throw new Error("catalog of another pack");
    const etag = reply.header("etag") ?? "";
    await writeCache(account, STICKER_CATALOG_NAME, { at: now(), etag, ids } satisfies StickerCatalogCache);
    return ids;
  } catch {
    return cache ? cache.ids : allIds();
  } finally {
    timeout.release();
  }
}

const checks = new SharedFlights<string[]>();

/** The ids of the packaged stickers that may be offered now; one check per account at a time. Never fails. */
export function activeStickers(account: AccountKey, token: string, now: () => number = Date.now): Promise<string[]> {
  return checks.join(
    account,
    undefined,
    () => checkCatalog(account, token, now),
    () => new Error("aborted"),
  );
}
