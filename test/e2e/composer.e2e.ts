/*
 * Tests the message composer on a page of its own, without the sign-in screen or the rest of the
 * app. The setup makes two befriended accounts and their direct thread in the service, and passes
 * the token and the ids to the page in its query string. The same case then runs at a narrow and a
 * wide size, typing and sending on the page and reading the result from the service.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collaborationOf } from "../../local-service/collaboration";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

let app: AppUnderTest;
let query: string;
let thread: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp();
  const state = app.service.state;
  const me = state.addAccount({ phone: "13500007001", password: "x" });
  const peer = state.addAccount({ phone: "13500007002", password: "x" });
  const collab = collaborationOf(app.service);
  const friendship = collab.befriend(me.id, peer.id);
  thread = collab.directOf(friendship).id;
  query = `token=${state.issueToken(me)}&user=${me.id}&thread=${thread}&friendship=${friendship.id}`;
});
afterAll(async () => {
  await app?.close();
});

/**
 * Sets the size before loading, so the page is laid out at that width from the start, and returns
 * only once the field accepts text.
 */
async function open(width: number) {
  const { page } = app;
  await page.setViewportSize({ width, height: 860 });
  await page.goto(`${app.origin}/test/e2e/pages/composer.html?${query}`);
  await page.getByLabel("协作消息").waitFor();
  // The field shows before it can be edited.
  await expect.poll(() => page.getByLabel("协作消息").isEditable()).toBe(true);
  return page;
}

const shot = (name: string) => app.page.screenshot({ path: resolve(SHOTS, `composer-${name}.png`) });
/**
 * Looks the thread up at each call, so that a poll sees new messages.
 */
const messages = () =>
  collaborationOf(app.service)
    .threads.get(thread)!
    .messages.map(({ record }) => record);

describe("the composer in the browser", () => {
  it.each([412, 1280])("at %i points: sends a text with an emoji, opens the picker, passes axe", async (width) => {
    const page = await open(width);
    // Both widths share one thread, so the second run finds the first run's message there. The
    // test therefore compares with the count before sending and not with a fixed total.
    const before = messages().length;
    await page.getByLabel("协作消息").fill("实验数据");
    await page.getByRole("button", { name: "表情", exact: true }).click();
    await page.getByRole("button", { name: "开心 😀" }).waitFor();
    // The check judges only what is on the page at that moment, so it is repeated for each panel
    // that opens and once more when all are closed.
    expect(await accessibilityFindings(page)).toEqual([]);
    await shot(`emoji-${width}`);
    await page.getByRole("button", { name: "开心 😀" }).click();
    await page.getByRole("button", { name: "发送消息" }).click();
    await expect.poll(() => messages().length).toBe(before + 1);
    // The emoji joins the end of the typed text, and both go out as one message body.
    expect(messages().at(-1)!.body).toBe("实验数据😀");
    await expect.poll(() => page.getByLabel("协作消息").inputValue()).toBe("");

    await page.getByRole("button", { name: "从相册选择图片" }).click();
    await page.getByRole("button", { name: "从系统相册选择" }).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await shot(`picker-${width}`);
    await page.getByRole("button", { name: "展开相册" }).click();
    await page.getByText("全部图片").waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await shot(`album-${width}`);
    await page.getByRole("button", { name: "收起完整相册" }).click();
    // Several elements may carry this name, and Playwright refuses to click a locator that matches
    // more than one.
    await page.getByRole("button", { name: "收起相册" }).first().click();
    await shot(`composer-${width}`);
    expect(await accessibilityFindings(page)).toEqual([]);
  });
});
