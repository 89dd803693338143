/*
 * Checks the project and session drawer in a browser page against a local service whose state the
 * setup fills in directly. Sessions and computers are seeded as objects on the service, the page
 * is driven by accessible names, and some checks read the service back to see what was applied.
 * The tests share one page and one service and depend on their order: the first leaves the search
 * open for the second to close, and the second starts the cloud computer that the third expects to
 * see running.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addCloudComputer, cloudComputers, type CloudComputerRecord } from "../../local-service/cloudComputers";
import { addDesktopComputer, addProject, addSession } from "../../local-service/desktop";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");
/**
 * Passed whole to waits and polls, and spread into option objects that also carry a `state`.
 */
const LONG = { timeout: 40_000 };

let app: AppUnderTest;
let page: Page;
let cloud: CloudComputerRecord;

async function signIn() {
  await submitSignIn(page);
}

const drawer = () => page.getByRole("dialog");
/**
 * Both names begin with the collapse action, so finding one of these buttons also shows that its
 * project group is expanded.
 */
const desktopGroup = "收起项目 文献综述，本地电脑 办公室电脑";
const cloudGroup = "收起项目 云端项目，云端电脑 云电脑 A";

/**
 * Returns only once the collapse button inside the dialog is visible, so callers can query the
 * drawer's contents at once.
 */
async function openDrawer() {
  await page.getByRole("button", { name: "打开项目与会话" }).first().click();
  await drawer().getByRole("button", { name: "收起项目侧边栏" }).waitFor();
}

beforeAll(async () => {
  app = await openApp({ width: 360, height: 780 });
  page = app.page;
  mkdirSync(SHOTS, { recursive: true });
  // The assertion holds as long as the service starts with the demo account, the one the page
  // signs in with below.
  const account = app.service.state.accounts.find((entry) => entry.phone === DEMO_ACCOUNT.phone)!;
  const computer = addDesktopComputer(app.service, account.id, { name: "办公室电脑" });
  const project = addProject(computer, "文献综述");
  addSession(computer, project.id, "整理参考文献");
  // `addSession` hands back the session record, so its status can be set in place. This is the
  // single running session that the status view counts later.
  addSession(computer, project.id, "撰写摘要").status = "running";
  cloud = addCloudComputer(app.service, account.id, { name: "云电脑 A", state: "stopped" });
  // Needs the new cloud computer to come with at least one session; only its title is replaced.
  cloud.sessions[0].title = "云端初稿";
  Object.assign(cloudComputers(app.service), { steps: 1, startupReads: 2, listingReads: 1 });
  // Loaded after the seeding, so the first listing the page asks for already holds both computers.
  await page.goto(app.origin);
  await signIn();
});
afterAll(async () => {
  // If `openApp` failed, `app` is still undefined; the optional call keeps the cleanup from adding
  // a second error.
  await app?.close();
});

