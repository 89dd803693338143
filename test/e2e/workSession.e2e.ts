/*
 * Exercises the work session view on a test page of its own, with a recorded transcript served by
 * the local service. The setup seeds a desktop computer, its files, a drive folder and a session
 * that waits for an approval and an answer, then packs the ids and a token into the query string
 * that `open` loads. Each test begins with a fresh page load, while the browser page, its viewport
 * and the service state carry over. Results are checked on screen, in the service, and through the
 * `window.workSession` object that the page offers.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDesktopComputer, addProject, addSession, folderByPath } from "../../local-service/desktop";
import { driveOf } from "../../local-service/drive";
import { workResources } from "../../local-service/workResources";
import { recordedProjectFiles, recordedSnapshot } from "../fixtures/workSession";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest } from "./harness";
import { theme } from "../../src/ui/theme";

const SHOTS = resolve(import.meta.dirname, "../../test-results");
// What the desktop reports of the recorded session while the agent waits on the user.
const waiting = {
  contextUsage: { used: 182000, window: 200000 },
  approvals: [
    {
      id: "ap1",
      title: "运行命令",
      decisions: ["accept", "decline"],
      content: { command: "python analyse.py --write out/", cwd: "/home/u/sales", reason: "需要写入输出目录" },
    },
  ],
  questions: [
    {
      key: "q1",
      input: {
        questions: [
          { title: "报告语言", options: [{ label: "中文" }, { label: "英文" }] },
          { title: "数据库密码", secret: true },
        ],
      },
      answers: ["中文"],
    },
  ],
};

let app: AppUnderTest;
let query = "";
/**
 * The ids exist only after seeding, so these are filled in `beforeAll` and must be read inside the
 * tests, not while the suite is being declared.
 */
let NODE = "";
let SESSION = "";
let PROJECT = "";

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp();
  const { service } = app;
  const user = service.state.accounts[0];
  const desktop = addDesktopComputer(service, user.id, { folders: ["sales"] });
  // The project is tied to the folder's reference rather than its path; the lookup must find
  // `sales`, which the line above asks for.
  const project = addProject(desktop, "销售分析", folderByPath(desktop, "/home/user/sales")!.directory_ref);
  // Writes onto the very record `addSession` returned, so the service reports these values itself.
  // `waiting` is spread last and would win over an equal key set before it. The extra reply links
  // `out/chart.png` by a relative path, which the file written below satisfies.
  const session = Object.assign(addSession(desktop, project.id, "三月报告"), {
    items: [
      ...recordedSnapshot.items!,
      { id: "t1:5", type: "agentMessage", phase: "final_answer", text: "趋势图：\n\n![三月趋势](out/chart.png)" },
    ],
    turn_id: recordedSnapshot.turn_id,
    status: recordedSnapshot.status,
    turnTimings: recordedSnapshot.turnTimings,
    interactions: recordedSnapshot.interactions,
    ...waiting,
  });
  NODE = desktop.node_id;
  PROJECT = project.id;
  SESSION = session.id;
  const computer = workResources(service).desktop(user, NODE);
  // Drops whatever the computer started with, so the project holds just the recorded files and the
  // chart.
  computer.files.clear();
  for (const [path, text] of Object.entries(recordedProjectFiles)) computer.writeFile(path, text);
  // Real image bytes are needed, since the first test waits until the picture is drawn.
  computer.writeFile("out/chart.png", readFileSync(resolve(import.meta.dirname, "../../assets/brand/logo.png")));
  driveOf(service).addFolder(user.id, "分析报告", null);
  const token = service.state.issueToken(user);
  // `URLSearchParams` escapes the values, so the token and phone can be put into the address as
  // they are.
  query = new URLSearchParams({
    token,
    phone: user.phone,
    node: NODE,
    session: SESSION,
    project: project.id,
  }).toString();
});
afterAll(async () => {
  await app?.close();
});

