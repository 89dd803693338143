/*
 * Walks the signed-in app in a browser: tabs, drawer, settings, notices, sign-out and layout at
 * two widths. Each test opens its own app and the hook closes it, so no session carries over from
 * one test to the next. Some tests sign in through the real screen, others load a test page that
 * puts the shell or the notice settings straight into a given state. Screens are usually waited
 * for by a visible text first, since the counts and accessibility checks that follow read the page
 * once.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";

const SHOTS = process.env.CORVANTIS_SCREENSHOTS;

/** Saves a screenshot when asked for; a sliding sheet is given time to settle first. */
async function shot(page: Page, name: string, settle = false) {
  // Returns before the pause too, so without a screenshot folder the settle flag costs no time and
  // gives none.
  if (!SHOTS) return;
  if (settle) await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Signs in with the demo account through the sign-in screen; the one place that knows its labels. */
async function signIn(page: Page) {
  await submitSignIn(page);
}

describe("signed-in shell", () => {
  let app: AppUnderTest;
  afterEach(async () => {
    // The optional call covers a test whose openApp failed before app was ever set.
    await app?.close();
  });

  it("signs in to the four tabs, switches between them and signs out from the Me tab", async () => {
    app = await openApp();
    const { page } = app;
    await page.goto(app.origin);
    await signIn(page);

    const tabs = page.getByRole("tab");
    // allTextContents reads at once without waiting, so it is polled until sign-in has drawn the
    // tabs. The array comparison also fixes their number and order.
    await expect.poll(() => tabs.allTextContents()).toEqual(["工作台", "云盘", "协作", "我"]);
    await expect.poll(() => page.getByRole("tab", { name: "工作台" }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("heading", { name: "工作台" }).waitFor();
    await shot(page, "shell-workbench");
    expect(await accessibilityFindings(page)).toEqual([]);

    await page.getByRole("button", { name: "打开项目与会话" }).click();
    // Names match by substring unless exact is set, so a longer heading containing these
    // characters would match too, and waiting on two matches throws.
    await page.getByRole("heading", { name: "项目", exact: true }).waitFor();
    await shot(page, "shell-drawer", true);
    expect(await accessibilityFindings(page)).toEqual([]);
    // Opens a view inside the work tab; the Back check further down relies on it still being there
    // after the other tabs were visited.
    await page.getByRole("dialog").getByRole("button", { name: "云端电脑", exact: true }).click();
    await page.getByRole("heading", { name: "云端电脑" }).waitFor();

    // Locators are looked up only when used, so they can be built here before their tabs are open.
    // The account tab comes last, which is why the Escape after the loop starts from there.
    for (const [tab, shown] of [
      ["云盘", page.getByRole("heading", { name: "云盘" })],
      ["协作", page.getByRole("heading", { name: "协作" })],
      ["我", page.getByRole("button", { name: "账号管理" })],
    ] as const) {
      await page.getByRole("tab", { name: tab }).click();
      await expect.poll(() => page.getByRole("tab", { name: tab }).getAttribute("aria-selected")).toBe("true");
      await shown.waitFor();
      // a browser has no system notices: nothing asks to turn them on
      if (tab === "协作") expect(await page.getByText("开启消息通知，收到新消息时由系统提醒").count()).toBe(0);
      await shot(page, `shell-${tab}`);
      expect(await accessibilityFindings(page)).toEqual([]);
    }
    // Back from another tab returns to the work tab, which kept its state while hidden.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("tab", { name: "工作台" }).getAttribute("aria-selected")).toBe("true");
    await page.getByRole("heading", { name: "云端电脑" }).waitFor();
    await page.getByRole("button", { name: "返回" }).click();
    // Back closes the open drawer.
    await page.getByRole("button", { name: "打开项目与会话" }).click();
    await page.getByRole("heading", { name: "项目", exact: true }).waitFor();
    await page.keyboard.press("Escape");
    // Waits for the heading to leave the page, not merely to be hidden, so the next click cannot
    // meet a closing drawer.
    await page.getByRole("heading", { name: "项目", exact: true }).waitFor({ state: "detached" });

    await page.getByRole("tab", { name: "我" }).click();
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: /^消息通知/ }).click();
    await page.getByText("请安装包含系统通知功能的新版本。").waitFor();
    // isDisabled reads the state once, which is enough here because the text waited for above
    // shows the sheet is drawn.
    expect(await page.getByRole("switch", { name: "本设备接收通知" }).isDisabled()).toBe(true);
    await shot(page, "shell-notification-settings", true);
    expect(await accessibilityFindings(page)).toEqual([]);
    // A browser has no settings page for the app: the sheet says so and offers a retry.
    await page.getByRole("button", { name: "前往系统通知设置" }).click();
    await page.getByText("无法打开系统设置，请在系统设置中找到 Corvantis 开启通知。").waitFor();
    await page.getByRole("button", { name: "重试" }).click();
    await page.getByText("无法打开系统设置，请在系统设置中找到 Corvantis 开启通知。").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "关闭" }).click();

    // closing the notice settings returns to the settings, which hold the sign-out
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByLabel("手机号").waitFor();
    // count does not wait either; the phone field has to appear first, or tabs still on their way
    // out could be counted.
    expect(await page.getByRole("tab").count()).toBe(0);
    await shot(page, "shell-signed-out");
  });

  it("signs out and in again after the browser's site data was cleared while signed in", async () => {
    app = await openApp();
    const { page } = app;
    await page.goto(app.origin);
    await signIn(page);
    await page.getByRole("tab", { name: "我" }).click();
    await page.getByRole("button", { name: "设置" }).click();
    const cdp = await page.context().newCDPSession(page);
    // Goes through a DevTools session because the page itself must not notice: only IndexedDB is
    // emptied, while the running page keeps what it holds in memory.
    await cdp.send("Storage.clearDataForOrigin", { origin: app.origin, storageTypes: "indexeddb" });

    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByLabel("手机号", { exact: true }).waitFor();
    // Signing out with nothing left to delete must not be reported as a failure to clear the
    // stored sign-in.
    expect(await page.getByText("本机登录信息未能清除").count()).toBe(0);
    await signIn(page);
    await page.getByRole("tab", { name: "工作台" }).waitFor();
    // the new session was stored: a new run of the page opens signed in
    await page.reload();
    await page.getByRole("tab", { name: "工作台" }).waitFor();
  });

  it("shows the notice settings of a device that presents notices, and of one that is busy with an error", async () => {
    app = await openApp();
    const { page } = app;
    // The query string sets the state the page shows, so every call is a fresh load that drops the
    // clicks made before it.
    const settings = (query: string) => page.goto(`${app.origin}/test/e2e/pages/notificationSettings.html?${query}`);

    await settings("permission=granted&banners=0&lock=0");
    await page.getByText("横幅提醒尚未开启，消息可能只出现在通知中心。").waitFor();
    await page.getByText("锁屏显示尚未开启。").waitFor();
    for (const name of ["本设备接收通知", "私聊通知"]) {
      const box = (await page.getByRole("switch", { name }).boundingBox())!;
      // The smaller side counts: a switch 60 wide and 40 high yields 40 and fails, although its
      // width alone would pass.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await page.getByRole("switch", { name: "本设备接收通知" }).click();
    await page.getByText("已开启本机消息提醒").waitFor();
    await page.getByRole("radio", { name: "显示消息摘要" }).click();
    // Polled because the attribute may change only some time after the click returns.
    await expect
      .poll(() => page.getByRole("radio", { name: "显示消息摘要" }).getAttribute("aria-checked"))
      .toBe("true");
    await shot(page, "settings-granted", true);
    expect(await accessibilityFindings(page)).toEqual([]);

    // The message is encoded because it becomes part of the address; busy and error are set
    // together to show that the retry stays visible while the switches are disabled.
    await settings("permission=provisional&busy=1&error=" + encodeURIComponent("设置未能保存，请重试。"));
    await page.getByText("当前仅安静送达。请在系统设置中开启锁屏、横幅和声音。").waitFor();
    await page.getByRole("button", { name: "重试" }).waitFor();
    expect(await page.getByRole("switch", { name: "私聊通知" }).isDisabled()).toBe(true);
    await shot(page, "settings-busy-error", true);
  });

  it("prompts for notices on the collaboration tab only, until the user answers", async () => {
    app = await openApp();
    const { page } = app;
    const prompt = page.getByText("开启消息通知，收到新消息时由系统提醒");
    await page.goto(`${app.origin}/test/e2e/pages/shell.html`);
    await page.getByRole("heading", { name: "工作台" }).waitFor();
    // Read only once the work tab's heading is there, so a count of zero speaks for a drawn screen
    // and not for an empty page.
    expect(await prompt.count()).toBe(0);
    await page.getByRole("tab", { name: "协作" }).click();
    await prompt.waitFor();
    await shot(page, "shell-prompt");
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "稍后" }).click();
    // Putting the prompt off counts as an answer: it must leave the page although notices were not
    // turned on.
    await prompt.waitFor({ state: "detached" });
  });

  // Each row becomes a test of its own; the title has one placeholder, so it takes the width and
  // leaves out the height.
  it.each([
    [360, 780],
    [1280, 800],
  ])(
    "at %i wide: the sign-in screen and the Me tab in one column, with the sheet's title above its content",
    async (width, height) => {
      app = await openApp({ width, height });
      const { page } = app;
      await page.goto(app.origin);
      await page.getByRole("heading", { name: "欢迎使用" }).waitFor();
      await page.screenshot({ path: `test-results/sign-in-${width}.png` });
      expect(await accessibilityFindings(page)).toEqual([]);
      await signIn(page);
      await page.getByRole("tab", { name: "我" }).click();
      await page.getByText("QJW 专业版").waitFor();
      await page.screenshot({ path: `test-results/me-${width}.png` });
      expect(await accessibilityFindings(page)).toEqual([]);

      // The bar's tabs keep to the content column: at most 680 wide, centred.
      const tabs = await page
        .getByRole("tab")
        .evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON()));
      // The first and fourth tab in page order mark the bar's edges, so a fifth tab would need a
      // new index here. The boxes were turned into plain objects to be handed out of the page.
      const left = tabs[0].left;
      const right = tabs[3].right;
      expect(right - left).toBeLessThanOrEqual(680);
      // Compares the left gap with the right one. At 1280 wide, tabs from 300 to 980 leave 300 on
      // both sides and span exactly 680. At 360 the 680 limit cannot be exceeded on screen, so the
      // centring is what counts there.
      expect(Math.abs(left - (width - right))).toBeLessThan(2);

      await page.getByRole("button", { name: "设置" }).click();
      await page.getByRole("button", { name: /^消息通知/ }).click();
      const dialog = page.getByRole("dialog", { name: "消息通知" });
      await dialog.getByText("请安装包含系统通知功能的新版本。").waitFor();
      await page.waitForTimeout(400);
      const title = (await dialog.getByRole("heading", { name: "消息通知" }).boundingBox())!;
      const content = (await dialog.getByRole("heading", { name: "新消息，轻轻提醒" }).boundingBox())!;
      // Equal left edges, to within 2 pixels, show that the title shares its content's column; the
      // pause above keeps the boxes from being measured while the sheet still moves.
      expect(Math.abs(title.x - content.x)).toBeLessThan(2);
      await page.screenshot({ path: `test-results/me-notices-${width}.png` });
      expect(await accessibilityFindings(page)).toEqual([]);
    },
  );
});
