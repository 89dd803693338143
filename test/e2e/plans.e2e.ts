/*
 * Drives the plans feature in a real browser against a local service, checking both what the page
 * shows and what the service and its simulated desktop computer recorded. The first group opens a
 * dedicated plans page with an issued token, and its two tests share one app and page, so the
 * second needs the plans and the screen the first left behind. The second group starts its own
 * app, signs in through the form and follows a run into the workbench and back out again.
 * Screenshots are written along the way, and the first group also expects the accessibility checks
 * to find nothing.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDesktopComputer, addProject, type DesktopComputer } from "../../local-service/desktop";
import { plansAccount } from "../../local-service/plans";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

/**
 * Filled in beforeAll and used by both tests of the first group; the second group keeps its own
 * app.
 */
let app: AppUnderTest;
let page: Page;
let token: string;
let phone: string;
let userId: number;
let computer: DesktopComputer;

// The account, its computer and the project are put straight into the service before a page is
// opened, so the editor can offer them as choices. The token is issued directly, which spares this
// group the sign-in form.
beforeAll(async () => {
  app = await openApp();
  page = app.page;
  mkdirSync(SHOTS, { recursive: true });
  const user = app.service.state.addAccount({ phone: "13600002222", password: "x" });
  phone = user.phone;
  userId = user.id;
  token = app.service.state.issueToken(user);
  computer = addDesktopComputer(app.service, user.id, { name: "办公室电脑" });
  addProject(computer, "research");
});
afterAll(async () => {
  // The optional call covers a setup that failed before the app was opened.
  await app?.close();
});

/**
 * Opens a picker and selects one option. The button's name is matched from its start as the label
 * and a full-width colon, with the current value left open, so it works whatever is chosen at the
 * time. The label goes into the pattern unescaped and must be plain text.
 */
async function choose(label: string, option: string) {
  // the editor lies over the screen, whose filters share some labels
  await page
    .getByRole("button", { name: new RegExp(`^${label}：`) })
    .last()
    .click();
  await page.getByRole("radio", { name: option }).click();
}

