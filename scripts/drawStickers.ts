// Writes the SVG sources of the 16 sprout stickers to assets/qj-stickers/src/.
// Run: npx tsx scripts/drawStickers.ts && npx tsx scripts/renderStickers.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

/**
 * Turns a list of sticker descriptions into finished SVG strings and writes one file for each. A
 * description picks an expression, a caption, colours and optional props, while the character's
 * body is the same drawing each time. The layers go from back props through sprout and front props
 * to the caption, on a 512-unit canvas with x 256 as its middle line. The prop helpers are
 * constants called while the list is being built, so they must stand above it; the function
 * declarations are hoisted and have no such limit.
 */
const OUT = resolve(import.meta.dirname, "../assets/qj-stickers/src");
const INK = "#24324a";
/**
 * Leaves and body each pair a fill with a darker edge of the same hue, so a change of one colour
 * usually calls for a change of its partner. LEAF_DARK also paints the stem.
 */
const LEAF = "#7cc95a";
const LEAF_DARK = "#3f8a2c";
const BODY = "#b5e48c";
const BODY_EDGE = "#4f9a35";

/**
 * A new name here also needs a case in eyes, which has no fallback; Mouth and mouth are tied in
 * the same way.
 */
type Eyes = "dots" | "happy" | "wide" | "closed" | "up" | "side" | "stars" | "sorry" | "focus";
type Mouth = "smile" | "grin" | "open" | "flat" | "o" | "wavy" | "cat";

interface Sticker {
  /**
   * Becomes the file name, so it must be unique: a repeated stem would overwrite the earlier
   * sticker.
   */
  stem: string;
  /**
   * Goes into a text element unescaped, so an ampersand or a less-than sign would break the file.
   */
  label: string;
  eyes: Eyes;
  mouth: Mouth;
  /**
   * Colour of both the caption's border and its text.
   */
  banner: string;
  /** Drawn behind the sprout. */
  back?: string;
  /** Drawn over the sprout. */
  front?: string;
  /**
   * Degrees, clockwise when positive, and 0 when left out. It turns the sprout alone; props and
   * caption stay upright.
   */
  tilt?: number;
}

/**
 * The eyes sit at y 290, 50 units either side of the middle line, and each case works from these
 * three numbers, so moving the eyes is a single change.
 */
function eyes(kind: Eyes): string {
  const l = 206;
  const r = 306;
  const y = 290;
  switch (kind) {
    case "dots":
      return (
        `<circle cx="${l}" cy="${y}" r="13" fill="${INK}"/><circle cx="${r}" cy="${y}" r="13" fill="${INK}"/>` +
        shine(l, r, y)
      );
    // The pupils are 3 right and 2 down from the centre; with radius 10 they stay well inside the
    // white circle of radius 22.
    case "wide":
      return (
        `<circle cx="${l}" cy="${y}" r="22" fill="#fff" stroke="${INK}" stroke-width="6"/>` +
        `<circle cx="${r}" cy="${y}" r="22" fill="#fff" stroke="${INK}" stroke-width="6"/>` +
        `<circle cx="${l + 3}" cy="${y + 2}" r="10" fill="${INK}"/><circle cx="${r + 3}" cy="${y + 2}" r="10" fill="${INK}"/>`
      );
    case "happy":
      return arcs(l, r, y, -1);
    case "closed":
      return arcs(l, r, y, 1);
    case "up":
      return (
        `<circle cx="${l + 4}" cy="${y - 7}" r="12" fill="${INK}"/><circle cx="${r + 4}" cy="${y - 7}" r="12" fill="${INK}"/>` +
        shine(l + 4, r + 4, y - 7)
      );
    // The pupils shift 8 units left, and shine gets the shifted centres so that the highlights
    // travel with them.
    case "side":
      return (
        `<circle cx="${l - 8}" cy="${y}" r="12" fill="${INK}"/><circle cx="${r - 8}" cy="${y}" r="12" fill="${INK}"/>` +
        shine(l - 8, r - 8, y)
      );
    case "stars":
      return star(l, y, 20, "#ffb020") + star(r, y, 20, "#ffb020");
    // Two mirrored angles: the left eye's tip points right and the right eye's points left, so
    // both look squeezed shut towards the middle.
    case "sorry":
      return (
        `<path d="M${l - 18} ${y - 6} L${l + 14} ${y + 6} L${l - 18} ${y + 14}" stroke="${INK}" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
        `<path d="M${r + 18} ${y - 6} L${r - 14} ${y + 6} L${r + 18} ${y + 14}" stroke="${INK}" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
      );
    // Each brow drops from its outer end at y 266 to its inner end at y 274, and this slant makes
    // the look a determined one.
    case "focus":
      return (
        `<path d="M${l - 22} ${y - 24} L${l + 14} ${y - 16}" stroke="${INK}" stroke-width="7" stroke-linecap="round"/>` +
        `<path d="M${r + 22} ${y - 24} L${r - 14} ${y - 16}" stroke="${INK}" stroke-width="7" stroke-linecap="round"/>` +
        `<circle cx="${l}" cy="${y + 2}" r="12" fill="${INK}"/><circle cx="${r}" cy="${y + 2}" r="12" fill="${INK}"/>`
      );
  }
}

