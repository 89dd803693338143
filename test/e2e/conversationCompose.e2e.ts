/*
 * Sends messages through the whole app, from sign-in to the service's record of the thread. Each
 * test starts its own app with the demo account and a new peer, joined by a direct thread that the
 * test reads straight from the service. The first test sends text, a sticker, photos, a PDF and a
 * drive file, looks at the result as the peer and takes back a recalled text. The second closes
 * the page during a photo upload, opens another page in the same browser context and retries from
 * there.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { collaborationOf, gradientPng } from "../../local-service/collaboration";
import { driveOf } from "../../local-service/drive";
import { DEMO_ACCOUNT } from "../../local-service/server";
import { accessibilityFindings } from "./axe";
import { openApp, type AppUnderTest, submitSignIn } from "./harness";

const SHOTS = resolve(import.meta.dirname, "../../test-results");
/**
 * Narrows the accessibility checks of the wide test to the composer.
 */
const COMPOSER = '[data-testid="conversation-composer"]';
/**
 * Used both to create the account and to sign in as it, so the two cannot drift apart.
 */
const PEER = { phone: "13500008801", password: "peer-pass-1", nickname: "课题同事" };

let app: AppUnderTest;
afterEach(async () => {
  await app?.close();
});

/**
 * The tab appears only in the signed-in app, so waiting for it keeps later steps from running into
 * the sign-in.
 */
async function signIn(page: Page, account: { phone: string; password: string }) {
  await submitSignIn(page, account.phone, account.password);
  await page.getByRole("tab", { name: "工作台" }).waitFor();
}

async function openConversation(page: Page, title: string) {
  await page.getByRole("tab", { name: /^协作/ }).click();
  await page.getByRole("button", { name: `打开 ${title}` }).click();
  await page.getByLabel("协作消息").waitFor();
  // The field is on the page before it can be edited, so a fill right after it appears could come
  // too early.
  await expect.poll(() => page.getByLabel("协作消息").isEditable()).toBe(true);
}

const shot = (page: Page, name: string) => page.screenshot({ path: resolve(SHOTS, `compose-${name}.png`) });
/**
 * `hue` goes into both colours: 200 gives [200, 120, 90] and [40, 200, 160]. The photos of one
 * test are thus made from different colours.
 */
const photo = (name: string, hue: number) => ({
  name,
  mimeType: "image/png",
  buffer: gradientPng(64, 48, [hue, 120, 90], [40, hue, 160]),
});

/**
 * Starts waiting for the chooser before `open` clicks, since the event could otherwise fire with
 * nobody listening. The promise is not awaited at that point, because the chooser cannot appear
 * until the click has been made.
 */
async function chooseFiles(page: Page, open: () => Promise<void>, files: Parameters<typeof photo>[0][] | object[]) {
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(files as never);
}

/**
 * Called before the page loads, so the friendship and its thread are there for the first listing.
 * `messages` reads the live thread at each call and can therefore be polled.
 */
function world(current: AppUnderTest) {
  const { service } = current;
  const me = service.state.accounts.find((account) => account.phone === DEMO_ACCOUNT.phone)!;
  const peer = service.state.addAccount(PEER);
  const collab = collaborationOf(service);
  const thread = collab.directOf(collab.befriend(me.id, peer.id));
  const messages = () => thread.messages.map(({ record }) => record);
  return { me, peer, collab, thread, messages };
}

