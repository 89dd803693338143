/*
 * Exercises the expressions panel, the stored list of recent expressions and the rendering of
 * single stickers. The panel tests put the tab, the recents and the sticker catalog into the
 * account's cache first, then press buttons and look at the handlers and the accessible names. As
 * the panel reads that cache asynchronously after mounting, whatever depends on a stored value is
 * awaited.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../../test/setup";
import { readCache, writeCache } from "../store/accountCache";
import { CollaborationExpressions } from "./CollaborationExpressions";
import { EXPRESSION_RECENTS_NAME, EXPRESSION_TAB_NAME, rememberExpressions } from "./expressionStore";
import { STICKER_CATALOG_NAME } from "./stickerCatalog";
import { StickerImage } from "./StickerImage";
import { STICKER_PACK } from "./stickers";

const ACCOUNT = "http://service.test:user:7";
/**
 * Taken in pack order, which the sticker grid is expected to keep.
 */
const [received, yes, nice] = STICKER_PACK.stickers;

beforeEach(async () => {
  freshPlatform();
  // a fresh catalog answer: the panel asks no service
  await writeCache(ACCOUNT, STICKER_CATALOG_NAME, {
    at: Date.now(),
    etag: "",
    ids: [yes.sticker_id, received.sticker_id],
  });
});

/**
 * Renders the panel with mock handlers and returns them; props come last, so a test can override
 * the defaults, such as enabled.
 */
function panel(props: Partial<Parameters<typeof CollaborationExpressions>[0]> = {}) {
  const handlers = { onEmoji: vi.fn(), onSticker: vi.fn(), onDelete: vi.fn(), onClose: vi.fn() };
  render(<CollaborationExpressions account={ACCOUNT} token="t" enabled {...handlers} {...props} />);
  return handlers;
}

