// The block structure of a reply's text: fenced code, tables, headings, quotes, lists, paragraphs.

export type ParagraphKind = "heading" | "quote" | "bullet" | "numbered" | "plain";

export type RichBlock =
  | { kind: "code"; language: string; text: string }
  | { kind: "unclosed"; text: string }
  | { kind: "table"; rows: string[][] }
  | { kind: "spacer" }
  | { kind: "paragraph"; style: ParagraphKind; level?: number; content: string };

// Trimming and every "white space" below use JavaScript's own set, which is the one these rules name.
const isSpace = (c: string | undefined) => c !== undefined && c.trim() === "" && c !== "";
export const isBlank = (line: string) => line.trim() === "";
const firstNonSpace = (line: string) => line.trimStart()[0];
const isFence = (line: string) => line.startsWith("```");

/** A table separator: a leading run of white space, "|", ":" and "-" with a "|" after its first character. */
function isSeparator(line: string): boolean {
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === "|") {
      if (i >= 1) return true;
    } else if (c !== ":" && c !== "-" && !isSpace(c)) {
      return false;
    }
  }
  return false;
}

function tableCells(row: string): string[] {
  let inner = row.trim();
  if (inner.startsWith("|")) inner = inner.slice(1);
  if (inner.endsWith("|")) inner = inner.slice(0, -1);
  return inner.split("|");
}

/** The heading level and text of a line, or null when it is no heading. */
function heading(line: string): { level: number; text: string } | null {
  let level = 0;
  while (level < line.length && line[level] === "#") level += 1;
  if (level < 1 || level > 6 || !isSpace(line[level])) return null;
  let i = level;
  while (i < line.length && isSpace(line[i])) i += 1;
  // At least one white-space character stays before the text, which needs at least one character.
  if (i === line.length) i = line.length - 1;
  if (i <= level) return null;
  const text = line.slice(i);
  if (/[\r\u2028\u2029]/.test(text)) return null;
  return { level, text };
}

const BULLET = /^\s*[-*]\s+/;
const NUMBERED = /^\s*\d+\.\s/;

function paragraph(line: string): RichBlock {
  const head = heading(line);
  if (head) return { kind: "paragraph", style: "heading", level: head.level, content: head.text };
  if (line.startsWith(">")) {
    const rest = line.slice(1);
    return { kind: "paragraph", style: "quote", content: isSpace(rest[0]) ? rest.slice(1) : rest };
  }
  const bullet = BULLET.exec(line);
  if (bullet) return { kind: "paragraph", style: "bullet", content: "•  " + line.slice(bullet[0].length) };
  if (NUMBERED.test(line)) return { kind: "paragraph", style: "numbered", content: line };
  return { kind: "paragraph", style: "plain", content: line };
}

/** The blocks of a text, line by line, as `RichText` shows them. */
export function richTextBlocks(text: string): RichBlock[] {
  const lines = text.split("\n");
  const blocks: RichBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (isFence(line)) {
      let close = i + 1;
      while (close < lines.length && !isFence(lines[close])) close += 1;
      if (close >= lines.length) {
        blocks.push({ kind: "unclosed", text: lines.slice(i).join("\n") });
        break;
      }
      blocks.push({ kind: "code", language: line.slice(3).trim(), text: lines.slice(i + 1, close).join("\n") });
      i = close + 1;
      continue;
    }
    if (firstNonSpace(line) === "|" && i + 1 < lines.length && isSeparator(lines[i + 1])) {
      const rows = [tableCells(line)];
      i += 2;
      while (i < lines.length && firstNonSpace(lines[i]) === "|") {
        rows.push(tableCells(lines[i]));
        i += 1;
      }
      blocks.push({ kind: "table", rows });
      continue;
    }
    blocks.push(isBlank(line) ? { kind: "spacer" } : paragraph(line));
    i += 1;
  }
  return blocks;
}

// Bold ("**x**") and inline code ("`x`"), cut left to right.
