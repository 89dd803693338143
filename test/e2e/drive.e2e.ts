/*
 * Uses the drive the way a person would, in a real browser against the local service, from an
 * empty space to a file shared with a colleague, then again with the network cut off and names
 * that collide. Small helpers find rows and menus by spoken name and feed the file chooser. Now
 * and then a test reaches into the service's drive directly, to plant files or to act as another
 * device, and then expects the page to cope. Steps build on the files left by earlier ones, so
 * their order matters.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { driveOf } from "../../local-service/drive";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";
import { pdfFixture } from "./pages/pdfFixture";

/**
 * Pictures are taken only when this variable names a directory; otherwise the tests run without
 * writing any.
 */
const SHOTS = process.env.CORVANTIS_SCREENSHOTS;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000100000001008020000009091683600000017494441547801" +
    "62f8cfc0f09f8191a1808141010033ef0ff1a9a1c1b30000000049454e44ae426082",
  "hex",
);

/**
 * Returns before the pause when no directory is set, so no step may count on these 350 ms for its
 * timing.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  await page.waitForTimeout(350);
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

async function signIn(page: Page, phone: string, password: string) {
  await submitSignIn(page, phone, password);
  await page.getByRole("tab", { name: "云盘" }).click();
}

/** Picks files through the page's file chooser, started by the click. */
async function choose(
  page: Page,
  click: () => Promise<void>,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  // Listens before the click, since the chooser event may fire while the click is still running.
  const chooser = page.waitForEvent("filechooser");
  await click();
  await (await chooser).setFiles(files);
}

/**
 * A string name matches as a substring, so this finds the menu button by the entry's name plus the
 * fixed words.
 */
const more = (page: Page, name: string) => page.getByRole("button", { name: `${name} 更多操作` });
// an entry's spoken name is the action and the name, then the detail line shown below it
const row = (page: Page, name: string) =>
  page.getByRole("button", { name: new RegExp(`^打开 ${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} `) });

let app: AppUnderTest;
afterEach(async () => {
  await app?.close();
});

