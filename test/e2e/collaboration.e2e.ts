/*
 * Runs the collaboration tab in a browser over seeded demo conversations, first at phone width and
 * then in the wide layout. Each test opens its own app and seeds the service before the page
 * loads, and `afterEach` closes the app. The first test is one long walk from the list through
 * older messages and back, in which the scroll position, the read cursor and the unread badge
 * build on the steps before. Meanwhile the test holds the service's own objects, so it can post as
 * the peer while the page is open.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { collaborationOf, DEMO_PEER, seedCollaborationDemo } from "../../local-service/collaboration";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

let app: AppUnderTest;
afterEach(async () => {
  await app?.close();
});

async function signIn(page: Page) {
  await submitSignIn(page);
  await page.getByRole("tab", { name: "工作台" }).waitFor();
}

/**
 * Needs the demo account to exist already. It returns the service's objects, so a test can act on
 * the same thread that the page shows.
 */
function seeded(current: AppUnderTest) {
  const { service } = current;
  const me = service.state.accounts.find((account) => account.phone === DEMO_ACCOUNT.phone)!;
  const peer = seedCollaborationDemo(service, me.id);
  const collab = collaborationOf(service);
  const direct = [...collab.threads.values()].find((thread) => thread.kind === "direct")!;
  return { me, peer, collab, direct };
}

const shot = (page: Page, name: string) => page.screenshot({ path: resolve(SHOTS, `collaboration-${name}.png`) });

it("the demo user reads the direct conversation: every kind, older pages, the feed and the badge", async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp({ width: 412, height: 860 });
  const { page } = app;
  const { peer, collab, direct } = seeded(app);
  await page.goto(app.origin);
  await signIn(page);
  const tab = page.getByRole("tab", { name: /^协作/ });
  // Reads the number out of the tab's `aria-label`: "3 条未读" gives 3, and a label without a count,
  // or no label, gives 0.
  const unread = async () => Number(/(\d+) 条未读/.exec((await tab.getAttribute("aria-label")) ?? "")?.[1] ?? 0);
  await expect.poll(unread).toBeGreaterThan(1);
  // Kept for the last check. It is above 1, so `before - 1` is still above 0 there, and a badge
  // that vanished altogether would fail: 2 must become 1, not 0.
  const before = await unread();
  await tab.click();
  const row = page.getByRole("button", { name: `打开 ${DEMO_PEER.nickname}` });
  await row.waitFor();
  await shot(page, "412-list");
  expect(await accessibilityFindings(page)).toEqual([]);

  await row.click();
  await page.getByRole("button", { name: "返回会话列表" }).waitFor();
  await page.getByText("另外周五组会的时间改到下午三点。").waitFor();
  // the read cursor moves once the newest rows rested in view
  const cursors = () => app.service.requests(/\/read-cursor$/, "POST").length;
  await expect.poll(cursors, { timeout: 15_000 }).toBeGreaterThan(0);
  await shot(page, "412-conversation");

  // older pages come in while the reader scrolls up
  const timeline = page.getByTestId("conversation-timeline");
  const box = (await timeline.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so the mouse is first put in the middle of
  // the timeline.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // At most 40 steps, each with a pause of 300 ms in which an older page can load and make room
  // for the next step. The loop ends early once the recalled message is on the page.
  for (let round = 0; round < 40; round += 1) {
    if ((await page.getByText("对方撤回了一条消息").count()) > 0) break;
    await page.mouse.wheel(0, -1500);
    await page.waitForTimeout(300);
  }
  // Fails here if the loop ran out of steps without reaching the recalled message.
  await page.getByText("对方撤回了一条消息").first().scrollIntoViewIfNeeded();
  await expect.poll(() => page.getByText("引用消息不可用").count()).toBeGreaterThan(0);
  // The photos and files may render a little after their rows, so the counts are polled.
  await expect.poll(() => page.getByRole("button", { name: /^查看 图-/ }).count()).toBeGreaterThan(1);
  await expect.poll(() => page.getByRole("button", { name: /^\[文件\] 实验记录-/ }).count()).toBeGreaterThan(0);
  await shot(page, "412-older");
  expect(await accessibilityFindings(page)).toEqual([]);

  // leaving and coming back restores the reading place
  await page.waitForTimeout(1200);
  await page.getByRole("button", { name: "返回会话列表" }).click();
  await row.click();
  await expect.poll(() => page.getByText("对方撤回了一条消息").isVisible(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => page.getByText("正在恢复阅读位置…").count()).toBe(0);
  // `isVisible` does not look at the viewport. False means that the newest row is absent or
  // hidden, so the list did not simply reopen at its end.
  expect(await page.getByText("另外周五组会的时间改到下午三点。").isVisible()).toBe(false);

  // the peer's new message arrives through the feed while the user reads
  for (let round = 0; round < 40; round += 1) {
    // Scrolls down by a fixed number of steps to get back to the newest messages, where a new one
    // can come into view and be read.
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(100);
  }
  collab.postText(peer.id, direct, "新消息：组会材料已上传。");
  // No `await` lies between the post and this count, so a read cursor sent for the new message
  // cannot be in it yet.
  const sent = cursors();
  await page.getByText("新消息：组会材料已上传。").waitFor({ timeout: 30_000 });
  await expect.poll(cursors, { timeout: 15_000 }).toBeGreaterThan(sent);

  // back on the list the tab's badge has fallen: the direct conversation is read, the group is not
  await page.getByRole("button", { name: "返回会话列表" }).click();
  await row.waitFor();
  // However many messages were read, the expected fall is one, so the badge moves by conversation
  // here.
  await expect.poll(unread, { timeout: 15_000 }).toBe(before - 1);
});

it("at 840 points and wider the list stands beside the conversation", async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp({ width: 1280, height: 860 });
  const { page } = app;
  seeded(app);
  await page.goto(app.origin);
  await signIn(page);
  await page.getByRole("tab", { name: /^协作/ }).click();
  // Shown in the second column while no conversation is open, which tells that the wide layout is
  // in use.
  await page.getByText("选择一个会话").waitFor();
  await shot(page, "1280-list");
  await page.getByRole("button", { name: `打开 ${DEMO_PEER.nickname}` }).click();
  await page.getByText("另外周五组会的时间改到下午三点。").waitFor();
  const list = await page.getByTestId("conversation-list").boundingBox();
  expect(list?.width).toBeLessThanOrEqual(311);
  // The other conversation's row is still there after one was opened, so the list was not
  // replaced.
  await page.getByRole("button", { name: "打开 文献阅读小组" }).waitFor();
  await shot(page, "1280-conversation");
  expect(await accessibilityFindings(page)).toEqual([]);
  // 839 and 840 are the two sides of the breakpoint. At 839 the list leaves the page while the
  // conversation is open, and at 840 it comes back without a reload.
  await page.setViewportSize({ width: 839, height: 860 });
  await expect.poll(() => page.getByRole("button", { name: "打开 文献阅读小组" }).count()).toBe(0);
  await page.setViewportSize({ width: 840, height: 860 });
  await page.getByRole("button", { name: "打开 文献阅读小组" }).waitFor();
});
