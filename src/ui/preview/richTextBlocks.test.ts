/*
 * Runs short texts through `richTextBlocks` and compares the whole list of blocks, so a wrong
 * split, order, kind or field fails the case. The cases sit in one table of name, text and
 * expected blocks, and most of the later ones are near misses or edge forms of a single rule.
 */
import { describe, expect, it } from "vitest";
import { richTextBlocks, type RichBlock } from "./richTextBlocks";

/**
 * Held in a constant because a literal backtick inside the template strings below would need
 * escaping.
 */
const F = "```";
/**
 * The fallback block: its content is the line unchanged, indent and trailing carriage return
 * included.
 */
const plain = (content: string): RichBlock => ({ kind: "paragraph", style: "plain", content });

describe("richTextBlocks", () => {
  // The tuple type makes the compiler check the expected blocks against `RichBlock`. Two line
  // feeds split into three empty lines, hence three spacers, and the row "|3|" stays one cell wide
  // because rows are not padded to the header.
  it.each<[string, string, RichBlock[]]>([
    ["closed fence", `${F}js\na\n  b\n${F}`, [{ kind: "code", language: "js", text: "a\n  b" }]],
    [
      "fence closed by a line with text",
      `${F}\nx\n${F}sh\nafter`,
      [{ kind: "code", language: "", text: "x" }, plain("after")],
    ],
    ["unclosed fence", `before\n${F}js\na\n**b**`, [plain("before"), { kind: "unclosed", text: `${F}js\na\n**b**` }]],
    ["indented backticks neither open nor close", `  ${F}\nx`, [plain(`  ${F}`), plain("x")]],
    ["indented closing line", `${F}\nx\n  ${F}`, [{ kind: "unclosed", text: `${F}\nx\n  ${F}` }]],
    [
      "table",
      "| a | b |\n|---|---|\n| 1 | 2 |\n|3|\nafter",
      [{ kind: "table", rows: [[" a ", " b "], [" 1 ", " 2 "], ["3"]] }, plain("after")],
    ],
    ["table without separator", "| a | b |\n| 1 | 2 |", [plain("| a | b |"), plain("| 1 | 2 |")]],
    ["no leading bar", "a | b\n|---|", [plain("a | b"), plain("|---|")]],
    ["table at the end of the text", "  | h |\n--- | ---", [{ kind: "table", rows: [[" h "]] }]],
    ["separator of bars only", "|x|\n| |", [{ kind: "table", rows: [["x"]] }]],
    ["separator needs a bar after its first character", "|x|\n|--", [plain("|x|"), plain("|--")]],
    ["separator of colons", "|x|\n:-|", [{ kind: "table", rows: [["x"]] }]],
    ["seven hashes", "####### x", [plain("####### x")]],
    ["no space after hashes", "#x", [plain("#x")]],
    ["level six", "###### x", [{ kind: "paragraph", style: "heading", level: 6, content: "x" }]],
    ["level one", "#   Title", [{ kind: "paragraph", style: "heading", level: 1, content: "Title" }]],
    ["heading with a carriage return", "# a\r", [plain("# a\r")]],
    ["quote", "> - item", [{ kind: "paragraph", style: "quote", content: "- item" }]],
    ["quote without space", ">x", [{ kind: "paragraph", style: "quote", content: "x" }]],
    ["bullet", "  - item", [{ kind: "paragraph", style: "bullet", content: "•  item" }]],
    ["star bullet", "*\titem", [{ kind: "paragraph", style: "bullet", content: "•  item" }]],
    ["no bullet without space", "-item", [plain("-item")]],
    ["numbered", "2. item", [{ kind: "paragraph", style: "numbered", content: "2. item" }]],
    ["plain keeps its indent", "   text", [plain("   text")]],
    ["empty text", "", [{ kind: "spacer" }]],
    ["two line feeds", "\n\n", [{ kind: "spacer" }, { kind: "spacer" }, { kind: "spacer" }]],
    ["blank of ideographic spaces", "\u3000 \t", [{ kind: "spacer" }]],
  ])("%s", (_name, text, blocks) => {
    // `toEqual` ignores keys that are undefined, so it cannot tell a missing `level` from an
    // undefined one.
    expect(richTextBlocks(text)).toEqual(blocks);
  });
});