it("organises, previews, versions, recycles and shares files as a user would", async () => {
  app = await openApp();
  const { page, service } = app;
  // Created before the page opens, for the sharing search and the second sign-in at the end.
  const colleague = service.state.addAccount({ phone: "13800138001", password: "colleague2026", nickname: "协作同事" });
  await page.goto(app.origin);
  await signIn(page, DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password);
  await page.getByText("上传文件，便可在电脑和移动设备间查看。").waitFor();
  await shot(page, "drive-empty");

  await page.getByRole("button", { name: "新建文件夹" }).click();
  await page.getByLabel("名称").fill("项目资料");
  await shot(page, "drive-new-folder");
  await page.getByRole("button", { name: "保存" }).click();
  await row(page, "项目资料").click();

  // Choosing files only queues them; nothing is sent until the card's own button is pressed. The
  // PDF has 2 pages, a number that later tells its versions apart.
  await choose(page, () => page.getByRole("button", { name: "上传", exact: true }).click(), [
    { name: "封面.png", mimeType: "image/png", buffer: PNG },
    { name: "报告.pdf", mimeType: "application/pdf", buffer: Buffer.from(pdfFixture(2)) },
  ]);
  await page.getByText("已准备 2 个文件，可继续上传").waitFor();
  await shot(page, "drive-upload-card");
  // The toolbar and the card both have a button called 上传, and the card's is the last one.
  await page.getByRole("button", { name: "上传", exact: true }).last().click();
  // The row pattern escapes the dot and ends in a space, so 报告.pdf cannot match 报告xpdf or a longer
  // name that starts the same way.
  await row(page, "报告.pdf").waitFor();
  await row(page, "封面.png").waitFor();
  // The card disappearing shows that the queue has drained, not merely that the rows have arrived.
  await expect.poll(() => page.getByText("已准备").count()).toBe(0);
  await shot(page, "drive-folder");
  expect(await accessibilityFindings(page)).toEqual([]);

  // rename the PDF
  await more(page, "报告.pdf").click();
  await shot(page, "drive-node-sheet");
  // the menu shrinks to the window and says that more lies below
  await page.getByText("向下滑动查看更多操作").waitFor();
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.getByRole("button", { name: "重命名" }).click();
  await page.getByLabel("名称").fill("报告-终版.pdf");
  await page.getByRole("button", { name: "保存" }).click();
  await row(page, "报告-终版.pdf").waitFor();

  // preview the image and the PDF
  await row(page, "封面.png").click();
  await page.getByRole("button", { name: "关闭预览" }).waitFor();
  await shot(page, "drive-preview-image");
  await page.getByRole("button", { name: "关闭预览" }).click();
  await row(page, "报告-终版.pdf").click();
  // The count comes from the document itself: pdfFixture(2) must be read as 2 pages.
  await page.getByText("2 页 · 上下滚动查看").waitFor();
  await shot(page, "drive-preview-pdf");
  // the pages scroll from the keyboard too
  await page.getByLabel("PDF 页面").focus();
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.getByRole("button", { name: "关闭预览" }).click();

  // a new version shows in the history
  await more(page, "报告-终版.pdf").click();
  // The new version is a 3-page file with another name. The entry keeps its own name, which is why
  // the menu is found under 报告-终版.pdf again afterwards.
  await choose(page, () => page.getByRole("button", { name: "上传新版本" }).click(), [
    { name: "报告 v2.pdf", mimeType: "application/pdf", buffer: Buffer.from(pdfFixture(3)) },
  ]);
  await page.getByText("已准备 1 个文件，可继续上传").waitFor();
  await page.getByRole("button", { name: "上传", exact: true }).last().click();
  await expect.poll(() => page.getByText("已准备").count()).toBe(0);
  await more(page, "报告-终版.pdf").click();
  await page.getByRole("button", { name: "历史版本" }).click();
  await page.getByRole("button", { name: "版本 2" }).waitFor();
  await page.getByRole("button", { name: "版本 1" }).waitFor();
  await shot(page, "drive-versions");
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.getByRole("button", { name: "版本 1" }).click();
  // Two pages prove that the old content was opened; the current version would show three.
  await page.getByText("2 页 · 上下滚动查看").waitFor();
  await page.getByRole("button", { name: "关闭预览" }).click();

  // move the image to the root
  await more(page, "封面.png").click();
  await page.getByRole("button", { name: "移动" }).click();
  // the picker starts at the root of the own files
  await page.getByRole("button", { name: "项目资料", exact: true }).last().waitFor();
  await shot(page, "drive-move-picker");
  // Nothing is picked in the list first: the picker opened at the root and not in the image's
  // folder, so confirming at once moves the image to the root.
  await page.getByRole("button", { name: "选择此位置" }).click();
  // Gone from the folder still on screen, before the root is opened to find it there.
  await expect.poll(() => row(page, "封面.png").count()).toBe(0);
  await page.getByRole("button", { name: "全部文件" }).click();
  await row(page, "封面.png").waitFor();

  // recycle and restore
  await more(page, "封面.png").click();
  await page.getByRole("button", { name: "移到回收站" }).click();
  const alert = page.getByRole("alertdialog", { name: "移到回收站" });
  await alert.waitFor();
  // focus is in the alert, and Escape answers as 取消 does
  expect(await page.evaluate(() => !!document.activeElement?.closest("[role=alertdialog]"))).toBe(true);
  await page.keyboard.press("Escape");
  await alert.waitFor({ state: "detached" });
  // Escape closed the alert alone. The sheet beneath is still open, so its button can be pressed
  // again without reopening the menu.
  await page.getByRole("button", { name: "移到回收站" }).click();
  await alert.waitFor();
  await shot(page, "drive-recycle-alert");
  // Scoped to the alert, because the sheet behind it has a button with the same words.
  await alert.getByRole("button", { name: "移到回收站" }).click();
  await expect.poll(() => row(page, "封面.png").count()).toBe(0);
  await page.getByRole("tab", { name: "回收站" }).click();
  await row(page, "封面.png").click();
  await page.getByRole("button", { name: "恢复文件" }).click();
  await expect.poll(() => row(page, "封面.png").count()).toBe(0);
  await page.getByRole("tab", { name: "我的文件" }).click();
  await row(page, "封面.png").waitFor();

  // share the folder's PDF with the colleague
  await row(page, "项目资料").click();
  await more(page, "报告-终版.pdf").click();
  await page.getByRole("button", { name: "共享权限" }).click();
  // Part of the nickname is enough to find 协作同事. The member button that appears after the pick,
  // labelled with the account id, shows the grant was made.
  await page.getByLabel("查找共享成员").fill("协作");
  await page.getByRole("button", { name: "协作同事" }).click();
  await page.getByRole("button", { name: `成员 ${colleague.id}` }).waitFor();
  await shot(page, "drive-acl");
  await page.getByRole("button", { name: "关闭", exact: true }).click();

  // another device renames the file while the name sheet is open: saving meets the conflict text
  await more(page, "报告-终版.pdf").click();
  await page.getByRole("button", { name: "重命名" }).click();
  // Taken from the service while the sheet still holds the old state. Passing the node's own
  // parent id to the update renames it without moving it.
  const pdf = [...driveOf(service).nodes.values()].find((node) => node.name === "报告-终版.pdf")!;
  driveOf(service).update(pdf, "报告-他处.pdf", pdf.parent_id);
  await page.getByLabel("名称").fill("报告-我的.pdf");
  await page.getByRole("button", { name: "保存" }).click();
  await page.getByText("文件已在另一台设备更新，请刷新后再操作。").first().waitFor();
  await shot(page, "drive-conflict");
  // `pdf` is the service's own node, so its name shows what is stored: the refused save left the
  // other device's name in place.
  expect(pdf.name).toBe("报告-他处.pdf");
  await page.getByRole("button", { name: "关闭", exact: true }).click();
  // the node sheet behind it follows the list read again
  await page.getByRole("heading", { name: "报告-他处.pdf" }).waitFor();
  // Two sheets were stacked, the name sheet over the node sheet, so it takes a second close to get
  // back to the list.
  await page.getByRole("button", { name: "关闭", exact: true }).click();
  await row(page, "报告-他处.pdf").waitFor();

  // Resizes the page that is already open, so the wide layout must appear without a reload.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole("heading", { name: "文件空间" }).waitFor();
  await shot(page, "drive-wide");
  expect(await accessibilityFindings(page)).toEqual([]);

  // the colleague finds it under 共享给我
  const other = await page
    .context()
    .browser()!
    .newContext({ viewport: { width: 412, height: 860 }, locale: "zh-CN" });
  // The page lives in a context with its own storage, so the colleague signs in without ending the
  // first session.
  const second = await other.newPage();
  await second.goto(app.origin);
  await signIn(second, colleague.phone, "colleague2026");
  await second.getByRole("tab", { name: "共享给我" }).click();
  // Access was granted under the old name and the file was renamed later; the colleague sees the
  // current name.
  await row(second, "报告-他处.pdf").waitFor();
  await shot(second, "drive-shared-with-me");
});

