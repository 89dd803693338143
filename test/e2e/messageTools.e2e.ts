/*
 * Tests the message menu and the sheets behind it on a test page, at a phone width and a desktop
 * width, followed by pinning and saving a file. One account, one seeded group and one service last
 * for the whole file, so discussions, pins and saved files from one test are still there in the
 * next. Each test reloads the page, which resets its open sheets but not the service's data.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collaborationOf, principalOf, seedCollaborationDemo } from "../../local-service/collaboration";
import { driveOf } from "../../local-service/drive";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

let app: AppUnderTest;
let url = "";
let userId = 0;
let groupId = "";

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp();
  const user = app.service.state.addAccount({ phone: "13500008889", password: "x" });
  // Kept as a number, because drive nodes are compared with it by strict equality; the query below
  // needs text instead.
  userId = user.id;
  const peer = seedCollaborationDemo(app.service, user.id);
  const state = collaborationOf(app.service);
  const group = [...state.threads.values()].find((thread) => thread.kind === "group")!;
  groupId = group.id;
  // The content is served under an address built from the new message's id, so it is registered in
  // the callback that receives this id.
  state.post(peer.id, group, { message_type: "file" }, (id) =>
    state.serve(
      group,
      `/api/v1/collaboration/research-messages/${id}/object-refs/0`,
      "第三章笔记.txt",
      "text/plain",
      Buffer.from("笔记正文"),
    ),
  );
  const query = new URLSearchParams({
    token: app.service.state.issueToken(user),
    user: String(user.id),
    actor: principalOf(user.id),
    group: group.id,
  });
  url = `${app.origin}/test/e2e/pages/messageTools.html?${query.toString()}`;
});
afterAll(async () => {
  await app?.close();
});

async function shot(name: string) {
  // a sheet still sliding in would be caught half-way
  await app.page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  await app.page.screenshot({ path: resolve(SHOTS, `message-tools-${name}.png`) });
}

async function longPress(target: Locator) {
  // Coordinates are relative to the viewport and nothing is scrolled here, so the bubble must
  // already be visible.
  const box = (await target.boundingBox())!;
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.page.mouse.down();
  // Held for 700 ms, long enough for the page to take it as a long press.
  await app.page.waitForTimeout(700);
  await app.page.mouse.up();
  await app.page.getByRole("button", { name: "关闭消息操作" }).waitFor();
}

const bubble = (name: RegExp) => app.page.getByRole("button", { name }).first();
/**
 * Passed to expect.poll as a function, so the text is read again on each try.
 */
const log = () => app.page.getByTestId("tools-log").textContent();

describe("the message menu and its sheets in the browser", () => {
  it.each([412, 1280])("opens the menu beside a bubble and each sheet at %i points, passing axe", async (width) => {
    const { page } = app;
    await page.setViewportSize({ width, height: 860 });
    await page.goto(url);
    await bubble(/本周读第三章/).waitFor();

    await longPress(bubble(/本周读第三章/));
    await shot(`${width}-menu`);
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "讨论", exact: true }).click();

    // The width is part of the text because the service keeps the discussion: in the 1280 run the
    // 412 entry still exists, and an exact match must find the new one.
    await page.getByLabel("讨论内容").fill(`${width} 宽度下的讨论`);
    await page.getByRole("button", { name: "发送讨论" }).click();
    await page.getByText(`${width} 宽度下的讨论`, { exact: true }).waitFor();
    await shot(`${width}-discussion`);
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "关闭" }).click();
    // The forward step presses the same bubble, so the discussion sheet has to be out of the way
    // first.
    await page.getByLabel("讨论内容").waitFor({ state: "detached" });

    await longPress(bubble(/本周读第三章/));
    await page.getByRole("button", { name: "转发", exact: true }).click();
    await page.getByRole("radio", { name: /私聊$/ }).click();
    // This line appears once a recipient is chosen, so the picture shows the sheet ready to
    // confirm.
    await page.getByText(/^发送给：/).waitFor();
    await shot(`${width}-forward`);
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "确认转发" }).click();
    // The page logs the refresh of the conversation list, which shows that the forward has gone
    // through.
    await expect.poll(log).toBe("会话列表已刷新");

    await page.getByRole("button", { name: "会话设置" }).click();
    await page.getByRole("switch", { name: "置顶会话" }).waitFor();
    await page.getByText("群成员").waitFor();
    await shot(`${width}-settings`);
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "关闭" }).click();
  });

  it("pins a message, lists it under Pin and unpins it there", async () => {
    const { page } = app;
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(url);
    await longPress(bubble(/欢迎加入文献阅读小组/));
    await page.getByRole("button", { name: "Pin 消息", exact: true }).click();
    // This is the service's own thread object, not a snapshot, so the later checks on it see the
    // pin come and go.
    const thread = collaborationOf(app.service).threads.get(groupId)!;
    await expect.poll(() => Object.keys(thread.pins ?? {}).length).toBe(1);
    // Exact, because the plain name would also match "Pin 消息" and "取消 Pin".
    await page.getByRole("button", { name: "Pin", exact: true }).click();
    // The pinned message is also a bubble in the chat, so the search is limited to the dialog.
    await page
      .getByRole("dialog", { name: "Pin 消息" })
      .getByRole("button", { name: /^欢迎加入文献阅读小组/ })
      .waitFor();
    await shot("412-pins");
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.getByRole("button", { name: "取消 Pin" }).click();
    await page.getByText("暂无内容").waitFor();
    // After the last pin is removed the field is an empty object; undefined would not pass this
    // check.
    expect(thread.pins).toEqual({});
  });

  it("saves a group file into the drive", async () => {
    const { page } = app;
    // The viewport is not set here. It carries over from the pin test, which left it at 412
    // points, the width named in the picture.
    await page.goto(url);
    await longPress(bubble(/第三章笔记/));
    await page.getByRole("button", { name: "保存云盘", exact: true }).click();
    const choose = page.getByRole("button", { name: "选择此位置" });
    await expect.poll(() => choose.isEnabled()).toBe(true);
    await shot("412-save");
    await choose.click();
    // The title going away shows that the save sheet has closed, and the drive is read after that.
    await page.getByText("保存到云盘").waitFor({ state: "detached" });
    const saved = [...driveOf(app.service).nodes.values()].filter((node) => node.owner === userId);
    // Demands exactly one node for this user, so an earlier test that saved something to the same
    // drive would break it.
    expect(saved.map((node) => node.name)).toEqual(["第三章笔记.txt"]);
  });
});
