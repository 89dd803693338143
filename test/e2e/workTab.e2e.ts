/*
 * Walks through the work tab of the signed-in app against a simulated desktop computer, from
 * creating a project to working without a network. The page acts through its buttons while the
 * tests read the same computer's records on the service to confirm what was applied. All tests
 * share one page and run in order: the second goes back from the session the first left open, and
 * the later ones continue in the session it restores. Lost connections are produced in three ways:
 * a held request, 503 replies, and a browser context set offline.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDesktopComputer, addProject, addSession, type DesktopComputer } from "../../local-service/desktop";
import { desktopOperations } from "../../local-service/desktopOperations";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";
import { pdfFixture } from "./pages/pdfFixture";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

let app: AppUnderTest;
let page: Page;
let computer: DesktopComputer;

async function signIn() {
  await submitSignIn(page);
}

/**
 * A function, so every call reads the operations applied up to that moment, in order and across
 * all tests so far.
 */
const operations = () => desktopOperations(app.service).applied.map((entry) => entry.kind);

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  mkdirSync(SHOTS, { recursive: true });
  const account = app.service.state.accounts.find((entry) => entry.phone === DEMO_ACCOUNT.phone)!;
  computer = addDesktopComputer(app.service, account.id, { name: "办公室电脑", streaming: true });
  desktopOperations(app.service).steps = 1;
  // The computer is added first, so it is already there when the signed-in page lists the
  // computers.
  await page.goto(app.origin);
  await signIn();
});
afterAll(async () => {
  await app?.close();
});

