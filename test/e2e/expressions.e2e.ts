/*
 * Drives a page holding the expressions panel and checks the text it edits, the stickers it sends,
 * where the panel sits and its accessibility. One app and one access token are made before the
 * tests and shared by both. Each test calls open with its own width, which sizes the window and
 * loads the page again before anything is pressed.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");
const STICKER_IMAGES = /^\/api\/v1\/collaboration\/sticker-packs\/qj\.sprout\.daily\/1\//;

let app: AppUnderTest;
let token: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp();
  const user = app.service.state.addAccount({ phone: "13500007777", password: "x" });
  token = app.service.state.issueToken(user);
});
afterAll(async () => {
  // When openApp throws, app is still unset; the optional call then does nothing instead of adding
  // a second error.
  await app?.close();
});

async function open(width: number) {
  const { page } = app;
  await page.setViewportSize({ width, height: 860 });
  await page.goto(`${app.origin}/test/e2e/pages/expressions.html?token=${token}&w=${width}`);
  await page.getByRole("group", { name: "表情面板" }).waitFor();
  // the pictures have loaded or given way to their text
  await page.getByText("[QJ表情：新表情]").waitFor();
  return page;
}

const shot = (name: string) => app.page.screenshot({ path: resolve(SHOTS, `expressions-${name}.png`) });

describe("the expressions panel in the browser", () => {
  it("edits the text with emoji, sends stickers on a tap but not after a long press, and passes axe", async () => {
    const page = await open(412);
    const text = page.getByTestId("composer-text");
    await page.getByRole("button", { name: "开心 😀" }).click();
    await page.getByRole("button", { name: "爱心 ❤️" }).click();
    expect(await text.textContent()).toBe("今天的实验😀❤️");
    // The heart is two code points, U+2764 and the variation selector U+FE0F. One press must
    // remove both, or a bare heart would stay after the 😀.
    await page.getByRole("button", { name: "删除上一个字符" }).click();
    expect(await text.textContent()).toBe("今天的实验😀");
    await shot("emoji-412");
    expect(await accessibilityFindings(page)).toEqual([]);

    await page.getByRole("tab", { name: "小芽" }).click();
    await page.getByRole("button", { name: "发送表情 好嘞" }).click();
    await expect.poll(() => page.getByTestId("sent-log").textContent()).toBe("已发送：qj.sprout.yes");

    const sticker = page.getByRole("button", { name: "发送表情 谢啦" });
    const box = (await sticker.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The sticker's own picture is the first match, so a second one with the same name shows that
    // the preview is up. Releasing the button must bring the count back to 1.
    await page.getByRole("img", { name: "QJ 表情：谢啦" }).nth(1).waitFor();
    await shot("preview-412");
    await page.mouse.up();
    await expect.poll(() => page.getByRole("img", { name: "QJ 表情：谢啦" }).count()).toBe(1);
    // The log still names the sticker tapped earlier, so the long press sent nothing.
    expect(await page.getByTestId("sent-log").textContent()).toBe("已发送：qj.sprout.yes");
    await shot("stickers-412");
    expect(await accessibilityFindings(page)).toEqual([]);
  });

  it("shows packaged, remote and text stickers, and floats the panel on a wide window", async () => {
    const page = await open(1280);
    await page.getByRole("img", { name: "QJ 表情：好嘞" }).first().waitFor();
    expect(await page.getByText("[QJ表情：收到啦]").count()).toBe(1);
    const images = app.service.requests(STICKER_IMAGES, "GET");
    expect(images.length).toBeGreaterThan(0);
    // The page was opened with a token, yet the picture requests must not carry it.
    for (const request of images) expect(request.headers.authorization).toBeUndefined();

    const panel = (await page.getByRole("group", { name: "表情面板" }).boundingBox())!;
    expect({ x: panel.x, width: panel.width }).toEqual({ x: 12, width: 390 });
    await shot("emoji-1280");
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("tab", { name: "小芽" }).click();
    await shot("stickers-1280");
    expect(await accessibilityFindings(page)).toEqual([]);
  });
});
