/*
 * Holds the local notice payload to its rules, mostly with tables whose rows change one thing in a
 * valid input. The change filter, the parser and the acceptance check are tried on both sides of
 * the points where their answers flip, and the acceptance check gets its input from the parser.
 * Notice texts are compared as a title and body pair under the hidden, type and summary previews,
 * then at their length cuts. Ids and clock values are fixed, so no result depends on when the
 * tests run.
 */
import { describe, expect, it } from "vitest";
import type { CollaborationMessage } from "../collaboration/collaborationRecords";
import { acceptsLocalPayload, isMessageChange, noticeText, parseLocalPayload } from "./localPayload";

/**
 * Sixteen digits twice give the 32 lower-case hex characters that the ids carry after their
 * prefix.
 */
const hex = "0123456789abcdef".repeat(2);
const thread = `direct_thread_${hex}`;
const group = `group_${hex}`;

// The first two rows are valid, one for each conversation kind. The others spoil one thing each: a
// direct message id under a group, upper-case hex, a null id, another change kind, an entity type
// outside the two.
it.each([
  [{ entity_type: "direct", entity_id: thread, message_id: `direct_message_${hex}` }, true],
  [{ entity_type: "group", entity_id: group, message_id: `message_${hex}` }, true],
  [{ entity_type: "group", entity_id: group, message_id: `direct_message_${hex}` }, false],
  [{ entity_type: "direct", entity_id: thread, message_id: `direct_message_${hex.toUpperCase()}` }, false],
  [{ entity_type: "direct", entity_id: thread, message_id: null }, false],
  [{ entity_type: "direct", entity_id: thread, message_id: `direct_message_${hex}`, change_kind: "recalled" }, false],
  [{ entity_type: "friendship", entity_id: thread, message_id: `direct_message_${hex}` }, false],
])("isMessageChange(%j) is %s", (fields, expected) => {
  // The default change kind is spread first, so the row that brings its own replaces it.
  expect(isMessageChange({ change_kind: "updated", ...fields })).toBe(expected);
});

const payload = {
  schema_version: "qj.local-notification/v1",
  account_scope: "c".repeat(64),
  conversation_kind: "direct",
  conversation_id: thread,
  message_id: `direct_message_${hex}`,
  sequence: 3,
  issued_at: 1_800_000_000_000,
  allow_sound: true,
};

describe("parseLocalPayload", () => {
  // toEqual would fail if the extra key came through, which holds the parser to copying named
  // fields instead of handing back its input.
  it("gives a fresh record of exactly the payload's fields", () => {
    expect(parseLocalPayload({ ...payload, extra: "x" })).toEqual(payload);
  });

  it.each([
    ["allow_sound missing", { allow_sound: undefined }],
    ["sequence 0", { sequence: 0 }],
    ["an upper-case scope", { account_scope: "C".repeat(64) }],
    ["a group id in a direct notice", { conversation_id: group }],
    ["another format", { schema_version: "qj.local-notification/v2" }],
  ])("refuses %s", (_, fields) => {
    // The row is spread over a valid payload, so a null can come only from the one field it
    // changes. Sequence 0 sits just below the lowest accepted value, and an undefined allow_sound
    // reads the same as an absent one.
    expect(parseLocalPayload({ ...payload, ...fields })).toBeNull();
  });
});

// The limits are tried one millisecond apart: 60,000 ms ahead passes and 60,001 does not; an age
// of 86,399,999 ms passes and 86,400,000 does not. The last row shows the switch alone refusing a
// fresh notice.
it.each([
  [60_000, true, true],
  [60_001, true, false],
  [-86_399_999, true, true],
  [-86_400_000, true, false],
  [0, false, false],
])("acceptsLocalPayload issued %d ms from now (enabled %s) is %s", (offset, enabled, expected) => {
  const now = 1_800_000_000_000;
  const issued = parseLocalPayload({ ...payload, issued_at: now + offset })!;
  expect(acceptsLocalPayload(issued, payload.account_scope, enabled, now)).toBe(expected);
  // Another account's scope is refused in each row, whatever the age.
  expect(acceptsLocalPayload(issued, "d".repeat(64), enabled, now)).toBe(false);
});