describe("the work tab against the simulated desktop computer", () => {
  it("creates a project and a session, sends a task with a PDF, answers an approval and stops", async () => {
    await page.getByRole("button", { name: "打开电脑 办公室电脑" }).waitFor();
    await expect.poll(() => page.getByText("在线", { exact: true }).count()).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/work-home.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "打开电脑 办公室电脑" }).click();
    await page.getByText("还没有项目。新建项目，开始一项工作。").waitFor();
    await page.getByRole("button", { name: "新建项目" }).click();
    await page.getByRole("button", { name: "选择", exact: true }).click();
    await page.getByRole("button", { name: "打开文件夹 projects" }).click();
    await page.getByRole("button", { name: "打开文件夹 research" }).click();
    await page.getByText("此文件夹没有子文件夹。").waitFor();
    await page.getByRole("button", { name: "选择此文件夹" }).click();
    await page.getByRole("button", { name: "创建项目" }).click();
    await page.getByText("还没有会话，点击上方新建。").waitFor();
    await page.screenshot({ path: `${SHOTS}/work-sessions.png` });
    expect(await accessibilityFindings(page)).toEqual([]);

    await page.getByRole("button", { name: "新建会话" }).click();
    await page.getByText("从一个真实任务开始").waitFor();

    // The process id in the name keeps test runs at the same time from writing to the same folder.
    const dir = join(tmpdir(), `work-tab-${process.pid}`);
    mkdirSync(dir, { recursive: true });
    const pdf = join(dir, "论文.pdf");
    writeFileSync(pdf, pdfFixture(1));
    // The wait is set up before the click and not awaited yet. Awaiting it here would block for
    // ever short of the timeout, and starting it after the click could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "添加工作附件" }).click();
    await (await chooser).setFiles(pdf);
    await page.getByRole("button", { name: "预览附件 论文.pdf" }).waitFor();
    await page.getByLabel("工作任务输入").fill("请先审批再读这篇论文");
    await page.getByRole("button", { name: "发送任务" }).click();
    await page.getByRole("button", { name: "批准本次" }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/work-session-approval.png` });
    await page.getByRole("button", { name: "批准本次" }).click();
    await page.getByText("任务已完成。", { exact: false }).waitFor({ timeout: 20_000 });
    // The computer had no projects at the start, so the first session in the map is the one just
    // created. The reference is kept, and later checks read status and items from this same
    // record.
    const session = [...computer.sessions.values()][0];
    expect(String(session.items[0].text)).toContain("附件已保存在我的云盘");
    // The stored name gets a suffix of hex digits and hyphens, for example 论文-3f2a-91.pdf, so a
    // pattern is used instead of a fixed name.
    expect(String(session.items[0].text)).toMatch(/云盘路径："我的文件\/论文-[0-9a-f-]+\.pdf"/);
    // Folder listings are left out because browsing may ask for them any number of times; the
    // operations that change something must match exactly.
    expect(operations().filter((kind) => kind !== "directory.list")).toEqual([
      "project.create",
      "session.create",
      "session.send",
      "session.approve",
    ]);

    // A long reply is stopped while it streams.
    await page.getByLabel("工作任务输入").fill("再写一段");
    session.stream = [];
    await page.getByRole("button", { name: "发送任务" }).click();
    // The button exists only while a turn can be stopped, so the click itself waits for it to
    // appear.
    await page.getByRole("button", { name: "停止当前轮次" }).click({ timeout: 20_000 });
    // Read from the service's record, which shows that the stop reached the computer and not just
    // the page.
    await expect.poll(() => session.status, { timeout: 20_000 }).toBe("interrupted");
    await page.screenshot({ path: `${SHOTS}/work-session.png` });

    // A declined approval ends the turn without the task done.
    await page.getByLabel("工作任务输入").fill("请审批后再改一次");
    await page.getByRole("button", { name: "发送任务" }).click();
    await page.getByRole("button", { name: "拒绝", exact: true }).click({ timeout: 20_000 });
    await page.getByText("本次任务未完成", { exact: false }).waitFor({ timeout: 20_000 });
    // Declining still ends the turn in the normal way; only the text of the last reply tells that
    // the task was not done.
    expect(session.status).toBe("completed");
    expect(String(session.items.at(-1)?.text)).not.toContain("任务已完成");
  });

  it("restores an archived session", async () => {
    // Added straight to the computer while the page is already open, so the page has to learn of
    // the project as it moves back to the list.
    const project = addProject(computer, "归档项目");
    const archived = addSession(computer, project.id, "旧的会话");
    archived.archived = true;
    // Two steps back: from the session to the session list, then to the list of projects.
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "打开项目 归档项目" }).click();
    await page.getByRole("checkbox", { name: "查看归档会话" }).click();
    await page.getByRole("button", { name: "打开会话 旧的会话" }).click();
    await page.getByText("此会话已归档。恢复后可以继续。").waitFor();
    await page.getByRole("button", { name: "恢复会话" }).click();
    await page.getByLabel("工作任务输入").waitFor({ timeout: 20_000 });
    // The flag was set on this same record above, so this reads the result of the restore on the
    // computer's side.
    expect(archived.archived).toBe(false);
  });

  it("resolves a send that the page lost mid-flight once, after a reload", async () => {
    // Relies on the previous test, which created this session and left the page showing it.
    const session = [...computer.sessions.values()].find((entry) => entry.title === "旧的会话")!;
    const path = `/api/mobile-control/v2/nodes/${computer.node_id}/operations`;
    const sends = () => operations().filter((kind) => kind === "session.send").length;
    // Earlier tests have sent tasks too, so the check at the end compares with this number instead
    // of with 1.
    const sentBefore = sends();
    // The page goes away while its send is on the way; the send reaches the computer later.
    const release = app.service.hold(path, "POST");
    await page.getByLabel("工作任务输入").fill("断线也只发一次");
    await page.getByRole("button", { name: "发送任务" }).click();
    // The reload must not come before the request has reached the service, or there would be no
    // send in flight to resolve.
    await expect
      .poll(() => app.service.received.some((entry) => entry.path === path && entry.method === "POST"))
      .toBe(true);
    await page.reload();
    await page.getByText("有一个操作正在确认").waitFor({ timeout: 20_000 });
    await page.getByTestId("startup-screen").waitFor({ state: "detached", timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/work-pending.png` });
    // Settles the pending operation while the first request is still held back.
    await page.getByRole("button", { name: "查看结果" }).click();
    await page.getByText("有一个操作正在确认").waitFor({ state: "detached", timeout: 20_000 });
    await page.getByText("断线也只发一次", { exact: true }).waitFor({ timeout: 20_000 });
    // Only now does the delayed original go through, after the page has already resolved the
    // operation. It arrives as a late duplicate.
    release();
    // An empty list shows that the hold is over, so the counts below are taken after the late
    // request was let through.
    await expect.poll(() => app.service.faults.length).toBe(0);
    const sent = session.items.filter((item) => item.text === "断线也只发一次");
    // One message in the session and one more applied send: the late copy changed nothing.
    expect(sent).toHaveLength(1);
    expect(sends()).toBe(sentBefore + 1);
  });

  it("browses the cached session offline and looks right in a wide window", async () => {
    // The service stops answering the computers' paths: the page opens from the phone's copy.
    app.service.fault({ path: /^\/api\/mobile-control\//, reply: { status: 503, body: {} }, times: 100_000 });
    await page.reload();
    await page.getByText("断线也只发一次", { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText("离线 · 查看已同步内容").waitFor({ timeout: 20_000 });
    await page.getByTestId("startup-screen").waitFor({ state: "detached", timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/work-offline.png` });
    // Far fewer than 100,000 requests were made, so the fault has to be removed by hand for the
    // computer to come back online.
    app.service.faults.splice(0);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByText("在线", { exact: true }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/work-session-wide.png` });
    // the transcript and the composer keep a reading column in the middle of a wide window
    const column = async (box: Promise<{ x: number; width: number } | null>) => {
      // Turns a box into its centre and width: x 300 and width 680 give a centre of 640.
      // `boundingBox` gives null for an element that is not visible, which would fail here.
      const { x, width } = (await box)!;
      return { x: Math.round(x + width / 2), width };
    };
    const transcript = await column(page.getByText("断线也只发一次", { exact: true }).first().boundingBox());
    const input = await column(page.getByLabel("工作任务输入").boundingBox());
    expect(input.width).toBeLessThanOrEqual(680);
    // 640 is the middle of the 1280 wide window; the composer's centre may lie less than 60 pixels
    // to either side.
    expect(Math.abs(input.x - 640)).toBeLessThan(60);
    expect(transcript.x).toBeGreaterThan(300);
    await page.setViewportSize({ width: 412, height: 860 });
  });

  it("shows the pages offline as soon as a read gets no reply, and online with the first answer", async () => {
    await page.getByRole("button", { name: "返回" }).click();
    // A locator looks the button up anew on each use, so this one still works after leaving the
    // list and coming back.
    const create = page.getByRole("button", { name: "新建会话" });
    await expect.poll(() => create.isEnabled(), { timeout: 20_000 }).toBe(true);
    // Requests now fail without any reply, unlike the 503 answers of the previous test.
    await page.context().setOffline(true);
    await page.getByText("离线 · 查看已同步内容").waitFor({ timeout: 10_000 });
    expect(await create.isDisabled()).toBe(true);
    // Opened with no network, so the session has to come from the copy kept on the phone.
    await page.getByRole("button", { name: "打开会话 旧的会话" }).click();
    await page.getByText("离线 · 查看已同步内容").waitFor({ timeout: 10_000 });
    await page.screenshot({ path: `${SHOTS}/work-session-no-network.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.context().setOffline(false);
    await page.getByText("在线", { exact: true }).waitFor({ timeout: 10_000 });
    // The error notices must go away by themselves once answers arrive; polling for 0 allows them
    // a moment to do so.
    await expect.poll(() => page.getByText("暂时无法更新，请重试。").count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(() => page.getByText("暂时无法连接，正在显示手机中已缓存的消息。").count(), { timeout: 10_000 })
      .toBe(0);
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => create.isEnabled(), { timeout: 10_000 }).toBe(true);
  });
});
