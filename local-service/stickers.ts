/*
 * Reads the sticker pictures from disk, builds a catalog that names each by its SHA-256 digest,
 * and serves both over HTTP. The pack is loaded once, on first use, and the routes and the
 * exported lookups share that copy. A client takes a digest from the catalog and puts it in the
 * picture's address.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { type LocalService, json } from "./server";

// The official sticker pack as the service publishes it: the catalog (with an ETag) and the
// pictures by digest, without a bearer token. The service keeps its own list of the pack and
// computes every digest from the files it serves, so a wrong digest in the app shows.

const ASSETS = resolve(import.meta.dirname, "../assets/qj-stickers");
export const STICKER_PACK_ID = "qj.sprout.daily";
export const STICKER_PACK_VERSION = 1;

/**
 * Each stem leads to three files: the picture, its thumbnail and a PNG fallback. The size is
 * published as written here, not measured, and it belongs to the full WebP picture alone.
 */
const PACK: [stem: string, label: string, sizeBytes: number][] = [
  ["received", "收到啦", 43200],
  ["yes", "好嘞", 42460],
  ["nice", "厉害呀", 43308],
  ["thanks", "谢啦", 36356],
  ["appreciate", "辛苦啦", 45168],
  ["cheer", "冲鸭", 45902],
  ["looking", "我瞅瞅", 41226],
  ["thinking", "让我想想", 44468],
  ["wait", "等我一下", 44826],
  ["coming", "这就来", 48416],
  ["discovery", "有点东西", 50964],
  ["checking", "确认一下", 46916],
  ["done", "搞定啦", 47108],
  ["retry", "再试试", 58664],
  ["sorry", "不好意思", 37466],
  ["break", "歇会儿", 45828],
];

interface ServedFile {
  bytes: Buffer;
  type: string;
}

const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

function loadPack() {
  const files = new Map<string, ServedFile>();
  // Does two jobs: it stores the bytes under their digest for the picture route and returns that
  // digest for the catalog. A missing file throws and stops the whole load.
  const serve = (name: string, type: string) => {
    const bytes = readFileSync(resolve(ASSETS, name));
    const digest = sha256(bytes);
    files.set(digest, { bytes, type });
    return digest;
  };
  const stickers = PACK.map(([stem, label, sizeBytes]) => ({
    sticker_id: `qj.sprout.${stem}`,
    label,
    status: "active",
    file: `${stem}.webp`,
    media_type: "image/webp",
    width: 512,
    height: 512,
    sha256: serve(`${stem}.webp`, "image/webp"),
    size_bytes: sizeBytes,
    thumbnail_file: `${stem}.thumb.webp`,
    thumbnail_sha256: serve(`${stem}.thumb.webp`, "image/webp"),
    fallback_file: `${stem}.png`,
    fallback_sha256: serve(`${stem}.png`, "image/png"),
  }));
  const catalog = {
    schema_version: "corvantis.official-sticker-pack/v1",
    pack_id: STICKER_PACK_ID,
    pack_version: STICKER_PACK_VERSION,
    name: "QJ 小芽 · 日常协作",
    language: "zh-CN",
    stickers,
  };
  // The ETag hashes the whole catalog, picture digests included, so a changed label or picture
  // gives a new one. The quotes are part of the value, as HTTP requires.
  return { catalog, files, etag: `"${sha256(JSON.stringify(catalog))}"` };
}

let loaded: ReturnType<typeof loadPack> | null = null;
/**
 * A failed load leaves this null, so the next call tries again. After a success, changes on disk
 * show only when the process restarts.
 */
const pack = () => (loaded ??= loadPack());

/** The published catalog record (for families that check or describe sticker parts). */
export function stickerCatalog() {
  return pack().catalog;
}

/** The published sticker of an id, or undefined. */
export function publishedSticker(stickerId: unknown) {
  return pack().catalog.stickers.find((sticker) => sticker.sticker_id === stickerId);
}

export function installStickers(service: LocalService): void {
  service.route("GET", "/api/v1/collaboration/sticker-packs", ({ request }) => {
    const { catalog, etag } = pack();
    // An exact text match: a header listing several tags gets the full catalog.
    if (request.headers["if-none-match"] === etag) return { status: 304, headers: { etag } };
    return json(200, catalog, { etag, "cache-control": "no-cache" });
  });

  service.route(
    "GET",
    "/api/v1/collaboration/sticker-packs/:pack/:version/:sticker/:digest",
    (_, { pack: packId, version, sticker, digest }) => {
      const file = pack().files.get(digest);
      const known = publishedSticker(sticker);
      // Ties the digest to the sticker in the address: the digest of "yes" under the id of
      // "received" gives 404, though the file exists.
      const own = known && [known.sha256, known.thumbnail_sha256, known.fallback_sha256].includes(digest);
      if (packId !== STICKER_PACK_ID || version !== String(STICKER_PACK_VERSION) || !own || !file) {
        return json(404, { detail: "表情不存在。", code: "QUORRELANE_STICKER_NOT_FOUND" });
      }
      // The digest is in the address, so other bytes would have another address, and a copy may be
      // cached for 31536000 seconds (365 days).
      return {
        status: 200,
        body: file.bytes,
        headers: { "content-type": file.type, "cache-control": "public, max-age=31536000, immutable" },
      };
    },
    { auth: false },
  );
}
