// The fixed emoji table of the expressions panel, and emoji editing that never splits a character
// the reader sees as one (flags, joined families, a heart with its variation selector).

export const TEXT_TOO_LONG = "文字最多 4000 字符。";
export const MAX_TEXT_CODE_POINTS = 4000;

export interface EmojiEntry {
  emoji: string;
  label: string;
}

export interface EmojiGroup {
  name: "常用" | "心情" | "工作";
  entries: readonly EmojiEntry[];
}

const entries = (pairs: [string, string][]): EmojiEntry[] => pairs.map(([emoji, label]) => ({ emoji, label }));

export const EMOJI_GROUPS: readonly EmojiGroup[] = [
  {
    name: "常用",
    entries: entries([
      ["😀", "开心"],
      ["😊", "微笑"],
      ["😂", "笑哭"],
      ["🥹", "感动"],
      ["😍", "喜欢"],
      ["🤔", "思考"],
      ["😅", "汗"],
      ["😭", "大哭"],
      ["🙏", "感谢"],
      ["👍", "赞"],
      ["👏", "鼓掌"],
      ["💪", "加油"],
      ["\u2764\uFE0F", "爱心"],
      ["🎉", "庆祝"],
      ["✅", "完成"],
      ["🌱", "成长"],
    ]),
  },
  {
    name: "心情",
    entries: entries([
      ["🥰", "开心"],
      ["😎", "酷"],
      ["🥳", "庆祝"],
      ["🤩", "惊喜"],
      ["😮", "惊讶"],
      ["😴", "困"],
      ["😔", "失落"],
      ["😤", "生气"],
      ["😢", "伤心"],
      ["🫠", "融化"],
      ["🤗", "拥抱"],
      ["🤝", "合作"],
      ["👀", "看看"],
      ["🙌", "太好了"],
      ["👋", "打招呼"],
      ["👌", "好的"],
    ]),
  },
  {
    name: "工作",
    entries: entries([
      ["💡", "想法"],
      ["🔬", "研究"],
      ["🧬", "生命科学"],
      ["🧪", "实验"],
      ["📚", "资料"],
      ["📝", "记录"],
      ["📊", "数据"],
      ["📌", "标记"],
      ["⏳", "等待"],
      ["☕", "休息"],
      ["🚀", "出发"],
      ["💻", "电脑"],
      ["🔍", "查看"],
      ["\u{1F6E0}\uFE0F", "修复"],
      ["\u26A0\uFE0F", "注意"],
      ["🎯", "目标"],
    ]),
  },
];

/** All 48 entries in group order. */
export const EMOJIS: readonly EmojiEntry[] = EMOJI_GROUPS.flatMap((group) => group.entries);

export interface Grapheme {
  segment: string;
  /** Start in UTF-16 units. */
  index: number;
}

/** What the platform offers to split text into what a reader sees as characters; absent on some engines. */
export interface GraphemeSegmenter {
  segment(text: string): Iterable<{ segment: string; index: number }>;
}

let shared: GraphemeSegmenter | null | undefined;

function platformSegmenter(): GraphemeSegmenter | null {
  if (shared === undefined) {
    const Segmenter = (Intl as { Segmenter?: new (locale?: string, options?: object) => GraphemeSegmenter }).Segmenter;
    shared = Segmenter ? new Segmenter(undefined, { granularity: "grapheme" }) : null;
  }
  return shared;
}

const MARK = /^\p{M}$/u;
const isRegionalIndicator = (point: number) => point >= 0x1f1e6 && point <= 0x1f1ff;

function joinsPrevious(point: number, char: string): boolean {
  return (
    MARK.test(char) ||
    point === 0xfe0f ||
    point === 0x200d ||
    point === 0x20e3 ||
    (point >= 0x1f3fb && point <= 0x1f3ff)
  );
}

/** The text's grapheme clusters; `segmenter` null walks code points by the rules below. */
export function graphemes(text: string, segmenter: GraphemeSegmenter | null = platformSegmenter()): Grapheme[] {
  if (segmenter) return Array.from(segmenter.segment(text), ({ segment, index }) => ({ segment, index }));
  const clusters: Grapheme[] = [];
  let index = 0;
  for (const char of text) {
    const point = char.codePointAt(0)!;
    const last = clusters.at(-1);
    const lastPoints = last ? Array.from(last.segment) : [];
    const pairsFlag =
      lastPoints.length === 1 && isRegionalIndicator(lastPoints[0].codePointAt(0)!) && isRegionalIndicator(point);
    if (last && (joinsPrevious(point, char) || last.segment.endsWith("\u200d") || pairsFlag)) {
      last.segment += char;
    } else {
      clusters.push({ segment: char, index });
    }
    index += char.length;
  }
  return clusters;
}

export interface TextSelection {
  start: number;
  end: number;
}

/** The length in code points (an emoji of two UTF-16 units counts once). */
export const codePoints = (text: string) => Array.from(text).length;

/**
 * Inserts an emoji over the selection, or without one deletes the selection (or the cluster before
 * a collapsed cursor); both widen to whole clusters. Fails past 4000 code points.
 */
export function editEmoji(
  text: string,
  selection: TextSelection,
  insert?: string,
  segmenter?: GraphemeSegmenter | null,
): { text: string; selection: TextSelection } {
  const boundaries = [0, ...graphemes(text, segmenter).map(({ segment, index }) => index + segment.length)];
  let start = Math.min(Math.max(selection.start, 0), text.length);
  let end = Math.min(Math.max(selection.end, start), text.length);
  start = Math.max(0, ...boundaries.filter((b) => b <= start));
  end = Math.min(text.length, ...boundaries.filter((b) => b >= end));
  if (!insert && start === end) start = Math.max(0, ...boundaries.filter((b) => b < start));
  const added = insert ?? "";
  const next = text.slice(0, start) + added + text.slice(end);
  if (codePoints(next) > MAX_TEXT_CODE_POINTS) throw new Error(TEXT_TOO_LONG);
  const cursor = start + added.length;
  return { text: next, selection: { start: cursor, end: cursor } };
}
