/*
 * Drives the cloud computer screens in a real browser and checks both what the page shows and
 * which operations the local service has applied. One app and one page serve the whole suite, and
 * each test starts on the screen where the one before it stopped, so the order matters and a later
 * test cannot run alone. The chain creates a task, sends messages on its session, loses a send to
 * a reload, browses offline and at last renames a file. The tests also reach into the service
 * directly, to stop a computer, hold a request or make routes fail.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudComputers, type CloudComputerRecord } from "../../local-service/cloudComputers";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");
/**
 * Serves Playwright's waits and clicks as well as `expect.poll`, since both read a `timeout` in
 * milliseconds.
 */
const LONG = { timeout: 40_000 };

let app: AppUnderTest;
let page: Page;

async function signIn() {
  await submitSignIn(page);
}

const transcript = () => page.getByTestId("cloud-content");
/**
 * Looked up at each call and not once at the top, because `app` is set only in `beforeAll`.
 */
const cloud = () => cloudComputers(app.service);
const applied = (kind: string) => cloud().applied.filter((entry) => entry.kind === kind);
/**
 * The tests count on getting the service's live record: one writes `state` on it, another reads
 * its sessions after the page has sent. A name that matches nothing gives undefined in spite of
 * the `!`.
 */
function computerNamed(name: string): CloudComputerRecord {
  const account = app.service.state.accounts.find((entry) => entry.phone === DEMO_ACCOUNT.phone)!;
  return cloud()
    .accounts.get(account.id)!
    .find((entry) => entry.name === name)!;
}

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  mkdirSync(SHOTS, { recursive: true });
  // Set before the first page load, so that the page's first requests already meet these values.
  Object.assign(cloud(), { steps: 1, startupReads: 2, listingReads: 1, streamingNewComputers: true });
  await page.goto(app.origin);
  await signIn();
});
afterAll(async () => {
  // `app` is still undefined when `openApp` failed, hence the optional call.
  await app?.close();
});

