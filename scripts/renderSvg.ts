// Renders SVG sources to PNG with the system Chromium (used for our brand and launcher images).
import { readFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { chromiumPath } from "../test/e2e/browser";

/**
 * Arguments come in groups of four, source, target, width and height, after the two that Node puts
 * first.
 */
const [, , ...pairs] = process.argv;
const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
for (let i = 0; i + 3 < pairs.length + 1; i += 4) {
  const [source, target, width, height] = pairs.slice(i, i + 4);
  const svg = readFileSync(source, "utf8");
  await page.setViewportSize({ width: Number(width), height: Number(height) });
  // The pattern matches only whole numbers with height right after width, and replaces the first
  // such pair. An SVG written otherwise keeps its own size, and the clip below cuts or pads it.
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`)}</body></html>`,
  );
  await page.screenshot({
    path: target,
    omitBackground: true,
    clip: { x: 0, y: 0, width: Number(width), height: Number(height) },
  });
}
await browser.close();
