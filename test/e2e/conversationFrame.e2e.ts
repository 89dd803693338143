/*
 * Walks a conversation through a real browser at phone width, then checks the same screens at
 * 1280. Both tests write accounts' threads, contacts and shares straight into the local service
 * before the page loads, sign in through the form, and afterwards find things by role and spoken
 * name. The phone walk is one long chain: the order in which shares are seeded decides which card
 * a later step opens, and the friend accepted in a second browser context is the one put into the
 * group at the end. The shared `app` is what afterEach closes.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import {
  DEMO_PEER,
  DEMO_STRANGER,
  collaborationOf,
  gradientPng,
  seedCollaborationDemo,
  seedContactsDemo,
  seedShareDemo,
  sharePublishingOf,
} from "../../local-service/collaboration";
import { driveOf } from "../../local-service/drive";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";

/**
 * Resolved from this module's own directory, so the pictures land in the same folder whatever
 * directory the run is started from.
 */
const SHOTS = resolve(import.meta.dirname, "../../test-results");

let app: AppUnderTest;
afterEach(async () => {
  // The optional call covers an openApp that throws before the first assignment, when there is
  // nothing to close yet.
  await app?.close();
});

/**
 * Returns once the 工作台 tab exists, so a caller can click another tab at once without racing the
 * sign-in.
 */
async function signIn(page: Page, phone: string, password: string) {
  await submitSignIn(page, phone, password);
  await page.getByRole("tab", { name: "工作台" }).waitFor();
}

/** A drive file of the demo user published into the direct conversation, as sending it from the drive leaves it. */
function publishDriveFile(current: AppUnderTest, owner: number, threadId: string, name: string) {
  const { service } = current;
  // Plants a generated PNG rather than arbitrary bytes, because the walk later opens this file in
  // the image viewer. The planted node must carry a version, which the snapshot below records.
  const node = driveOf(service).plantFile(owner, name, gradientPng(360, 240, [42, 157, 143], [233, 196, 106]));
  const shares = sharePublishingOf(service);
  // Builds 32 random hex digits, one per slot: a draw of 0.7 gives floor(11.2) = 11, which is "b".
  // The spread matters, since map skips the holes of a bare Array(32) and would leave the string
  // empty.
  const hex = () => [...Array(32)].map(() => Math.floor(Math.random() * 16).toString(16)).join("");
  const snapshot = {
    id: `snapshot_${hex()}`,
    owner,
    node: node.id,
    version: node.version_id!,
    title: name,
    remaining: 0,
    nextIndex: 1,
  };
  shares.snapshots.set(snapshot.id, snapshot);
  // Expires 30 * 24 * 3,600,000 = 2,592,000,000 ms from now, which is 30 days, so the share cannot
  // lapse during a run. The cast adds the optional message id, which is unknown until the post
  // below.
  const delivery = {
    id: `delivery_${hex()}`,
    owner,
    snapshot: snapshot.id,
    thread: threadId,
    expires_at: new Date(Date.now() + 30 * 24 * 3600_000).toISOString(),
  } as { id: string; owner: number; snapshot: string; thread: string; expires_at: string; message?: string };
  // Registered before the post, so that the delivery id carried by the message already leads to a
  // record.
  shares.deliveries.set(delivery.id, delivery);
  const collab = collaborationOf(service);
  // The thread id must belong to a thread that is already seeded; the non-null assertion does not
  // check it at run time.
  const message = collab.post(owner, collab.threads.get(threadId)!, {
    message_type: "share",
    share_delivery_id: delivery.id,
    object_refs: [{ kind: "share", safe_title: name }],
  });
  // Closes the circle between the two records: the message names its delivery, and the delivery
  // now names its message. This has to come last because the message id exists only after the
  // post.
  delivery.message = message.message_id;
}