/**
 * Takes the centres of the pupils as drawn, not their resting places. It must be joined after
 * them, or the dark circles would cover it.
 */
function shine(l: number, r: number, y: number): string {
  return `<circle cx="${l + 4}" cy="${y - 5}" r="4" fill="#fff"/><circle cx="${r + 4}" cy="${y - 5}" r="4" fill="#fff"/>`;
}

/**
 * The ends stay at y and only the control point moves; a quadratic curve like this rises or sinks
 * half way to it. With y 290, direction -1 puts it at 274 and the arc peaks at 282, the laughing
 * eye. Direction 1 puts it at 306 and the arc dips to 298, the resting eye.
 */
function arcs(l: number, r: number, y: number, direction: 1 | -1): string {
  const bend = y + 16 * direction;
  return [l, r]
    .map(
      (x) =>
        `<path d="M${x - 18} ${y} Q${x} ${bend} ${x + 18} ${y}" stroke="${INK}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
    )
    .join("");
}

/**
 * Walks ten corners round the centre, switching between the full radius and 0.45 of it, which
 * gives five points.
 */
function star(cx: number, cy: number, r: number, fill: string): string {
  const points = Array.from({ length: 10 }, (_, i) => {
    const radius = i % 2 === 0 ? r : r * 0.45;
    // Steps of 36 degrees, less a quarter turn so that the first point is straight up. For
    // star(206, 290, 20) corner 0 is 206.0,270.0 and corner 1, at radius 9, is 211.3,282.7.
    const angle = (Math.PI / 5) * i - Math.PI / 2;
    return `${(cx + radius * Math.cos(angle)).toFixed(1)},${(cy + radius * Math.sin(angle)).toFixed(1)}`;
  }).join(" ");
  return `<polygon points="${points}" fill="${fill}" stroke="#c97a00" stroke-width="3" stroke-linejoin="round"/>`;
}

/**
 * The shapes are centred on x 256, midway between the eyes. In grin and open the tongue follows
 * the dark shape, since the later element lies on top.
 */
function mouth(kind: Mouth): string {
  const x = 256;
  const y = 334;
  switch (kind) {
    case "smile":
      return `<path d="M${x - 26} ${y} Q${x} ${y + 26} ${x + 26} ${y}" stroke="${INK}" stroke-width="8" fill="none" stroke-linecap="round"/>`;
    case "grin":
      return `<path d="M${x - 34} ${y - 4} Q${x} ${y + 50} ${x + 34} ${y - 4}Z" fill="${INK}"/><path d="M${x - 16} ${y + 20} Q${x} ${y + 32} ${x + 16} ${y + 20}" fill="#f27d8c"/>`;
    case "open":
      return `<ellipse cx="${x}" cy="${y + 8}" rx="20" ry="24" fill="${INK}"/><ellipse cx="${x}" cy="${y + 20}" rx="12" ry="9" fill="#f27d8c"/>`;
    case "flat":
      return `<path d="M${x - 20} ${y + 6} H${x + 20}" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>`;
    case "o":
      return `<circle cx="${x}" cy="${y + 6}" r="12" fill="${INK}"/>`;
    case "wavy":
      return `<path d="M${x - 28} ${y + 8} Q${x - 14} ${y - 4} ${x} ${y + 8} Q${x + 14} ${y + 20} ${x + 28} ${y + 8}" stroke="${INK}" stroke-width="7" fill="none" stroke-linecap="round"/>`;
    case "cat":
      return `<path d="M${x - 28} ${y} Q${x - 14} ${y + 18} ${x} ${y} Q${x + 14} ${y + 18} ${x + 28} ${y}" stroke="${INK}" stroke-width="7" fill="none" stroke-linecap="round"/>`;
  }
}

/**
 * Stem, leaves, body and face share one group, so a tilt turns them as one. The pivot (256, 300)
 * is the body's centre: the body turns in place and the leaves swing. The stem's foot at y 196
 * lies below the body's top edge at y 182, so the body, painted later, hides the joint. Eyes and
 * mouth must follow the body or it would cover them.
 */
function sprout(s: Sticker): string {
  return (
    `<g transform="rotate(${s.tilt ?? 0} 256 300)">` +
    // stem and the two leaves
    `<path d="M256 196 Q252 160 258 128" stroke="${LEAF_DARK}" stroke-width="12" fill="none" stroke-linecap="round"/>` +
    `<path d="M256 140 Q206 150 176 104 Q228 78 256 136Z" fill="${LEAF}" stroke="${LEAF_DARK}" stroke-width="7" stroke-linejoin="round"/>` +
    `<path d="M258 128 Q300 140 340 94 Q288 64 258 124Z" fill="${LEAF}" stroke="${LEAF_DARK}" stroke-width="7" stroke-linejoin="round"/>` +
    // the round body
    `<ellipse cx="256" cy="300" rx="142" ry="118" fill="${BODY}" stroke="${BODY_EDGE}" stroke-width="10"/>` +
    `<ellipse cx="206" cy="236" rx="40" ry="18" fill="#e4f7cf" opacity="0.8" transform="rotate(-20 206 236)"/>` +
    `<circle cx="168" cy="326" r="17" fill="#f7a3a8" opacity="0.7"/><circle cx="344" cy="326" r="17" fill="#f7a3a8" opacity="0.7"/>` +
    eyes(s.eyes) +
    mouth(s.mouth) +
    `</g>`
  );
}

function banner(label: string, color: string): string {
  // Spreading the label counts code points, not UTF-16 units. Each gets 56 units for text of size
  // 44, plus 56 for the rounded ends. Three characters give 224 and x 144, four give 280 and x
  // 116; two would give 168, so the minimum of 170 applies. From nine characters on, the box is
  // wider than the canvas.
  const width = Math.max(170, 56 * [...label].length + 56);
  const x = 256 - width / 2;
  return (
    `<rect x="${x}" y="420" width="${width}" height="74" rx="37" fill="#ffffff" stroke="${color}" stroke-width="8"/>` +
    `<text x="256" y="472" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="44" fill="${color}">${label}</text>`
  );
}

/**
 * The caption is joined last so that no prop can cover it.
 */
function draw(s: Sticker): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">` +
    (s.back ?? "") +
    sprout(s) +
    (s.front ?? "") +
    banner(s.label, s.banner) +
    `</svg>\n`
  );
}

