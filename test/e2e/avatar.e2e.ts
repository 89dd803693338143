/*
 * Exercises the avatar picker in a browser: choosing from the built-in grid, cropping and
 * uploading a photo, a file that is no picture, an unavailable library and the layout in a wider
 * window. One app serves all the tests, and `openPicker` loads the test page anew for each of
 * them. Page state therefore starts over, while the service's request log carries on, so the order
 * of the tests matters wherever one picks an upload from that log. Photos are drawn on a canvas in
 * the page, and uploads are read back from the service.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

let app: AppUnderTest;
/**
 * Goes into the page's query, so each navigation has an address of its own.
 */
let opened = 0;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Pass `settled` as false when the library is made to fail: the cells then stay disabled, and
 * waiting for them would run into the timeout.
 */
async function openPicker(width = 412, height = 860, settled = true) {
  const { page } = app;
  // Sized before the navigation, so the page is laid out at this size from the start.
  await page.setViewportSize({ width, height });
  opened += 1;
  await page.goto(`${app.origin}/test/e2e/pages/avatar.html?page=${opened}`);
  await page.getByRole("heading", { name: "挑一位实验室伙伴" }).waitFor();
  // the library check has answered once the cells take presses
  if (settled)
    await page.waitForFunction(() => document.querySelector('[role="radio"][aria-disabled="true"]') === null);
  return page;
}

