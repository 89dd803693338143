/*
 * Fills the demo account with far more rows than fit on a screen, signs in once and takes one
 * shared page through the drawer and the long transcript. The tests depend on their order: the
 * second opens the long session, the third reloads it from where the second stopped, and the
 * fourth sends a task in it. Totals are read from the lists' labels and drawn rows are counted in
 * the DOM, since only part of a list is drawn. Scroll checks measure rows against the transcript's
 * own box.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDesktopComputer, addProject, addSession, fillSession } from "../../local-service/desktop";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";

// A session of 2,000 items and a drawer of 200 projects with 10 sessions each, as a user with a
// long history finds them.
const SHOTS = resolve(import.meta.dirname, "../../test-results");
/**
 * Passed to the waits that depend on large amounts of data, in place of their shorter default
 * timeouts.
 */
const LONG = { timeout: 40_000 };
const TRANSCRIPT = '[data-testid="session-transcript"]';

let app: AppUnderTest;
let page: Page;

async function signIn() {
  await submitSignIn(page);
}

const drawer = () => page.getByRole("dialog");

async function openDrawer() {
  await page.getByRole("button", { name: "打开项目与会话" }).first().click();
  await drawer().getByRole("button", { name: "收起项目侧边栏" }).waitFor();
}

/** How many rows the transcript says it holds. */
async function transcriptCount(): Promise<number> {
  // The label carries the total, so "会话记录，共 120 条" gives 120. Counting row elements would give
  // only the drawn ones. A label that does not match gives 0.
  const name = await page.getByRole("list", { name: /^会话记录，共 \d+ 条$/ }).getAttribute("aria-label");
  return Number(/共 (\d+) 条/.exec(name ?? "")?.[1] ?? 0);
}

/** The first row fully in view: its text and its top relative to the transcript's top. */
function readerRow(): Promise<{ text: string; top: number; offset: number }> {
  // Compares top edges only: with the view's top at 100 and rows starting at 60 and 130, the
  // second row is chosen and its top is 30. The offset is the transcript's scroll position, which
  // the paging loop uses to see how near the start it is.
  return page.evaluate((selector) => {
    const view = document.querySelector<HTMLElement>(selector)!;
    const top = view.getBoundingClientRect().top;
    const rows = [...view.querySelectorAll<HTMLElement>('[role="listitem"]')];
    const row = rows.find((entry) => entry.getBoundingClientRect().top >= top)!;
    return { text: row.textContent ?? "", top: row.getBoundingClientRect().top - top, offset: view.scrollTop };
  }, TRANSCRIPT);
}

/**
 * Finds the row by its whole text, since its position in the list changes when older rows are
 * added above it. Null means that the row is not drawn at the moment.
 */
function rowTop(text: string): Promise<number | null> {
  return page.evaluate(
    ({ selector, text }) => {
      const view = document.querySelector<HTMLElement>(selector)!;
      const row = [...view.querySelectorAll<HTMLElement>('[role="listitem"]')].find(
        (entry) => entry.textContent === text,
      );
      return row ? row.getBoundingClientRect().top - view.getBoundingClientRect().top : null;
    },
    { selector: TRANSCRIPT, text },
  );
}

/** How far the transcript's end lies below its view. */
function distanceToEnd(): Promise<number> {
  return page.evaluate((selector) => {
    const view = document.querySelector<HTMLElement>(selector)!;
    // With a height of 5,000, a scroll position of 4,100 and a view of 800 this gives 100; at the
    // very end it is about 0.
    return view.scrollHeight - view.scrollTop - view.clientHeight;
  }, TRANSCRIPT);
}

async function wheelOverTranscript(dy: number) {
  const box = (await page.locator(TRANSCRIPT).boundingBox())!;
  // The wheel acts on what lies under the pointer, so the pointer goes to the middle of the
  // transcript first. A negative dy scrolls up, towards older rows.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, dy);
}

