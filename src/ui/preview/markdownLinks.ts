export interface MarkdownLink {
  /** The "[" of a link, the "!" of an image link. */
  start: number;
  /** Just after the closing ")". */
  end: number;
  label: string;
  href: string;
  image: boolean;
}

/**
 * Finds the first occurrence of a needle at or after a position. Callers ask with positions that
 * only grow, so one remembered answer serves every later question up to it: a text full of "["
 * with no "](" costs one search instead of one per bracket.
 */
function forwardFinder(text: string, needle: string) {
  let askedFrom = -1;
  let found = -1;
  return (from: number): number => {
    if (askedFrom >= 0 && from >= askedFrom && (found < 0 || found >= from)) return found;
    askedFrom = from;
    found = text.indexOf(needle, from);
    return found;
  };
}

/**
 * Where a bare target starting at `start` closes: the ")" that brings the depth from 1 to 0, with
 * a backslash skipping the next character. Every target starts right after a "(", so its
 * backslash pairing is the pairing of a scan from the text's start; one pass of running depths
 * answers every start in linear time, where scanning each target anew would be quadratic on
 * "[](" repeated.
 */
function targetCloser(text: string) {
  let closeAt: Int32Array | null = null;
  const build = () => {
    const n = text.length;
    const depth = new Int32Array(n + 1);
    let level = 0;
    for (let i = 0; i < n;) {
      const c = text.charCodeAt(i);
      if (c === 92 /* \ */) {
        depth[i] = level;
        if (i + 1 < n) depth[i + 1] = level;
        i += 2;
        continue;
      }
      depth[i] = level;
      if (c === 40 /* ( */) level += 1;
      else if (c === 41 /* ) */) level -= 1;
      i += 1;
    }
    depth[n] = level;
    // For each position s, the first j > s whose running depth is one below depth[s]: the
    // character before j is the closing ")".
    const offset = n + 1;
    const lastSeen = new Int32Array(2 * n + 3).fill(-1);
    const answer = new Int32Array(n + 1).fill(-1);
    for (let s = n; s >= 0; s -= 1) {
      answer[s] = depth[s] - 1 + offset >= 0 ? lastSeen[depth[s] - 1 + offset] : -1;
      lastSeen[depth[s] + offset] = s;
    }
    return answer;
  };
  return (start: number): number => {
    closeAt ??= build();
    const after = closeAt[start];
    return after < 0 ? -1 : after - 1;
  };
}

/** Lists the Markdown links and image links of a text in order; code spans hide links. */
export function markdownLinks(text: string): MarkdownLink[] {
  const links: MarkdownLink[] = [];
  const nextLabelEnd = forwardFinder(text, "](");
  const nextAngleEnd = forwardFinder(text, ">");
  const nextLineFeed = forwardFinder(text, "\n");
  const closer = targetCloser(text);
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text[i];
    if (c === "\\") {
      i += 2;
      continue;
    }
    if (c === "`") {
      let runEnd = i;
      while (runEnd < n && text[runEnd] === "`") runEnd += 1;
      const size = runEnd - i;
      // The next place with `size` backticks in a row, possibly inside a longer run.
      let j = runEnd;
      let closing = -1;
      while (j < n) {
        if (text[j] !== "`") {
          j += 1;
          continue;
        }
        let k = j;
        while (k < n && text[k] === "`") k += 1;
        if (k - j >= size) {
          closing = j;
          break;
        }
        j = k;
      }
      if (closing < 0) break;
      i = closing + size;
      continue;
    }
    const image = c === "!" && text[i + 1] === "[";
    if (c === "[" || image) {
      const labelStart = i + (image ? 2 : 1);
      const labelEnd = nextLabelEnd(labelStart);
      const link =
        labelEnd < 0 ? null : linkAt(text, i, labelStart, labelEnd, image, nextAngleEnd, nextLineFeed, closer);
      if (link) {
        links.push(link);
        i = link.end;
      } else {
        i += 1;
      }
      continue;
    }
    i += 1;
  }
  return links;
}

function linkAt(
  text: string,
  start: number,
  labelStart: number,
  labelEnd: number,
  image: boolean,
  nextAngleEnd: (from: number) => number,
  nextLineFeed: (from: number) => number,
  closer: (start: number) => number,
): MarkdownLink | null {
  const targetStart = labelEnd + 2;
  const angled = text[targetStart] === "<";
  const hrefStart = angled ? targetStart + 1 : targetStart;
  const hrefEnd = angled ? nextAngleEnd(hrefStart) : closer(targetStart);
  if (hrefEnd < 0 || (angled && text[hrefEnd + 1] !== ")")) return null;
  // Asked of the remembered next line feed rather than by searching the href: a long text of
  // targets that all end past one line feed would otherwise be searched once per target.
  const lineFeed = nextLineFeed(hrefStart);
  if (hrefEnd === hrefStart || (lineFeed >= 0 && lineFeed < hrefEnd)) return null;
  const end = angled ? hrefEnd + 2 : hrefEnd + 1;
  return { start, end, label: text.slice(labelStart, labelEnd), href: text.slice(hrefStart, hrefEnd), image };
}