describe("the expressions panel", () => {
  it("inserts, deletes, searches and shows the recent emoji in table order", async () => {
    // Mixes a sticker id between two emoji, newest first: the emoji tab has to skip the id and
    // follow the emoji table instead of this order.
    await writeCache(ACCOUNT, EXPRESSION_RECENTS_NAME, ["🎉", received.sticker_id, "😀"]);
    const { onEmoji, onDelete, onClose } = panel();
    fireEvent.click(screen.getByRole("button", { name: "爱心 ❤️" }));
    expect(onEmoji).toHaveBeenLastCalledWith("❤️");
    fireEvent.click(screen.getByRole("button", { name: "删除上一个字符" }));
    expect(onDelete).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole("tab", { name: "最近" }));
    // The pattern fits names made of a label, one space and an emoji; the delete and close buttons
    // have no space in theirs and stay out of the count.
    await waitFor(() => expect(screen.getAllByRole("button", { name: /^\S+ \S+$/u }).length).toBe(2));
    expect(screen.getAllByRole("button", { name: /^\S+ \S+$/u }).map((b) => b.getAttribute("aria-label"))).toEqual([
      "开心 😀",
      "庆祝 🎉",
    ]);

    // The recent category is still selected, yet 🥳, which is not among the recents, is found: a
    // search covers the whole table.
    fireEvent.change(screen.getByLabelText("搜索表情"), { target: { value: "庆祝" } });
    expect(screen.getByRole("button", { name: "庆祝 🎉" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "庆祝 🥳" })).toBeTruthy();
    fireEvent.change(screen.getByLabelText("搜索表情"), { target: { value: "不存在" } });
    expect(screen.getByText("没有找到这个表情")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "收起表情" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("opens the stored tab with the active stickers only, and sends one on a tap", async () => {
    await writeCache(ACCOUNT, EXPRESSION_TAB_NAME, "qj");
    const { onSticker } = panel();
    // The panel starts on the emoji tab and switches once the stored tab has been read.
    await waitFor(() => expect(screen.getByRole("tab", { name: "小芽", selected: true })).toBeTruthy());
    expect(screen.getByRole("tab", { name: "全部", selected: true })).toBeTruthy();
    expect(screen.getByLabelText("搜索表情").getAttribute("placeholder")).toBe("搜索 QJ 表情");
    expect(screen.getAllByRole("button", { name: /^发送表情 / }).map((b) => b.getAttribute("aria-label"))).toEqual([
      `发送表情 ${received.label}`,
      `发送表情 ${yes.label}`,
    ]);
    expect(screen.queryByRole("button", { name: `发送表情 ${nice.label}` })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: `发送表情 ${yes.label}` }));
    expect(onSticker).toHaveBeenCalledWith(yes.sticker_id);

    fireEvent.click(screen.getByRole("tab", { name: "最近" }));
    // No recents were stored in this test, so the grid is empty and shows the hint.
    expect(screen.getByText("发送后，常用表情会出现在这里")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Emoji" }));
    // The panel does not wait for its write of the chosen tab, so the cache is polled until the
    // value arrives.
    await waitFor(async () => expect(await readCache(ACCOUNT, EXPRESSION_TAB_NAME)).toBe("emoji"));
    expect(screen.getByRole("tab", { name: "常用", selected: true })).toBeTruthy();
  });

  it("offers no sticker while the service is updating", async () => {
    await writeCache(ACCOUNT, EXPRESSION_TAB_NAME, "qj");
    const { onSticker } = panel({ enabled: false });
    await screen.findByText("QJ 表情服务正在更新，稍后即可发送");
    const button = screen.getByRole("button", { name: `发送表情 ${received.label}` });
    expect(button.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(button);
    expect(onSticker).not.toHaveBeenCalled();
  });
});

describe("the recents", () => {
  // Both calls start from the same stored list. If each read it before the other wrote, the later
  // write would drop the earlier batch.
  it("keeps every batch's expressions when batches of several conversations finish at once", async () => {
    await writeCache(ACCOUNT, EXPRESSION_RECENTS_NAME, ["👍"]);
    await Promise.all([
      rememberExpressions(ACCOUNT, "好 😀", [{ sticker_id: yes.sticker_id }]),
      rememberExpressions(ACCOUNT, "🎉", []),
    ]);
    // The second batch goes in front of the first. Within the first, the sticker precedes the
    // emoji of the text, and 好 is left out as it is no emoji; the old 👍 moves to the end.
    expect(await readCache(ACCOUNT, EXPRESSION_RECENTS_NAME)).toEqual(["🎉", yes.sticker_id, "😀", "👍"]);
  });
});

describe("sticker images", () => {
  // The fields shared by the sticker parts below; each case adds the id and what sets it apart.
  const base = { kind: "sticker" as const, pack_id: "qj.sprout.daily", pack_version: 1 };
  it.each([
    ["a packaged sticker", { ...base, sticker_id: received.sticker_id }, `QJ 表情：${received.label}`, "received"],
    [
      "a sticker of another digest",
      { ...base, sticker_id: received.sticker_id, asset_digest: `sha256:${"a".repeat(64)}`, label: "新版收到" },
      "QJ 表情：新版收到",
      `/api/v1/collaboration/sticker-packs/qj.sprout.daily/1/qj.sprout.received/${"a".repeat(64)}`,
    ],
  ])("shows %s as a picture", (_, part, label, address) => {
    render(<StickerImage part={part} />);
    // The last column is a piece of the expected markup. For another digest it is the service
    // path, which ends in the 64 hex digits without their sha256: prefix.
    expect(screen.getByRole("img", { name: label }).innerHTML).toContain(address);
  });

  // Each case has one reason not to load a picture. The text carries the part's own label if it
  // has one, as in the first case, and the general QJ 表情 otherwise.
  it.each([
    [
      "marked unavailable",
      { ...base, sticker_id: received.sticker_id, unavailable: true, label: "旧表情" },
      "[QJ表情：旧表情]",
    ],
    [
      "with a malformed digest",
      { ...base, sticker_id: "qj.sprout.new", asset_digest: "sha256:xyz" },
      "[QJ表情：QJ 表情]",
    ],
    [
      "of an id outside the pack's form",
      { ...base, sticker_id: "other.x", asset_digest: `sha256:${"a".repeat(64)}` },
      "[QJ表情：QJ 表情]",
    ],
  ])("shows a sticker %s as its text", (_, part, text) => {
    render(<StickerImage part={part} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
  });

  // The id has the pack's form and the digest is well formed, so a picture is tried first; the
  // text appears only after it fails, hence the waiting query.
  it("falls back to the text once the service's picture fails", async () => {
    render(
      <StickerImage part={{ ...base, sticker_id: "qj.sprout.broken", asset_digest: `sha256:${"b".repeat(64)}` }} />,
    );
    expect(await screen.findByText("[QJ表情：QJ 表情]")).toBeTruthy();
  });
});
