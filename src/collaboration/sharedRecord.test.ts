/*
 * Exercises path building, the record check and time display for shared records. The parse cases
 * start from one valid record and replace some of its top-level fields, so each refusal can be
 * traced to a single change. Refusals are told apart by their message text, which shows which
 * check fired and not merely that something failed. The message count and the text total are
 * probed on both sides of their limits.
 */
import { describe, expect, it } from "vitest";
import { parseSharedRecord, sharedRecordPath, sharedRecordTime } from "./sharedRecord";

/**
 * The id pattern wants 32 lower-case hex digits after the prefix, and "a" is such a digit.
 */
const delivery = `delivery_${"a".repeat(32)}`;
/**
 * Decimal digits are hex digits too, so artifact(1), 31 zeros and a 1, has the accepted shape.
 */
const artifact = (n: number) => `artifact_${String(n).padStart(32, "0")}`;

describe("sharedRecordPath", () => {
  // The last row sits on both limits: five indices deep, with 99 as the largest index.
  it.each([
    [delivery, [], `/api/v1/collaboration/shares/${delivery}`],
    [delivery, [0], `/api/v1/collaboration/shares/${delivery}/nested/0`],
    [delivery, [3, 99, 0, 1, 2], `/api/v1/collaboration/shares/${delivery}/nested/3_99_0_1_2`],
  ])("%s %j", (id, nesting, path) => {
    expect(sharedRecordPath(id, nesting)).toBe(path);
  });

  // In turn the rows break the letter case, the length, the end of the id, its prefix, both ends
  // of the index range, the whole-number rule and the depth of five.
  it.each([
    [`delivery_${"A".repeat(32)}`, []],
    [`delivery_${"a".repeat(31)}`, []],
    [`delivery_${"a".repeat(32)}/../x`, []],
    [`snapshot_${"a".repeat(32)}`, []],
    [delivery, [100]],
    [delivery, [-1]],
    [delivery, [1.5]],
    [delivery, [0, 0, 0, 0, 0, 0]],
  ])("refuses %s %j", (id, nesting) => {
    expect(() => sharedRecordPath(id, nesting)).toThrow("分享引用不可用。");
  });
});

/**
 * The spread is shallow and comes last, so a case that gives files or conversations replaces the
 * whole list. The default image part names artifact(1), which has to stay listed in files for the
 * record to be valid.
 */
function record(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    delivery_id: delivery,
    title: "季度报告",
    allow_download: true,
    files: [{ artifact_id: artifact(1), file_name: "a.png", mime_type: "image/png", size_bytes: 3 }],
    conversations: [
      {
        title: "对话",
        messages: [{ role: "user", text: "你好", parts: [{ kind: "image", artifact_id: artifact(1) }] }],
      },
    ],
    ...change,
  };
}

/**
 * With empty texts the messages add nothing to the text total, so a case can cross the message
 * limit alone.
 */
const messages = (count: number, text = "") => Array.from({ length: count }, () => ({ role: "agent", text }));