describe("the work history drawer against the local service", () => {
  it("lists desktop and cloud projects, searches them and opens a session", async () => {
    await openDrawer();
    await drawer().getByRole("button", { name: desktopGroup }).waitFor(LONG);
    await drawer().getByRole("button", { name: cloudGroup }).waitFor(LONG);
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/work-drawer.png` });

    await drawer().getByRole("button", { name: "搜索项目与会话" }).click();
    // Of the seeded titles 整理参考文献, 撰写摘要 and 云端初稿, only the second contains this text, hence the
    // count of 1 below.
    await drawer().getByLabel("搜索项目、会话或电脑").fill("摘要");
    await drawer()
      .getByRole("button", { name: /^打开会话 撰写摘要/ })
      .waitFor();
    // `count()` reads the page at once without waiting, so the wait for the match above has to
    // come first.
    expect(
      await drawer()
        .getByRole("button", { name: /^打开会话 / })
        .count(),
    ).toBe(1);
    await page.screenshot({ path: `${SHOTS}/work-drawer-search.png` });
    expect(await accessibilityFindings(page)).toEqual([]);

    await drawer()
      .getByRole("button", { name: /^打开会话 撰写摘要/ })
      .click();
    await drawer().waitFor({ state: "detached" });
    await page.getByLabel("工作任务输入").waitFor(LONG);
  });

  it("creates a session in a cloud project, showing the start of the stopped computer", async () => {
    await openDrawer();
    // The search stays as it was left; hiding the field clears it.
    await drawer().getByRole("button", { name: "搜索项目与会话" }).click();
    const create = drawer().getByRole("button", { name: "在 云端项目 中新建会话" });
    // `isEnabled()` gives the state of the moment, so it is polled until the button can be used.
    await expect.poll(() => create.isEnabled(), LONG).toBe(true);
    await create.click();
    await drawer().getByText("正在启动云端电脑，就绪后自动继续…").waitFor(LONG);
    await page.screenshot({ path: `${SHOTS}/work-drawer-creating.png` });
    await drawer().waitFor({ state: "detached", ...LONG });
    await page.getByLabel("云端消息").waitFor(LONG);
    // The exact list proves the order, start before create, and that neither was sent twice.
    expect(cloudComputers(app.service).applied.map((entry) => entry.kind)).toEqual([
      "lifecycle.start",
      "session.create",
    ]);
  });

  it("shows what runs and leads to the cloud computers screen", async () => {
    await openDrawer();
    await drawer().getByRole("button", { name: "运行状态" }).click();
    // One running session is the seeded 撰写摘要; one started cloud computer is the one the previous
    // test brought up from `stopped`.
    await drawer().getByText("1 个会话执行中 · 1 台云端电脑已启动").waitFor(LONG);
    await drawer()
      .getByRole("button", { name: /^撰写摘要，文献综述 · 办公室电脑/ })
      .waitFor();
    await page.screenshot({ path: `${SHOTS}/work-drawer-status.png` });
    expect(await accessibilityFindings(page)).toEqual([]);

    await page.setViewportSize({ width: 1280, height: 800 });
    // Pressing the same button again leaves the status view, so the project groups are back for
    // the next wait.
    await drawer().getByRole("button", { name: "运行状态" }).click();
    await drawer().getByRole("button", { name: cloudGroup }).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/work-drawer-wide.png` });

    // The desktop computers stop answering: the retry shows what was stored, with the banner.
    app.service.fault({ path: /^\/api\/mobile-control\//, reply: { status: 503, body: {} }, times: 1000 });
    await drawer().getByRole("button", { name: "重新同步项目" }).waitFor({ state: "detached" });
    // Closing and opening again makes the drawer build its list while the service refuses the
    // desktop paths.
    await page.keyboard.press("Escape");
    await drawer().waitFor({ state: "detached" });
    await openDrawer();
    await drawer().getByText("部分电脑暂未同步，显示已缓存内容").waitFor(LONG);
    await drawer().getByRole("button", { name: desktopGroup }).waitFor();
    // The stored project stays visible, but nothing new can be created on a computer that does not
    // answer.
    expect(await drawer().getByRole("button", { name: "在 文献综述 中新建会话" }).isDisabled()).toBe(true);
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/work-drawer-offline.png` });
    // Empties the service's own list in place. The fault was set for 1000 replies, so it would not
    // run out by itself here.
    app.service.faults.splice(0);
    await drawer().getByRole("button", { name: "重新同步项目" }).click();
    await drawer()
      .getByText("部分电脑暂未同步，显示已缓存内容")
      .waitFor({ state: "detached", ...LONG });

    // Names match as substrings by default, and the cloud group's button also contains 云端电脑;
    // `exact` keeps the two apart.
    await drawer().getByRole("button", { name: "云端电脑", exact: true }).click();
    await drawer().waitFor({ state: "detached" });
    await page.getByRole("button", { name: "新建云端任务" }).waitFor(LONG);
    await page.setViewportSize({ width: 360, height: 780 });
  });
});
