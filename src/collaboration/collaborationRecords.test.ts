/*
 * Exercises the record functions on small in-memory rows and messages, without a service. Two
 * builders supply the least a row or message needs, and the cases override the fields they are
 * about. The ordering cases go through mergeConversations because the comparator itself is not
 * exported, and the quoted-image cases hand resolveReplyImages a fake fetcher that records or
 * counts its calls.
 */
import { describe, expect, it } from "vitest";
import {
  type CollaborationMessage,
  type ConversationRow,
  type MessageMetadata,
  attachmentAction,
  directConversation,
  groupConversation,
  mergeConversations,
  mergeMessages,
  messageFiles,
  messageSummary,
  recallMessages,
  resolveReplyImages,
} from "./collaborationRecords";

const row = (id: string, updated_at: string, pinned = false): ConversationRow => ({
  id,
  kind: "direct",
  title: id,
  baseTitle: id,
  updated_at,
  pinned,
});

/**
 * The body defaults to the id, which lets a merge result show which copy was kept; fields are
 * spread last and override any default.
 */
const message = (
  id: string,
  sequence_no: number,
  fields: Partial<CollaborationMessage> = {},
): CollaborationMessage => ({
  message_id: id,
  sequence_no,
  message_type: "text",
  body: id,
  ...fields,
});

describe("conversation rows", () => {
  it("reads direct and group records", () => {
    const direct = directConversation({
      thread_id: "t",
      peer_display_name: "林",
      remark: "",
      unread_count: 3,
      unread_available: false,
      peer_avatar_path: "/a",
    });
    expect(direct).toMatchObject({ id: "t", kind: "direct", title: "林", baseTitle: "林", avatar_path: "/a" });
    // The record has a count of 3, but unread_available false must keep unread off the row.
    expect(direct).not.toHaveProperty("unread");
    expect(groupConversation({ group_id: "g", remark: "组", unread_count: 2 })).toMatchObject({
      title: "组",
      baseTitle: "群聊",
      unread: 2,
    });
  });

  // In the zone case 07:00 at -02:00 is 09:00 UTC, half an hour after 08:30 read as UTC, so a
  // leads. The equal times differ as text, with and without milliseconds, yet must tie and fall to
  // the id order.
  it.each([
    ["pinned first", [row("a", "2024-05-02T00:00:00Z"), row("b", "2024-05-01T00:00:00Z", true)], ["b", "a"]],
    // as text "…:00Z" would sort after "…:00.123Z"
    ["by instant, not text", [row("a", "2024-05-01T08:00:00Z"), row("b", "2024-05-01T08:00:00.123Z")], ["b", "a"]],
    ["a zone-less time as UTC", [row("a", "2024-05-01T07:00:00-02:00"), row("b", "2024-05-01 08:30:00")], ["a", "b"]],
    ["an unreadable time last", [row("a", "soon"), row("b", "2020-01-01T00:00:00Z")], ["b", "a"]],
    [
      "equal times by id",
      [row("b", "2024-05-01T00:00:00Z", true), row("a", "2024-05-01T00:00:00.000Z", true)],
      ["a", "b"],
    ],
  ])("orders %s", (_, rows, ids) => {
    expect(mergeConversations([], rows).map((entry) => entry.id)).toEqual(ids);
  });

  it("lets a fresh entry replace the held one of its kind and id", () => {
    // Both held rows have the id a and differ in kind, so just the direct one may be replaced.
    const group = { ...row("a", "2024-01-01T00:00:00Z"), kind: "group" as const };
    const merged = mergeConversations(
      [row("a", "2024-01-01T00:00:00Z"), group],
      [{ ...row("a", "2024-02-01T00:00:00Z"), title: "新" }],
    );
    expect(merged.map((entry) => `${entry.kind}:${entry.title}`)).toEqual(["direct:新", "group:a"]);
  });
});

