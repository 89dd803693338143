/*
 * Compares the whole result of legalParagraphs, so a missing, extra or wrongly split run fails as
 * well.
 */
import { describe, expect, it } from "vitest";
import { legalParagraphs } from "./legalText";

describe("legalParagraphs", () => {
  it("cuts at blank lines, marks headings and bold runs", () => {
    // The line with a single space still separates paragraphs. Seven # signs, or a # without a
    // space after it, make no heading, and an asterisk between the bold markers leaves them as
    // plain text.
    const text =
      "## 一、总则\n\n本协议**自注册起**生效，*单星*保持原样。\n \n####### 七个井号\n\n#没有空格\n\n**a*b** 与 *c*";
    expect(legalParagraphs(text)).toEqual([
      { heading: true, runs: [{ text: "一、总则", bold: false }] },
      {
        heading: false,
        runs: [
          { text: "本协议", bold: false },
          { text: "自注册起", bold: true },
          { text: "生效，*单星*保持原样。", bold: false },
        ],
      },
      { heading: false, runs: [{ text: "####### 七个井号", bold: false }] },
      { heading: false, runs: [{ text: "#没有空格", bold: false }] },
      { heading: false, runs: [{ text: "**a*b** 与 *c*", bold: false }] },
    ]);
  });

  it("keeps single line breaks inside a paragraph", () => {
    expect(legalParagraphs("第一行\n第二行")).toEqual([
      { heading: false, runs: [{ text: "第一行\n第二行", bold: false }] },
    ]);
  });
});
