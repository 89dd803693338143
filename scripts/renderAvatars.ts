// Renders assets/default-avatars/src/*.svg to 256 × 256 WebP files beside them, through
// Chromium's canvas encoder (no image tool needed on the machine).
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../test/e2e/browser";
import { encodeSvg } from "./canvasEncode";

const DIR = resolve(import.meta.dirname, "../assets/default-avatars");
const SIZE = 256;
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
for (const name of readdirSync(resolve(DIR, "src")).filter((n) => n.endsWith(".svg"))) {
  const svg = readFileSync(resolve(DIR, "src", name), "utf8");
  writeFileSync(resolve(DIR, name.replace(/\.svg$/, ".webp")), await encodeSvg(page, svg, SIZE, "image/webp", 0.85));
}
await browser.close();