describe("the plans screen in the browser", () => {
  // Covers a to-do and an agent plan from creation to a finished visit to the run's session. It
  // ends on that session's page with both plans stored, which is where the next test picks up.
  it("creates a to-do and an agent plan, runs it now and opens its session", async () => {
    // The token and phone travel in the query string, so the page starts signed in.
    await page.goto(`${app.origin}/test/e2e/pages/plans.html?${new URLSearchParams({ token, phone })}`);
    await page.getByText("云端保存 · 所有设备同步").waitFor();
    await page.getByText("还没有符合条件的计划").waitFor();

    await page.getByRole("button", { name: "新建计划" }).click();
    await page.getByLabel("名称").fill("周五提交周报");
    await page.getByLabel("计划事项").fill("整理本周进展，发给项目组。");
    // The 8th of January 2027 is a Friday, which matches the plan's title and its weekly repeat.
    await page.getByLabel("日期（YYYY-MM-DD）").fill("2027-01-08");
    await page.getByLabel("时间（HH:mm）").fill("17:00");
    await choose("重复", "每周");
    await choose("保存状态", "启用");
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/plans-editor.png` });
    // Exact matching is needed because names match by substring otherwise, and "保存" is also part
    // of the "保存状态" picker's name.
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.getByRole("button", { name: "周五提交周报" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/plans-list.png` });
    expect(await accessibilityFindings(page)).toEqual([]);

    await page.getByRole("button", { name: "新建计划" }).click();
    await page.getByLabel("名称").fill("夜间整理笔记");
    await choose("类型", "智能体计划");
    await page.getByLabel("计划事项").fill("整理 research 里今天的笔记，列出三条结论。");
    await choose("执行电脑", "本地 · 办公室电脑");
    await choose("项目", "research");
    // A Monday, so the workday repeat has its first run on the start date itself.
    await page.getByLabel("日期（YYYY-MM-DD）").fill("2027-01-04");
    await page.getByLabel("时间（HH:mm）").fill("22:00");
    await choose("重复", "工作日");
    await choose("保存状态", "启用");
    await page.screenshot({ path: `${SHOTS}/plans-editor-agent.png`, fullPage: true });
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.getByRole("button", { name: "夜间整理笔记" }).waitFor();
    // Looks at the service's own data, so it shows that both plans were stored and not merely
    // drawn: the to-do and the agent plan.
    expect(plansAccount(app.service, userId).plans).toHaveLength(2);

    await page.getByRole("tab", { name: "周" }).click();
    // A Wednesday in the same week as the Monday start, so the workday plan has to appear in the
    // week view.
    await page.getByLabel("查看日期（YYYY-MM-DD）").fill("2027-01-06");
    await page.getByRole("button", { name: "夜间整理笔记" }).waitFor();
    await page.screenshot({ path: `${SHOTS}/plans-week.png` });

    await page.getByRole("button", { name: "夜间整理笔记" }).click();
    await page.getByRole("button", { name: "立即执行" }).click();
    await page.getByText("执行中").waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/plans-detail.png` });
    // a cancelled run no longer holds the plan: it can run again
    await page.getByRole("button", { name: "取消本次执行" }).click();
    await page.getByText("已取消").waitFor();
    // The button may become usable a moment after the cancelled label appears, so its state is
    // polled instead of read once.
    await expect.poll(() => page.getByRole("button", { name: "立即执行" }).isEnabled()).toBe(true);
    await page.getByRole("button", { name: "查看会话" }).click();
    // The session id is made during the run and cannot be known beforehand, so it is read from the
    // service and then looked for on the page.
    const run = plansAccount(app.service, userId).runs[0];
    await page.getByText(`已打开会话 ${run.session_id}`).waitFor();
    // The desktop computer holds the session under the plan's name, which ties the run to the plan
    // that started it.
    expect(computer.sessions.get(run.session_id!)?.title).toBe("夜间整理笔记");
  });

  // Relies on the test before it: the page still shows the opened session, and the weekly to-do is
  // still there to be deleted.
  it("asks before deleting, and lays out in a wide window", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole("button", { name: "计划", exact: true }).click();
    await page.getByRole("button", { name: "周五提交周报" }).click();
    await page.getByRole("button", { name: "删除", exact: true }).click();
    // Later lookups go through the dialog, because its confirm button has the same name as the
    // delete button that opened it.
    const alert = page.getByRole("alertdialog");
    // The dialog must say that the run history is kept and that a running task has to be cancelled
    // separately.
    await alert.getByText("执行历史仍会保留，正在执行的任务需要单独取消。").waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/plans-delete-wide.png` });
    await alert.getByRole("button", { name: "删除" }).click();
    await page.getByRole("tab", { name: "列表" }).waitFor();
    await page.getByRole("tab", { name: "列表" }).click();
    await page.getByRole("button", { name: "夜间整理笔记" }).waitFor();
    // count() does not wait, so the other plan is awaited first; that shows the list has been
    // drawn before the deleted plan is found to be absent.
    expect(await page.getByRole("button", { name: "周五提交周报" }).count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/plans-list-wide.png` });
  });
});

describe("plans in the work tab", () => {
  // Declared outside the test so that afterAll can close the app even when the test stops halfway.
  let tab: AppUnderTest;
  afterAll(async () => {
    await tab?.close();
  });

  // Takes the whole route a user would: signing in, creating plans from the home header, running
  // one and reading its session in the workbench. It uses a separate account and computer from the
  // first group.
  it("opens from the navigator's home header, and a run's session opens in the workbench", async () => {
    tab = await openApp();
    const user = tab.service.state.addAccount({ phone: "13600003333", password: "plans2026" });
    const office = addDesktopComputer(tab.service, user.id, { name: "家里的电脑" });
    addProject(office, "notes");
    const { page: shown } = tab;
    await shown.goto(tab.origin);
    await shown.getByLabel("手机号", { exact: true }).fill(user.phone);
    await shown.getByLabel("密码", { exact: true }).fill("plans2026");
    const consent = shown.getByRole("checkbox", { name: "我已阅读并同意用户协议与隐私政策" });
    // A click toggles the checkbox, so it is clicked only when not already ticked; otherwise
    // consent would be withdrawn.
    if ((await consent.getAttribute("aria-checked")) !== "true") await consent.click();
    await shown.getByRole("button", { name: "登录", exact: true }).click();
    await shown.getByRole("heading", { name: "工作台" }).waitFor();

    await shown.getByRole("button", { name: "计划", exact: true }).click();
    await shown.getByText("云端保存 · 所有设备同步").waitFor();
    await shown.getByRole("button", { name: "新建计划" }).click();
    await shown.getByLabel("名称").fill("买咖啡豆");
    // Saved with nothing but a name, so the editor's defaults have to be enough for a to-do.
    await shown.getByRole("button", { name: "保存", exact: true }).click();
    await shown.getByRole("button", { name: "买咖啡豆" }).waitFor();

    await shown.getByRole("button", { name: "新建计划" }).click();
    await shown.getByLabel("名称").fill("晨间汇总");
    // The same steps as choose, which is tied to the first group's page and cannot be used on this
    // one.
    const pick = async (label: string, option: string) => {
      await shown
        .getByRole("button", { name: new RegExp(`^${label}：`) })
        .last()
        .click();
      await shown.getByRole("radio", { name: option }).click();
    };
    await pick("类型", "智能体计划");
    await shown.getByLabel("计划事项").fill("汇总 notes 里昨天的记录。");
    await pick("执行电脑", "本地 · 家里的电脑");
    await pick("项目", "notes");
    // Only the date is set and the time stays at the editor's default. The plan repeats daily from
    // the 5th, so the 7th, viewed below, is its third day.
    await shown.getByLabel("日期（YYYY-MM-DD）").fill("2027-01-05");
    await pick("重复", "每天");
    await pick("保存状态", "启用");
    await shown.getByRole("button", { name: "保存", exact: true }).click();
    await shown.getByRole("button", { name: "晨间汇总" }).waitFor();

    await shown.getByRole("tab", { name: "周" }).click();
    await shown.getByLabel("查看日期（YYYY-MM-DD）").fill("2027-01-07");
    await shown.getByRole("button", { name: "晨间汇总" }).click();
    await shown.getByRole("button", { name: "立即执行" }).click();
    await shown.getByRole("button", { name: "查看会话" }).click();
    // the workbench shows the run's session, with the computer's reply to the plan's note
    await shown.getByText("已收到「汇总 notes 里昨天的记录。」", { exact: false }).first().waitFor();
    await shown.screenshot({ path: `${SHOTS}/plans-run-session.png` });
    // Only the agent plan was run in this app, so the first run belongs to it.
    const run = plansAccount(tab.service, user.id).runs[0];
    expect(office.sessions.get(run.session_id!)?.title).toBe("晨间汇总");

    // the browser's back drops one page at a time and stays in the app
    await shown.goBack();
    // Each step back is followed by a wait for the page it should reach, from the session to the
    // project's sessions, then the project list, then the home heading. Going back again before
    // the page had settled could skip one unnoticed.
    await shown.getByRole("button", { name: "打开会话 晨间汇总" }).waitFor();
    await shown.goBack();
    await shown.getByRole("button", { name: "打开项目 notes" }).waitFor();
    await shown.goBack();
    await shown.getByRole("heading", { name: "工作台" }).waitFor();
    // Confirms that the last step back did not leave the app for whatever the browser had open
    // before it.
    expect(new URL(shown.url()).origin).toBe(tab.origin);
  });
});