it("sends text, a sticker, photos with a caption, a PDF and a drive file; the peer receives them; re-edits a recall", async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await openApp({ width: 412, height: 860 });
  const { page, service } = app;
  const { me, collab, thread, messages } = world(app);
  driveOf(service).plantFile(me.id, "方案.pdf", Buffer.from("%PDF-1.4 plan"));
  await page.goto(app.origin);
  await signIn(page, DEMO_ACCOUNT);
  await openConversation(page, PEER.nickname);
  await shot(page, "412-composer");
  expect(await accessibilityFindings(page)).toEqual([]);

  // a text with an emoji
  await page.getByLabel("协作消息").fill("早上好");
  await page.getByRole("button", { name: "表情", exact: true }).click();
  await page.getByRole("button", { name: "开心 😀" }).click();
  await page.getByRole("button", { name: "发送消息" }).click();
  await expect.poll(() => messages().map((message) => message.body)).toContain("早上好😀");

  // a sticker of the 小芽 tab, sent at once (sending closed the panel)
  await page.getByRole("button", { name: "表情", exact: true }).click();
  await page.getByRole("tab", { name: "小芽" }).click();
  await shot(page, "412-stickers");
  expect(await accessibilityFindings(page)).toEqual([]);
  await page
    .getByRole("button", { name: /^发送表情 / })
    .first()
    .click();
  // Searches the composition as JSON text, so it does not matter where in it the sticker sits. A
  // message without a composition is read as an empty string and is not counted.
  await expect
    .poll(() => messages().filter((message) => JSON.stringify(message.composition ?? "").includes("sticker")).length)
    .toBe(1);
  // Unlike a text, a sticker leaves the panel open, so it is closed by hand here.
  await page.getByRole("button", { name: "收起表情" }).first().click();

  // three photos with a caption, sent from the picker
  await page.getByLabel("协作消息").fill("三张实验照片");
  await page.getByRole("button", { name: "从相册选择图片" }).click();
  await page.getByRole("button", { name: "从系统相册选择" }).waitFor();
  await shot(page, "412-picker");
  expect(await accessibilityFindings(page)).toEqual([]);
  await chooseFiles(page, () => page.getByRole("button", { name: "从系统相册选择" }).click(), [
    photo("a.png", 200),
    photo("b.png", 120),
    photo("c.png", 60),
  ]);
  await page.getByRole("button", { name: "发送 3 张图片" }).click();
  // Photos and caption form one message of four parts, with the caption last. Until that message
  // exists the poll gets undefined and tries again.
  await expect
    .poll(() => messages().find((message) => message.body === "三张实验照片")?.composition as { parts: unknown[] })
    .toMatchObject({ parts: [{ kind: "image" }, { kind: "image" }, { kind: "image" }, { kind: "text" }] });

  // a PDF through the attachment choice
  await page.getByRole("button", { name: "添加图片或文件" }).click();
  await chooseFiles(page, () => page.getByRole("button", { name: "选择文件" }).click(), [
    { name: "报告.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4 report") },
  ]);
  // Choosing the file only attaches it to the draft; nothing goes out before the send button is
  // pressed.
  await page.getByRole("button", { name: "预览附件 报告.pdf" }).waitFor();
  await shot(page, "412-attachment");
  await page.getByRole("button", { name: "发送消息" }).click();
  await expect.poll(() => JSON.stringify(messages().at(-1)?.composition ?? "")).toContain("报告.pdf");

  // a drive file from the drive tab
  await page.getByRole("button", { name: "返回会话列表" }).click();
  await page.getByRole("tab", { name: "云盘" }).click();
  await page.getByRole("button", { name: "方案.pdf 更多操作" }).click();
  await page.getByRole("button", { name: "发送到协作" }).click();
  // The app may open the conversation itself or stop at the list. If the share panel does not show
  // within 15 seconds, the test opens the peer's conversation and waits again.
  await page
    .getByText("发送云盘文件到此会话")
    .waitFor({ timeout: 15_000 })
    .catch(async () => {
      await page.getByRole("button", { name: `打开 ${PEER.nickname}` }).click();
      await page.getByText("发送云盘文件到此会话").waitFor();
    });
  await page.getByRole("button", { name: "发送文件" }).click();
  // Only the message made from the drive file is expected to carry a delivery id.
  await expect.poll(() => messages().filter((message) => message.share_delivery_id).length).toBe(1);
  await expect.poll(() => page.getByText("发送云盘文件到此会话").count()).toBe(0);

  // the peer, in a second window, receives them
  const peerContext = await app.browser.newContext({ viewport: { width: 412, height: 860 }, locale: "zh-CN" });
  const peerPage = await peerContext.newPage();
  await peerPage.goto(app.origin);
  // This page lives in a browser context with cookies and storage of its own, so signing in as the
  // peer leaves the first page signed in as the demo user.
  await signIn(peerPage, PEER);
  await peerPage.getByRole("tab", { name: /^协作/ }).click();
  await peerPage.getByRole("button", { name: new RegExp(`^打开 ${DEMO_ACCOUNT.nickname}`) }).click();
  await peerPage.getByText("早上好😀").waitFor();
  await peerPage.getByText("三张实验照片").waitFor();
  await shot(peerPage, "412-peer");
  await peerContext.close();

  // recalled on another device: the notice offers the text back
  const sent = thread.messages.find(({ record }) => record.body === "早上好😀")!;
  // Done on the service and not through the page, which therefore has to learn of the recall by
  // itself. Hence the longer wait below.
  collab.recall(thread, sent);
  await page.getByText("你撤回了一条消息").waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: /重新编辑/ }).click();
  await expect.poll(() => page.getByLabel("协作消息").inputValue()).toBe("早上好😀");
  await shot(page, "412-reedit");
});

