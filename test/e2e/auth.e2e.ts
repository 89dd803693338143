/*
 * Drives the account screens in a browser against the local service: sign-in, registration,
 * password reset and change, the agreement sheet and a sign-in that has to be resumed. Each test
 * opens its own app and keeps it in the shared `app`, which the afterEach hook closes, so helpers
 * that read `app` work only once it is open. SMS codes are read from the service object, not from
 * the page, and some tests also inspect the service's state or request log. Screenshots are saved
 * along the way, and the accessibility scans must come back empty.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEMO_ACCOUNT } from "../../local-service";
import { lastSmsCode } from "../../local-service/auth";
import { avatarCatalog } from "../../src/account/avatarCatalog";
import { accessibilityFindings } from "./axe";
import { type AppUnderTest, openApp } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results/auth");
mkdirSync(SHOTS, { recursive: true });

let app: AppUnderTest | null = null;
afterEach(async () => {
  // `app` is null here when a test has already closed it, as the restart test does, or when
  // openApp itself failed.
  await app?.close();
  app = null;
});

async function start(options: { width?: number; height?: number; stateFile?: string } = {}): Promise<Page> {
  // Stored before the first navigation, so afterEach can close the app even if the page does not
  // load.
  app = await openApp(options);
  await app.page.goto(app.origin);
  await app.page.getByRole("heading", { name: "欢迎使用" }).waitFor();
  return app.page;
}

const consent = (page: Page) => page.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" });

/** The signed-in shell stands: its tab bar with the work tab. */
async function signedIn(page: Page) {
  await page.getByRole("tab", { name: "工作台" }).waitFor();
}