describe("messages", () => {
  it("merges in sequence order and never replaces a recalled copy", () => {
    // The held m2 is recalled, so the fresh m2 with a body must lose to it; the held m1 is
    // readable, so its edited copy wins. m0 shares sequence 2 with m2 to force the tie-break by
    // id.
    const held = [message("m2", 2, { recalled: true, message_type: "recalled", body: null }), message("m1", 1)];
    const merged = mergeMessages(held, [message("m2", 2), message("m1", 1, { body: "edited" }), message("m0", 2)]);
    expect(merged.map((entry) => [entry.message_id, entry.body])).toEqual([
      ["m1", "edited"],
      ["m0", "m0"],
      ["m2", null],
    ]);
  });

  it.each([
    [undefined, "暂无消息"],
    [message("a", 1, { recalled: true }), "消息已撤回"],
    [message("a", 1, { file_name: "p.png", media_type: "image/png" }), "[图片] p.png"],
    [message("a", 1, { file_name: "r.pdf", media_type: "application/pdf" }), "[文件] r.pdf"],
    [message("a", 1, { body: "[QJ 表情：收到啦]" }), "收到啦"],
    [message("a", 1, { body: "好 [QJ表情:晚安]" }), "好 晚安"],
    [message("a", 1, { body: "", message_type: "image" }), "[图片]"],
    [message("a", 1, { body: null, message_type: "object" }), "分享内容"],
  ])("summarises %j as %s", (entry, summary) => {
    expect(messageSummary(entry)).toBe(summary);
  });

  it("finds the file to open and one file message per composition file", () => {
    // The sticker comes first, so the image has to be found past a part that is no file.
    const composed = message("c", 1, {
      composition: {
        parts: [
          { kind: "sticker", sticker_id: "s" },
          { kind: "image", content_path: "/i", file_name: "i.png", media_type: "image/png" },
          { kind: "file", content_path: "/f", file_name: "f.pdf" },
          { kind: "text", text: "说明" },
        ],
      },
    });
    expect(attachmentAction(composed)).toMatchObject({ content_path: "/i" });
    expect(messageFiles(composed).map((file) => [file.content_path, file.message_type, file.composition])).toEqual([
      ["/i", "file", undefined],
      ["/f", "file", undefined],
    ]);
    // An empty media_type must be dropped rather than handed on, and the missing name gets the
    // fixed label.
    const single = attachmentAction(message("s", 1, { content_path: "/x", media_type: "" }));
    expect(single).toMatchObject({ file_name: "附件" });
    expect(single).not.toHaveProperty("media_type");
    // The action has no name of its own, so the title of the first object reference stands in.
    const shared = message("o", 1, {
      object_refs: [{ safe_title: "报告" }],
      object_ref_actions: [{ content_path: "/o" }],
    });
    expect(attachmentAction(shared)).toEqual({ content_path: "/o", file_name: "报告" });
    expect(messageFiles(message("t", 1))).toEqual([]);
  });

  it("turns the named messages into their recalled form", () => {
    const [recalled, kept] = recallMessages(
      [message("a", 1, { content_path: "/c", reply_to_message_id: "z", object_refs: [{}] }), message("b", 2)],
      new Set(["a"]),
    );
    expect(recalled).toEqual({
      message_id: "a",
      sequence_no: 1,
      message_type: "recalled",
      body: null,
      recalled: true,
      object_refs: [],
      object_ref: null,
      file_grant_id: null,
    });
    expect(kept).toEqual(message("b", 2));
  });
});

describe("quoted images", () => {
  const quoting = (id: string, quoted: string, summary: string, available = true): MessageMetadata => ({
    message_id: id,
    reply: { message_id: quoted, available, summary },
  });
  const image = message("q", 1, { content_path: "/q/c", preview_path: "/q/p", file_name: "q.PNG", media_type: "" });

  it("guesses from the summary, then fetches each guessed quote once", async () => {
    const fetched: string[] = [];
    // a and b quote the same message, gone is answered with undefined and broken throws. The last
    // three need no fetch: plain has no image sign in its summary, known is already held as
    // recalled, and off is unavailable.
    const items = [
      quoting("a", "q", "[文件] 截图.PNG "),
      quoting("b", "q", "[图片]"),
      quoting("c", "gone", "[Image]"),
      quoting("d", "broken", "[图片]"),
      quoting("e", "plain", "你好"),
      quoting("f", "known", "[图片]"),
      quoting("g", "off", "[图片]", false),
    ];
    const known = [message("known", 3, { recalled: true })];
    const resolved = await resolveReplyImages(items, known, async (id) => {
      fetched.push(id);
      if (id === "broken") throw new Error("offline");
      return id === "q" ? image : undefined;
    });
    expect(fetched.sort()).toEqual(["broken", "gone", "q"]);
    const real = { content_path: "/q/c", preview_path: "/q/p", file_name: "q.PNG", media_type: "image/*" };
    // A throw and an undefined answer end differently: broken keeps its summary and the guessed
    // image with an empty path, while gone is cut down to an unavailable reply.
    expect(resolved.map((item) => item.reply)).toEqual([
      { message_id: "q", available: true, summary: "[文件] 截图.PNG ", image: real },
      { message_id: "q", available: true, summary: "[图片]", image: real },
      { message_id: "gone", available: false },
      {
        message_id: "broken",
        available: true,
        summary: "[图片]",
        image: { content_path: "", file_name: "引用的图片", media_type: "image/*" },
      },
      { message_id: "plain", available: true, summary: "你好" },
      { message_id: "known", available: false },
      { message_id: "off", available: false },
    ]);
  });

  it("keeps at most three context fetches in flight", async () => {
    let running = 0;
    let most = 0;
    // Seven different quoted ids, since quotes of one message would share a single fetch and never
    // fill the slots.
    const items = Array.from({ length: 7 }, (_, index) => quoting(`m${index}`, `q${index}`, "[图片]"));
    await resolveReplyImages(items, [], async () => {
      running += 1;
      most = Math.max(most, running);
      // The awaits hold each fetch open across microtasks so that others can start meanwhile;
      // without them the count would drop again before the next call and most would stay at 1.
      await Promise.resolve();
      await Promise.resolve();
      running -= 1;
      return undefined;
    });
    expect(most).toBe(3);
  });
});