it("photos whose upload the closed page cut off are delivered once by 重试 after reopening", async () => {
  app = await openApp({ width: 1280, height: 860 });
  const { page, service } = app;
  const { messages } = world(app);
  await page.goto(app.origin);
  await signIn(page, DEMO_ACCOUNT);
  await openConversation(page, PEER.nickname);
  await shot(page, "1280-composer");
  expect(await accessibilityFindings(page, COMPOSER)).toEqual([]);

  // Set before any photo is chosen, so that no upload can finish before the page closes.
  const release = service.hold(/\/composition-files$/, "POST");
  await page.getByRole("button", { name: "从相册选择图片" }).click();
  await chooseFiles(page, () => page.getByRole("button", { name: "从系统相册选择" }).click(), [
    photo("x.png", 30),
    photo("y.png", 90),
  ]);
  // the chosen photos show in the strip, selected
  await page.getByRole("checkbox", { name: "取消选择 y.png" }).waitFor();
  await shot(page, "1280-picker");
  expect(await accessibilityFindings(page, COMPOSER)).toEqual([]);
  await page.getByRole("button", { name: "发送 2 张图片" }).click();
  // The page may close only once an upload has reached the service. Closed earlier, it would not
  // have been cut off in the middle of one.
  await expect.poll(() => service.requests(/\/composition-files$/, "POST").length).toBe(1);
  // Taken before the close, because the next page must open in the same context, where the storage
  // of the first is still present.
  const context = page.context();
  await page.close();
  // The held request is let go only when the page is gone, so its answer can no longer reach the
  // page that sent it.
  release();

  const again = await context.newPage();
  // Keeps `app.page` on a page that is still open.
  app.page = again;
  await again.goto(app.origin);
  // No sign-in this time: the session comes from the storage that both pages share.
  await again.getByRole("tab", { name: "工作台" }).waitFor();
  await openConversation(again, PEER.nickname);
  await again.getByRole("button", { name: "重试这条消息" }).click();
  await expect.poll(() => messages().filter((message) => message.composition).length).toBe(1);
  // Nothing else was sent in this thread, so the photos are its first message.
  const parts = (messages()[0].composition as { parts: { kind: string }[] }).parts;
  expect(parts.map((part) => part.kind)).toEqual(["image", "image"]);
  await expect.poll(() => again.getByRole("button", { name: "重试这条消息" }).count()).toBe(0);
  // Counted again after the retry button has gone, so a second delivery that arrived in the
  // meantime would show.
  expect(messages().filter((message) => message.composition)).toHaveLength(1);
});