/** Pixel size from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker; from there on, `at` stands at the 0xff of a
  // segment's marker.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // 0xc0 to 0xc2 are the baseline, extended and progressive frame headers. After the marker come
    // two length bytes and one precision byte, then the height at offset 5 and the width at offset
    // 7, in that order.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // puts the next one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  throw new Error("no frame");
}

describe("avatar picker in the browser", () => {
  it("saves a built-in avatar chosen from the grid", async () => {
    const page = await openPicker();
    await page.screenshot({ path: resolve(SHOTS, "avatar-grid-phone.png") });
    await page.getByRole("tab", { name: "生命" }).click();
    await page.getByRole("radio", { name: "斑马鱼" }).click();
    expect(await page.getByRole("radio", { name: "斑马鱼" }).getAttribute("aria-checked")).toBe("true");
    await page.screenshot({ path: resolve(SHOTS, "avatar-grid-chosen.png") });
    await page.getByRole("button", { name: "用这个头像" }).click();
    await page.getByText("已保存：lab-v1-21").waitFor();
    expect(await page.getByRole("heading", { name: "挑一位实验室伙伴" }).count()).toBe(0);
  });

  it("crops a photo from the file chooser by dragging and uploads a 512 × 512 JPEG", async () => {
    const page = await openPicker();
    // A landscape photo of 1200 × 800: covering a square, it has room to move sideways but none up
    // or down. The part of the data URL after the comma is the base64 content.
    const photo = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 1200;
      canvas.height = 800;
      const context = canvas.getContext("2d")!;
      const gradient = context.createLinearGradient(0, 0, 1200, 800);
      gradient.addColorStop(0, "#2f7ea3");
      gradient.addColorStop(1, "#f2a65a");
      context.fillStyle = gradient;
      context.fillRect(0, 0, 1200, 800);
      context.fillStyle = "#ffffff";
      context.beginPath();
      context.arc(600, 400, 180, 0, Math.PI * 2);
      context.fill();
      return canvas.toDataURL("image/png").split(",")[1];
    });
    // Listening begins before the click, and the promise is awaited only afterwards; a listener
    // added after the click could miss the chooser.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传图片" }).click();
    await (await chooser).setFiles({ name: "photo.png", mimeType: "image/png", buffer: Buffer.from(photo, "base64") });
    await page.getByRole("heading", { name: "调整头像" }).waitFor();
    const picture = page.getByTestId("avatar-crop-photo");
    const before = await picture.boundingBox();
    const area = (await page.getByTestId("avatar-crop-area").boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.down();
    // Moves 40 to the right and 30 down in five steps, so the page receives moves in between, as
    // in a real drag.
    await page.mouse.move(area.x + area.width / 2 + 40, area.y + area.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    const after = await picture.boundingBox();
    // With 0 digits the difference has to stay below half a pixel. A photo 1.5 times as wide as
    // the square overhangs it by a quarter of its side at each end, so 40 pixels fit once the side
    // is at least 160.
    expect(after!.x - before!.x).toBeCloseTo(40, 0);
    expect(after!.y).toBeCloseTo(before!.y, 0); // the picture just covers the square's height
    await page.getByRole("button", { name: "放大" }).click();
    await page.getByText("120%").waitFor();
    await page.screenshot({ path: resolve(SHOTS, "avatar-crop-phone.png") });

    await page.getByRole("button", { name: "用这个头像" }).click();
    await page.getByText(/已保存：上传 [0-9a-f]{8}/).waitFor();
    // The first upload in the shared log, so no earlier test may send one.
    const upload = app.service.requests("/api/auth/upload-avatar")[0];
    // The JPEG sits between the part headers and the closing boundary of a multipart body. It is
    // cut out from its first start marker to its last end marker, and the + 2 below keeps the end
    // marker's own two bytes.
    const start = upload.bytes.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
    const end = upload.bytes.lastIndexOf(Buffer.from([0xff, 0xd9]));
    const jpeg = upload.bytes.subarray(start, end + 2);
    expect(jpeg.length).toBeLessThanOrEqual(524_288);
    expect(jpegSize(jpeg)).toEqual({ width: 512, height: 512 });
  });

  it("shows a file that is no picture as an error in view, above the buttons", async () => {
    const page = await openPicker(360, 780);
    expect(await accessibilityFindings(page)).toEqual([]);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传图片" }).click();
    await (await chooser).setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not a picture") });
    const error = page.getByRole("alert").filter({ hasText: "这张图片暂时无法读取，请换一张试试" });
    await error.waitFor();
    const box = (await error.boundingBox())!;
    // isVisible is also true for an element scrolled out of the window, so the box is compared
    // with the window's height of 780.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(780);
    expect(await error.isVisible()).toBe(true);
    await page.screenshot({ path: resolve(SHOTS, "avatar-error-phone.png") });
    expect(await accessibilityFindings(page)).toEqual([]);
  });

  it("dims a light photo outside the crop circle", async () => {
    const page = await openPicker();
    // The photo is pure white, so darkness measured near the corner comes from the dimming and not
    // from the picture.
    const white = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 800;
      canvas.height = 800;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, 800, 800);
      return canvas.toDataURL("image/png").split(",")[1];
    });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传图片" }).click();
    await (await chooser).setFiles({ name: "white.png", mimeType: "image/png", buffer: Buffer.from(white, "base64") });
    await page.getByRole("heading", { name: "调整头像" }).waitFor();
    const area = (await page.getByTestId("avatar-crop-area").boundingBox())!;
    // Clipped to the crop area, so fractions of the image are fractions of that square.
    const shot = await page.screenshot({ clip: area });
    // Brightness of a pixel near a corner (outside the circle) and at the centre, read back in the page.
    const [corner, centre] = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      // Reads just the red channel, which is enough to judge brightness over a white photo.
      const at = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[0];
      // At 8% from both edges a point is 0.42 × √2, about 0.59 of the side, away from the centre.
      // That lies outside even the largest circle the square can hold, whose radius is 0.5.
      return [
        at(Math.round(image.width * 0.08), Math.round(image.height * 0.08)),
        at(image.width / 2, image.height / 2),
      ];
    }, shot.toString("base64"));
    expect(centre).toBeGreaterThan(240);
    expect(corner).toBeLessThan(180);
    await page.screenshot({ path: resolve(SHOTS, "avatar-crop-light.png") });
    expect(await accessibilityFindings(page)).toEqual([]);
  });

  it("without the service's library greys the grid and still offers photos", async () => {
    // Set before the page opens, because the library check runs while it loads.
    app.service.fault({ path: "/api/auth/avatar-library", reply: { status: 500, body: { detail: "维护中" } } });
    const page = await openPicker(412, 860, false);
    await page.getByText("当前服务暂不支持头像库，可以上传图片。").waitFor();
    expect(await page.getByRole("radio", { name: "小白鼠" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "上传图片" }).isDisabled()).toBe(false);
    await page.screenshot({ path: resolve(SHOTS, "avatar-unsupported.png") });
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "挑一位实验室伙伴" }).waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "打开头像选择" }).isVisible()).toBe(true);
  });

  it("uploads a file of the app's own storage as the multipart file part", async () => {
    const page = await openPicker();
    // 306 bytes with JPEG start and end markers around a filler that counts from 0 to 255 and then
    // from 0 to 43. Every byte value occurs, so a text conversion on the way would show.
    const bytes = [0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 300 }, (_, i) => i % 256), 0xff, 0xd9];
    await page.evaluate(
      (data) => (window as unknown as { uploadStoredAvatar(b: number[]): Promise<void> }).uploadStoredAvatar(data),
      bytes,
    );
    // Takes the last entry, since the crop test's upload is in the same log. The evaluate call
    // above waits for the page function's promise, so the request has been made by now.
    const upload = app.service.requests("/api/auth/upload-avatar").at(-1)!;
    expect(upload.bytes.includes(Buffer.from(bytes))).toBe(true);
    expect(upload.raw).toContain('filename="avatar.jpg"');
  });

  it("fits a 710-point-wide window as a centred panel with six columns", async () => {
    const page = await openPicker(710, 900);
    await page.screenshot({ path: resolve(SHOTS, "avatar-grid-710.png") });
    const panel = (await page.getByTestId("avatar-picker-panel").boundingBox())!;
    expect(panel.x).toBeGreaterThanOrEqual(0);
    expect(panel.x + panel.width).toBeLessThanOrEqual(710);
    // The tops of the first seven cells give the column count: six equal ones and a lower seventh
    // mean six columns. Rounding evens out fractions of a pixel.
    const cells = await page
      .getByRole("radio")
      .evaluateAll((nodes) => nodes.slice(0, 7).map((node) => Math.round(node.getBoundingClientRect().top)));
    expect(cells.slice(0, 6).every((top) => top === cells[0])).toBe(true);
    expect(cells[6]).toBeGreaterThan(cells[0]);

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传图片" }).click();
    // A portrait photo this time, 900 × 1400, and a JPEG, where the crop test above uses a
    // landscape PNG.
    const square = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 900;
      canvas.height = 1400;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#7cc4b3";
      context.fillRect(0, 0, 900, 1400);
      context.fillStyle = "#24324a";
      context.fillRect(300, 500, 300, 400);
      return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
    });
    await (await chooser).setFiles({ name: "tall.jpg", mimeType: "image/jpeg", buffer: Buffer.from(square, "base64") });
    // Nothing is measured after this: the test asks only that the crop view opens at this width,
    // and saves a screenshot of it.
    await page.getByRole("heading", { name: "调整头像" }).waitFor();
    await page.screenshot({ path: resolve(SHOTS, "avatar-crop-710.png") });
  });
});
