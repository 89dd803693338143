/*
 * Shrinks the browser's storage quota through a DevTools session and checks what the app reports
 * when it cannot save. One test calls the storage operations through a test page, the other picks
 * a file in the real drive. App, page and session are shared, so setup comes first in each test
 * while there is still room, the quota drops just before the step under test, and a hook lifts it
 * again afterwards.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { driveOf } from "../../local-service/drive";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { openApp, type AppUnderTest } from "./harness";

// The origin's storage quota at 1 byte: every local copy and durable record fails in Chinese,
// never with the browser's English, and a failed pick leaves nothing queued.

const SHOTS = process.env.CORVANTIS_SCREENSHOTS;
if (SHOTS) mkdirSync(SHOTS, { recursive: true });

let app: AppUnderTest;
let page: Page;
let cdp: CDPSession;

/**
 * Called without a size, the command removes the override. The explicit undefined check lets a
 * size of 0 through as a real limit.
 */
const quota = (quotaSize?: number) =>
  cdp.send("Storage.overrideQuotaForOrigin", { origin: app.origin, ...(quotaSize === undefined ? {} : { quotaSize }) });

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  cdp = await page.context().newCDPSession(page);
});
// Runs after a failed test as well, so the next one can load and sign in with normal storage.
afterEach(async () => {
  await quota();
});
afterAll(async () => {
  await app?.close();
});

const NOT_SAVED = "暂时无法保存文件。";

describe("a full origin", () => {
  it("makes every local copy and durable record fail with the owner's Chinese text", async () => {
    const user = app.service.state.addAccount({ phone: "13500007777", password: "x" });
    const token = app.service.state.issueToken(user);
    // Planted on the service's side, so the download has a real file to fetch and can fail only
    // when its copy is stored here.
    const node = driveOf(app.service).plantFile(user.id, "周报.txt", Buffer.from("本周进展"));
    await page.goto(`${app.origin}/test/e2e/pages/storage.html`);
    await page.waitForFunction(() => window.storage !== undefined);
    // Must come before the quota drops: it makes the one draft that is still counted at the end.
    await page.evaluate((id) => window.storage!.prepare(id), String(user.id));
    await quota(1);
    // evaluate takes a single argument, so the three values travel as a tuple, whose types are
    // kept by the const assertion.
    const results = await page.evaluate(([t, id, n]) => window.storage!.attempts(t, id, n), [
      token,
      String(user.id),
      node.id,
    ] as const);
    // Reduces each result to its message or "ok". One comparison then covers them together, and an
    // operation added or dropped on the page fails it.
    const shown = Object.fromEntries(
      Object.entries(results).map(([name, result]) => [name, result.error ? result.error.message : "ok"]),
    );
    expect(shown).toEqual({
      drivePick: NOT_SAVED,
      driveQueue: "ok",
      driveDownload: NOT_SAVED,
      exportCopy: NOT_SAVED,
      sentImage: NOT_SAVED,
      workAttachment: NOT_SAVED,
      workResult: NOT_SAVED,
      projectSave: NOT_SAVED,
      durableRecord: "暂时无法保存本机操作记录，请稍后重试。",
      signInToken: "此应用暂时无法安全保存登录信息，请更新应用后重试。",
      rememberedPhone: "暂时无法保存账号偏好，请重试完成登录",
    });
    // Reading the queue is the one operation that succeeds; its empty value shows that the failed
    // pick was not queued.
    expect(results.driveQueue.value).toEqual([]);
    // the failed pick left no copy behind; only the one made with room is there
    expect(await page.evaluate((id) => window.storage!.drafts(id), String(user.id))).toHaveLength(1);
  });

  it("a file picked in the drive shows the Chinese text and queues nothing", async () => {
    await page.goto(app.origin);
    await page.getByLabel("手机号", { exact: true }).fill(DEMO_ACCOUNT.phone);
    await page.getByLabel("密码", { exact: true }).fill(DEMO_ACCOUNT.password);
    const consent = page.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" });
    // A click toggles the box, so it is made only when the box is not ticked yet.
    if ((await consent.getAttribute("aria-checked")) !== "true") await consent.click();
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByRole("tab", { name: "云盘" }).click();
    await page.getByText("上传文件，便可在电脑和移动设备间查看。").waitFor();
    // Sign-in and the empty drive list are complete by now; dropping the quota earlier could make
    // those steps fail instead of the upload.
    await quota(1);
    // Listening starts before the click, and the promise is awaited only after it; awaiting it
    // here would block the click that opens the chooser.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传", exact: true }).click();
    await (await chooser).setFiles([{ name: "报告.txt", mimeType: "text/plain", buffer: Buffer.from("内容") }]);
    await page.getByText(NOT_SAVED).waitFor();
    expect(await page.getByText(/storage quota|QuotaExceeded/).count()).toBe(0);
    expect(await page.getByText("已准备").count()).toBe(0);
    if (SHOTS) {
      await page.screenshot({ path: resolve(SHOTS, "storage-full-412.png") });
      await page.setViewportSize({ width: 1280, height: 860 });
      await page.waitForTimeout(300);
      await page.screenshot({ path: resolve(SHOTS, "storage-full-1280.png") });
    }
  });
});
