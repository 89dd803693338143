/*
 * Checks the message menu's placement, the entries it offers and the pin toggle. Layout and
 * entries are pure functions tested with fixed values, while the pin tests run against the local
 * test service and inspect the PUT requests it received. Those tests share an account, a group and
 * a message that are made anew before each one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service/server";
import { collaborationOf } from "../../local-service/collaboration";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { freshPlatform } from "../../test/setup";
import { compositionFileMessage, type CollaborationMessage } from "./collaborationRecords";
import {
  PIN_STATE_UNREADABLE,
  messageActions,
  messageCopyText,
  messageMenuLayout,
  togglePin,
  type MessageActionHandlers,
} from "./messageActions";

describe("messageMenuLayout", () => {
  // The menu must keep 8 points inside the insets, so its top is at least 47 + 8 = 55. A menu 168
  // high can start no lower than 844 - 34 - 168 - 8 = 634.
  const viewport = { width: 390, height: 844, top: 47, bottom: 34 };
  const bubble = { x: 100, y: 400, width: 200, height: 60 };
  // Six entries in four columns make two rows: 2 * 76 + 16 = 168 high, so the top is 400 - 168 -
  // 10 = 222. At scale 1.5 there are three columns and rows of 93, giving 202 and a top of 188.
  // The tall bubble wants 150 + 600 + 10 = 760, is held at 634 and so loses its arrow.
  it.each([
    [
      "six entries above the bubble",
      bubble,
      6,
      1,
      { columns: 4, width: 328, left: 36, top: 222, above: true, arrowLeft: 158, showArrow: true, maxHeight: 747 },
    ],
    [
      "the same at font scale 1.5",
      bubble,
      6,
      1.5,
      { columns: 3, width: 250, left: 75, top: 188, above: true, arrowLeft: 119, showArrow: true },
    ],
    ["a bubble near the top", { ...bubble, y: 60 }, 6, 1, { above: false, top: 130, showArrow: true }],
    ["a tall bubble", { ...bubble, y: 150, height: 600 }, 6, 1, { above: false, top: 634, showArrow: false }],
    ["three entries without anchor", null, 3, 1, { columns: 3, width: 250, left: 70, top: 376, showArrow: false }],
  ])("%s", (_, anchor, count, scale, wanted) => {
    // toMatchObject compares only the fields a row names, so the later rows can leave out those
    // that don't matter to their case.
    expect(messageMenuLayout(anchor, viewport, count, scale)).toMatchObject(wanted);
  });
});

describe("the entries of a message", () => {
  const handlers = Object.fromEntries(
    ["copy", "forward", "reply", "discuss", "pin", "export", "save", "recall"].map((key) => [key, () => key]),
  ) as unknown as MessageActionHandlers;
  const text: CollaborationMessage = { message_id: "m1", sequence_no: 1, body: "你好", message_type: "text" };
  const file: CollaborationMessage = {
    message_id: "m2",
    sequence_no: 2,
    message_type: "file",
    body: null,
    file_name: "报告.pdf",
    content_path: "/c",
    download_path: "/d",
    save_path: "/s",
  };
  // The image comes first and the text is split in two, so the copy test shows that images are
  // skipped and the text parts are joined by a line break.
  const composed: CollaborationMessage = {
    message_id: "m3",
    sequence_no: 3,
    message_type: "composed",
    composition: {
      parts: [
        { kind: "image", file_name: "a.png", content_path: "/a/c", download_path: "/a/d", save_path: "/a/s" },
        { kind: "text", text: "第一行" },
        { kind: "text", text: "第二行" },
      ],
    },
  };
  const keys = (message: CollaborationMessage, group: boolean, canRecall = false) =>
    messageActions(message, { group, canRecall }, handlers).map((action) => action.key);

  // The file has neither a body nor a composition, so copy is missing from its row. Discuss
  // appears there only because that row is a group.
  it.each([
    ["a direct text", text, false, false, ["copy", "forward", "reply", "pin"]],
    ["a group file with both paths", file, true, false, ["forward", "reply", "discuss", "pin", "export", "save"]],
    ["an own young text", text, false, true, ["copy", "forward", "reply", "pin", "recall"]],
    ["a composed message", composed, false, false, ["copy", "forward", "reply", "pin", "export", "save"]],
  ])("%s", (_, message, group, canRecall, wanted) => {
    expect(keys(message, group, canRecall)).toEqual(wanted);
  });

  it("draws recall as danger and copies the text parts of a composition", () => {
    expect(messageActions(text, { group: false, canRecall: true }, handlers).at(-1)).toMatchObject({
      label: "撤回",
      danger: true,
    });
    expect(messageCopyText(composed)).toBe("第一行\n第二行");
    expect(messageCopyText(file)).toBe("");
  });

  it("offers copy on one image of a composition only when the message has a body, and uses its paths", () => {
    const part = composed.composition!.parts[0];
    // The composition has text parts, yet the message made for its one image offers no copy, as
    // the whole message has no body.
    expect(keys(compositionFileMessage(composed, part), false)).toEqual(["forward", "reply", "pin", "export", "save"]);
    const withBody = compositionFileMessage({ ...composed, body: "说明" }, part);
    expect(keys(withBody, false)[0]).toBe("copy");
    expect(withBody.save_path).toBe("/a/s");
  });
});

describe("togglePin", () => {
  let service: LocalService;
  localServiceForTests((s) => {
    service = s;
  });
  let me: ReturnType<typeof newServiceAccount>;
  let conversation: { kind: "group"; id: string };
  let message: CollaborationMessage;
  beforeEach(() => {
    freshPlatform();
    me = newServiceAccount(service);
    const state = collaborationOf(service);
    const room = state.addGroup(Number(me.userId), "组", []);
    conversation = { kind: "group", id: room.id };
    message = state.postText(Number(me.userId), room, "置顶这条") as unknown as CollaborationMessage;
  });
  // Narrowed to this test's group, so pin requests for other conversations are not counted.
  const pins = () => service.requests(/\/message-pins\//, "PUT").filter((r) => r.path.includes(conversation.id));

  // The first call reads an unpinned state at revision 0 and the second a pinned one at revision
  // 1. The expected bodies therefore hold only if the state is read again before each PUT.
  it("pins and then unpins with the revision it read", async () => {
    await togglePin(me.account, me.token, conversation, message);
    await togglePin(me.account, me.token, conversation, message);
    expect(pins().map((request) => request.body)).toEqual([
      { pinned: true, expected_revision: 0 },
      { pinned: false, expected_revision: 1 },
    ]);
    expect(collaborationOf(service).threads.get(conversation.id)!.pins).toEqual({});
  });

  it("sends nothing when the metadata carries no pin", async () => {
    // The item is present but has no pin field, which must not be taken for an unpinned message.
    service.fault({
      path: /\/metadata$/,
      reply: { status: 200, body: { items: [{ message_id: message.message_id }] } },
    });
    await expect(togglePin(me.account, me.token, conversation, message)).rejects.toThrow(PIN_STATE_UNREADABLE);
    // An empty list shows that the error came before the command, not from the service refusing
    // it.
    expect(pins()).toHaveLength(0);
  });
});
