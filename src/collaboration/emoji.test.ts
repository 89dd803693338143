/*
 * Checks that emoji edits cut text at whole characters, both with the platform's segmenter and
 * with the code point fallback, then covers clamping, the length limit and the emoji table.
 */
import { describe, expect, it } from "vitest";
import { EMOJIS, editEmoji, graphemes } from "./emoji";

const FLAG = "\u{1F1E8}\u{1F1F3}";
const FAMILY = "👨\u200D👩\u200D👧";
const HEART = "\u2764\uFE0F";
/**
 * Undefined lets the default parameter pick the platform's segmenter, while null selects the
 * fallback.
 */
const SEGMENTERS = [
  ["the platform's segmenter", undefined],
  ["no segmenter", null],
] as const;

describe.each(SEGMENTERS)("emoji editing with %s", (_, segmenter) => {
  it.each([
    ["a flag", `a${FLAG}`],
    ["a family joined by zero-width joiners", `a${FAMILY}`],
    ["a heart with its variation selector", `a${HEART}`],
    ["a thumb with a skin tone", "a👍🏽"],
  ])("deleting after %s removes the whole character", (_, text) => {
    expect(editEmoji(text, { start: text.length, end: text.length }, undefined, segmenter)).toEqual({
      text: "a",
      selection: { start: 1, end: 1 },
    });
  });

  it("an insert over a selection ending inside a cluster replaces the whole cluster", () => {
    const text = `x${FAMILY}y`;
    // The family takes eight UTF-16 units, from 1 to 9, so an end at 3 widens to 9; the cursor
    // lands at 1 + 2 = 3.
    expect(editEmoji(text, { start: 1, end: 3 }, "🎉", segmenter)).toEqual({
      text: "x🎉y",
      selection: { start: 3, end: 3 },
    });
  });

  it("two flags in a row stay two flags", () => {
    expect(graphemes(`${FLAG}${FLAG}`, segmenter)).toEqual([
      { segment: FLAG, index: 0 },
      { segment: FLAG, index: 4 },
    ]);
  });
});

describe("emoji editing", () => {
  it("clamps a selection outside the text and deletes nothing before the start", () => {
    // Start 9 clamps to 2 and the end cannot lie before it, so the emoji is appended.
    expect(editEmoji("ab", { start: 9, end: 2 }, "😀")).toEqual({ text: "ab😀", selection: { start: 4, end: 4 } });
    expect(editEmoji("ab", { start: 0, end: 0 })).toEqual({ text: "ab", selection: { start: 0, end: 0 } });
  });

  it("counts the limit in code points", () => {
    const full = "😀".repeat(3999);
    // 3999 + 1 emoji are 4000 code points but 8000 units, which still passes; one more letter
    // makes 4001.
    expect(editEmoji(full, { start: full.length, end: full.length }, "😀").text).toHaveLength(8000);
    const over = `${full}😀`;
    expect(() => editEmoji(over, { start: over.length, end: over.length }, "a")).toThrow("文字最多 4000 字符。");
  });

  it("keeps the variation selector of the heart, the tools and the warning sign", () => {
    expect(EMOJIS.filter(({ emoji }) => emoji.endsWith("\uFE0F")).map(({ label }) => label)).toEqual([
      "爱心",
      "修复",
      "注意",
    ]);
  });
});
