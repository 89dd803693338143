/*
 * Runs the message composer with a real mailbox against a local service and a simulated device.
 * Tests seed a stored draft or device content first, open the composer through a small host
 * component, act as a user would, and then compare three places: the screen, the draft in storage
 * and the messages held by the service. The device's pickers, photo library and image editor, as
 * well as held-back replies, let a test stop work halfway and look at the state in between.
 * Mailboxes are stopped after each test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { Pressable, Text } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf } from "../../local-service/collaboration";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { driveOf } from "../../local-service/drive";
import type { DriveNode } from "../business/driveApi";
import type { BusinessFile } from "../business/mediaStore";
import { writeCache } from "../store/accountCache";
import type { CollaborationMessage, ConversationRow } from "./collaborationRecords";
import { quoteMessage, useComposerControls } from "./composerControls";
import { ConversationComposer, TOO_MANY_ATTACHMENTS, stripItems } from "./ConversationComposer";
import type { MailboxState } from "./conversationMailbox";
import { EXPRESSION_TAB_NAME } from "./expressionStore";
import { mailboxEntry, mailboxRecord, stopCollaborationMailboxes } from "./mailboxRegistry";
import type { BatchSticker } from "./messageBatch";
import { STICKER_CATALOG_NAME } from "./stickerCatalog";
import { STICKER_PACK } from "./stickers";
import { useCollaborationMailbox } from "./useCollaborationMailbox";

let service: LocalService;
let collab: Collaboration;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});

let device: NodePlatform;
let me: ReturnType<typeof newServiceAccount>;
let direct: ConversationRow;
/**
 * The first sticker of the pack serves all sticker tests.
 */
const [sprout] = STICKER_PACK.stickers;
/**
 * Given to the safe area provider up front, since it does not render its children until it knows
 * the insets, and no native measurement happens here.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 860 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

beforeEach(async () => {
  device = freshPlatform();
  me = newServiceAccount(service);
  const peer = Number(newServiceAccount(service).userId);
  const friendship = collab.befriend(Number(me.userId), peer);
  direct = {
    kind: "direct",
    id: collab.directOf(friendship).id,
    friendship_id: friendship.id,
    title: "林",
    baseTitle: "林",
  };
  // Lists one known sticker id for this account, so the panel has it to offer. It is written under
  // the new account and so must follow its creation.
  await writeCache(me.account, STICKER_CATALOG_NAME, { at: Date.now(), etag: "", ids: [sprout.sticker_id] });
});

afterEach(async () => {
  // Mailboxes live in a registry outside the component, so unmounting alone is not relied on to
  // end their work before the next test.
  await stopCollaborationMailboxes(me.account);
});

/**
 * Plays the part of the conversation screen: it owns the controls, the mailbox and the error text
 * that the composer is given, and adds a button that quotes a message when one is passed in.
 */
function Host({
  cloudSelection,
  onHandled,
  quoted,
}: {
  cloudSelection?: DriveNode;
  onHandled?: () => void;
  quoted?: CollaborationMessage;
}) {
  const controls = useComposerControls();
  const [error, setError] = useState("");
  // An Error shows its own message, which lets tests look for exact texts; anything else thrown
  // shows the general one.
  const report = (failure: unknown) =>
    setError(failure instanceof Error ? failure.message : "暂时无法完成操作，请重试。");
  const mailbox = useCollaborationMailbox(me.account, me.token, direct, report);
  return (
    <>
      {error ? <Text accessibilityRole="alert">{error}</Text> : null}
      {quoted ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="引用"
          onPress={() => quoteMessage(mailbox, controls, quoted)}
        />
      ) : null}
      <ConversationComposer
        controls={controls}
        mailbox={mailbox}
        account={me.account}
        token={me.token}
        conversation={direct}
        stickersEnabled
        visible
        report={report}
        clearError={() => setError("")}
        cloudSelection={cloudSelection}
        onCloudSelectionHandled={onHandled}
        follow={() => undefined}
        reload={() => undefined}
      />
    </>
  );
}

/**
 * Only a record: nothing is written at the uri. That is enough for tests that count, order or
 * label attachments without sending them.
 */
const file = (id: string): BusinessFile => ({
  id,
  uri: `file:///drafts/${id}.pdf`,
  name: `${id}.pdf`,
  size: 10,
  kind: "pdf",
  mime: "application/pdf",
});
/**
 * Each copy has the same sticker_id, so clientId is what tells two of them apart in the strip and
 * in mediaOrder.
 */
const sticker = (clientId: string): BatchSticker => ({
  kind: "sticker",
  pack_id: STICKER_PACK.pack_id,
  pack_version: STICKER_PACK.pack_version,
  sticker_id: sprout.sticker_id,
  clientId,
});