it("keeps the folder on its own breadcrumb, and offline says so in Chinese and comes back by itself", async () => {
  app = await openApp();
  const { page, service } = app;
  const demo = service.state.accounts.find((account) => account.phone === DEMO_ACCOUNT.phone)!;
  // A null parent puts the folder at the root. The files below that are planted without a parent
  // id land there as well.
  const folder = driveOf(service).addFolder(demo.id, "资料", null);
  driveOf(service).plantFile(demo.id, "笔记.txt", Buffer.from("笔记"), folder.id);
  for (const name of ["一.txt", "二.txt", "三.txt"]) driveOf(service).plantFile(demo.id, name, Buffer.from(name));
  await page.goto(app.origin);
  await signIn(page, DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password);
  await row(page, "资料").click();
  await row(page, "笔记.txt").waitFor();
  // Exact, so that it hits the breadcrumb and not the row, whose name starts with 打开.
  await page.getByRole("button", { name: "资料", exact: true }).click();
  // A fixed pause is needed here: the old row is still on screen right after the click, so waiting
  // for it alone would pass before a wrongly emptied list could show.
  await page.waitForTimeout(300);
  await row(page, "笔记.txt").waitFor();
  expect(await page.getByText("这里还没有文件").count()).toBe(0);

  await page.context().setOffline(true);
  // Opens a folder that cannot be read now. The checks below want the Chinese notice, no claim
  // that the folder is empty, and none of the browser's own error text.
  await page.getByRole("button", { name: "全部文件" }).click();
  await page.getByText("暂时无法连接，请检查网络后重试").first().waitFor();
  expect(await page.getByText("这里还没有文件").count()).toBe(0);
  expect(await page.getByText(/Failed to fetch/).count()).toBe(0);
  await page.getByRole("button", { name: "新建文件夹" }).click();
  await page.getByLabel("名称").fill("离线");
  await page.getByRole("button", { name: "保存" }).click();
  // Looked up inside the dialog, because the page behind it already shows the same sentence.
  await page.getByRole("dialog", { name: "新建文件夹" }).getByText("暂时无法连接，请检查网络后重试").waitFor();
  await shot(page, "drive-offline");
  await page.getByRole("button", { name: "关闭", exact: true }).click();
  await page.context().setOffline(false);
  // Nothing is clicked after the network returns, so the list has to read itself again; the longer
  // limits leave time for a retry.
  await row(page, "资料").waitFor({ timeout: 15_000 });
  await expect.poll(() => page.getByText("暂时无法连接，请检查网络后重试").count(), { timeout: 10_000 }).toBe(0);
  expect(await accessibilityFindings(page)).toEqual([]);
  // Closing the sheet did not drop the folder that could not be created offline. 继续 takes it up
  // again, and its row appears without the name being typed a second time.
  await page.getByRole("button", { name: "继续" }).click();
  await row(page, "离线").waitFor();

  // an upload whose name is taken waits behind the others, named, for its own removal
  await choose(page, () => page.getByRole("button", { name: "上传", exact: true }).click(), [
    { name: "一.txt", mimeType: "text/plain", buffer: Buffer.from("又一") },
    { name: "四.txt", mimeType: "text/plain", buffer: Buffer.from("四") },
  ]);
  await shot(page, "drive-two-queued");
  await page.getByText("已准备 2 个文件，可继续上传").waitFor();
  // 一.txt already exists at the root and is first in the queue, while 四.txt is free. The second
  // must still go up, so one refused name does not hold back the rest.
  await page.getByRole("button", { name: "上传", exact: true }).last().click();
  // the strip tells it until the list is read again; the card keeps telling it
  await row(page, "四.txt").waitFor();
  await page.getByText("已有同名文件，未上传").waitFor();
  expect(await page.getByRole("button", { name: "移除 一.txt" }).count()).toBe(1);
  await shot(page, "drive-name-taken");
  expect(await accessibilityFindings(page)).toEqual([]);
  // Removing the refused file leaves the queue empty, and the card goes with it.
  await page.getByRole("button", { name: "移除 一.txt" }).click();
  await expect.poll(() => page.getByText(/^已准备/).count()).toBe(0);

  // a batch recycle counts and takes rows out as they go
  await more(page, "一.txt").click();
  // Starting from the menu of 一.txt selects that file already: three more ticks make the 4 counted
  // below.
  await page.getByRole("button", { name: "选择多个" }).click();
  for (const name of ["二.txt", "三.txt", "四.txt"]) {
    // Replaces the first dot only, which is enough for these names with a single dot each. The
    // closing space ends the name before the detail text.
    await page.getByRole("checkbox", { name: new RegExp(`^选择 ${name.replace(".", "\\.")} `) }).click();
  }
  await page.getByText("已选择 4 项").waitFor();
  await page.getByRole("button", { name: "移到回收站" }).click();
  await page.getByRole("alertdialog", { name: "移到回收站" }).getByRole("button", { name: "移到回收站" }).click();
  // The selection bar goes away when the batch is over, so the immediate counts on the next line
  // do not run while files are still being moved.
  await expect.poll(() => page.getByText(/^已选择/).count()).toBe(0);
  for (const name of ["一.txt", "二.txt", "三.txt", "四.txt"]) expect(await row(page, name).count()).toBe(0);
  // The folder was not ticked and must still be there, which shows that the batch took just the
  // selection.
  await row(page, "资料").waitFor();
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, "drive-after-batch-wide");
  expect(await accessibilityFindings(page)).toEqual([]);
});