it("the conversation's frame: settings, search, files, pins, the viewer, a shared drive file and contacts", async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp({ width: 412, height: 860 });
  const { page } = app;
  // Found by phone because the account's id is assigned by the service, not fixed in this test.
  const me = app.service.state.accounts.find((account) => account.phone === DEMO_ACCOUNT.phone)!;
  // All seeding happens before page.goto, so the first load already sees it. The collaboration
  // demo comes before the lookup of the direct thread, which is taken from the threads present at
  // that point.
  seedCollaborationDemo(app.service, me.id);
  seedContactsDemo(app.service);
  const collab = collaborationOf(app.service);
  const direct = [...collab.threads.values()].find((thread) => thread.kind === "direct")!;
  // Passes the other member's id: with members [me, 7] the find skips me and yields 7.
  seedShareDemo(
    app.service,
    direct.members.find((id) => id !== me.id)!,
    direct,
  );
  // Published after the demo share, which makes its card the last 分享内容 button in the timeline.
  // Further down, .last() opens this file and .first() opens the agent conversation, so swapping
  // the two seeding calls would swap those steps.
  publishDriveFile(app, me.id, direct.id, "实验数据.png");
  const shot = (name: string) => page.screenshot({ path: resolve(SHOTS, `frame-${name}.png`) });

  await page.goto(app.origin);
  await signIn(page, DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password);
  await page.getByRole("tab", { name: /^协作/ }).click();
  await page.getByRole("button", { name: `打开 ${DEMO_PEER.nickname}` }).click();
  await page.getByRole("tab", { name: "消息", selected: true }).waitFor();
  // Waits for a message card too, not just for the selected tab, so the screenshot and the
  // accessibility check see a filled timeline.
  await page.getByRole("button", { name: "分享内容", exact: true }).last().waitFor();
  await shot("412-header");
  // Comparing with an empty list instead of counting makes a failure print the findings
  // themselves.
  expect(await accessibilityFindings(page)).toEqual([]);

  // settings: mute and pin the conversation
  await page.getByRole("button", { name: "会话设置" }).click();
  const mute = page.getByRole("switch", { name: "消息免打扰" });
  // Both switches are polled for enabled before the click and for checked after it, so the step
  // rests on the state the switch ends up showing and not on the click alone.
  await expect.poll(() => mute.isEnabled()).toBe(true);
  await mute.click();
  await expect.poll(() => mute.isChecked()).toBe(true);
  const pin = page.getByRole("switch", { name: "置顶会话" });
  await expect.poll(() => pin.isEnabled()).toBe(true);
  await pin.click();
  await expect.poll(() => pin.isChecked()).toBe(true);
  await shot("412-settings");
  expect(await accessibilityFindings(page)).toEqual([]);
  // The exact match keeps this from also matching longer names that contain the word, such as
  // 关闭预览.
  await page.getByRole("button", { name: "关闭", exact: true }).click();

  // search the history and jump to a hit
  await page.getByRole("button", { name: "查找历史消息" }).click();
  await page.getByPlaceholder("搜索消息").fill("样本量");
  // Looked up inside the dialog, because the timeline behind it holds a button with the same text;
  // .first() settles the case of several hits.
  const hit = page
    .getByRole("dialog", { name: "查找历史消息" })
    .getByRole("button", { name: /样本量那里需要补一个说明/ })
    .first();
  await hit.click();
  // Picking a hit must close the search by itself. With no dialog left, the match waited for next
  // can come only from the timeline.
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  await page
    .getByRole("button", { name: /^好的，样本量那里需要补一个说明/ })
    .first()
    .waitFor();

  // the files and the pins of the conversation
  await page.getByRole("tab", { name: "文件" }).click();
  await page
    .getByRole("button", { name: /实验记录-.*\.pdf/ })
    .first()
    .waitFor();
  await page.getByRole("button", { name: "关闭", exact: true }).click();
  await page.getByRole("tab", { name: "Pin" }).click();
  // The pin list is empty although the conversation was pinned above: pinning a conversation adds
  // no entry here.
  await page.getByText("暂无内容").waitFor();
  await page.getByRole("button", { name: "关闭", exact: true }).click();

  // page through the conversation's images and export one
  await page.getByRole("button", { name: "返回会话列表" }).click();
  await page.getByRole("button", { name: `打开 ${DEMO_PEER.nickname}` }).click();
  const picture = page.getByRole("button", { name: "[图片] 样本照片-110.png" });
  // Scrolls up until the picture's message is in the page. The pointer has to sit over the
  // timeline, since the wheel acts on what lies beneath it. Thirty rounds bound the search to
  // 18,000 pixels and about 6 seconds of pauses; if the picture still is not there, the
  // scrollIntoViewIfNeeded below times out and fails the test.
  for (let round = 0; round < 30 && (await picture.count()) === 0; round += 1) {
    const box = (await page.getByTestId("conversation-timeline").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(200);
  }
  await picture.scrollIntoViewIfNeeded();
  await picture.click();
  await page.getByRole("button", { name: "图片预览：样本照片-110.png" }).waitFor();
  // the viewer's steps are screen-reader controls on the web (a swipe for the eye)
  await page.getByRole("button", { name: "上一张" }).dispatchEvent("click");
  // The step back leads to an image with a different name and the step forward returns to the
  // first, which checks both directions.
  await page.getByRole("button", { name: "图片预览：图-105-3.png" }).waitFor();
  // dispatchEvent fires the click without Playwright's visibility and hit-target checks, which a
  // control meant for screen readers need not pass.
  await page.getByRole("button", { name: "下一张" }).dispatchEvent("click");
  await page.getByRole("button", { name: "图片预览：样本照片-110.png" }).waitFor();
  await shot("412-viewer");
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.getByRole("button", { name: "图片操作" }).dispatchEvent("click");
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: /导出图片/ }).click();
  expect((await download).suggestedFilename()).toBe("样本照片-110.png");
  await page.getByRole("button", { name: "关闭预览" }).dispatchEvent("click");

  // the shared drive file, previewed from its record
  await page.getByRole("button", { name: "返回会话列表" }).click();
  await page.getByRole("button", { name: `打开 ${DEMO_PEER.nickname}` }).click();
  // The last card is the drive file published during the setup.
  await page.getByRole("button", { name: "分享内容", exact: true }).last().click();
  await page.getByText("资料分享").waitFor();
  await page.getByText("只读分享").waitFor();
  await shot("412-shared-record");
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.getByRole("button", { name: "实验数据.png" }).click();
  await page.getByRole("button", { name: "图片预览：实验数据.png" }).waitFor();
  await page.getByRole("button", { name: "关闭预览" }).dispatchEvent("click");
  await page.getByRole("button", { name: "关闭", exact: true }).click();

  // an agent conversation shared with its picture and a nested record
  await page.getByRole("button", { name: "分享内容", exact: true }).first().click();
  // The first card is the agent conversation from the share demo.
  await page.getByText("智能体对话", { exact: true }).waitFor();
  await page.getByText("对照组三次实验的均值接近，图如下。").waitFor();
  await shot("412-agent-record");
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.getByRole("button", { name: "数据清洗的子任务" }).click();
  await page.getByText("已去除 3 个异常值。").waitFor();
  // Steps out of the nested record. The picture waited for next belongs to the outer record, so
  // finding it shows that the way back led there and did not close everything.
  await page.getByRole("button", { name: "返回上一层" }).click();
  await page.getByRole("button", { name: "对照组.png" }).waitFor();
  await page.getByRole("button", { name: "关闭", exact: true }).click();

  // contacts: ask the third user by phone
  await page.getByRole("button", { name: "返回会话列表" }).click();
  await page.getByRole("button", { name: "联系人与群聊" }).click();
  await page.getByLabel("好友手机号").fill(DEMO_STRANGER.phone);
  await page.getByRole("button", { name: "添加", exact: true }).click();
  // The emptied field is the sign that the request was taken; the second user must not look for it
  // earlier.
  await expect.poll(() => page.getByLabel("好友手机号").inputValue()).toBe("");
  await shot("412-contacts");
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.getByRole("button", { name: "关闭", exact: true }).click();

  // ... who accepts in a second window
  const other = await (
    await app.browser.newContext({ viewport: { width: 412, height: 860 }, locale: "zh-CN" })
  ).newPage();
  // A context of its own has separate storage, so this sign-in leaves the session in `page` alone
  // while both windows talk to the same service.
  await other.goto(app.origin);
  await signIn(other, DEMO_STRANGER.phone, DEMO_STRANGER.password);
  await other.getByRole("tab", { name: /^协作/ }).click();
  await other.getByRole("button", { name: "联系人与群聊" }).click();
  await other.getByText(`${DEMO_ACCOUNT.nickname} 申请添加好友`).waitFor();
  await other.getByRole("button", { name: "接受" }).click();
  await other.getByRole("button", { name: DEMO_ACCOUNT.nickname, exact: true }).waitFor();

  // the new friend's conversation opens, then a group with them
  await page.getByRole("button", { name: "联系人与群聊" }).click();
  // The contacts were closed before the other user accepted and are opened again here, now with
  // the new friend listed.
  await page.getByRole("button", { name: DEMO_STRANGER.nickname, exact: true }).click();
  await page.getByRole("heading", { name: DEMO_STRANGER.nickname }).waitFor();
  await page.getByRole("button", { name: "返回会话列表" }).click();
  await page.getByRole("button", { name: "联系人与群聊" }).click();
  await page.getByRole("button", { name: "新建群聊" }).click();
  // Typed with spaces around it on purpose: the heading and the stored thread name below must both
  // be the trimmed 组会小组.
  await page.getByLabel("群名称").fill("  组会小组 ");
  await page.getByRole("button", { name: `${DEMO_STRANGER.nickname} 点击选择` }).click();
  await page.getByRole("button", { name: "创建群聊" }).click();
  await page.getByRole("heading", { name: "组会小组" }).waitFor();
  const group = [...collab.threads.values()].find((thread) => thread.name === "组会小组")!;
  // One member was picked, so a length of two shows that the creator is included without being
  // chosen.
  expect(group.members).toHaveLength(2);
});