/**
 * Must run before open, so that the mailbox finds the draft when it loads. Fields that are not
 * given become empty, and the given ones win because they are spread last.
 */
async function seed(draft: Partial<MailboxState>) {
  await mailboxRecord(me.account, direct).write({ text: "", files: [], stickers: [], mediaOrder: [], ...draft });
}

async function open(props: Parameters<typeof Host>[0] = {}) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Host {...props} />
    </SafeAreaProvider>,
  );
  const field = await screen.findByLabelText("协作消息");
  // The field can be readonly at first. Waiting here keeps a test from typing before the composer
  // accepts input.
  await waitFor(() => expect(field.hasAttribute("readonly")).toBe(false));
  return field;
}

/**
 * Read from the service's own thread, so a message counts only once it has arrived there, not when
 * the screen shows it.
 */
const messages = () => collab.threads.get(direct.id)!.messages.map(({ record }) => record);
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * The cast hides that nothing may be stored yet, which is why tests without a seeded draft read it
 * with optional chaining.
 */
const storedDraft = async () => (await mailboxRecord(me.account, direct).read()) as MailboxState;

/**
 * The test document has no layout, so the width is set by hand and a resize event announces it.
 * Being configurable, the property can be defined again by a later call.
 */
function setWindowWidth(width: number) {
  Object.defineProperty(document.documentElement, "clientWidth", { value: width, configurable: true });
  act(() => {
    window.dispatchEvent(new Event("resize"));
  });
}

