/*
 * Renders timeline rows and the avatar into a DOM and checks them by role, label and text. The
 * helpers build a complete file, batch, context or message, and each test patches just the fields
 * it is about. The draw helper sends its item through renderTimelineItem, so the wiring from the
 * context's callbacks to the rows is exercised together with the drawing. The callbacks are mocks,
 * and a tap on a drawn control is judged by the mock it reaches. Every test starts from a fresh
 * platform and a window 412 wide.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../../test/setup";
import { businessAvatars } from "../business/avatarSync";
import type { BusinessFile } from "../business/mediaStore";
import { BusinessAvatar } from "./BusinessAvatar";
import type { CollaborationMessage, MessageMetadata } from "./collaborationRecords";
import type { OutboxEntry, OutboxStatus } from "./conversationMailbox";
import type { MessageBatch } from "./messageBatch";
import { compositionGroups, messageImageWidth, renderTimelineItem, type TimelineRowContext } from "./messageRows";

const ACCOUNT = "http://service.test:user:7";
const ME = "principal_" + "a".repeat(32);
const PEER = "principal_" + "b".repeat(32);
const GROUP = "group_" + "c".repeat(32);

beforeEach(() => {
  freshPlatform();
  // The expected image sizes are worked out for a width of 412, so the window must report it
  // before a row is drawn. The resize event makes a width that was read earlier be replaced.
  Object.defineProperty(document.documentElement, "clientWidth", { value: 412, configurable: true });
  window.dispatchEvent(new Event("resize"));
});

function file(id: string, kind: BusinessFile["kind"] = "image"): BusinessFile {
  return {
    id,
    uri: `file:///drafts/${id}`,
    name: `${id}.${kind === "image" ? "png" : "pdf"}`,
    size: 10,
    kind,
    mime: "",
  };
}

function batch(patch: Partial<MessageBatch> = {}): MessageBatch {
  return {
    version: 3,
    operationId: "mobile-op",
    text: "",
    files: [],
    stickers: [],
    mediaOrder: [],
    uploads: {},
    createdAt: 0,
    receipts: {},
    ...patch,
  };
}

/**
 * Defaults to a direct conversation seen by ME, with nothing recalled and no metadata. The mocks
 * are made anew on each call, so a test keeps its own ctx to assert on them.
 */
function context(patch: Partial<TimelineRowContext> = {}): TimelineRowContext {
  return {
    account: ACCOUNT,
    token: "t",
    visible: true,
    actor: ME,
    conversation: {
      kind: "direct",
      id: "thread_1",
      title: "林夏",
      avatar_path: `/api/v1/collaboration/principals/${PEER}/avatar`,
    },
    metadata: new Map(),
    openingId: "",
    recalledIds: new Set(),
    recallDrafts: new Set(),
    retry: vi.fn(),
    preview: vi.fn(),
    openAttachment: vi.fn(),
    openMenu: vi.fn(),
    reedit: vi.fn(),
    openDiscussion: vi.fn(),
    ...patch,
  };
}

/**
 * Comes from PEER unless patched, so the row is not an own one until a test sets the sender to ME.
 */
function message(patch: Partial<CollaborationMessage> = {}): CollaborationMessage {
  return {
    message_id: "m1",
    sequence_no: 1,
    sender_principal_id: PEER,
    created_at: "2026-12-28T08:30:00",
    body: "你好",
    ...patch,
  };
}

const draw = (item: Parameters<typeof renderTimelineItem>[0], ctx = context()) =>
  render(<>{renderTimelineItem(item, ctx)}</>);

/**
 * The outgoing key is what makes renderTimelineItem choose the outbox row.
 */
const outgoing = (entry: OutboxEntry) => ({
  message_id: "local",
  sequence_no: 0 as const,
  sender_principal_id: ME,
  created_at: "",
  outgoing: entry,
});

describe("outgoing rows", () => {
  // The flag tells whether the status control is disabled. Sending and saving read the same; of
  // the four, a failed entry alone can be tapped and shows its error.
  it.each<[OutboxStatus, string, boolean]>([
    ["queued", "等待发送", true],
    ["sending", "正在发送", true],
    ["saving", "正在发送", true],
    ["failed", "重试这条消息", false],
  ])("status %s shows %s", (status, label, disabled) => {
    const ctx = context();
    draw(outgoing({ batch: batch({ text: "稍后见" }), status, error: "发送失败，点击重试", messages: [] }), ctx);
    const control = screen.getByRole("button", { name: label });
    expect(control.getAttribute("aria-disabled") === "true").toBe(disabled);
    if (disabled) {
      expect(screen.queryByText("发送失败，点击重试")).toBeNull();
    } else {
      expect(screen.getByText("发送失败，点击重试")).toBeTruthy();
      fireEvent.click(control);
      expect(ctx.retry).toHaveBeenCalledWith("mobile-op");
    }
  });

  // Two of the three files have an upload, hence 2/3. The second case adds a receipt under the
  // operation id, which appends the words that the message is sent.
  it.each([
    [{}, "2/3 个附件已上传"],
    [{ receipts: { "mobile-op": "m9" } }, "2/3 个附件已上传 · 消息已发送"],
  ])("shows the upload progress of a batch with files", (patch, line) => {
    const files = [file("a"), file("b"), file("c", "pdf")];
    const ctx = context();
    draw(
      outgoing({ batch: batch({ files, uploads: { a: "b1", b: "b2" }, ...patch }), status: "sending", messages: [] }),
      ctx,
    );
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "预览发送中的附件 c.pdf" }));
    expect(ctx.preview).toHaveBeenCalledWith(files[2]);
  });
});

