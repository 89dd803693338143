/*
 * Drives the Me tab of the running app through three scenarios: changing the avatar, changing the
 * password, and visiting billing, about and settings before signing out. Each test opens its own
 * app, signs in through the form and compares what the page shows with what the local service
 * recorded. The steps inside a test depend on each other, because sheets are opened on top of one
 * another and have to be closed before the next part can start. Screenshots are written to
 * test-results along the way.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { lastSmsCode } from "../../local-service/auth";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");
// Runs at load time, before any test takes a screenshot; recursive also makes an existing folder
// acceptable.
mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string) {
  // a sliding sheet settles first
  await page.waitForTimeout(400);
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

/**
 * The password can be replaced so that the password test can sign in again with the new one.
 */
async function signIn(page: Page, password = DEMO_ACCOUNT.password) {
  await submitSignIn(page, DEMO_ACCOUNT.phone, password);
}

async function openMe(page: Page) {
  await page.getByRole("tab", { name: "我" }).click();
  // The click alone does not prove that the tab is drawn, so callers get control back once its
  // account button is visible.
  await page.getByRole("button", { name: "账号管理" }).waitFor();
}

/** The address the Me tab's identity avatar shows, or null for the person icon. */
function identityPicture(page: Page) {
  // Reads the raw src attribute, not the resolved img.src, so a relative address stays as it was
  // written. A button without an img gives null, which a polling caller simply sees as "not yet".
  return page
    .getByRole("button", { name: "更换头像" })
    .first()
    .evaluate((button) => button.querySelector("img")?.getAttribute("src") ?? null);
}

/** A PNG photo drawn in the page. */
async function photo(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 900;
    canvas.height = 700;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#2f7ea3";
    context.fillRect(0, 0, 900, 700);
    context.fillStyle = "#f2a65a";
    context.beginPath();
    // The circle sits in the middle of the 900 by 700 picture: with radius 220 it covers x from
    // 230 to 670 and y from 130 to 570.
    context.arc(450, 350, 220, 0, Math.PI * 2);
    context.fill();
    // A data URL is a header, a comma and the Base64 text. Buffer.from needs the text alone, hence
    // the part after the comma.
    return canvas.toDataURL("image/png").split(",")[1];
  });
  return Buffer.from(data, "base64");
}