it("at 1280 points the header holds the title and the settings button only", async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp({ width: 1280, height: 860 });
  const { page } = app;
  const me = app.service.state.accounts.find((account) => account.phone === DEMO_ACCOUNT.phone)!;
  const peer = seedCollaborationDemo(app.service, me.id);
  const direct = [...collaborationOf(app.service).threads.values()].find((thread) => thread.kind === "direct")!;
  seedShareDemo(app.service, peer.id, direct);
  await page.goto(app.origin);
  await signIn(page, DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password);
  await page.getByRole("tab", { name: /^协作/ }).click();
  await page.getByRole("button", { name: `打开 ${DEMO_PEER.nickname}` }).click();
  // This wait gives the two zero counts below their meaning: count() does not wait, and before the
  // header is drawn both would be zero anyway.
  await page.getByRole("button", { name: "会话设置" }).waitFor();
  expect(await page.getByRole("button", { name: "返回会话列表" }).count()).toBe(0);
  expect(await page.getByRole("button", { name: "查找历史消息" }).count()).toBe(0);
  await page.screenshot({ path: resolve(SHOTS, "frame-1280-header.png") });
  // No drive file is published in this test, so here the last card is the agent conversation.
  await page.getByRole("button", { name: "分享内容", exact: true }).last().click();
  await page.getByText("对照组三次实验的均值接近，图如下。").waitFor();
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.screenshot({ path: resolve(SHOTS, "frame-1280-shared-record.png") });
  await page.getByRole("button", { name: "对照组.png" }).click();
  await page.getByRole("button", { name: "图片预览：对照组.png" }).waitFor();
  await page.screenshot({ path: resolve(SHOTS, "frame-1280-viewer.png") });
  // The viewer lies over the record, so it is closed first and the record after it.
  await page.getByRole("button", { name: "关闭预览" }).dispatchEvent("click");
  await page.getByRole("button", { name: "关闭", exact: true }).click();
  await page.getByRole("button", { name: "联系人与群聊" }).click();
  await page.getByLabel("好友手机号").waitFor();
  await page.screenshot({ path: resolve(SHOTS, "frame-1280-contacts.png") });
  expect(await accessibilityFindings(page)).toEqual([]);
});
