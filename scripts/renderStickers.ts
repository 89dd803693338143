// Renders assets/qj-stickers/src/*.svg through Chromium's canvas encoder into the pack's files
// (512 × 512 WebP padded to the pack's byte size, a 160 × 160 thumbnail WebP, a 512 × 512 PNG)
// and writes the app's pack record with the SHA-256 of each file.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../test/e2e/browser";
import { encodeSvg } from "./canvasEncode";

const DIR = resolve(import.meta.dirname, "../assets/qj-stickers");
const RECORD = resolve(import.meta.dirname, "../src/collaboration/stickerPackRecord.ts");
const SIZE = 512;
const THUMB = 160;

const PACK: [id: string, label: string, stem: string, sizeBytes: number][] = [
  ["qj.sprout.received", "收到啦", "received", 43200],
  ["qj.sprout.yes", "好嘞", "yes", 42460],
  ["qj.sprout.nice", "厉害呀", "nice", 43308],
  ["qj.sprout.thanks", "谢啦", "thanks", 36356],
  ["qj.sprout.appreciate", "辛苦啦", "appreciate", 45168],
  ["qj.sprout.cheer", "冲鸭", "cheer", 45902],
  ["qj.sprout.looking", "我瞅瞅", "looking", 41226],
  ["qj.sprout.thinking", "让我想想", "thinking", 44468],
  ["qj.sprout.wait", "等我一下", "wait", 44826],
  ["qj.sprout.coming", "这就来", "coming", 48416],
  ["qj.sprout.discovery", "有点东西", "discovery", 50964],
  ["qj.sprout.checking", "确认一下", "checking", 46916],
  ["qj.sprout.done", "搞定啦", "done", 47108],
  ["qj.sprout.retry", "再试试", "retry", 58664],
  ["qj.sprout.sorry", "不好意思", "sorry", 37466],
  ["qj.sprout.break", "歇会儿", "break", 45828],
];

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

function chunk(fourCc: string, payload: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(fourCc, 0, "ascii");
  header.writeUInt32LE(payload.length, 4);
  return Buffer.concat([header, payload, payload.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/**
 * The WebP grown to exactly `target` bytes by an unknown chunk, which decoders skip. Unknown chunks
 * belong to the extended format, so a simple file gets its VP8X header first.
 */
function padWebp(file: Buffer, target: number): Buffer {
  if (file.toString("ascii", 0, 4) !== "RIFF" || file.toString("ascii", 8, 12) !== "WEBP")
    throw new Error("not a WebP");
  let chunks = file.subarray(12);
  const first = chunks.toString("ascii", 0, 4);
  if (first !== "VP8X") {
    const header = Buffer.alloc(10);
    header.writeUInt8(first === "VP8L" ? 0x10 : 0, 0);
    header.writeUIntLE(SIZE - 1, 4, 3);
    header.writeUIntLE(SIZE - 1, 7, 3);
    chunks = Buffer.concat([chunk("VP8X", header), chunks]);
  }
  const missing = target - 12 - chunks.length;
  if (missing < 8 || missing % 2 !== 0) throw new Error(`cannot pad ${12 + chunks.length} bytes to ${target}`);
  const body = Buffer.concat([Buffer.from("WEBP", "ascii"), chunks, chunk("QJPD", Buffer.alloc(missing - 8))]);
  const riff = Buffer.alloc(8);
  riff.write("RIFF", 0, "ascii");
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();

const encode = (svg: string, size: number, type: string, quality: number) => encodeSvg(page, svg, size, type, quality);

/** Whether Chromium decodes the file at the given size. */
async function decodes(file: Buffer, type: string, size: number): Promise<boolean> {
  return page.evaluate(
    async ({ data, type, size }) => {
      const image = new Image();
      image.src = `data:${type};base64,${data}`;
      try {
        await image.decode();
      } catch {
        return false;
      }
      return image.naturalWidth === size && image.naturalHeight === size;
    },
    { data: file.toString("base64"), type, size },
  );
}

const stickers = [];
for (const [id, label, stem, sizeBytes] of PACK) {
  const svg = readFileSync(resolve(DIR, "src", `${stem}.svg`), "utf8");
  const webp = padWebp(await encode(svg, SIZE, "image/webp", 0.86), sizeBytes);
  const thumbnail = await encode(svg, THUMB, "image/webp", 0.8);
  const png = await encode(svg, SIZE, "image/png", 1);
  if (!(await decodes(webp, "image/webp", SIZE))) throw new Error(`${stem}.webp does not decode`);
  writeFileSync(resolve(DIR, `${stem}.webp`), webp);
  writeFileSync(resolve(DIR, `${stem}.thumb.webp`), thumbnail);
  writeFileSync(resolve(DIR, `${stem}.png`), png);
  stickers.push({
    sticker_id: id,
    label,
    status: "active",
    file: `${stem}.webp`,
    media_type: "image/webp",
    width: SIZE,
    height: SIZE,
    sha256: sha256(webp),
    size_bytes: sizeBytes,
    thumbnail_file: `${stem}.thumb.webp`,
    thumbnail_sha256: sha256(thumbnail),
    fallback_file: `${stem}.png`,
    fallback_sha256: sha256(png),
  });
}
await browser.close();

const record = {
  schema_version: "corvantis.official-sticker-pack/v1",
  pack_id: "qj.sprout.daily",
  pack_version: 1,
  name: "QJ 小芽 · 日常协作",
  language: "zh-CN",
  stickers,
};
writeFileSync(
  RECORD,
  "// Written by scripts/renderStickers.ts from the files in assets/qj-stickers/; do not edit by hand.\n\n" +
    `export const STICKER_PACK_RECORD = ${JSON.stringify(record)} as const;\n`,
);
execFileSync("npx", ["prettier", "--write", RECORD], { stdio: "inherit" });
