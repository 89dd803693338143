/*
 * Walks through the message menu of a group chat in the running app, in one long test on a
 * phone-sized viewport. Each action starts with a long press on a bubble, and its effect is read
 * from the page, the clipboard or the local service's own thread and drive objects. The steps
 * share one conversation and one open page, so a sheet has to be gone before the next long press
 * can reach its bubble.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, expect, it } from "vitest";
import { collaborationOf, seedCollaborationDemo } from "../../local-service/collaboration";
import { driveOf } from "../../local-service/drive";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");

let app: AppUnderTest;
afterAll(async () => {
  await app?.close();
});

async function signIn(page: Page) {
  await submitSignIn(page);
  await page.getByRole("tab", { name: "工作台" }).waitFor();
}

async function longPress(page: Page, target: Locator) {
  // The mouse works in viewport coordinates, so the bubble must be on screen before its box is
  // measured.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 700 ms so that the press counts as a long one and not as a click.
  await page.waitForTimeout(700);
  await page.mouse.up();
  // The menu's own close button is the sign that it has opened.
  await page.getByRole("button", { name: "关闭消息操作" }).waitFor();
}

/**
 * Exact names keep a menu entry apart from bubbles and buttons whose longer names contain the same
 * word.
 */
const entry = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

it("acts on the messages of a group in the app: copy, quote, forward, pin, discuss, save, export and recall", async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp({ width: 412, height: 860 });
  const { page, service } = app;
  const me = service.state.accounts.find((account) => account.phone === DEMO_ACCOUNT.phone)!;
  const peer = seedCollaborationDemo(service, me.id);
  const collab = collaborationOf(service);
  const group = [...collab.threads.values()].find((thread) => thread.kind === "group")!;
  const direct = [...collab.threads.values()].find((thread) => thread.kind === "direct")!;
  // The file's address contains the message id, which exists only once the message is being
  // posted. The callback therefore receives the id and registers the content under it.
  collab.post(peer.id, group, { message_type: "file" }, (id) =>
    collab.serve(
      group,
      `/api/v1/collaboration/research-messages/${id}/object-refs/0`,
      "第三章笔记.txt",
      "text/plain",
      Buffer.from("笔记正文"),
    ),
  );
  // Posted under the signed-in account, because the recall step needs a message of its own.
  const own = collab.postText(me.id, group, "这条稍后撤回");
  // Reading the clipboard from a script needs this permission, and the copy step is checked that
  // way.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
  await page.goto(app.origin);
  await signIn(page);
  await page.getByRole("tab", { name: /^协作/ }).click();
  await page.getByRole("button", { name: /^打开 文献阅读小组/ }).click();
  // A locator is looked up anew at each use, so this one stays valid while the list is redrawn
  // between the steps.
  const notice = page.getByRole("button", { name: /^本周读第三章/ }).first();
  await notice.waitFor();

  // copy
  await longPress(page, notice);
  await page.screenshot({ path: resolve(SHOTS, "message-actions-412-menu.png") });
  expect(await accessibilityFindings(page)).toEqual([]);
  await entry(page, "复制").click();
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe("本周读第三章，大家周四前把笔记发到群里。");

  // quote it in the composer
  await longPress(page, notice);
  await entry(page, "引用").click();
  await page.getByText("回复：本周读第三章，大家周四前把笔记发到群里。").waitFor();

  // forward to the friend
  await longPress(page, notice);
  await entry(page, "转发").click();
  await page.getByRole("radio", { name: /私聊$/ }).click();
  await page.getByRole("button", { name: "确认转发" }).click();
  // Checks the service's record of the direct thread: the forwarded text must be its newest
  // message.
  await expect.poll(() => direct.messages.at(-1)!.record.body).toBe("本周读第三章，大家周四前把笔记发到群里。");
  // Waiting for the forward sheet to disappear keeps it from catching the next long press.
  await page.getByText("转发消息").waitFor({ state: "detached" });

  // pin
  await longPress(page, notice);
  await entry(page, "Pin 消息").click();
  // pins can be absent before the first pin, hence the empty object as a fallback.
  await expect.poll(() => Object.keys(group.pins ?? {}).length).toBe(1);

  // discuss
  await longPress(page, notice);
  await entry(page, "讨论").click();
  await page.getByLabel("讨论内容").fill("我周三前发。");
  await page.getByRole("button", { name: "发送讨论" }).click();
  await page.getByText("我周三前发。", { exact: true }).waitFor();
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.getByRole("button", { name: "关闭" }).click();
  await page.getByLabel("讨论内容").waitFor({ state: "detached" });

  // save the file to the drive, then export it
  const file = page.getByRole("button", { name: /第三章笔记/ }).first();
  await longPress(page, file);
  await entry(page, "保存云盘").click();
  const choose = page.getByRole("button", { name: "选择此位置" });
  // The button can be disabled when the sheet appears, so the click waits until a location can be
  // chosen.
  await expect.poll(() => choose.isEnabled()).toBe(true);
  await choose.click();
  // The sheet closing marks the end of the save; the drive is read after that.
  await choose.waitFor({ state: "detached" });
  const saved = [...driveOf(service).nodes.values()].filter((node) => node.owner === me.id);
  expect(saved.map((node) => node.name)).toContain("第三章笔记.txt");
  await longPress(page, file);
  // Listening starts before the click so that a quick download is not missed.
  const download = page.waitForEvent("download");
  await entry(page, "导出文件").click();
  expect((await download).suggestedFilename()).toBe("第三章笔记.txt");

  // recall the own message
  const mine = page.getByRole("button", { name: /^这条稍后撤回/ }).first();
  await longPress(page, mine);
  await entry(page, "撤回").click();
  const alert = page.getByRole("alertdialog");
  // The confirm button has the same name as the menu entry, so it is looked up inside the alert.
  await alert.getByRole("button", { name: "撤回" }).click();
  await page.getByText("你撤回了一条消息").waitFor();
  // The message stays in the thread and is flagged as recalled, so it can still be found by its
  // id.
  expect(group.messages.find((entry) => entry.record.message_id === own.message_id)!.record.recalled).toBe(true);
  await page.screenshot({ path: resolve(SHOTS, "message-actions-412-recalled.png") });

  // a message recalled on another device closes its open menu
  const other = collab.postText(me.id, group, "另一台设备会撤回");
  const bubbleOfOther = page.getByRole("button", { name: /^另一台设备会撤回/ }).first();
  await longPress(page, bubbleOfOther);
  // Recalled directly on the service, without a click in the page, just as a change from elsewhere
  // would arrive.
  collab.recall(
    group,
    group.messages.find((entry) => entry.record.message_id === other.message_id)!,
  );
  // Nothing in the test closes the menu, so it has to disappear through the update alone.
  await page.getByRole("button", { name: "关闭消息操作" }).waitFor({ state: "detached" });
});
