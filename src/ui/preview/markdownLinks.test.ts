/*
 * Pins down which links `markdownLinks` finds in a text and where. A table of small cases fixes
 * the syntax, a second test fixes the positions, and a third feeds long repetitive input that a
 * scan with repeated searches could not finish in reasonable time. The last test compares the
 * function with a simple step-by-step scan on generated texts, so the two must agree on odd
 * mixtures that the table does not list.
 */
import { describe, expect, it } from "vitest";
import { markdownLinks, type MarkdownLink } from "./markdownLinks";

/**
 * Drops the positions so that the cases can state just label, href and kind.
 */
const brief = (text: string) => markdownLinks(text).map(({ label, href, image }) => ({ label, href, image }));

describe("markdownLinks", () => {
  // Each row is an input and its expected links, and `%j` puts the input in the test name with
  // line feeds escaped.
  it.each([
    ["[a](b)", [{ label: "a", href: "b", image: false }]],
    ["[a](b_(c))", [{ label: "a", href: "b_(c)", image: false }]],
    ["[a](<b c>)", [{ label: "a", href: "b c", image: false }]],
    ["[a](b", []],
    ["[a](<b c>x)", []],
    ["[a](<b c)", []],
    ["[a]()", []],
    ["[a](<>)", []],
    ["[a](b\nc)", []],
    ["[a\nb](c)", [{ label: "a\nb", href: "c", image: false }]],
    ["[](c)", [{ label: "", href: "c", image: false }]],
    // the first "](" closes the label; labels are not balanced
    ["[a [b](c)", [{ label: "a [b", href: "c", image: false }]],
    ['[a](b "title")', [{ label: "a", href: 'b "title"', image: false }]],
    ["[a](b\\)c)", [{ label: "a", href: "b\\)c", image: false }]],
    ["\\[a](b)", []],
    ["`[x](y)`", []],
    ["``[x](y)`` [z](w)", [{ label: "z", href: "w", image: false }]],
    ["` [x](y)", []],
    // a closing run may sit inside a longer run; the rest of that run opens a new span
    ["`a```[x](y)", []],
    ["`a``b` [x](y)", [{ label: "x", href: "y", image: false }]],
    ["![chart](a.png)", [{ label: "chart", href: "a.png", image: true }]],
    ["!x[a](b)", [{ label: "a", href: "b", image: false }]],
    [
      "[a](b)[c](d)",
      [
        { label: "a", href: "b", image: false },
        { label: "c", href: "d", image: false },
      ],
    ],
  ])("%j", (text, expected) => {
    expect(brief(text)).toEqual(expected);
  });

  it("gives positions that slice back to each link's source, in order", () => {
    const text = "[a](b) ![c](d)";
    const links = markdownLinks(text);
    // `end` is exclusive and an image's range includes its "!": "[a](b)" covers 0 to 6, and
    // "![c](d)" covers 7 to 14.
    expect(links).toEqual([
      { start: 0, end: 6, label: "a", href: "b", image: false },
      { start: 7, end: 14, label: "c", href: "d", image: true },
    ]);
    expect(links.map((link) => text.slice(link.start, link.end))).toEqual(["[a](b)", "![c](d)"]);
  });

  it("stays linear on long hostile text and still finds the real links", () => {
    // Rescanning the rest of the text from each bracket would take on the order of ten billion
    // steps at this size, enough to run into the test timeout.
    const n = 100_000;
    const tail = " [end](https://x.test/e)";
    // The first bracket opens the link and its label runs to the first "](", so the other `n - 1`
    // brackets belong to the label.
    expect(brief("[".repeat(n) + tail)).toEqual([
      { label: "[".repeat(n - 1) + " [end", href: "https://x.test/e", image: false },
    ]);
    expect(brief("<[".repeat(n))).toEqual([]);
    expect(brief("[](<".repeat(n))).toEqual([]);
    // every "[" reaches a target that never closes
    expect(brief("[](".repeat(n))).toEqual([]);
    // The single ")" closes only the innermost target; the earlier ones still have open
    // parentheses. The last "![](" starts at `4 * (n - 1)`, and "x)" adds two characters after `4
    // * n`.
    expect(markdownLinks("![](".repeat(n) + "x)")).toEqual([
      { start: 4 * (n - 1), end: 4 * n + 2, label: "", href: "x", image: true },
    ]);
    // every target closes, but only past one line feed at the very end
    expect(brief("[](<".repeat(n) + "\n>)")).toEqual([]);
    // The parentheses balance for each link, but each target then contains the line feed, which
    // rules it out.
    expect(brief("[](".repeat(n) + "\n" + ")".repeat(n + 1))).toEqual([]);
    expect(brief("`".repeat(n) + "[a](b)")).toEqual([]);
    // The runs shrink from 400 backticks to 1, so the first finds no closing run after it and the
    // link behind them is not reported.
    const backtickRuns = Array.from({ length: 400 }, (_, k) => "`".repeat(400 - k)).join(" ");
    expect(brief(backtickRuns + " [a](b)")).toEqual([]);
  });

  it("finds what the plain walk over the text finds, on many short mixed texts", () => {
    // The scan as written out step by step, without the lookups that keep the real one linear.
    const plainWalk = (text: string): MarkdownLink[] => {
      const found: MarkdownLink[] = [];
      let i = 0;
      while (i < text.length) {
        const c = text[i];
        // Skips the escaped character too, so an escaped bracket or backtick opens nothing.
        if (c === "\\") {
          i += 2;
        } else if (c === "`") {
          let n = 0;
          while (text[i + n] === "`") n += 1;
          // The closing run may be part of a longer one. In "`a```[x](y)`" the span closes at
          // index 2, and the two backticks left over open a new span that never closes, which ends
          // the scan.
          const close = text.indexOf("`".repeat(n), i + n);
          if (close < 0) break;
          i = close + n;
        } else if (c === "[" || (c === "!" && text[i + 1] === "[")) {
          const image = c === "!";
          const labelStart = i + (image ? 2 : 1);
          const labelEnd = text.indexOf("](", labelStart);
          let link: MarkdownLink | null = null;
          if (labelEnd >= 0) {
            const t = labelEnd + 2;
            let href: string | null = null;
            let end = -1;
            if (text[t] === "<") {
              const close = text.indexOf(">", t + 1);
              if (close >= 0 && text[close + 1] === ")") {
                href = text.slice(t + 1, close);
                end = close + 2;
              }
            } else {
              // Starts at 1 for the parenthesis already passed in "](". For "b_(c))" it goes to 2,
              // back to 1, and reaches 0 at the last one, giving "b_(c)".
              let depth = 1;
              for (let j = t; j < text.length; j += 1) {
                if (text[j] === "\\") j += 1;
                else if (text[j] === "(") depth += 1;
                else if (text[j] === ")" && --depth === 0) {
                  href = text.slice(t, j);
                  end = j + 1;
                  break;
                }
              }
            }
            // An empty target is falsy and gives no link, and neither does one that spans lines.
            if (href && !href.includes("\n")) {
              link = { start: i, end, label: text.slice(labelStart, labelEnd), href, image };
            }
          }
          if (link) {
            found.push(link);
            i = link.end;
          } else {
            // Moves on by one character only, so a link inside the failed stretch can still be
            // found: "[a](<b [c](d)" yields the link to "d".
            i += 1;
          }
        } else {
          i += 1;
        }
      }
      return found;
    };
    // A fixed seed gives the same texts on each run, so a failing case can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Mostly marker characters, with "](" and "``" as units, so that short texts form links and
    // code spans often enough to matter.
    const alphabet = ["[", "]", "(", ")", "<", ">", "!", "\\", "`", "\n", "a", " ", "](", "``"];
    for (let round = 0; round < 3000; round += 1) {
      // Gives 0 to 23 pieces, so the empty text is among the possible cases.
      const length = Math.floor(random() * 24);
      const text = Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join("");
      // The second argument puts the generated text into the failure message; without it a
      // mismatch would not show its input.
      expect(markdownLinks(text), JSON.stringify(text)).toEqual(plainWalk(text));
    }
  });
});