describe("parseSharedRecord", () => {
  it("gives a valid record unchanged, with a zoneless created_at and null optionals", () => {
    const data = record({ created_at: "2026-01-02T03:04:05", expires_at: null, note: null });
    // toBe compares identity, so the parser must hand back the very object it was given, not an
    // equal copy.
    expect(parseSharedRecord(data, delivery)).toBe(data);
  });

  // Each row holds a name, the replaced fields and the expected message. In the last row the title
  // gives 2 units, the text 4,194,302 and the text part 1, which makes 4,194,305 against a limit
  // of 4,194,304; it passes only if parts go uncounted.
  it.each<[string, Record<string, unknown>, string]>([
    ["another delivery", { delivery_id: `delivery_${"b".repeat(32)}` }, "分享内容格式不受支持。"],
    ["download not a boolean", { allow_download: "yes" }, "分享内容格式不受支持。"],
    [
      "101 conversations",
      { conversations: Array.from({ length: 101 }, () => ({ title: "", messages: [] })) },
      "分享内容格式不受支持。",
    ],
    ["a long note", { note: "x".repeat(1001) }, "分享备注无效。"],
    ["a blank source title", { source_context: { conversation_title: "  " } }, "分享来源信息无效。"],
    ["an unreadable created_at", { created_at: "昨天" }, "分享时间无效。"],
    ["expires_at without a zone", { expires_at: "2026-01-02T03:04:05" }, "分享有效期无效。"],
    [
      "a duplicate artifact",
      {
        files: [
          { artifact_id: artifact(1), file_name: "a.png", mime_type: "image/png", size_bytes: 3 },
          { artifact_id: artifact(1), file_name: "b.png", mime_type: "image/png", size_bytes: 3 },
        ],
      },
      "分享附件引用无效。",
    ],
    [
      "a negative size",
      { files: [{ artifact_id: artifact(1), file_name: "a", mime_type: "x", size_bytes: -1 }] },
      "分享附件引用无效。",
    ],
    ["a conversation without messages", { conversations: [{ title: "t" }] }, "分享记录无效。"],
    [
      "a message of role system",
      { conversations: [{ title: "t", messages: [{ role: "system", text: "" }] }] },
      "分享消息无效。",
    ],
    [
      "a message time without meaning",
      { conversations: [{ title: "t", messages: [{ role: "user", text: "", created_at: "x" }] }] },
      "分享消息时间无效。",
    ],
    [
      "parts that are no list",
      { conversations: [{ title: "t", messages: [{ role: "user", text: "", parts: {} }] }] },
      "分享内容块无效。",
    ],
    [
      "an image part naming an unlisted artifact",
      {
        conversations: [
          { title: "t", messages: [{ role: "user", text: "", parts: [{ kind: "image", artifact_id: artifact(2) }] }] },
        ],
      },
      "分享内容引用无效。",
    ],
    [
      "a record part at index 100",
      {
        conversations: [
          { title: "t", messages: [{ role: "user", text: "", parts: [{ kind: "record", index: 100, title: "" }] }] },
        ],
      },
      "分享内容引用无效。",
    ],
    ["501 messages", { conversations: [{ title: "t", messages: messages(501) }] }, "分享记录超过预览范围。"],
    [
      "one unit over the text total",
      {
        conversations: [
          {
            title: "ab",
            messages: [{ role: "user", text: "x".repeat(4_194_304 - 2), parts: [{ kind: "text", text: "y" }] }],
          },
        ],
      },
      "分享记录超过预览范围。",
    ],
  ])("refuses %s", (_, change, text) => {
    expect(() => parseSharedRecord(record(change), delivery)).toThrow(text);
  });

  it("takes exactly 500 messages and exactly the text total", () => {
    expect(() =>
      parseSharedRecord(record({ conversations: [{ title: "t", messages: messages(500) }] }), delivery),
    ).not.toThrow();
    // Title and text come to 2 + 4,194,302 = 4,194,304 units, exactly the limit, which is
    // inclusive.
    const full = [{ title: "ab", messages: [{ role: "user", text: "x".repeat(4_194_304 - 2) }] }];
    expect(() => parseSharedRecord(record({ conversations: full }), delivery)).not.toThrow();
  });

  it("checks in order: the note's fault is named before the files'", () => {
    // Both fields are bad, so the message reveals which check ran first.
    const data = record({ note: 5, files: [{ artifact_id: "bad" }] });
    expect(() => parseSharedRecord(data, delivery)).toThrow("分享备注无效。");
  });
});

describe("sharedRecordTime", () => {
  // 13:06 at +08:00 and 00:06 at -05:00 are both 05:06 UTC. Comparing two displayed strings keeps
  // the cases independent of the machine's zone and locale.
  it.each([
    ["2026-03-04T05:06:00", "2026-03-04T05:06:00Z"],
    ["2026-03-04T05:06:00z", "2026-03-04T05:06:00Z"],
    ["2026-03-04T13:06:00+08:00", "2026-03-04T05:06:00Z"],
    ["2026-03-04T13:06:00+0800", "2026-03-04T05:06:00Z"],
    ["2026-03-04T00:06:00-05:00", "2026-03-04T05:06:00Z"],
  ])("%s is the same moment as %s", (text, utc) => {
    expect(sharedRecordTime(text)).toBe(sharedRecordTime(utc));
  });

  it("shows year, short month, day and the time to the minute", () => {
    const shown = sharedRecordTime("2026-03-04T05:06:00Z");
    expect(shown).toMatch(/2026/);
    expect(shown).not.toMatch(/:00:00|05:06:00/);
    // Two times one minute apart must look different, which shows that the minutes are displayed.
    expect(sharedRecordTime("2026-03-04T05:06:00Z")).not.toBe(sharedRecordTime("2026-03-04T05:07:00Z"));
  });
});