describe("the composer", () => {
  it("orders the strip by the media order, then files before stickers, skipping unknown ids", () => {
    const items = stripItems({ files: [file("a"), file("b")], stickers: [sticker("s")], mediaOrder: ["b", "x", "s"] });
    // The order b, x, s gives file b, nothing for the unknown x, then sticker s; file a is in no
    // order entry and follows at the end.
    expect(items.map((item) => (item.kind === "file" ? item.file.id : item.sticker.clientId))).toEqual(["b", "s", "a"]);
  });

  it("with 29 files and a sticker, 选择文件 shows the limit and opens no picker", async () => {
    // 29 files and one sticker make 30, so stickers count towards the same limit as files.
    const files = Array.from({ length: 29 }, (_, i) => file(`f${i}`));
    await seed({ files, stickers: [sticker("s1")], mediaOrder: [] });
    await open();
    expect(screen.getByText("30/30")).toBeTruthy();
    press("添加图片或文件");
    // The dialog still opens at the limit; the refusal comes only when a source is chosen.
    await waitFor(() => expect(device.dialogs.current?.title).toBe("添加附件"));
    device.dialogs.press("选择文件");
    await screen.findByText(TOO_MANY_ATTACHMENTS);
    expect(device.images.pickers.documentCalls).toHaveLength(0);
  });

  it("a picked file shows only once stored, so it survives a kill", async () => {
    // Queued before the press, as the answer the document picker will give.
    device.images.pickers.documents.push({
      canceled: false,
      assets: [device.images.pickers.document("plan.pdf", "%PDF plan", "application/pdf")],
    });
    await open();
    press("添加图片或文件");
    await waitFor(() => expect(device.dialogs.current).toBeTruthy());
    device.dialogs.press("选择文件");
    await screen.findByRole("button", { name: "预览附件 plan.pdf" });
    // Read once without waiting, right after the file appeared. If the strip were updated before
    // the draft was stored, this could fail.
    const kept = (await storedDraft()).files;
    expect(kept.map((entry) => entry.name)).toEqual(["plan.pdf"]);
    expect(device.fileSystem.exists(kept[0].uri)).toBe(true);
    expect(screen.getByText("1. plan.pdf")).toBeTruthy();
  });

  it("a cancelled document picker copies nothing and frees the composer", async () => {
    await open();
    press("添加图片或文件");
    await waitFor(() => expect(device.dialogs.current).toBeTruthy());
    device.dialogs.press("选择文件");
    // Waiting for the picker call first matters: the button is enabled before the press as well,
    // so the next check could otherwise pass too early.
    await waitFor(() => expect(device.images.pickers.documentCalls).toHaveLength(1));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "添加图片或文件" }).getAttribute("aria-disabled")).not.toBe("true"),
    );
    expect((await storedDraft())?.files ?? []).toEqual([]);
  });

  it("sends three library photos and the typed text as one batch", async () => {
    for (const name of ["a.jpg", "b.jpg", "c.jpg"]) device.photoLibrary.add(name);
    const field = await open();
    fireEvent.change(field, { target: { value: "三张图" } });
    press("从相册选择图片");
    // The photos are chosen in the reverse of the order in which they were added, so the expected
    // parts prove that the order of choice decides. The text comes last.
    for (const name of ["c.jpg", "b.jpg", "a.jpg"]) {
      fireEvent.click(await screen.findByRole("checkbox", { name: `选择 ${name}` }));
    }
    press("发送 3 张图片");
    // The batch has to be prepared and uploaded first, so this wait is much longer than the
    // default.
    await waitFor(() => expect(messages()).toHaveLength(1), { timeout: 20000 });
    const parts = messages()[0].composition as { parts: { kind: string; file_name?: string; text?: string }[] };
    expect(parts.parts.map((part) => part.file_name ?? part.text)).toEqual(["c.jpg", "b.jpg", "a.jpg", "三张图"]);
    await waitFor(() => expect((field as HTMLTextAreaElement).value).toBe(""));
  });

  it("with 28 attachments, two chosen photos are added to the stored draft", async () => {
    const files = Array.from({ length: 28 }, (_, i) => file(`f${i}`));
    await seed({ files });
    for (const name of ["a.jpg", "b.jpg"]) device.photoLibrary.add(name);
    await open();
    // Takes the mailbox entry for the same account and conversation, so the state the composer
    // works on can be watched next to the stored draft.
    const box = await mailboxEntry(me.account, me.token, direct).load();
    press("从相册选择图片");
    fireEvent.click(await screen.findByRole("checkbox", { name: "选择 a.jpg" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "选择 b.jpg" }));
    // 完成 adds the photos to the draft without sending. 28 and 2 make exactly 30, which is still
    // allowed.
    press("完成");
    await waitFor(() => expect(box.state.files).toHaveLength(30));
    expect((await storedDraft()).files).toHaveLength(30);
  });

  it("sends a sticker of the panel at once and keeps the typed text and the panel", async () => {
    // Stored before the panel opens, because the test looks for a sticker without switching tabs
    // first.
    await writeCache(me.account, EXPRESSION_TAB_NAME, "qj");
    const field = await open();
    fireEvent.change(field, { target: { value: "留着" } });
    press("表情");
    fireEvent.click(await screen.findByRole("button", { name: `发送表情 ${sprout.label}` }));
    await waitFor(() => expect(messages()).toHaveLength(1), { timeout: 20000 });
    expect(messages()[0].composition).toMatchObject({ parts: [{ kind: "sticker", sticker_id: sprout.sticker_id }] });
    // The sticker goes out as a message of its own, so text that was being typed must neither be
    // sent with it nor be cleared.
    expect((field as HTMLTextAreaElement).value).toBe("留着");
    expect(screen.getByRole("tab", { name: "小芽" })).toBeTruthy();
  });

  it("the panel's delete removes a whole emoji; inserting closes the panel only from 840 points", async () => {
    setWindowWidth(600);
    const field = await open();
    fireEvent.change(field, { target: { value: "ab👍🏽" } });
    // The caret goes to the end: two letters plus a thumb and a skin tone of two UTF-16 units each
    // make 6.
    fireEvent.select(field, { target: { selectionStart: 6, selectionEnd: 6 } });
    press("表情");
    expect(device.keyboard.dismissals).toBe(1);
    press("删除上一个字符");
    // One press must remove all four units of the emoji. Removing fewer would leave a thumb
    // without its tone or half a surrogate pair.
    await waitFor(() => expect((field as HTMLTextAreaElement).value).toBe("ab"));
    press("爱心 ❤️");
    await waitFor(() => expect((field as HTMLTextAreaElement).value).toBe("ab❤️"));
    // At 600 points the panel stays open after inserting, so several emoji can be picked in a row.
    expect(screen.getByRole("button", { name: "删除上一个字符" })).toBeTruthy();
    // Exactly 840 already counts as wide.
    setWindowWidth(840);
    press("爱心 ❤️");
    await waitFor(() => expect(screen.queryByRole("button", { name: "删除上一个字符" })).toBeNull());
    // The width was set on the document, which later tests share, so a wide value is put back.
    setWindowWidth(1024);
  });

  it("sends the drive file of the drive tab, and sends no message meanwhile", async () => {
    const planted = driveOf(service).plantFile(Number(me.userId), "方案.docx", Buffer.from("docx"));
    const node: DriveNode = { id: planted.id, name: planted.name, kind: "file", version_id: planted.version_id };
    let handled = 0;
    // The promise executor below runs at once, so this is assigned before anything calls it; the
    // compiler cannot see that.
    let release!: () => void;
    // Holds the share request until release is called, which keeps the sending state in place for
    // the checks in between.
    service.fault({ method: "POST", path: /\/shares$/, until: new Promise<void>((done) => (release = done)) });
    const field = await open({ cloudSelection: node, onHandled: () => (handled += 1) });
    expect(screen.getByText("发送云盘文件到此会话")).toBeTruthy();
    press("发送文件");
    await waitFor(() => expect(service.requests(/\/shares$/, "POST").length).toBeGreaterThan(0));
    // With text typed, the send button would normally be enabled, so its disabled state must come
    // from the share under way.
    fireEvent.change(field, { target: { value: "先别发" } });
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "发送消息" }).getAttribute("aria-disabled")).toBe("true"),
    );
    release();
    await waitFor(() => expect(handled).toBe(1));
    // One message only, carrying a delivery id: the typed text was not sent along with the file.
    expect(messages().map((message) => message.share_delivery_id)).toEqual([expect.stringMatching(/^delivery_/)]);
  });

  it("stores typed text by itself shortly after the last change", async () => {
    const field = await open();
    fireEvent.change(field, { target: { value: "草稿" } });
    // There is no send and no blur before this, so only the composer's own delayed saving can
    // store the text. Storage is polled, as the draft may not exist at first.
    await waitFor(async () => expect((await storedDraft())?.text).toBe("草稿"));
  });

  it("quotes a message in the reply bar and sends the reply with it", async () => {
    const thread = collab.threads.get(direct.id)!;
    // Posted straight into the thread before the composer opens, so the service already holds one
    // message and the reply makes two.
    const theirs = collab.postText(thread.members[1], thread, "周五开会吗") as unknown as CollaborationMessage;
    const field = await open({ quoted: theirs });
    press("引用");
    await screen.findByText("回复：周五开会吗");
    // Quoting also moves the focus into the field, so the reply can be typed at once.
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.change(field, { target: { value: "开" } });
    press("发送消息");
    await waitFor(() => expect(messages()).toHaveLength(2), { timeout: 20000 });
    expect(messages()[1]).toMatchObject({ body: "开", reply_to_message_id: theirs.message_id });
    await waitFor(() => expect(screen.queryByText("回复：周五开会吗")).toBeNull());

    // The second round checks the other way out: cancelling removes the bar without sending
    // anything.
    press("引用");
    press("取消回复");
    expect(screen.queryByText("回复：周五开会吗")).toBeNull();
  });

  it("removes a sticker from the strip and stores the draft without it; a file's caption counts the sticker", async () => {
    await seed({ files: [file("f1")], stickers: [sticker("s1")], mediaOrder: ["s1", "f1"] });
    await open();
    // The sticker is first in the order, so the file gets number 2; after the removal it moves up
    // to 1.
    expect(screen.getByText("2. f1.pdf")).toBeTruthy();
    press(`移除表情 ${sprout.label}`);
    await screen.findByText("1. f1.pdf");
    // The screen changes before the draft is written, so storage is polled. The id must leave
    // mediaOrder as well, not just the sticker list.
    await waitFor(async () => expect((await storedDraft()).stickers).toEqual([]));
    expect((await storedDraft()).mediaOrder).toEqual(["f1"]);
  });

  it("counts the photos being prepared, re-encodes HEIC as JPEG and leaves no temporary file", async () => {
    const heics = ["IMG_1.HEIC", "IMG_2.HEIC"].map((name) => device.photoLibrary.add(name));
    for (const asset of heics) device.images.editor.sizes.set(asset.file, { width: 40, height: 30 });
    // Each edit waits at a gate that the test opens by hand, so each progress text stays on screen
    // long enough to be seen.
    const gates: (() => void)[] = [];
    device.images.editor.before = () => new Promise<void>((done) => gates.push(done));
    await open();
    press("从相册选择图片");
    fireEvent.click(await screen.findByRole("checkbox", { name: "选择 IMG_1.HEIC" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "选择 IMG_2.HEIC" }));
    press("完成");
    await screen.findByText("正在准备 1/2 张图片…");
    // The second edit is expected only after the first gate opens: photos are prepared one after
    // another, and the text moves from 1/2 to 2/2.
    await waitFor(() => expect(gates).toHaveLength(1));
    gates[0]();
    await screen.findByText("正在准备 2/2 张图片…");
    await waitFor(() => expect(gates).toHaveLength(2));
    gates[1]();
    // The name changes along with the content: IMG_1.HEIC becomes IMG_1.jpg, so name and type
    // agree.
    await screen.findByRole("button", { name: "预览附件 IMG_1.jpg" });
    const files = (await storedDraft()).files;
    expect(files.map((entry) => [entry.name, entry.mime])).toEqual([
      ["IMG_1.jpg", "image/jpeg"],
      ["IMG_2.jpg", "image/jpeg"],
    ]);
    // The editor's results are intermediate files. The draft has its own copies by now, so none of
    // the results may be left behind.
    for (const call of device.images.editor.calls) expect(device.fileSystem.exists(call.result.uri)).toBe(false);
  });

  it("a text of spaces alone cannot be sent", async () => {
    const field = await open();
    // There are no attachments here either, so nothing else could make the message sendable.
    fireEvent.change(field, { target: { value: "   " } });
    expect(screen.getByRole("button", { name: "发送消息" }).getAttribute("aria-disabled")).toBe("true");
  });
});
