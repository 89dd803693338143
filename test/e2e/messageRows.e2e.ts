/*
 * Draws a seeded direct conversation on a test page and checks its message rows at a phone width
 * and a desktop width. The setup creates the account and the conversation once and packs what the
 * page needs into the address, so each run starts by loading that address afresh. Clicks on rows
 * are confirmed through a log element on the page, and a second load in a settled state is used
 * for the accessibility check.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collaborationOf, principalOf, seedCollaborationDemo } from "../../local-service/collaboration";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

let app: AppUnderTest;
let url = "";

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp();
  const user = app.service.state.addAccount({ phone: "13500008888", password: "x" });
  const peer = seedCollaborationDemo(app.service, user.id);
  const direct = [...collaborationOf(app.service).threads.values()].find((thread) => thread.kind === "direct")!;
  const query = new URLSearchParams({
    token: app.service.state.issueToken(user),
    user: String(user.id),
    actor: principalOf(user.id),
    thread: direct.id,
    avatar: `/api/v1/collaboration/principals/${principalOf(peer.id)}/avatar`,
  });
  url = `${app.origin}/test/e2e/pages/messageRows.html?${query.toString()}`;
});
afterAll(async () => {
  await app?.close();
});

const shot = (name: string) => app.page.screenshot({ path: resolve(SHOTS, `message-rows-${name}.png`) });

describe("message rows in the browser", () => {
  it.each([412, 1280])("draws every kind of message at %i points and passes axe", async (width) => {
    const { page } = app;
    await page.setViewportSize({ width, height: 860 });
    await page.goto(url);
    await page.getByText("对方撤回了一条消息").waitFor();
    await page.getByText("引用消息不可用").first().waitFor();
    await expect.poll(() => page.locator("img").count()).toBeGreaterThan(3);
    expect(await page.getByRole("button", { name: /^查看 图-/ }).count()).toBeGreaterThan(2);
    // A message still waiting to be sent shows a button that cannot be pressed.
    expect(await page.getByRole("button", { name: "等待发送" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "重试这条消息" }).click();
    // The log names the operation, which shows that the retry reached the right message.
    await expect.poll(() => page.getByTestId("row-log").textContent()).toBe("重试：op-2");
    await page
      .getByRole("button", { name: /^\[文件\] 实验记录-/ })
      .first()
      .click();
    await expect.poll(() => page.getByTestId("row-log").textContent()).toMatch(/^打开：实验记录-/);
    await shot(`${width}-end`);
    await page
      .getByRole("button", { name: /^查看 图-/ })
      .first()
      .scrollIntoViewIfNeeded();
    await shot(`${width}-images`);
    // The address already has a query, so the extra setting is joined with an ampersand.
    await page.goto(`${url}&settled=1`);
    await page.getByText("对方撤回了一条消息").waitFor();
    // The accessibility check waits until no progress bar is left, so that it sees rows at rest.
    await expect.poll(() => page.getByRole("progressbar").count()).toBe(0);
    expect(await accessibilityFindings(page)).toEqual([]);
  });
});