describe("noticeText", () => {
  const message = (fields: Partial<CollaborationMessage>): CollaborationMessage => ({
    message_id: "m",
    sequence_no: 1,
    ...fields,
  });
  // Without text parts or a body a summary has nothing to quote, so it falls back to the label,
  // given once and not per image.
  const images = message({ message_type: "composed", composition: { parts: [{ kind: "image" }, { kind: "image" }] } });
  const emoji = "😀";

  // The hidden rows pass a real body and names to show that none of them reaches the result. In
  // the last row the body "x" loses to the text parts.
  it.each([
    [
      "hidden direct",
      message({ body: "秘密" }),
      "direct",
      "林同学",
      undefined,
      "hidden",
      "Corvantis",
      "你收到一条新私聊消息",
    ],
    [
      "hidden group",
      message({ body: "秘密" }),
      "group",
      "小组",
      "林同学",
      "hidden",
      "Corvantis",
      "你收到一条新群聊消息",
    ],
    ["summary of images only", images, "direct", "林同学", undefined, "summary", "林同学", "[图片]"],
    ["type of a text", message({ body: "你好" }), "direct", "林同学", "林同学", "type", "林同学", "[文字消息]"],
    [
      "summary with breaks and tabs",
      message({ body: " 第一行\r\n\n第二\t\t行\u0007 " }),
      "direct",
      "",
      undefined,
      "summary",
      "私聊新消息",
      "第一行 第二 行",
    ],
    [
      "a group line with its sender",
      message({ body: "开会" }),
      "group",
      undefined,
      "林同学",
      "summary",
      "群聊新消息",
      "林同学：开会",
    ],
    [
      "a group line without sender",
      message({ message_type: "file" }),
      "group",
      "小组",
      undefined,
      "type",
      "小组",
      "[文件]",
    ],
    [
      "a sticker",
      message({ composition: { parts: [{ kind: "sticker" }] } }),
      "direct",
      "A",
      undefined,
      "type",
      "A",
      "[表情]",
    ],
    ["a share", message({ message_type: "object_share" }), "direct", "A", undefined, "type", "A", "[分享]"],
    [
      "composed text parts",
      message({
        body: "x",
        composition: { parts: [{ kind: "text", text: "甲" }, { kind: "file" }, { kind: "text", text: "乙" }] },
      }),
      "direct",
      "A",
      undefined,
      "summary",
      "A",
      "甲 乙",
    ],
  ] as const)("%s", (_, msg, kind, title, sender, preview, expectedTitle, expectedBody) => {
    expect(noticeText(msg, kind, title, sender, preview)).toEqual({ title: expectedTitle, body: expectedBody });
  });

  it("never cuts an emoji in half at the 120, 60 and 30 unit cuts", () => {
    // The emoji takes two code units, so the body has 119 + 2 = 121 and a plain cut at 120 would
    // leave half of it; the emoji goes whole and 119 remain. The title (59 + 2 against 60) and the
    // sender (29 + 2 against 30) work alike.
    const text = noticeText(
      message({ body: `${"字".repeat(119)}${emoji}` }),
      "group",
      `${"题".repeat(59)}${emoji}`,
      `${"名".repeat(29)}${emoji}`,
      "summary",
    );
    expect(text).toEqual({ title: "题".repeat(59), body: `${"名".repeat(29)}：${"字".repeat(119)}` });
    // One character fewer makes exactly 120 and 60 units, so nothing is cut.
    const whole = noticeText(
      message({ body: `${"字".repeat(118)}${emoji}` }),
      "direct",
      `${"题".repeat(58)}${emoji}`,
      undefined,
      "summary",
    );
    expect(whole).toEqual({ title: `${"题".repeat(58)}${emoji}`, body: `${"字".repeat(118)}${emoji}` });
  });
});