describe("Me tab in the browser", () => {
  let app: AppUnderTest;
  afterEach(async () => {
    // The optional call covers openApp failing in the first test, when there is nothing to close
    // yet.
    await app?.close();
  });

  it("changes the avatar to a built-in one and to an uploaded photo, and shows each in the Me tab", async () => {
    app = await openApp();
    const { page } = app;
    await page.goto(app.origin);
    await signIn(page);
    await openMe(page);
    await shot(page, "me-main");

    await page.getByRole("button", { name: "更换头像" }).first().click();
    await page.getByRole("heading", { name: "更换头像" }).waitFor();
    await page.getByRole("tab", { name: "生命" }).click();
    const zebrafish = page.getByRole("radio", { name: "斑马鱼" });
    // The radio can be marked aria-disabled at first, so the click waits until that mark is gone.
    await expect.poll(() => zebrafish.getAttribute("aria-disabled")).not.toBe("true");
    await zebrafish.click();
    await page.getByRole("button", { name: "保存头像" }).click();
    await page.getByText("头像已更新").waitFor();
    // The notice and the new picture need not appear in the same moment, so the address is polled.
    await expect.poll(() => identityPicture(page)).toContain("lab-v1-21");
    await shot(page, "me-avatar-builtin");

    await page.getByRole("button", { name: "更换头像" }).first().click();
    await page.getByRole("heading", { name: "更换头像" }).waitFor();
    // The listener is created before the click and awaited after it; started later, it could miss
    // the chooser event and time out.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传图片" }).click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: await photo(page) });
    await page.getByRole("heading", { name: "调整头像" }).waitFor();
    await page.getByRole("button", { name: "保存头像" }).click();
    await page.getByRole("heading", { name: "调整头像" }).waitFor({ state: "detached" });
    // the uploaded picture comes through the media store as a local file
    await expect.poll(() => identityPicture(page), { timeout: 15_000 }).toMatch(/^blob:/);
    // Exactly one upload for two avatar changes: choosing the built-in picture must not post to
    // this address.
    expect(app.service.requests("/api/auth/upload-avatar")).toHaveLength(1);
    await shot(page, "me-avatar-uploaded");
  });

  it("changes the password in the account sheet and signs in again with it", async () => {
    app = await openApp();
    const { page } = app;
    await page.goto(app.origin);
    await signIn(page);
    await openMe(page);
    await page.getByRole("button", { name: "账号管理" }).click();
    await page.getByRole("heading", { name: "账号与安全" }).waitFor();
    await page.getByRole("button", { name: "修改密码" }).waitFor();
    await shot(page, "me-account");
    // a sheet over the account sheet: only it is modal
    await page.getByRole("dialog", { name: "账号与安全" }).getByRole("button", { name: "更换头像" }).click();
    // Polled because the modal mark moves from the lower sheet to the upper one as that sheet
    // opens.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('[aria-modal="true"]').length)).toBe(1);
    expect(await page.locator('[aria-modal="true"]').getAttribute("role")).toBe("dialog");
    await shot(page, "me-account-avatar");
    expect(await accessibilityFindings(page)).toEqual([]);
    // Both open sheets can offer a close button; the last one in the document belongs to the sheet
    // on top.
    await page.getByRole("button", { name: "关闭" }).last().click();
    // The account sheet has to become modal again once the sheet above it is gone.
    await expect.poll(() => page.locator('[aria-modal="true"]').getAttribute("aria-label")).toBe("账号与安全");
    await page.getByRole("button", { name: "修改密码" }).click();
    await page.getByRole("heading", { name: "账号与安全 · 修改密码" }).waitFor();
    await shot(page, "me-password-change");
    await page.getByRole("button", { name: "获取验证码" }).click();
    await page.getByText("验证码请求已提交，请查看手机短信").waitFor();
    // Read after the page has confirmed the request, so the service has already issued the code.
    // It is looked up by phone number and by the purpose "reset".
    const code = lastSmsCode(app.service, DEMO_ACCOUNT.phone, "reset")!;
    const password = "new-password-2026";
    await page.getByLabel("验证码", { exact: true }).fill(code);
    await page.getByLabel("新密码", { exact: true }).fill(password);
    await page.getByLabel("确认密码", { exact: true }).fill(password);
    await page.getByRole("button", { name: "确认修改" }).click();
    await page.getByText("下次登录时，请使用新密码。").waitFor();
    await page.getByRole("button", { name: "完成" }).click();
    // Without exact, the heading "账号与安全 · 修改密码" would match as well, and the wait could end before
    // the password step has closed.
    await page.getByRole("heading", { name: "账号与安全", exact: true }).waitFor();
    // the session goes on: a reload comes back signed in
    await page.reload();
    // No sign-in comes before this step, so it times out if the reload lands on the sign-in form.
    await openMe(page);
    await page.getByRole("button", { name: "账号管理" }).click();
    await page.getByRole("heading", { name: "账号与安全" }).waitFor();

    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByLabel("手机号", { exact: true }).waitFor();
    await signIn(page, password);
    await openMe(page);
  });

  it("opens billing, settings and about, toggles 显示思考详情 and signs out", async () => {
    app = await openApp();
    const { page } = app;
    await page.goto(app.origin);
    await signIn(page);
    await openMe(page);
    await page.getByText("QJW 专业版").waitFor();

    await page.getByRole("button", { name: /^订阅与账单/ }).click();
    await page.getByText("5 小时额度").waitFor();
    await page.getByText("每周额度").waitFor();
    // With exact, a longer text that merely contains 82% does not satisfy the wait.
    await page.getByText("82%", { exact: true }).waitFor();
    await shot(page, "me-billing");
    await page.getByRole("button", { name: "关闭" }).click();

    await page.getByRole("button", { name: "关于 Corvantis" }).click();
    await page.getByText("版本 0.1.25 · Beta25").waitFor();
    await shot(page, "me-about");
    await page.getByRole("button", { name: "隐私政策" }).click();
    await page.getByRole("heading", { name: /隐私政策$/ }).waitFor();
    await shot(page, "me-legal");
    // only the top-most sheet is modal, and it is the dialog
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('[aria-modal="true"]')].map((node) => node.getAttribute("role")),
        ),
      )
      .toEqual(["dialog"]);
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "关闭" }).last().click();
    await page.getByText("版本 0.1.25 · Beta25").waitFor();
    // The legal sheet is gone by now, so the name matches a single button and last() is not
    // needed.
    await page.getByRole("button", { name: "关闭" }).click();

    await page.getByRole("button", { name: "设置" }).click();
    const thinking = page.getByRole("switch", { name: "显示思考详情" });
    // The switch starts off, which makes the later true value proof that the click changed it.
    expect(await thinking.isChecked()).toBe(false);
    await thinking.click();
    await expect.poll(() => thinking.isChecked()).toBe(true);
    await shot(page, "me-settings");
    await page.getByRole("button", { name: /^消息通知/ }).click();
    await page.getByText("新消息，轻轻提醒").waitFor();
    await page.getByRole("button", { name: "关闭" }).click();
    // closing the notice settings returns to the settings
    await page.getByRole("switch", { name: "显示思考详情" }).waitFor();

    // The viewport grows while the settings are open, so the wide picture shows the same sheet
    // laid out again.
    await page.setViewportSize({ width: 1280, height: 860 });
    await shot(page, "me-settings-wide");
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByLabel("手机号", { exact: true }).waitFor();
    // The tab bar must be gone together with the session, not merely covered by the sign-in form.
    expect(await page.getByRole("tab").count()).toBe(0);
    // The form can appear before the logout request has reached the service, so the count is
    // polled.
    await expect.poll(() => app.service.requests("/api/auth/logout").length).toBe(1);
  });
});
