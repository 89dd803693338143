import type { Page } from "playwright-core";

/** An SVG drawn on a square canvas of the given size in Chromium and encoded there (WebP or PNG). */
export async function encodeSvg(page: Page, svg: string, size: number, type: string, quality: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    async ({ svg, size, type, quality }) => {
      const image = new Image();
      image.src = "data:image/svg+xml;base64," + btoa(unescape(encodeURIComponent(svg)));
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      canvas.getContext("2d")!.drawImage(image, 0, 0, size, size);
      return canvas.toDataURL(type, quality);
    },
    { svg, size, type, quality },
  );
  if (!dataUrl.startsWith(`data:${type};base64,`)) throw new Error(`this Chromium cannot encode ${type}`);
  return Buffer.from(dataUrl.split(",")[1], "base64");
}