describe("the cloud computers screen against the local service", () => {
  it("creates a task on an offer and opens the new computer, project and session", async () => {
    await page.getByRole("button", { name: "云端电脑" }).click();
    const create = page.getByRole("button", { name: "新建云端任务" });
    await create.waitFor();
    // The button can be on the page before it is enabled, so waiting for it to appear is not
    // enough.
    await expect.poll(() => create.isEnabled(), LONG).toBe(true);
    await page.screenshot({ path: `${SHOTS}/cloud-list.png` });
    await create.click();
    await page.getByLabel("项目 / 任务名称").fill("文献综述");
    await page.getByRole("button", { name: "标准型 · 2 核 / 4 GiB" }).click();
    await page.screenshot({ path: `${SHOTS}/cloud-sheet.png` });
    await page.getByRole("button", { name: "创建" }).click();
    await page.getByText("云端 · 标准型　/　文献综述").waitFor(LONG);
    await page.getByText("会话已就绪，描述任务即可开始。").waitFor(LONG);
    expect(applied("tasks")).toHaveLength(1);
  });

  it("sends to the stopped computer, starting it first, then answers an approval and stops a turn", async () => {
    const computer = computerNamed("标准型");
    // Written straight into the service's record and not done through the page, so that the send
    // below meets a stopped computer.
    computer.state = "stopped";
    await page.getByLabel("云端消息").fill("请先审批再整理文献");
    // A locator is resolved again at each use, so this one also serves the second message below.
    // `exact` keeps it from matching longer names that contain the word.
    const send = page.getByRole("button", { name: "发送", exact: true });
    await expect.poll(() => send.isEnabled(), LONG).toBe(true);
    await send.click();
    await page.getByText("正在启动云端电脑，就绪后自动继续…").waitFor(LONG);
    await page.getByRole("button", { name: "批准本次" }).waitFor(LONG);
    await page.screenshot({ path: `${SHOTS}/cloud-session-approval.png` });
    await page.getByRole("button", { name: "批准本次" }).click();
    await page.getByText("任务已完成。", { exact: false }).waitFor(LONG);
    // The page was never told to start the computer, so this one start must have come from the
    // send itself.
    expect(applied("lifecycle.start")).toHaveLength(1);
    expect(applied("session.approve")).toHaveLength(1);

    await page.getByLabel("云端消息").fill("请提问后继续");
    await expect.poll(() => send.isEnabled(), LONG).toBe(true);
    await send.click();
    const stop = page.getByRole("button", { name: "停止", exact: true });
    await stop.waitFor(LONG);
    await expect.poll(() => stop.isEnabled(), LONG).toBe(true);
    await stop.click();
    await expect.poll(() => applied("session.stop").length, LONG).toBe(1);
    await page.screenshot({ path: `${SHOTS}/cloud-session.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
  });

  it("resolves a send that the page lost mid-flight once, after a reload", async () => {
    const computer = computerNamed("标准型");
    const path = `/api/cloud-computers/v1/computers/${computer.id}/operations`;
    // Must be in place before the click. While it holds, the service lists the POST in `received`,
    // but the page gets no result.
    const release = app.service.hold(path, "POST");
    await page.getByLabel("云端消息").fill("断线也只发一次");
    const send = page.getByRole("button", { name: "发送", exact: true });
    await expect.poll(() => send.isEnabled(), LONG).toBe(true);
    await send.click();
    // The reload has to wait until the service has the POST. A reload before that could drop the
    // send on its way out, and the test would then check a different case.
    await expect
      .poll(() => app.service.received.some((entry) => entry.path === path && entry.method === "POST"), LONG)
      .toBe(true);
    await page.reload();
    const resume = page.getByRole("button", { name: "查看原操作结果" });
    await resume.waitFor(LONG);
    // Released only after the reloaded page shows the button, so the result cannot settle before
    // the page has offered to look it up.
    release();
    await expect.poll(() => resume.isEnabled(), LONG).toBe(true);
    await resume.click();
    // The button changes its label while it confirms, so the pattern covers both. Waiting for the
    // first label alone to vanish could end in the middle of the confirmation.
    await page.getByRole("button", { name: /查看原操作结果|正在确认…/ }).waitFor({ state: "detached", ...LONG });
    await transcript().getByText("断线也只发一次", { exact: true }).waitFor(LONG);
    // Searches every session of the computer, so a second copy that landed in another session
    // would be counted too.
    const sent = computer.sessions.flatMap((entry) => entry.items).filter((item) => item.text === "断线也只发一次");
    // The second argument prints the texts of all sessions when the count is not one.
    expect(sent, JSON.stringify(computer.sessions.map((entry) => entry.items.map((item) => item.text)))).toHaveLength(
      1,
    );
  });

  it("browses the cached list, workspace, session and draft offline", async () => {
    // Typed but not sent: the reload below has to bring it back from what the page has kept.
    await page.getByLabel("云端消息").fill("离线时留下的草稿");
    // Only the cloud paths answer 503, so the page itself can still load. The high `times` keeps
    // the fault up for the whole offline part, until `faults` is emptied below.
    app.service.fault({ path: /^\/api\/cloud-computers\//, reply: { status: 503, body: {} }, times: 100_000 });
    await page.reload();
    await page.getByText("云端 · 标准型　/　文献综述 · 离线查看").waitFor(LONG);
    await transcript().getByText("断线也只发一次", { exact: true }).waitFor(LONG);
    await expect.poll(() => page.getByLabel("云端消息").inputValue(), LONG).toBe("离线时留下的草稿");
    // This element has to be gone before the screenshot is taken.
    await page.getByLabel("Corvantis，让研究触手可及").waitFor({ state: "detached", ...LONG });
    await page.screenshot({ path: `${SHOTS}/cloud-offline.png` });
    // The fault is still in force, so each screen on the way back, from session to project to
    // computer list, has to come from the cache.
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await page
      .getByRole("button", { name: /^打开会话 / })
      .first()
      .waitFor(LONG);
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await page.getByRole("button", { name: "打开项目 文献综述" }).waitFor(LONG);
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await page.getByRole("button", { name: /^标准型/ }).waitFor(LONG);
    // Empties the array in place, which ends the outage. The page is not reloaded, so the create
    // button can only become enabled if the page recovers by itself.
    app.service.faults.splice(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => page.getByRole("button", { name: "新建云端任务" }).isEnabled(), LONG).toBe(true);
    await page.screenshot({ path: `${SHOTS}/cloud-list-wide.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    // the card is named by the text it shows
    const card = page.getByRole("button", { name: /^标准型/ });
    expect(await card.getAttribute("aria-label")).toBeNull();
    // `innerText` puts line breaks between blocks, so runs of whitespace are folded first: "标准型",
    // a line break and "标准型 · 2 核" become "标准型 标准型 · 2 核", which the pattern accepts.
    expect((await card.innerText()).replace(/\s+/g, " ").trim()).toMatch(/^标准型 标准型 · /);
    // Goes back to the narrow size that the next test continues with.
    await page.setViewportSize({ width: 412, height: 860 });
    await page.getByRole("button", { name: "返回", exact: true }).click();
    await page.getByRole("button", { name: "云端电脑" }).waitFor(LONG);
  });

  it("renames a project file through the cloud flow", async () => {
    await page.getByRole("button", { name: "云端电脑" }).click();
    await page.getByRole("button", { name: /^标准型/ }).click(LONG);
    await page.getByRole("button", { name: "打开项目 文献综述" }).click(LONG);
    await page
      .getByRole("button", { name: /^打开会话 / })
      .first()
      .click(LONG);
    await page.getByRole("button", { name: "项目文件" }).click(LONG);
    await page.getByRole("button", { name: "文件操作 README.md" }).click(LONG);
    await page.getByRole("button", { name: "重命名" }).click(LONG);
    await page.getByLabel("文件名称").fill("说明.md");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    // Polls the service and not the page, so the check waits for the rename to be applied and not
    // just shown.
    await expect.poll(() => applied("files.rename").length, LONG).toBe(1);
    expect(applied("files.rename")[0].body).toMatchObject({ path: "README.md", target: "说明.md" });
    await page.screenshot({ path: `${SHOTS}/cloud-rename.png` });
  });
});
