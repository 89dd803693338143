// Renders assets/default-avatars/src/*.svg to 256 × 256 WebP files beside them, through
// Chromium's canvas encoder (no image tool needed on the machine).
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../test/e2e/browser";

const DIR = resolve(import.meta.dirname, "../assets/default-avatars");
const SIZE = 256;
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
for (const name of readdirSync(resolve(DIR, "src")).filter((n) => n.endsWith(".svg"))) {
  const svg = readFileSync(resolve(DIR, "src", name), "utf8");
  const dataUrl = await page.evaluate(
    async ({ svg, size }) => {
      const image = new Image();
      image.src = "data:image/svg+xml;base64," + btoa(unescape(encodeURIComponent(svg)));
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      canvas.getContext("2d")!.drawImage(image, 0, 0, size, size);
      return canvas.toDataURL("image/webp", 0.85);
    },
    { svg, size: SIZE },
  );
  if (!dataUrl.startsWith("data:image/webp;base64,")) throw new Error("this Chromium cannot encode WebP");
  writeFileSync(resolve(DIR, name.replace(/\.svg$/, ".webp")), Buffer.from(dataUrl.split(",")[1], "base64"));
}
await browser.close();
