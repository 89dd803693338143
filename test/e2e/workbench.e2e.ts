/*
 * Tests the workbench on a test page of its own, covering project creation, error and offline
 * states, and the storage of an unfinished operation. The setup makes an account with a token and
 * a desktop computer, and `open` passes them to the page in the query string. The first tests use
 * the visible form, while the last calls `window.workbench` directly to perform an operation and
 * inspect its stored record. Results are compared with the computer's records and the requests the
 * service received.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDesktopComputer, addProject, addSession, type DesktopComputer } from "../../local-service/desktop";
import { desktopOperations } from "../../local-service/desktopOperations";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

let app: AppUnderTest;
let page: Page;
let token: string;
let phone: string;
let computer: DesktopComputer;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  mkdirSync(SHOTS, { recursive: true });
  const user = app.service.state.addAccount({ phone: "13600001111", password: "x" });
  phone = user.phone;
  token = app.service.state.issueToken(user);
  computer = addDesktopComputer(app.service, user.id, { name: "办公室电脑" });
  desktopOperations(app.service).steps = 0;
});
afterAll(async () => {
  await app?.close();
});

/**
 * Every call loads the page anew, so only what the browser stored survives it. `extra` is appended
 * as it is and must start with `&`.
 */
async function open(extra = "") {
  const query = new URLSearchParams({ token, phone, node: computer.node_id });
  await page.goto(`${app.origin}/test/e2e/pages/workbench.html?${query}${extra}`);
  // The object is set by the page's own script, so calls into it are possible only after this
  // wait.
  await page.waitForFunction(() => window.workbench !== undefined);
}

describe("the workbench in the browser", () => {
  it("creates a project on a folder chosen by browsing the computer", async () => {
    await open("&open=1");
    await page.getByRole("button", { name: "选择", exact: true }).click();
    await page.getByRole("button", { name: "打开文件夹 projects" }).click();
    await page.getByRole("button", { name: "打开文件夹 research" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/workbench-browser.png` });
    await page.getByRole("button", { name: "打开文件夹 research" }).click();
    await page.getByText("此文件夹没有子文件夹。").waitFor();
    await page.getByRole("button", { name: "选择此文件夹" }).click();
    // Choosing the folder leads back to the form, which must be showing before the screenshot and
    // the check.
    await page.getByRole("heading", { name: "新建项目" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/workbench-form.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "创建项目" }).click();
    // No name was typed; the project takes that of the chosen folder.
    await page.getByText("已创建：research").waitFor();
    expect([...computer.projects.values()].map((project) => project.name)).toContain("research");
  });

  it("shows the offline state and a refused path where the eye is, also in a wide window", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await open("&open=1");
    // The path can be typed as well as browsed to, so a folder that does not exist is refused only
    // when the project is created.
    await page.getByLabel("电脑文件夹路径").fill("/nowhere");
    await page.getByRole("button", { name: "创建项目" }).click();
    await page.getByText("文件夹不存在或无法访问。").waitFor();
    await page.screenshot({ path: `${SHOTS}/workbench-error-wide.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.setViewportSize({ width: 412, height: 860 });
    await open("&open=1&offline=1");
    await page.getByText("电脑连接恢复后即可创建，当前输入会保留。").waitFor();
    await page.screenshot({ path: `${SHOTS}/workbench-offline.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
  });

  it("keeps a secret answer sealed in the browser's store and sends it unchanged after a reload", async () => {
    const project = addProject(computer, "研究");
    const session = addSession(computer, project.id);
    // The open question that the answer below refers to by its key; it must be gone once the
    // answer is applied.
    session.questions = [{ key: "q1" }];
    const body = {
      kind: "session.answer",
      project_id: project.id,
      session_id: session.id,
      turn_id: "turn-1",
      question_key: "q1",
      answers: ["口令-7788", "备注"],
    };
    const path = `/api/mobile-control/v2/nodes/${computer.node_id}/operations`;
    // The first attempt has to fail so that a record stays in the store. The attempt after the
    // reload must get through again.
    app.service.fault({ method: "POST", path, reply: { status: 503, body: { detail: "暂时不可用" } } });
    await open();
    // The callback runs inside the page and cannot see the test's variables, so `body` is handed
    // over as an argument. `secretAnswers` goes by position: the first answer is secret, the
    // second is not.
    const first = await page.evaluate(
      (sent) => window.workbench!.perform(sent, { secretAnswers: [true, false] }),
      body,
    );
    expect(first.error).toBeTruthy();
    const stored = await page.evaluate(() => window.workbench!.storedRecord());
    expect(JSON.stringify(stored.value)).not.toContain("口令-7788");
    // Kind and session stay readable in the record; only the secret answer must not appear as
    // plain text.
    expect(stored.value).toMatchObject({ kind: "session.answer", session_id: session.id });

    await open();
    // Called without a body: the reload has cleared the page's memory, so the operation can come
    // only from the stored record.
    const resumed = await page.evaluate(() => window.workbench!.perform());
    expect(resumed.value).toMatchObject({ status: "applied" });
    const bodies = app.service.requests(path, "POST").map((request) => request.body as Record<string, unknown>);
    expect(bodies.at(-1)).toMatchObject({ answers: ["口令-7788", "备注"] });
    // The refused request and the repeated one carry the same id, so both count as one operation.
    expect(bodies.at(-1)!.operation_id).toBe(bodies.at(-2)!.operation_id);
    expect(session.questions).toEqual([]);
  });
});