/** Sheets and alerts fade and slide in; a screenshot waits until they stand. */
async function shot(name: string) {
  // `every` is true for an empty list, so a page without animations passes at once; an animation
  // that never ends would make this wait time out.
  await app.page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  await app.page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

async function open() {
  await app.page.goto(`${app.origin}/test/e2e/pages/workSession.html?${query}`);
  // This text belongs to the transcript, so a test starts only when the session has been loaded
  // and drawn.
  await app.page.getByText("分析三月销售数据并写一份报告").waitFor();
}

describe("a work session in the browser", () => {
  it("draws the recorded transcript with details off and on", async () => {
    await open();
    const { page } = app;
    // Details start switched off. `count()` does not wait, so this relies on `open` having waited
    // for the transcript.
    expect(await page.getByText("思考详情").count()).toBe(0);
    // The reply's picture is fetched from the computer and drawn in place.
    await page.getByRole("button", { name: "查看图片 chart.png" }).locator("img").waitFor({ timeout: 15_000 });
    expect(await accessibilityFindings(page)).toEqual([]);
    await shot("work-session");
    await page.getByRole("switch", { name: "显示详情" }).click();
    await page.getByText("思考详情").waitFor();
    expect(await page.getByText("详细指令").count()).toBe(2);
    await page.screenshot({ path: resolve(SHOTS, "work-session-details.png"), fullPage: true });
    // The share comes from the seeded usage: 182000 of 200000 is 0.91, shown as 91%.
    const ring = page.getByRole("button", { name: "上下文已用 91%" });
    // The second circle of the ring carries the used part, and at this level it must have the
    // warning colour.
    expect(await ring.locator("circle").nth(1).getAttribute("stroke")).toBe(theme.color.warning);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot("work-session-wide");
    // `open` does not set a size, so the narrow viewport has to be put back for the tests that
    // follow.
    await page.setViewportSize({ width: 412, height: 860 });
  });

  it("opens a delivered file in the project files sheet and previews it", async () => {
    await open();
    const { page } = app;
    await page.getByRole("button", { name: "打开交付文件 report.md" }).click();
    await page.getByText("三月销售额环比增长 11.9%。").waitFor({ timeout: 15_000 });
    await shot("work-session-preview");
    await page.getByRole("button", { name: "返回项目文件" }).click();
    const marked = page.getByRole("button", { name: "查看文件 report.md" });
    await marked.waitFor();
    // The delivered mark is not inside the button but elsewhere under its parent, so the search
    // steps up one element first.
    expect(await marked.locator("xpath=..").getByText("会话交付文件").count()).toBe(1);
    expect(await accessibilityFindings(page)).toEqual([]);
    await shot("work-session-files");

    // Offline, the sheet says so and nothing more is asked of the computer.
    await page.getByRole("button", { name: "关闭" }).first().click();
    await page.getByRole("switch", { name: "电脑在线" }).click();
    // Taken after going offline and before opening the sheet; the equal count at the end shows
    // that the sheet sent no request for this session.
    const before = app.service.requests(new RegExp(`/nodes/${NODE}/sessions/${SESSION}`)).length;
    await page.getByRole("button", { name: "打开交付文件 sales.csv" }).click();
    await page.getByText("电脑连接恢复后，可查看项目文件。").waitFor();
    // A second message, one verb apart from the one above (打开 instead of 查看), must be on the page
    // as well.
    expect(await page.getByText("电脑连接恢复后，可打开项目文件。").count()).toBeGreaterThan(0);
    await shot("work-session-offline");
    expect(app.service.requests(new RegExp(`/nodes/${NODE}/sessions/${SESSION}`)).length).toBe(before);
  });

  it("references a file and saves it to a drive folder from its actions", async () => {
    await open();
    const { page } = app;
    await page.getByRole("button", { name: "项目文件" }).click();
    await page.getByRole("button", { name: "打开文件夹 out" }).click();
    await page.getByRole("button", { name: "文件操作 report.md" }).click();
    await shot("work-session-actions");
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "保存到云盘" }).click();
    await page.getByRole("button", { name: "分析报告" }).click();
    await page.getByText("这里没有子文件夹").waitFor();
    await shot("work-session-drive");
    await page.getByRole("button", { name: "保存到此文件夹" }).click();
    await page.getByText("已保存到云盘").waitFor({ timeout: 15_000 });
    // Looks into the drive's stored nodes, so the success message alone is not taken as proof that
    // the file was saved.
    const saved = [...driveOf(app.service).nodes.values()].find((node) => node.name === "report.md");
    expect(saved?.status).toBe("active");

    await page.getByRole("button", { name: "引用到智能体会话" }).click();
    await page.getByRole("button", { name: "项目文件" }).waitFor();
    // The reference uses the path relative to the project and ends with a line break, so further
    // text starts on its own line.
    expect(await page.evaluate(() => window.workSession!.draft())).toBe('本地文件引用："out/report.md"\n');
  });

  it("answers an approval and a question, and asks before full access", async () => {
    await open();
    const { page } = app;
    await page.getByRole("button", { name: "批准本次" }).click();
    const submit = page.getByRole("button", { name: "提交答复" });
    // The language question already has its answer 中文 from the seeded data; the empty password
    // alone still blocks submitting.
    expect(await submit.isDisabled()).toBe(true);
    await page.getByLabel("数据库密码").fill("s3cret");
    expect(await page.getByLabel("数据库密码").getAttribute("type")).toBe("password");
    // Choosing 英文 replaces the seeded 中文, which is why only the new label is sent.
    await page.getByRole("button", { name: "英文" }).click();
    await submit.click();
    // Exactly two operations are expected. The answers follow the order of the questions, not of
    // the input: the password was filled first but is sent second.
    expect(await page.evaluate(() => window.workSession!.sent)).toEqual([
      {
        kind: "session.approve",
        turn_id: "t1",
        approval_id: "ap1",
        decision: "accept",
        project_id: PROJECT,
        session_id: SESSION,
      },
      {
        kind: "session.answer",
        turn_id: "t1",
        question_key: "q1",
        answers: ["英文", "s3cret"],
        project_id: PROJECT,
        session_id: SESSION,
      },
    ]);

    await page.getByRole("button", { name: "权限：请求批准" }).click();
    await page.getByRole("radio", { name: "完全访问" }).click();
    // Picking full access does not take effect by itself; the permission label is expected to
    // change only after the dialog is confirmed.
    const alert = page.getByRole("alertdialog");
    await alert.waitFor();
    await shot("work-session-full-access");
    await alert.getByRole("button", { name: "启用" }).click();
    await page.getByRole("button", { name: "权限：完全访问" }).waitFor();
    await page.getByRole("button", { name: "推理强度：中" }).click();
    await page.getByRole("radio", { name: "中" }).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await shot("work-session-effort");
  });
});