/**
 * The tick's corners are fractions of r, so it scales with the disc, while the white rim stays 8
 * wide. For r 52 at (400, 170) it runs from (376.6, 172) through (394.8, 188.2) to (426, 151.8).
 */
const check = (x: number, y: number, r: number, fill: string) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" stroke="#ffffff" stroke-width="8"/>` +
  `<path d="M${x - r * 0.45} ${y + 2} L${x - r * 0.1} ${y + r * 0.35} L${x + r * 0.5} ${y - r * 0.35}" stroke="#ffffff" stroke-width="${r * 0.22}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * s scales the outline about (x, y), but the border stays 6 wide. With s 1 the notch is 30 above y
 * and the tip 30 below; with 0.6 it is 18 each way.
 */
const heart = (x: number, y: number, s: number) =>
  `<path d="M${x} ${y + 30 * s} C${x - 70 * s} ${y - 14 * s} ${x - 34 * s} ${y - 64 * s} ${x} ${y - 30 * s} C${x + 34 * s} ${y - 64 * s} ${x + 70 * s} ${y - 14 * s} ${x} ${y + 30 * s}Z" fill="#f0566b" stroke="#b8283e" stroke-width="6" stroke-linejoin="round"/>`;
/**
 * A text's y is its baseline, so it is set 20 below the centre to look centred at size 56. The
 * text has to be short to fit a circle 100 wide.
 */
const bubble = (x: number, y: number, text: string, color: string) =>
  `<circle cx="${x}" cy="${y}" r="50" fill="#ffffff" stroke="${color}" stroke-width="7"/>` +
  `<circle cx="${x - 44}" cy="${y + 50}" r="10" fill="#ffffff" stroke="${color}" stroke-width="5"/>` +
  `<text x="${x}" y="${y + 20}" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="56" fill="${color}">${text}</text>`;
/**
 * x is the right end, nearest the sprout. The strokes run left from it, 34 apart, each 14 shorter
 * than the one above: from x 100 they end at 40, 54 and 68.
 */
const lines = (x: number, y: number, color: string) =>
  [0, 1, 2]
    .map(
      (i) =>
        `<path d="M${x} ${y + i * 34} H${x - 60 + i * 14}" stroke="${color}" stroke-width="10" stroke-linecap="round"/>`,
    )
    .join("");
/**
 * The control points lie only 0.18 of r from the centre on each axis, so the sides curve deeply
 * inwards and leave four thin points.
 */
const sparkle = (x: number, y: number, r: number, fill: string) =>
  `<path d="M${x} ${y - r} Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y} Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r} Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y} Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r}Z" fill="${fill}"/>`;

/**
 * Choosing back or front decides what the body hides. The tick of done is in back, so the body
 * covers its left edge; the lens of looking is in front with a see-through fill, so the eye shows
 * through. The confetti of done takes its angle from x % 60, so x 84 turns 24 degrees and 372
 * turns 12, the same on each run.
 */
const STICKERS: Sticker[] = [
  {
    stem: "received",
    label: "收到啦",
    eyes: "happy",
    mouth: "grin",
    banner: "#2f8f4e",
    front: check(400, 170, 52, "#34b36a"),
  },
  {
    stem: "yes",
    label: "好嘞",
    eyes: "dots",
    mouth: "grin",
    banner: "#1f7a8c",
    front: bubble(408, 168, "OK", "#1f7a8c"),
    tilt: -4,
  },
  {
    stem: "nice",
    label: "厉害呀",
    eyes: "stars",
    mouth: "open",
    banner: "#c2410c",
    back: sparkle(92, 160, 34, "#ffc93c") + sparkle(430, 130, 28, "#ffc93c") + sparkle(440, 250, 18, "#ffdf7a"),
  },
  {
    stem: "thanks",
    label: "谢啦",
    eyes: "happy",
    mouth: "smile",
    banner: "#be185d",
    front: heart(402, 182, 1.1) + heart(112, 150, 0.6),
  },
  {
    stem: "appreciate",
    label: "辛苦啦",
    eyes: "closed",
    mouth: "smile",
    banner: "#a16207",
    front:
      `<path d="M362 300 H450 V360 Q450 392 418 392 H394 Q362 392 362 360Z" fill="#ffffff" stroke="#a16207" stroke-width="7"/>` +
      `<path d="M450 318 Q478 318 476 342 Q474 362 450 360" stroke="#a16207" stroke-width="7" fill="none"/>` +
      `<path d="M366 318 H446" stroke="#d6a35a" stroke-width="10"/>` +
      `<path d="M390 286 Q380 266 392 250 M418 286 Q408 262 422 244" stroke="#c7b08a" stroke-width="6" fill="none" stroke-linecap="round"/>`,
  },
  {
    stem: "cheer",
    label: "冲鸭",
    eyes: "focus",
    mouth: "open",
    banner: "#dc2626",
    back: lines(100, 250, "#f59e0b"),
    front:
      `<path d="M404 236 V108" stroke="#7c4a1e" stroke-width="10" stroke-linecap="round"/>` +
      `<path d="M408 110 L480 132 L408 158Z" fill="#ef4444" stroke="#b91c1c" stroke-width="5" stroke-linejoin="round"/>`,
    tilt: 6,
  },
  {
    stem: "looking",
    label: "我瞅瞅",
    eyes: "side",
    mouth: "o",
    banner: "#1d4ed8",
    front:
      `<path d="M150 330 L96 388" stroke="#4b5b78" stroke-width="20" stroke-linecap="round"/>` +
      `<circle cx="186" cy="290" r="58" fill="#dff3ff" fill-opacity="0.55" stroke="#4b5b78" stroke-width="12"/>`,
  },
  {
    stem: "thinking",
    label: "让我想想",
    eyes: "up",
    mouth: "flat",
    banner: "#6d28d9",
    front:
      `<text x="410" y="200" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="110" fill="#7c3aed">?</text>` +
      `<circle cx="130" cy="150" r="12" fill="#c4b5fd"/><circle cx="100" cy="116" r="18" fill="#c4b5fd"/>`,
  },
  {
    stem: "wait",
    label: "等我一下",
    eyes: "dots",
    mouth: "wavy",
    banner: "#0e7490",
    front:
      `<path d="M372 120 H456 M372 250 H456" stroke="#0e7490" stroke-width="10" stroke-linecap="round"/>` +
      `<path d="M382 124 Q382 170 414 185 Q446 170 446 124Z M382 246 Q382 200 414 185 Q446 200 446 246Z" fill="#e0f7fa" stroke="#0e7490" stroke-width="7" stroke-linejoin="round"/>` +
      `<path d="M396 240 Q414 214 432 240Z" fill="#f2b84b"/><path d="M396 140 H432 L414 168Z" fill="#f2b84b"/>`,
  },
  {
    stem: "coming",
    label: "这就来",
    eyes: "happy",
    mouth: "open",
    banner: "#15803d",
    back: lines(104, 230, "#86efac"),
    front: `<path d="M384 156 H452 M426 128 L456 156 L426 184" stroke="#16a34a" stroke-width="14" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
    tilt: 8,
  },
  {
    stem: "discovery",
    label: "有点东西",
    eyes: "wide",
    mouth: "o",
    banner: "#b45309",
    front:
      `<circle cx="412" cy="150" r="44" fill="#ffe066" stroke="#c98a00" stroke-width="7"/>` +
      `<rect x="394" y="190" width="36" height="26" rx="6" fill="#9aa6b8"/>` +
      `<path d="M412 80 V62 M356 104 L344 92 M468 104 L480 92 M350 156 H334 M474 156 H490" stroke="#f0a500" stroke-width="7" stroke-linecap="round"/>`,
  },
  {
    stem: "checking",
    label: "确认一下",
    eyes: "focus",
    mouth: "flat",
    banner: "#334155",
    front:
      `<rect x="362" y="130" width="104" height="134" rx="12" fill="#ffffff" stroke="#475569" stroke-width="7"/>` +
      `<rect x="388" y="118" width="52" height="24" rx="8" fill="#94a3b8"/>` +
      `<path d="M382 178 l10 10 l18 -20 M382 222 l10 10 l18 -20" stroke="#16a34a" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M420 182 H448 M420 226 H448" stroke="#94a3b8" stroke-width="7" stroke-linecap="round"/>`,
  },
  {
    stem: "done",
    label: "搞定啦",
    eyes: "happy",
    mouth: "grin",
    banner: "#047857",
    back:
      [
        [84, 120, "#f87171"],
        [140, 70, "#60a5fa"],
        [372, 70, "#fbbf24"],
        [440, 120, "#a78bfa"],
        [60, 220, "#34d399"],
        [460, 220, "#f472b6"],
      ]
        .map(
          ([x, y, c]) =>
            `<rect x="${x}" y="${y}" width="22" height="12" rx="3" fill="${c}" transform="rotate(${Number(x) % 60} ${x} ${y})"/>`,
        )
        .join("") + check(420, 330, 40, "#10b981"),
  },
  {
    stem: "retry",
    label: "再试试",
    eyes: "focus",
    mouth: "smile",
    banner: "#2563eb",
    front:
      `<path d="M458 170 A54 54 0 1 1 430 122" stroke="#3b82f6" stroke-width="14" fill="none" stroke-linecap="round"/>` +
      `<path d="M416 96 L446 122 L410 140" stroke="#3b82f6" stroke-width="14" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    stem: "sorry",
    label: "不好意思",
    eyes: "sorry",
    mouth: "wavy",
    banner: "#9d174d",
    front:
      `<path d="M380 206 Q396 240 380 256 Q364 240 380 206Z" fill="#93c5fd" stroke="#3b82f6" stroke-width="5"/>` +
      `<path d="M150 330 l26 -8 M146 344 l26 -8 M340 322 l26 8 M336 336 l26 8" stroke="#e11d48" stroke-width="5" stroke-linecap="round"/>`,
    tilt: -8,
  },
  {
    stem: "break",
    label: "歇会儿",
    eyes: "closed",
    mouth: "cat",
    banner: "#4338ca",
    front:
      `<text x="372" y="190" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="64" fill="#6366f1">Z</text>` +
      `<text x="420" y="136" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="46" fill="#818cf8">z</text>` +
      `<text x="452" y="96" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="32" fill="#a5b4fc">z</text>`,
  },
];

// Must come before the writes, which do not create folders; with recursive it also passes quietly
// when the folder is already there.
mkdirSync(OUT, { recursive: true });
// Replaces a file of the same stem; files of stems no longer in the list stay on disk.
for (const sticker of STICKERS) writeFileSync(resolve(OUT, `${sticker.stem}.svg`), draw(sticker));
