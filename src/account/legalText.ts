// The small Markdown subset of legal documents: paragraphs, "#" headings and **bold** runs.

export interface LegalRun {
  text: string;
  bold: boolean;
}

export interface LegalParagraph {
  heading: boolean;
  runs: LegalRun[];
}

/**
 * A match takes exactly two line breaks, so four in a row leave an empty piece between the
 * paragraphs, which legalParagraphs filters out.
 */
const BLANK_LINE = /\r?\n[^\S\r\n]*\r?\n/;
const HEADING = /^#{1,6}\s/;
/**
 * matchAll throws without the g flag.
 */
const BOLD = /\*\*([^*]+)\*\*/g;

function runsOf(text: string): LegalRun[] {
  const runs: LegalRun[] = [];
  let last = 0;
  for (const match of text.matchAll(BOLD)) {
    // last is the end of the previous bold run; the check avoids an empty run when bold text opens
    // the paragraph or two bold runs touch.
    if (match.index > last) runs.push({ text: text.slice(last, match.index), bold: false });
    runs.push({ text: match[1], bold: true });
    last = match.index + match[0].length;
  }
  if (last < text.length) runs.push({ text: text.slice(last), bold: false });
  return runs;
}

export function legalParagraphs(markdown: string): LegalParagraph[] {
  return markdown
    .split(BLANK_LINE)
    .filter((paragraph) => paragraph.trim() !== "")
    .map((paragraph) => {
      const heading = HEADING.test(paragraph);
      return { heading, runs: runsOf(heading ? paragraph.replace(/^#{1,6}\s/, "") : paragraph) };
    });
}
