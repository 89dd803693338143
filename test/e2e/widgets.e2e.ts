/*
 * Tries list paging, file previews, the image viewer and rich text on one test page, whose query
 * string picks the view. A single app and page serve the whole file; each test starts by loading
 * its view anew, which discards the state left by the one before. The list tests tell user
 * gestures from scripted scrolling, so they use real mouse input beside a helper that sets the
 * scroll position directly.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type AppUnderTest } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

let app: AppUnderTest;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Counts up across the tests, so no two loads share an address, even when they show the same view.
 */
let opened = 0;
async function openWidgets(query: string) {
  const { page } = app;
  opened += 1;
  await page.goto(`${app.origin}/test/e2e/pages/widgets.html?n=${opened}&${query}`);
  return page;
}

/** A screenshot once the modal's fade has finished. */
async function shot(name: string) {
  // With no animations the list is empty and every returns true, so a still page is captured
  // without delay.
  await app.page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  await app.page.screenshot({ path: resolve(SHOTS, `widgets-${name}.png`) });
}
const loadLog = () => app.page.getByLabel("加载记录").textContent();

/** Scrolls the list's node directly, as a program would: no user gesture. */
async function scrollListTo(offsetFromEnd: number) {
  // An offset of 0 is the very end. With 2000 of content in a window of 800, an offset of 100 sets
  // scrollTop to 1100. The two animation frames let the page handle the scroll before the caller
  // reads the log.
  await app.page.getByTestId("paged-list").evaluate((node, fromEnd) => {
    node.scrollTop = node.scrollHeight - node.clientHeight - fromEnd;
    return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  }, offsetFromEnd);
}

describe("edge pagination in the browser", () => {
  it("a wheel near the end loads each next page once", async () => {
    const page = await openWidgets("view=list");
    await page.getByText("第 30 行").waitFor({ state: "attached" });
    await scrollListTo(100);
    // Being near the end is not enough: without a user gesture no page may load.
    expect(await loadLog()).toBe("加载：无");

    const list = page.getByTestId("paged-list");
    // Wheel events go to whatever lies under the pointer, so it must rest on the list first.
    await list.hover();
    // Wheels while the page loads must not load it again.
    for (let round = 0; round < 4; round += 1) await page.mouse.wheel(0, 200);
    await page.getByText("第 60 行").waitFor({ state: "attached" });
    // Four wheels of 200 cover far more than the 100 left to the end, yet the log may name the
    // second page only once.
    expect(await loadLog()).toBe("加载：p2");

    // Each page brings 30 rows, so these two are the last rows of the third and fourth page.
    // Twelve wheels of 1500 make sure that the end is reached.
    for (const last of ["第 90 行", "第 120 行"]) {
      for (let round = 0; round < 12; round += 1) await page.mouse.wheel(0, 1500);
      await page.getByText(last).waitFor({ state: "attached" });
    }
    // Wheeling on at the end of the fourth page must not add a fifth request to the log.
    for (let round = 0; round < 6; round += 1) await page.mouse.wheel(0, 1500);
    expect(await loadLog()).toBe("加载：p2、p3、p4");
  });

  it("a drag on the list arms the gate, a programmatic scroll does not", async () => {
    const page = await openWidgets("view=list");
    await page.getByText("第 30 行").waitFor({ state: "attached" });
    await scrollListTo(50);
    expect(await loadLog()).toBe("加载：无");
    const box = (await page.getByTestId("paged-list").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The scripted scroll already left the list 50 from its end, so a short drag is enough; it
    // moves in 4 steps of 10 pixels, giving the page several move events.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 40, { steps: 4 });
    await page.mouse.up();
    await page.getByText("第 60 行").waitFor({ state: "attached" });
    expect(await loadLog()).toBe("加载：p2");
  });
});

describe("previews in the browser", () => {
  it("a PDF from the app's files shows its page count", async () => {
    const page = await openWidgets("view=file&file=pdf");
    await page.getByText("2 页 · 上下滚动查看").waitFor();
    await page.getByLabel("第 2 页").waitFor();
    await shot("pdf");
  });

  it("a PDF that cannot be opened says so", async () => {
    const page = await openWidgets("view=file&file=pdf-broken");
    await page.getByText("PDF 无法打开，请检查文件是否加密、损坏或超过预览限制。").waitFor();
    // The opening text must have given way to the error, not stand beside it.
    expect(await page.getByText("正在打开 PDF…").count()).toBe(0);
  });

  it("a text file is read from the app's files; a missing copy is named", async () => {
    const page = await openWidgets("view=file&file=text");
    await page.getByText("09:40 第一组完成，误差 0.8%。", { exact: false }).waitFor();
    await shot("text");
    await openWidgets("view=file&file=missing");
    await app.page.getByText("附件副本已不可用，请重新选择文件。").waitFor();
    await shot("missing");
  });

  it("an image shows with its save failure, and Escape closes the preview", async () => {
    const page = await openWidgets("view=file&file=image");
    await page.getByRole("img").first().waitFor();
    await shot("image");
    await page.getByRole("button", { name: "保存文件" }).click();
    await page.getByText("没有可用的相册。").waitFor();
    await shot("image-save-failed");
    await page.keyboard.press("Escape");
    await page.getByText("预览已关闭").waitFor();
  });

  it("the image viewer steps with swipes and opens its menu on a long press", async () => {
    const page = await openWidgets("view=gallery");
    // The button's name carries the file name of the image on show, which is how a step to another
    // image is recognised.
    const area = page.getByRole("button", { name: "图片预览：品牌图.png" });
    await area.waitFor();
    await shot("viewer");
    const box = (await area.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.75, y);
    await page.mouse.down();
    // Moves left by half the width with a drift of 10 downwards, as a finger would. In an area 400
    // wide that is from 300 to 100, and it has to count as a sideways swipe.
    await page.mouse.move(box.x + box.width * 0.25, y + 10, { steps: 8 });
    await page.mouse.up();
    await page.getByRole("button", { name: "图片预览：启动图.png" }).waitFor();

    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // The button stays pressed until the menu appears, so the test needs no fixed time for a long
    // press; releasing earlier could make it a plain click.
    await page.getByText("图片操作", { exact: true }).waitFor();
    await page.mouse.up();
    await shot("viewer-menu");
    await page.getByRole("button", { name: "导出图片" }).click();
    await page.getByText("没有可用的相册。").waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("预览已关闭").waitFor();
  });
});

describe("rich text in the browser", () => {
  it("renders the subset and copies code", async () => {
    const page = await openWidgets("view=rich");
    // The title may match as a heading and as text at once; taking the first match avoids the
    // error for ambiguous locators.
    await page.getByRole("heading", { name: "本周研究进展" }).or(page.getByText("本周研究进展")).first().waitFor();
    await shot("rich");
    // Reading the clipboard needs a permission, granted here for the app's origin in the browser's
    // first context, so that has to be the one holding the page.
    await app.browser.contexts()[0].grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
    await page.getByRole("button", { name: "复制代码" }).click();
    await page.getByText("已复制").waitFor();
    // Compares the exact text, so the line break and the four spaces of indent must survive
    // copying.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "def score(rows):\n    return sum(r.ok for r in rows) / len(rows)",
    );
  });
});