beforeAll(async () => {
  app = await openApp({ width: 412, height: 860 });
  page = app.page;
  mkdirSync(SHOTS, { recursive: true });
  // This is the account submitSignIn uses by default, so the data added to it here is what the
  // page shows after signing in.
  const account = app.service.state.accounts.find((entry) => entry.phone === DEMO_ACCOUNT.phone)!;
  // This computer streams its replies, which the last test needs to watch one grow.
  const desktop = addDesktopComputer(app.service, account.id, { name: "研究电脑", streaming: true });
  const research = addProject(desktop, "长期研究");
  // The last task in the session has the number 1000, and the second test waits for its closing
  // text.
  fillSession(addSession(desktop, research.id, "两千条记录"), 1000);
  const archive = addDesktopComputer(app.service, account.id, { name: "归档电脑" });
  for (let p = 0; p < 200; p += 1) {
    const project = addProject(archive, `课题 ${String(p).padStart(3, "0")}`);
    // Later sessions are newer: a group shows its sessions 9 to 5 until it is expanded.
    for (let s = 0; s < 10; s += 1) {
      const session = addSession(archive, project.id, `课题 ${String(p).padStart(3, "0")} 第 ${s} 次讨论`);
      // Gives every session its own time, with no overlap between projects: project 100 covers
      // offsets 1000 to 1009, and its session 7 gets 1_700_001_007.
      session.updated_at = 1_700_000_000 + p * 10 + s;
    }
  }
  await page.goto(app.origin);
  await signIn();
});
afterAll(async () => {
  await app?.close();
});

