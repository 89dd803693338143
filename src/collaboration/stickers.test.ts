/*
 * Checks the packaged stickers against their files on disk, then the references, summary texts and
 * recents derived from them. The digests are computed from the asset files themselves, so an image
 * changed without its pack entry fails here. The remaining tests work on plain values and need no
 * service.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  STICKER_PACK,
  bundledSticker,
  expressionRecents,
  stickerReference,
  stickerSummaryText,
  type StickerPart,
} from "./stickers";

/**
 * Resolved from this module's directory, so the working directory does not matter.
 */
const ASSETS = resolve(import.meta.dirname, "../../assets/qj-stickers");
const file = (name: string) => readFileSync(resolve(ASSETS, name));
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
const received = STICKER_PACK.stickers[0];

describe("the packaged pack", () => {
  it.each(STICKER_PACK.stickers.map((sticker) => [sticker.sticker_id, sticker]))(
    "%s: each file matches its digest, the WebP its size and square",
    (_, sticker) => {
      const webp = file(sticker.file);
      expect(sha256(webp)).toBe(sticker.sha256);
      expect(webp.length).toBe(sticker.size_bytes);
      // A WebP file is a RIFF container: four bytes of "RIFF", four of size, then this tag at
      // offset 8.
      expect(webp.toString("ascii", 8, 12)).toBe("WEBP");
      // the extended header's canvas, stored as size - 1 in 24 bits
      expect([webp.readUIntLE(24, 3) + 1, webp.readUIntLE(27, 3) + 1]).toEqual([512, 512]);
      expect(sha256(file(sticker.thumbnail_file))).toBe(sticker.thumbnail_sha256);
      expect(sha256(file(sticker.fallback_file))).toBe(sticker.fallback_sha256);
    },
  );
});

describe("sticker references", () => {
  it("names active packaged stickers only", () => {
    expect(stickerReference("qj.sprout.received")).toEqual({
      kind: "sticker",
      pack_id: "qj.sprout.daily",
      pack_version: 1,
      sticker_id: "qj.sprout.received",
    });
    // An unknown id finds no sticker, so its status is undefined and fails the same comparison as
    // an inactive one.
    expect(() => stickerReference("qj.sprout.unknown")).toThrow("这个 QJ 表情暂不可用。");
  });

  const part = (extra: Partial<StickerPart>): StickerPart => ({
    kind: "sticker",
    pack_id: "qj.sprout.daily",
    pack_version: 1,
    sticker_id: received.sticker_id,
    ...extra,
  });
  // A digest is optional, but one that is present must match in full, including its "sha256:"
  // prefix. The unavailable mark rules a sticker out even when all else agrees.
  it.each<[string, Partial<StickerPart>, boolean]>([
    ["without a digest", {}, true],
    ["with its own digest", { asset_digest: `sha256:${received.sha256}` }, true],
    ["with another digest", { asset_digest: `sha256:${"0".repeat(64)}` }, false],
    ["with the bare digest", { asset_digest: received.sha256 }, false],
    ["marked unavailable", { unavailable: true }, false],
    ["of another pack version", { pack_version: 2 }, false],
    ["of another pack", { pack_id: "qj.other" }, false],
    ["of an unknown id", { sticker_id: "qj.sprout.unknown" }, false],
  ])("a reference %s is packaged: %s", (_, extra, packaged) => {
    expect(bundledSticker(part(extra))?.sticker_id).toBe(packaged ? received.sticker_id : undefined);
  });
});

describe("sticker texts", () => {
  // Full-width and ASCII colons both work, with optional spaces; a marker with an empty label or a
  // line break stays as it is.
  it.each([
    ["[QJ表情：收到啦]", "收到啦"],
    ["好 [QJ 表情: 谢啦] 和 [QJ表情： 冲鸭]", "好 谢啦 和 冲鸭"],
    ["[QJ表情：]", "[QJ表情：]"],
    ["[QJ表情：a\nb]", "[QJ表情：a\nb]"],
  ])("%j is summarised as %j", (text, summary) => {
    expect(stickerSummaryText(text)).toBe(summary);
  });

  it("puts the batch's stickers first (last first), then its emoji in reverse table order, then the older entries", () => {
    // The emoji are found in table order as 😀 ❤️ 🎉, whatever their order in the text, and the
    // stickers are appended as yes, nice. Reversing gives nice, yes, 🎉, ❤️, 😀. The older
    // "qj.sprout.yes" then drops out, because the first occurrence keeps its place.
    const stickers = [{ sticker_id: "qj.sprout.yes" }, { sticker_id: "qj.sprout.nice" }];
    expect(expressionRecents(["🌱", "qj.sprout.yes", "👍"], "好 🎉 😀 ❤️", stickers)).toEqual([
      "qj.sprout.nice",
      "qj.sprout.yes",
      "🎉",
      "❤️",
      "😀",
      "🌱",
      "👍",
    ]);
  });

  it("keeps at most 24 recents", () => {
    // One new emoji and 30 old entries make 31, so the cut at 24 keeps the emoji and the first 23
    // old ones.
    const old = Array.from({ length: 30 }, (_, i) => `qj.sprout.${i}`);
    expect(expressionRecents(old, "😀", [])).toEqual(["😀", ...old.slice(0, 23)]);
  });
});