async function signIn(page: Page, phone: string, password: string) {
  await page.getByLabel("手机号", { exact: true }).fill(phone);
  await page.getByLabel("密码", { exact: true }).fill(password);
  // A click toggles the box, so its state is read first: on a form where consent is already
  // ticked, a blind click would take it away again.
  if ((await consent(page).getAttribute("aria-checked")) !== "true") await consent(page).click();
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

async function requestCode(page: Page, phone: string): Promise<string> {
  // The phone field must be filled in before this is called. The confirmation text is awaited
  // before the code is read, since until then the service may not have handled the request.
  await page.getByRole("button", { name: "获取验证码" }).click();
  await page.getByText("验证码请求已提交，请查看手机短信").waitFor();
  const code = lastSmsCode(app!.service, phone);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

describe("sign-in in the browser", () => {
  it("signs in with the demo account and reaches the signed-in screen", async () => {
    const page = await start();
    await page.screenshot({ path: `${SHOTS}/login.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    // The small box and the text links keep the kit's 44-point touch target.
    for (const control of [
      consent(page),
      page.getByRole("checkbox", { name: "记住账号" }),
      page.getByRole("button", { name: "忘记密码？" }),
      page.getByRole("button", { name: "去注册" }),
    ]) {
      const box = (await control.boundingBox())!;
      // The smaller side decides: a control of 120 × 44 passes, one of 120 × 30 fails.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await signIn(page, DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password);
    await signedIn(page);
    await page.getByRole("tab", { name: "我" }).click();
    await page.getByText(DEMO_ACCOUNT.nickname).waitFor();
  });

  it("shows the service's message for a wrong password and keeps it typed", async () => {
    const page = await start();
    await signIn(page, DEMO_ACCOUNT.phone, "wrong-password");
    await page.getByRole("alert").filter({ hasText: "手机号或密码错误" }).waitFor();
    // Said once, right above the button that was pressed.
    expect(await page.getByText("手机号或密码错误").count()).toBe(1);
    expect(await page.getByText("手机号或密码错误").isVisible()).toBe(true);
    expect(await page.getByLabel("密码", { exact: true }).inputValue()).toBe("wrong-password");
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/login-refused.png` });
  });

  it("registers a new phone with the code the service sent and signs in", async () => {
    const page = await start();
    const phone = "13712345678";
    await page.getByRole("button", { name: "去注册" }).click();
    await page.getByRole("heading", { name: "创建账号" }).waitFor();
    await page.getByRole("button", { name: "选择头像" }).click();
    await page.getByRole("radio", { name: "小白鼠" }).click();
    await page.screenshot({ path: `${SHOTS}/register-avatar.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "用这个头像" }).click();
    await page.getByText("已选择头像 · 点击更换").waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByLabel("手机号", { exact: true }).fill(phone);
    await consent(page).click();
    const code = await requestCode(page, phone);
    await page.getByLabel("验证码", { exact: true }).fill(code);
    await page.getByLabel("设置密码", { exact: true }).fill("labmate2026");
    await page.getByLabel("确认密码", { exact: true }).fill("labmate2026");
    await page.screenshot({ path: `${SHOTS}/register.png`, fullPage: true });
    await page.getByRole("button", { name: "注册并登录" }).click();
    await signedIn(page);
    // Looks into the service's own state, which shows that the form sent the password as typed and
    // not merely that the app moved on.
    const account = app!.service.state.accounts.find((a) => a.phone === phone)!;
    expect(account.password).toBe("labmate2026");
    // The signed-in account reports the avatar chosen while registering.
    const [token] = [...app!.service.state.tokens].find(([, id]) => id === account.id)!;
    // `tokens` pairs a token with an account id, so the token is found by searching for the id.
    // The request goes straight to the service's endpoint, independent of what the page displays.
    const me = await fetch(`${app!.origin}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    const chosen = avatarCatalog.find((entry) => entry.name === "小白鼠")!.id;
    expect(await me.json()).toMatchObject({ avatar_id: chosen, avatar_media_path: "/api/auth/avatar" });
  });

  it("keeps a registered account, its signed-in tab and its drive folder across a restart of the dev service", async () => {
    // The state goes into a file so that the restarted service can read it back; a fresh folder
    // keeps runs apart.
    const dir = mkdtempSync(join(tmpdir(), "corvantis-dev-service-"));
    try {
      const page = await start({ stateFile: join(dir, "state.db") });
      const phone = "13712340001";
      await page.getByRole("button", { name: "去注册" }).click();
      await page.getByLabel("手机号", { exact: true }).fill(phone);
      await consent(page).click();
      await page.getByLabel("验证码", { exact: true }).fill(await requestCode(page, phone));
      await page.getByLabel("设置密码", { exact: true }).fill("labmate2026");
      await page.getByLabel("确认密码", { exact: true }).fill("labmate2026");
      await page.getByRole("button", { name: "注册并登录" }).click();
      await signedIn(page);
      await page.getByRole("tab", { name: "云盘" }).click();
      await page.getByRole("button", { name: "新建文件夹" }).click();
      await page.getByLabel("名称").fill("重启前的资料");
      await page.getByRole("button", { name: "保存" }).click();
      // The space at the end of the pattern means that the button's name goes on after the
      // folder's name. A locator is looked up anew at each use, so this one still works after the
      // reload.
      const folder = page.getByRole("button", { name: /^打开 重启前的资料 / });
      await folder.waitFor();

      await app!.restartService();
      // The reload drops what the page held in memory. Reaching the work tab without the sign-in
      // form shows that the session outlived the restart.
      await page.reload();
      await signedIn(page);
      await page.getByRole("tab", { name: "云盘" }).click();
      await folder.waitFor();
      await page.getByRole("tab", { name: "我", exact: true }).click();
      // The number is shown masked: 13712340001 keeps its first three and last four digits.
      await page.getByText("137 **** 0001").waitFor();
      await page.getByRole("button", { name: "设置" }).click();
      await page.getByRole("button", { name: "退出登录" }).click();
      await page.getByRole("heading", { name: "欢迎使用" }).waitFor();
      // Signing out and in again tests the account and its password, which the kept session alone
      // would not prove.
      await signIn(page, phone, "labmate2026");
      await signedIn(page);
    } finally {
      // Closed here rather than in afterEach, because the service's state file lies in the folder
      // removed below. Clearing `app` leaves the hook nothing to close a second time.
      await app?.close();
      app = null;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("resets the password and signs in with the new one", async () => {
    const page = await start();
    await page.getByRole("button", { name: "忘记密码？" }).click();
    await page.getByRole("heading", { name: "找回密码" }).waitFor();
    await page.getByLabel("手机号", { exact: true }).fill(DEMO_ACCOUNT.phone);
    const code = await requestCode(page, DEMO_ACCOUNT.phone);
    await page.getByLabel("验证码", { exact: true }).fill(code);
    await page.getByLabel("新密码", { exact: true }).fill("fresh-pass-2026");
    await page.getByLabel("确认密码", { exact: true }).fill("fresh-pass-2026");
    await page.screenshot({ path: `${SHOTS}/reset.png`, fullPage: true });
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "确认修改" }).click();
    await page.getByRole("heading", { name: "密码已更新" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/reset-done.png` });
    await page.getByRole("button", { name: "返回登录" }).click();
    await page.getByRole("heading", { name: "欢迎使用" }).waitFor();
    // The demo account now has another password in this service. Later tests sign in with
    // DEMO_ACCOUNT.password, so they depend on openApp starting from fresh state.
    await signIn(page, DEMO_ACCOUNT.phone, "fresh-pass-2026");
    await signedIn(page);
  });

  it("lays the brand beside the card on a wide window and opens the agreement", async () => {
    const page = await start({ width: 1280, height: 820 });
    await page.screenshot({ path: `${SHOTS}/login-wide.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByText("《用户协议》").click();
    await page.getByText("生效版本 · 2026-03-01").waitFor();
    // The picture waits until the sheet has slid all the way in.
    const title = page.getByRole("heading", { name: "用户协议", exact: true });
    // Polls until the heading's top is less than 40 pixels from the window's top. While the
    // heading has no box, 999 keeps the poll going.
    await expect.poll(async () => (await title.boundingBox())?.y ?? 999).toBeLessThan(40);
    await page.screenshot({ path: `${SHOTS}/legal.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "关闭", exact: true }).click();
    await page.getByRole("heading", { name: "欢迎使用" }).waitFor();
  });

  it("finishes a sign-in whose profile load failed from the pending view, without the password", async () => {
    const page = await start();
    // Set after the sign-in screen has loaded, so that it hits the profile load that follows the
    // login. The retry below needs a normal reply from the same path, so the test relies on the
    // fault not lasting.
    app!.service.fault({
      path: "/api/auth/me",
      reply: { status: 503, body: { detail: "账号服务暂时不可用，请稍后重试" } },
    });
    await signIn(page, DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password);
    await page.getByText("身份验证已完成，继续完成账号资料和安全登录。").waitFor();
    await page.screenshot({ path: `${SHOTS}/pending.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "重试完成登录" }).click();
    await signedIn(page);
    // A single login request in the whole test: the retry went on from the first login's result
    // and did not send the password again.
    expect(app!.service.requests("/api/auth/login")).toHaveLength(1);
  });

  it("changes the password of a signed-in phone in the change mode", async () => {
    // `start` would load the app's root and wait for the sign-in heading, so this test opens the
    // app itself. It still stores it in `app` for afterEach to close.
    app = await openApp();
    const page = app.page;
    await page.goto(`${app.origin}/test/e2e/pages/auth-change.html`);
    await page.getByRole("heading", { name: "修改密码" }).waitFor();
    expect(await page.getByLabel("手机号", { exact: true }).inputValue()).toBe("138 **** 8000");
    await page.getByRole("button", { name: "获取验证码" }).click();
    await page.getByText("验证码请求已提交，请查看手机短信").waitFor();
    // The page shows the number masked, so the code is looked up under the full one. It also takes
    // the extra argument "reset", which requestCode does not pass.
    await page.getByLabel("验证码", { exact: true }).fill(lastSmsCode(app.service, DEMO_ACCOUNT.phone, "reset")!);
    await page.getByLabel("新密码", { exact: true }).fill("changed-2026");
    await page.getByLabel("确认密码", { exact: true }).fill("changed-2026");
    await page.screenshot({ path: `${SHOTS}/change.png` });
    await page.getByRole("button", { name: "确认修改" }).click();
    await page.getByRole("heading", { name: "密码已更新" }).waitFor();
    await page.getByRole("button", { name: "完成" }).click();
    await page.getByText("已完成修改").waitFor();
    // Relies on the demo account being the first in the service's list.
    expect(app.service.state.accounts[0].password).toBe("changed-2026");
  });
});