describe("long lists", () => {
  it("opens the drawer of 200 projects, searches it and opens a session from the middle", async () => {
    await openDrawer();
    const list = drawer().getByRole("list", { name: /^项目与会话，共 \d+ 条$/ });
    // 200 groups of a header, five sessions and an expander, and the long session's group.
    const rows = async () => Number(/共 (\d+) 条/.exec((await list.getAttribute("aria-label")) ?? "")?.[1] ?? 0);
    // 200 groups of 7 rows make 1,400, and the long session's header and row bring it to 1,402.
    await expect.poll(rows, LONG).toBeGreaterThanOrEqual(1402);
    // Far fewer rows are drawn than the label counts, which shows that the list is windowed.
    expect(await drawer().getByRole("listitem").count()).toBeLessThan(120);
    await page.screenshot({ path: `${SHOTS}/long-drawer.png` });
    expect(await accessibilityFindings(page)).toEqual([]);

    // Scrolled to the middle, a session there opens.
    const target = drawer().getByRole("button", { name: /^打开会话 课题 100 第 7 次讨论，/ });
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    // The row does not exist until the window reaches it, so the list is scrolled until it shows.
    // isVisible answers at once without waiting, and the bound of 200 steps of 400 pixels keeps a
    // missing row from looping forever. Session 7 is among the five shown without expanding its
    // group.
    for (let step = 0; step < 200 && !(await target.isVisible()); step += 1) await page.mouse.wheel(0, 400);
    await target.scrollIntoViewIfNeeded();
    await target.click();
    await drawer().waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "课题 100 第 7 次讨论" }).waitFor(LONG);

    // The search's results are windowed too; the open session is marked there.
    await openDrawer();
    await drawer().getByRole("button", { name: "搜索项目与会话" }).click();
    await drawer().getByLabel("搜索项目、会话或电脑").fill("第 3 次");
    const results = drawer().getByRole("list", { name: /^项目与会话，共 \d+ 条$/ });
    // Each of the 200 projects has one matching session, and a header with each makes 400 rows.
    await expect.poll(async () => results.getAttribute("aria-label")).toBe("项目与会话，共 400 条");
    expect(await drawer().getByRole("listitem").count()).toBeLessThan(120);
    await drawer().getByLabel("搜索项目、会话或电脑").fill("课题 100 第 7");
    await drawer()
      .getByRole("button", { name: /^打开会话 课题 100 第 7 次讨论，/ })
      .waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}/long-drawer-search-wide.png` });
    // The later tests share this page, so the phone-sized window is put back after the wide
    // screenshot.
    await page.setViewportSize({ width: 412, height: 860 });
    // Leaves the search and the drawer as they were found, because the next test presses the same
    // buttons to open them.
    await drawer().getByRole("button", { name: "搜索项目与会话" }).click();
    await drawer().getByRole("button", { name: "收起项目侧边栏" }).click();
    await drawer().waitFor({ state: "detached" });
  });

  it("reads up through older pages of a 2,000-item session without the reader's row moving", async () => {
    await openDrawer();
    await drawer().getByRole("button", { name: "搜索项目与会话" }).click();
    await drawer().getByLabel("搜索项目、会话或电脑").fill("两千条");
    await drawer()
      .getByRole("button", { name: /^打开会话 两千条记录，/ })
      .click();
    await drawer().waitFor({ state: "detached" });
    await page.getByText("第 1000 个任务已完成。", { exact: true }).waitFor(LONG);
    // A session opens at its newest end, not at its first row.
    expect(await distanceToEnd()).toBeLessThan(100);
    const first = await transcriptCount();
    expect(first).toBeGreaterThan(0);

    // The transcript takes keyboard focus.
    expect(await page.locator(TRANSCRIPT).getAttribute("tabindex")).toBe("0");
    await page.locator(TRANSCRIPT).focus();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "")).toBe(
      "session-transcript",
    );

    for (let pageNumber = 1; pageNumber <= 3; pageNumber += 1) {
      const before = await transcriptCount();
      // Older pages answer slowly, so that the reader's row is taken before one lands.
      app.service.fault({ path: /\/sessions\//, delayMs: 1500, times: 3 });
      // Scrolls up until less than about 120 pixels remain above the view. The short pause lets
      // rows be drawn before the position is read again.
      while ((await readerRow()).offset > 120) {
        await wheelOverTranscript(-1500);
        await page.waitForTimeout(120);
      }
      // Lets the scrolling settle, for much less time than the 1,500 ms delay on the older page.
      await page.waitForTimeout(300);
      const reader = await readerRow();
      await expect.poll(transcriptCount, LONG).toBeGreaterThan(before);
      await page.waitForTimeout(500);
      // Rows added above would push the reader's row down by their height unless the scroll
      // position grows by the same amount; 2 pixels are left for rounding.
      expect(Math.abs((await rowTop(reader.text))! - reader.top)).toBeLessThanOrEqual(2);
      // Empties the service's list in place. A delay that has not been used three times would
      // otherwise carry over into the next round or test.
      app.service.faults.splice(0);
    }
    // Only the rows near the view are drawn.
    expect(await page.locator(`${TRANSCRIPT} [role="listitem"]`).count()).toBeLessThan(80);
    await page.screenshot({ path: `${SHOTS}/long-transcript.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
  });

  it("goes back to the reader's row after a reload", async () => {
    // Moves down from the top where the previous test ended, so the place to return to is not
    // simply the start of the list.
    await wheelOverTranscript(2500);
    await page.waitForTimeout(1000);
    const reader = await readerRow();
    await page.reload();
    await page.getByText(reader.text.slice(0, 8)).first().waitFor(LONG);
    await expect
      .poll(async () => Math.abs(((await rowTop(reader.text)) ?? 1e6) - reader.top), LONG)
      .toBeLessThanOrEqual(2);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${SHOTS}/long-transcript-wide.png` });
    await page.setViewportSize({ width: 412, height: 860 });
  });

  it("follows a streamed reply at the newest end", async () => {
    await page.locator(TRANSCRIPT).press("End");
    await expect.poll(distanceToEnd, LONG).toBeLessThan(100);
    await page.getByLabel("工作任务输入").fill("请再总结一次");
    await page.getByRole("button", { name: "发送任务" }).click();
    const reply = page.getByText(/^已收到「请再总结一次」/);
    await reply.waitFor(LONG);
    // Each part of the reply grows the last row; the view stays at the end all the while.
    const seen = new Set<string>();
    // Samples the view until the closing sentence of the reply appears, which ends the stream.
    while (!(await page.getByText("这是本机模拟电脑的回复：任务已完成。", { exact: false }).isVisible())) {
      seen.add((await reply.textContent()) ?? "");
      // A sample may fall between a part's arrival and the scroll that follows it: a line's height.
      expect(await distanceToEnd()).toBeLessThan(140);
      await page.waitForTimeout(200);
    }
    // The looser bound inside the loop allows for a scroll still to come; once the reply is
    // complete the view has to settle near the end.
    await expect.poll(distanceToEnd).toBeLessThan(100);
    // The set stays empty if the reply was already complete at the first look, so this makes sure
    // the view was measured at least once during the stream.
    expect(seen.size).toBeGreaterThan(0);
  });
});