describe("message rows", () => {
  // The re-edit link needs both an own message and a held draft: the peer's case has a draft id
  // too, yet shows no link.
  it.each([
    ["own with a draft", ME, true, "你撤回了一条消息", true],
    ["own without a draft", ME, false, "你撤回了一条消息", false],
    ["the peer's", PEER, true, "对方撤回了一条消息", false],
  ])("a recalled message, %s", (_, sender, drafted, notice, link) => {
    const ctx = context({ recallDrafts: drafted ? new Set(["m1"]) : new Set() });
    draw(message({ sender_principal_id: sender, message_type: "recalled", body: "" }), ctx);
    expect(screen.getByText(notice, { exact: false })).toBeTruthy();
    const reedit = screen.queryByRole("button", { name: /重新编辑/ });
    expect(!!reedit).toBe(link);
    if (reedit) {
      fireEvent.click(reedit);
      expect(ctx.reedit).toHaveBeenCalledTimes(1);
    }
  });

  it("groups image, image, text, image into two tiles, the text and one full-width image", () => {
    const image = (name: string) => ({
      kind: "image",
      file_name: name,
      content_path: `/api/v1/collaboration/files/${name}`,
    });
    const parts = [image("1.png"), image("2.png"), { kind: "text", text: "中间的话" }, image("3.png")];
    expect(compositionGroups(parts).map((group) => group.length)).toEqual([2, 1, 1]);
    const ctx = context();
    draw(message({ composition: { parts }, body: "" }), ctx);
    // In a one-pane window 412 - 116 = 296 is capped at 260, so a tile is (260 - 5) / 2 = 127.5
    // and the lone image is 260 wide.
    const width = messageImageWidth(412);
    // The button carries the label, while its first child is the box that has the size.
    const frame = (name: string) =>
      screen.getByRole("button", { name: `查看 ${name}` }).firstElementChild as HTMLElement;
    const size = (name: string) => getComputedStyle(frame(name));
    expect(size("1.png").width).toBe(`${(width - 5) / 2}px`);
    expect(size("2.png").height).toBe(`${(width - 5) / 2}px`);
    expect(size("3.png").width).toBe(`${width}px`);
    expect(screen.getByText("中间的话")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "查看 2.png" }));
    // The part is handed on as a file message of its own, not as the composed message it belongs
    // to.
    expect(ctx.openAttachment).toHaveBeenCalledWith(
      expect.objectContaining({ file_name: "2.png", message_type: "file" }),
    );
  });

  // With no media type the name decides, and heic is not among the image extensions, so the row
  // falls back to a file line.
  it("draws report.heic without a type as a file and opens it on a tap; a text message opens the menu", async () => {
    const ctx = context();
    const report = message({ body: "", content_path: "/api/v1/collaboration/files/f1", file_name: "report.heic" });
    draw(report, ctx);
    expect(screen.getByText("report.heic")).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "[文件] report.heic" }));
    expect(ctx.openAttachment).toHaveBeenCalledWith(report);
    expect(ctx.openMenu).not.toHaveBeenCalled();

    draw(message({ message_id: "m2" }), ctx);
    fireEvent.click(screen.getByRole("button", { name: "你好" }));
    // The menu opens from the callback of a window measurement, which may come after the tap has
    // returned.
    await waitFor(() =>
      expect(ctx.openMenu).toHaveBeenCalledWith(expect.objectContaining({ message_id: "m2" }), expect.anything()),
    );
  });

  it.each<[string, MessageMetadata["reply"], string]>([
    ["recalled", { message_id: "q", available: false, author: "林夏" }, "引用消息不可用"],
    ["a sticker", { message_id: "q", available: true, author: "林夏", summary: "[QJ表情：收到]" }, "收到"],
    ["empty", { message_id: "q", available: true }, "引用消息"],
  ])("a quote of a %s message", (_, reply, text) => {
    // comment_count is 0, so the number shown falls through to discussion_count, 3.
    const metadata = new Map([["m1", { message_id: "m1", reply, comment_count: 0, discussion_count: 3 }]]);
    const ctx = context({ metadata });
    draw(message(), ctx);
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "3 条讨论" }));
    expect(ctx.openDiscussion).toHaveBeenCalledTimes(1);
  });

  // A direct conversation uses its own avatar path; a group builds one from the sender and adds
  // the group id. These contexts are created while the tests are collected, before beforeEach
  // runs.
  it.each([
    ["direct", context(), `/api/v1/collaboration/principals/${PEER}/avatar`],
    [
      "group",
      context({ conversation: { kind: "group", id: GROUP, title: "课题组" } }),
      `/api/v1/collaboration/principals/${PEER}/avatar?group_id=${GROUP}`,
    ],
  ])("a %s conversation asks for the sender's avatar by its path", (_, ctx, path) => {
    const subscribe = vi.spyOn(businessAvatars, "subscribe");
    draw(message(), ctx);
    expect(subscribe).toHaveBeenCalledWith(ACCOUNT, "t", path, expect.any(Function));
    subscribe.mockRestore();
  });
});

describe("the business avatar", () => {
  // The letter is the first whole visible character: the emoji is several code points joined into
  // one and must not be split. An empty name falls back to C.
  it.each([
    ["👩‍💻 研究组", "👩‍💻"],
    ["林夏", "林"],
    ["", "C"],
  ])("without a path, %s shows %s and asks for nothing", (name, letter) => {
    const subscribe = vi.spyOn(businessAvatars, "subscribe");
    render(<BusinessAvatar account={ACCOUNT} token="t" name={name} visible />);
    expect(screen.getByText(letter)).toBeTruthy();
    expect(subscribe).not.toHaveBeenCalled();
    subscribe.mockRestore();
  });
});
