// Writes the SVG sources of the 36 built-in avatars to assets/default-avatars/src/.
// Run: npx tsx scripts/drawAvatars.ts && npx tsx scripts/renderAvatars.ts
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";

/**
 * Builds each picture as a string of SVG markup and writes the strings out in one go at the end.
 * Portraits are assembled from a small record of colours and a hair style, while the other
 * pictures are drawn by hand on the same 256-unit canvas. SVG paints in document order, so the
 * order in which fragments are joined decides what covers what. The three lists are built while
 * the module loads, so the constant helpers they use must stand above them. A picture's position
 * in the joined list gives its file number.
 */
const OUT = resolve(import.meta.dirname, "../assets/default-avatars/src");
/**
 * Default line colour of faces and of several small details, which keeps them alike across the
 * set; a picture that needs another tone passes its own ink to face.
 */
const INK = "#24324a";

/**
 * The background rectangle comes first, so it lies under everything in body and fills the whole
 * square, leaving no transparent corners. Both arguments go into the markup unescaped: bg must be
 * a valid colour and body well-formed SVG.
 */
const svg = (bg: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
  `<rect width="256" height="256" fill="${bg}"/>${body}</svg>\n`;

/**
 * cx and cy mark the point midway between the eyes, not the middle of the face. Everything hangs
 * off that point, and s scales offsets, radii and line width together, so a small face keeps its
 * proportions. With face(128, 118) the eyes sit at x 114 and 142, the mouth runs from x 119 to 137
 * at y 130, and the cheeks sit at x 104 and 152 on y 129. With s 0.55 the eyes are only 7.7 units
 * either side of cx. The ink colours eyes and mouth; the cheeks keep their pink.
 */
const face = (cx: number, cy: number, s = 1, ink = INK) =>
  `<circle cx="${cx - 14 * s}" cy="${cy}" r="${4.5 * s}" fill="${ink}"/>` +
  `<circle cx="${cx + 14 * s}" cy="${cy}" r="${4.5 * s}" fill="${ink}"/>` +
  `<path d="M${cx - 9 * s} ${cy + 12 * s} Q${cx} ${cy + 21 * s} ${cx + 9 * s} ${cy + 12 * s}" stroke="${ink}" stroke-width="${3.5 * s}" fill="none" stroke-linecap="round"/>` +
  `<circle cx="${cx - 24 * s}" cy="${cy + 11 * s}" r="${5 * s}" fill="#f59aa0" opacity="0.55"/>` +
  `<circle cx="${cx + 24 * s}" cy="${cy + 11 * s}" r="${5 * s}" fill="#f59aa0" opacity="0.55"/>`;

/**
 * Holds what differs between two portraits; pose, face and head size are the same for all. The
 * colours are pasted into fill attributes as they are.
 */
interface Person {
  bg: string;
  skin: string;
  hair: string;
  /**
   * Each style needs its own case in hair. With strict null checks the compiler reports a style
   * that has none, since that function could then end without returning a string.
   */
  style: "short" | "ponytail" | "bun" | "curly" | "straight" | "wavy" | "side";
  coat: string;
  /**
   * Ready-made markup in canvas coordinates, painted last and so on top of both face and coat.
   */
  extra?: string;
}

/**
 * Called twice for one portrait: with behind true it gives the part painted before the body and
 * head, with false the part painted over the head. A style with nothing at the back returns an
 * empty string, which adds nothing to the markup. The shapes are fitted to the head circle in
 * person, centred on (128, 114) with radius 50, so moving or resizing that head means redrawing
 * the paths here.
 */
function hair(p: Person, behind: boolean): string {
  const h = p.hair;
  switch (p.style) {
    // The cap starts at x 78 and turns back at x 178, the left and right edges of the head. The
    // second half of the path is the fringe, which stays above the eyes.
    case "short":
      return behind
        ? ""
        : `<path d="M78 108 Q76 58 128 56 Q180 58 178 108 Q168 80 128 78 Q96 80 78 108Z" fill="${h}"/>`;
    // The inner edge returns through (132, 70), slightly right of the middle, and falls away to
    // both sides from there, which makes the parting.
    case "side":
      return behind
        ? ""
        : `<path d="M78 112 Q72 54 130 54 Q184 58 178 104 Q150 92 132 70 Q116 92 78 112Z" fill="${h}"/>`;
    // The tail turns about its own centre, so its lower end swings away from the neck, and the
    // head painted later hides its inner side. The tie belongs to the front part, so it lies on
    // top of the hair; its colour is fixed and does not follow the person.
    case "ponytail":
      return behind
        ? `<ellipse cx="186" cy="120" rx="20" ry="40" fill="${h}" transform="rotate(-18 186 120)"/>`
        : `<path d="M78 110 Q74 56 128 56 Q182 56 178 110 Q172 82 128 80 Q90 82 78 110Z" fill="${h}"/><circle cx="176" cy="84" r="9" fill="#f27d72"/>`;
    // The bun spans y 24 to 76 while the head starts at y 64, so its lower part vanishes behind
    // the head and front hair and it seems to sit on the crown.
    case "bun":
      return behind
        ? `<circle cx="128" cy="50" r="26" fill="${h}"/>`
        : `<path d="M78 112 Q74 60 128 60 Q182 60 178 112 Q170 84 128 82 Q86 84 78 112Z" fill="${h}"/>`;
    // Nine overlapping circles of one colour merge into a single mass round the top and sides of
    // the head, so their order does not matter. The string is built on both calls but used only
    // for the front one.
    case "curly": {
      const dots = [
        [84, 98],
        [90, 76],
        [108, 62],
        [128, 58],
        [148, 62],
        [166, 76],
        [172, 98],
        [80, 120],
        [176, 120],
      ]
        .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="17" fill="${h}"/>`)
        .join("");
      return behind ? "" : dots;
    }
    // The back rectangle runs from x 74 to 182, 4 units past the head on each side, and down to y
    // 176, so it shows as long hair beside the cheeks. The front path ends in two strands 10 units
    // wide, x 76 to 86 and 170 to 180, that frame the face down to y 120.
    case "straight":
      return behind
        ? `<rect x="74" y="90" width="108" height="86" rx="18" fill="${h}"/>`
        : `<path d="M76 120 Q72 56 128 56 Q184 56 180 120 L170 120 Q166 84 128 80 Q90 84 86 120Z" fill="${h}"/>`;
    // The back piece swells and narrows on both sides to give the waves. It ends at y 180, below
    // the chin at y 164, and the coat painted after it covers its lower edge in the middle.
    case "wavy":
      return behind
        ? `<path d="M74 96 Q64 130 78 150 Q70 170 90 180 L166 180 Q186 170 178 150 Q192 130 182 96Z" fill="${h}"/>`
        : `<path d="M76 118 Q70 58 128 56 Q186 58 180 118 Q172 98 160 88 Q146 80 130 84 Q112 78 96 90 Q84 100 76 118Z" fill="${h}"/>`;
  }
}

/**
 * The order of the pieces is the layering. The head circle reaches down to y 164 and hides the top
 * of the neck, which starts at y 142, so no gap shows between them. Front hair must follow the
 * head or the head would cover it, and the face follows the hair so that a low fringe cannot hide
 * the eyes. A missing extra is turned into an empty string, because joining undefined would write
 * that word into the file.
 */
function person(p: Person): string {
  return svg(
    p.bg,
    hair(p, true) +
      `<path d="M48 256 Q52 176 128 170 Q204 176 208 256Z" fill="${p.coat}"/>` +
      `<path d="M108 172 L128 206 L148 172Z" fill="#ffffff" opacity="0.9"/>` +
      `<rect x="114" y="142" width="28" height="34" rx="10" fill="${p.skin}"/>` +
      `<circle cx="128" cy="114" r="50" fill="${p.skin}"/>` +
      hair(p, false) +
      face(128, 118) +
      (p.extra ?? ""),
  );
}

/**
 * The rings are centred on x 112 and 144 at y 118, round the eyes that face(128, 118) puts at x
 * 114 and 142. With radius 15 they leave a gap from 127 to 129, which the short bridge fills.
 * Moving the face in person means moving these too.
 */
const glasses =
  `<g stroke="${INK}" stroke-width="4" fill="none"><circle cx="112" cy="118" r="15"/><circle cx="144" cy="118" r="15"/>` +
  `<path d="M127 118 L129 118"/></g>`;
/**
 * The parts are drawn upright and turned together, 18 degrees clockwise about (190, 190), so they
 * stay joined. The tip lies below that point and swings left, towards the coat, while the top
 * leans right.
 */
const pipetteHand =
  `<g transform="rotate(18 190 190)"><rect x="184" y="120" width="16" height="78" rx="7" fill="#5aa5c8"/>` +
  `<rect x="180" y="112" width="24" height="14" rx="5" fill="#2f7ea3"/><path d="M186 198 L198 198 L193 232 L191 232Z" fill="#e8eef5"/></g>`;
/**
 * Cover and ruled lines are separate elements with the same turn about (181, 216), the middle of
 * the 62 by 56 cover that starts at (150, 188). The lines stay parallel to its edges only while
 * both turns are equal.
 */
const notebook =
  `<rect x="150" y="188" width="62" height="56" rx="6" fill="#ffd66b" transform="rotate(-8 181 216)"/>` +
  `<g stroke="#b98b16" stroke-width="3" transform="rotate(-8 181 216)"><path d="M160 204 H202"/><path d="M160 216 H202"/><path d="M160 228 H190"/></g>`;
/**
 * Its place can be fixed because the coat has the same outline in each portrait.
 */
const badge = `<rect x="70" y="206" width="30" height="20" rx="4" fill="#7cc4b3"/>`;

/**
 * Portraits pick a tone by index. Only 0 to 3 exist: a higher index gives undefined, which the
 * template would write into the markup as a word.
 */
const SKIN = ["#f6d2b4", "#eec19c", "#d9a37d", "#f3cfb3"];

/**
 * Twelve portraits, which become files 01 to 12. The numbers come from position, so putting a new
 * one in the middle would shift the pictures after it to other file names.
 */
const people: string[] = [
  person({ bg: "#dcecff", skin: SKIN[0], hair: "#3b2f2f", style: "short", coat: "#ffffff", extra: glasses }),
  person({ bg: "#dff5ec", skin: SKIN[1], hair: "#1f2633", style: "side", coat: "#ffffff", extra: pipetteHand }),
  person({ bg: "#ffe6e0", skin: SKIN[0], hair: "#6b3e26", style: "ponytail", coat: "#8ec5f0" }),
  person({ bg: "#fff3d6", skin: SKIN[2], hair: "#2a1f1a", style: "short", coat: "#ffffff", extra: notebook }),
  person({ bg: "#e8e4ff", skin: SKIN[3], hair: "#1d1d27", style: "side", coat: "#6fb7a8" }),
  person({ bg: "#e4eef2", skin: SKIN[1], hair: "#c9ced6", style: "short", coat: "#9aa8bd", extra: glasses }),
  person({ bg: "#ffe9f2", skin: SKIN[0], hair: "#5a3a2a", style: "curly", coat: "#f3a6b8" }),
  person({ bg: "#e0f3ff", skin: SKIN[2], hair: "#2b2020", style: "curly", coat: "#ffffff", extra: badge }),
  person({ bg: "#f0e8ff", skin: SKIN[3], hair: "#3a2a22", style: "bun", coat: "#ffffff", extra: badge }),
  person({ bg: "#e9f1e7", skin: SKIN[1], hair: "#d5d9df", style: "bun", coat: "#7a8fb0", extra: glasses }),
  person({ bg: "#fff0dc", skin: SKIN[0], hair: "#1e1a1a", style: "straight", coat: "#ffffff", extra: badge }),
  person({ bg: "#e3f6f6", skin: SKIN[2], hair: "#7a4a2e", style: "wavy", coat: "#f6c36a" }),
];

/**
 * Twelve pictures for files 13 to 24. Some borrow face at a scale that fits the body, from 0.55 on
 * the protein to 1.1 on the cell; others, such as the mice and the zebrafish, have eyes of their
 * own. The rows of the cell team mix numbers and text, so TypeScript sees each value as either,
 * and Number() gives face the plain numbers it asks for. The two lower cells have centres 92
 * apart, twice their radius of 46, so they just meet; the upper one is painted last and overlaps
 * both.
 */
const life: string[] = [
  // cell
  svg(
    "#e3f5ea",
    `<circle cx="128" cy="132" r="88" fill="#a8e0bf" stroke="#5bb585" stroke-width="8"/>` +
      `<circle cx="164" cy="96" r="22" fill="#7dc9a0"/><circle cx="86" cy="176" r="9" fill="#5bb585"/><circle cx="176" cy="170" r="7" fill="#5bb585"/>` +
      face(118, 136, 1.1),
  ),
  // yeast: a budding oval
  svg(
    "#fff4dc",
    `<ellipse cx="112" cy="144" rx="70" ry="62" fill="#f3d08a" stroke="#d9a94a" stroke-width="7"/>` +
      `<circle cx="186" cy="82" r="30" fill="#f3d08a" stroke="#d9a94a" stroke-width="7"/>` +
      face(110, 144, 1.05) +
      `<circle cx="180" cy="78" r="3.5" fill="${INK}"/><circle cx="194" cy="78" r="3.5" fill="${INK}"/>`,
  ),
  // cell team
  svg(
    "#e4efff",
    [
      [82, 150, "#9fd0f5", "#5a9fd6"],
      [174, 150, "#f5b8c8", "#d97893"],
      [128, 90, "#b8e6c6", "#5fb37f"],
    ]
      .map(
        ([x, y, f, s]) =>
          `<circle cx="${x}" cy="${y}" r="46" fill="${f}" stroke="${s}" stroke-width="6"/>` +
          face(Number(x), Number(y) + 2, 0.62),
      )
      .join(""),
  ),
  // leaf
  svg(
    "#e7f6dc",
    `<path d="M128 36 Q212 90 184 178 Q160 226 128 226 Q96 226 72 178 Q44 90 128 36Z" fill="#8fd16a" stroke="#5aa63c" stroke-width="6"/>` +
      `<path d="M128 60 V236" stroke="#5aa63c" stroke-width="6" stroke-linecap="round"/>` +
      face(128, 140, 0.95),
  ),
  // sprout in soil
  svg(
    "#fdf1e2",
    `<path d="M128 170 V104" stroke="#5aa63c" stroke-width="8" stroke-linecap="round"/>` +
      `<path d="M128 118 Q86 118 74 80 Q116 74 128 112Z" fill="#8fd16a"/><path d="M128 104 Q164 104 180 66 Q140 60 128 98Z" fill="#a6df7e"/>` +
      `<path d="M56 170 H200 L184 226 Q128 240 72 226Z" fill="#c98b5a"/><rect x="48" y="160" width="160" height="20" rx="8" fill="#b37646"/>` +
      face(128, 200, 0.7, "#4a2a16"),
  ),
  // black mouse
  svg(
    "#e7ebf3",
    `<circle cx="74" cy="84" r="36" fill="#3b3f4a"/><circle cx="182" cy="84" r="36" fill="#3b3f4a"/>` +
      `<circle cx="74" cy="84" r="20" fill="#c98f9b"/><circle cx="182" cy="84" r="20" fill="#c98f9b"/>` +
      `<ellipse cx="128" cy="148" rx="72" ry="66" fill="#3b3f4a"/>` +
      `<circle cx="104" cy="138" r="8" fill="#ffffff"/><circle cx="152" cy="138" r="8" fill="#ffffff"/>` +
      `<circle cx="104" cy="139" r="4.5" fill="#111"/><circle cx="152" cy="139" r="4.5" fill="#111"/>` +
      `<ellipse cx="128" cy="166" rx="10" ry="7" fill="#f08aa0"/>` +
      `<g stroke="#9aa3b5" stroke-width="3" stroke-linecap="round"><path d="M100 170 L62 162"/><path d="M100 178 L64 184"/><path d="M156 170 L194 162"/><path d="M156 178 L192 184"/></g>`,
  ),
  // white mouse
  svg(
    "#ffe9ee",
    `<circle cx="74" cy="84" r="36" fill="#ffffff" stroke="#e3c8cf" stroke-width="4"/><circle cx="182" cy="84" r="36" fill="#ffffff" stroke="#e3c8cf" stroke-width="4"/>` +
      `<circle cx="74" cy="84" r="20" fill="#f7b6c4"/><circle cx="182" cy="84" r="20" fill="#f7b6c4"/>` +
      `<ellipse cx="128" cy="148" rx="72" ry="66" fill="#ffffff" stroke="#e3c8cf" stroke-width="4"/>` +
      `<circle cx="104" cy="138" r="6" fill="#d2455e"/><circle cx="152" cy="138" r="6" fill="#d2455e"/>` +
      `<ellipse cx="128" cy="166" rx="10" ry="7" fill="#f08aa0"/>` +
      `<g stroke="#d8b8c0" stroke-width="3" stroke-linecap="round"><path d="M100 170 L62 162"/><path d="M100 178 L64 184"/><path d="M156 170 L194 162"/><path d="M156 178 L192 184"/></g>`,
  ),
  // protein: a coiled ribbon
  svg(
    "#efe6ff",
    `<path d="M40 196 C60 120 100 120 96 170 C92 220 140 210 136 150 C132 90 180 90 176 140 C172 190 214 170 220 60" stroke="#9b7be0" stroke-width="26" fill="none" stroke-linecap="round"/>` +
      `<path d="M40 196 C60 120 100 120 96 170 C92 220 140 210 136 150 C132 90 180 90 176 140 C172 190 214 170 220 60" stroke="#c6b2f5" stroke-width="8" fill="none" stroke-linecap="round"/>` +
      `<circle cx="204" cy="70" r="30" fill="#ffffff" stroke="#9b7be0" stroke-width="5"/>` +
      face(204, 68, 0.55),
  ),
  // zebrafish
  svg(
    "#dff3ff",
    `<path d="M196 128 L236 96 L230 128 L236 160Z" fill="#f5c15a"/>` +
      `<ellipse cx="124" cy="128" rx="84" ry="40" fill="#f8d77a"/>` +
      `<g stroke="#3d6fd1" stroke-width="7" stroke-linecap="round"><path d="M74 116 H192"/><path d="M60 130 H196"/><path d="M72 144 H188"/></g>` +
      `<circle cx="70" cy="118" r="11" fill="#ffffff"/><circle cx="68" cy="118" r="6" fill="${INK}"/>` +
      `<path d="M44 134 Q52 142 60 136" stroke="${INK}" stroke-width="3.5" fill="none" stroke-linecap="round"/>`,
  ),
  // fruit fly
  svg(
    "#fff5e3",
    `<ellipse cx="84" cy="112" rx="50" ry="26" fill="#dbe9f5" opacity="0.9" transform="rotate(-28 84 112)"/>` +
      `<ellipse cx="172" cy="112" rx="50" ry="26" fill="#dbe9f5" opacity="0.9" transform="rotate(28 172 112)"/>` +
      `<ellipse cx="128" cy="170" rx="30" ry="46" fill="#c9873f"/>` +
      `<g stroke="#6b4420" stroke-width="5"><path d="M102 160 H154"/><path d="M100 178 H156"/><path d="M104 196 H152"/></g>` +
      `<circle cx="128" cy="104" r="32" fill="#d79a52"/>` +
      `<circle cx="104" cy="96" r="16" fill="#d8333f"/><circle cx="152" cy="96" r="16" fill="#d8333f"/>` +
      `<circle cx="100" cy="92" r="4" fill="#ffffff"/><circle cx="148" cy="92" r="4" fill="#ffffff"/>` +
      `<path d="M118 116 Q128 124 138 116" stroke="${INK}" stroke-width="3.5" fill="none" stroke-linecap="round"/>`,
  ),
  // nematode
  svg(
    "#e8f4ea",
    `<path d="M46 196 C70 236 130 220 124 176 C118 132 70 140 84 96 C96 58 160 52 190 86" stroke="#e9b9a0" stroke-width="34" fill="none" stroke-linecap="round"/>` +
      `<path d="M46 196 C70 236 130 220 124 176 C118 132 70 140 84 96 C96 58 160 52 190 86" stroke="#f5d3c0" stroke-width="14" fill="none" stroke-linecap="round"/>` +
      `<circle cx="184" cy="76" r="4" fill="${INK}"/><circle cx="198" cy="88" r="4" fill="${INK}"/>`,
  ),
  // bacterium with flagella
  svg(
    "#e6f0ff",
    `<g stroke="#7f9fd6" stroke-width="5" fill="none" stroke-linecap="round"><path d="M60 150 Q40 130 52 110 Q64 90 44 72"/><path d="M196 106 Q216 126 204 146 Q192 166 212 184"/></g>` +
      `<rect x="56" y="84" width="144" height="88" rx="44" fill="#8fb6f0" stroke="#4f7fcf" stroke-width="6" transform="rotate(-18 128 128)"/>` +
      face(128, 124, 0.95),
  ),
];

/**
 * Twelve pictures for files 25 to 36. Rings of dots are computed from angles in degrees, turned
 * into radians first; y grows downwards in SVG, so rising angles run clockwise. On the centrifuge,
 * angle 60 gives x 128 + 20 = 148 and y about 162.6. Its colour test a % 120 is 0 for 0, 120 and
 * 240, giving blue, and 60 for the other three, giving orange, so the colours alternate. The timer
 * does the same sum about (128, 142) with radius 70, so 90 degrees is its lowest dot, at y 212.
 */
const lab: string[] = [
  // magnifier with an eye
  svg(
    "#e7f1ff",
    `<path d="M152 152 L212 212" stroke="#4b5b78" stroke-width="22" stroke-linecap="round"/>` +
      `<circle cx="110" cy="110" r="66" fill="#dff3ff" stroke="#4b5b78" stroke-width="14"/>` +
      `<path d="M70 110 Q110 72 150 110 Q110 148 70 110Z" fill="#ffffff" stroke="${INK}" stroke-width="4"/>` +
      `<circle cx="110" cy="110" r="15" fill="#3c86c9"/><circle cx="110" cy="110" r="7" fill="${INK}"/><circle cx="116" cy="104" r="3" fill="#fff"/>`,
  ),
  // flask with bubbles
  svg(
    "#fff1e6",
    `<circle cx="150" cy="58" r="12" fill="#ffd36b"/><circle cx="176" cy="34" r="8" fill="#ffd36b"/><circle cx="128" cy="30" r="6" fill="#ffd36b"/>` +
      `<path d="M104 72 V116 L58 200 Q50 222 74 224 H182 Q206 222 198 200 L152 116 V72Z" fill="#ffffff" stroke="#4b5b78" stroke-width="8" stroke-linejoin="round"/>` +
      `<path d="M80 176 H176 L194 206 Q198 216 184 216 H72 Q58 216 62 206Z" fill="#ff9f6b"/>` +
      `<rect x="96" y="64" width="64" height="14" rx="6" fill="#4b5b78"/>` +
      `<circle cx="108" cy="196" r="7" fill="#ffd0b5"/><circle cx="140" cy="188" r="5" fill="#ffd0b5"/>`,
  ),
  // centrifuge from above, spinning
  svg(
    "#e9f5f3",
    `<circle cx="128" cy="128" r="92" fill="#cfe3e0" stroke="#5c8f89" stroke-width="8"/>` +
      `<circle cx="128" cy="128" r="62" fill="#ffffff" stroke="#5c8f89" stroke-width="6"/>` +
      [0, 60, 120, 180, 240, 300]
        .map(
          (a) =>
            `<circle cx="${128 + 40 * Math.cos((a * Math.PI) / 180)}" cy="${128 + 40 * Math.sin((a * Math.PI) / 180)}" r="10" fill="${a % 120 ? "#f2a65a" : "#6ab0de"}"/>`,
        )
        .join("") +
      `<circle cx="128" cy="128" r="10" fill="#5c8f89"/>` +
      `<path d="M48 70 A96 96 0 0 1 110 34" stroke="#2f6f68" stroke-width="7" fill="none" stroke-linecap="round"/>` +
      `<path d="M208 186 A96 96 0 0 1 146 222" stroke="#2f6f68" stroke-width="7" fill="none" stroke-linecap="round"/>`,
  ),
  // petri dish with colonies
  svg(
    "#fff5ea",
    `<ellipse cx="128" cy="150" rx="96" ry="58" fill="#e9eef3" stroke="#8da0b8" stroke-width="6"/>` +
      `<ellipse cx="128" cy="142" rx="84" ry="48" fill="#fbe7a6"/>` +
      [
        [96, 136, 12, "#f2a65a"],
        [140, 124, 9, "#e07b8a"],
        [162, 150, 14, "#8fc96a"],
        [114, 160, 7, "#8fc96a"],
        [76, 150, 6, "#e07b8a"],
        [176, 130, 5, "#f2a65a"],
      ]
        .map(([x, y, r, c]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`)
        .join("") +
      `<path d="M40 118 Q128 70 216 118" stroke="#c5d2e0" stroke-width="5" fill="none"/>`,
  ),
  // pipette
  svg(
    "#e6f3fb",
    `<g transform="rotate(-28 128 128)"><rect x="104" y="36" width="48" height="22" rx="8" fill="#2f7ea3"/>` +
      `<rect x="96" y="56" width="64" height="96" rx="22" fill="#5aa5c8"/><rect x="144" y="74" width="26" height="14" rx="5" fill="#2f7ea3"/>` +
      `<rect x="114" y="150" width="28" height="34" rx="6" fill="#9ccbe2"/>` +
      `<path d="M118 184 H138 L130 236 H126Z" fill="#f1f5f9" stroke="#9fb0c4" stroke-width="3"/>` +
      `<rect x="110" y="82" width="36" height="18" rx="4" fill="#e8f4fb"/></g>`,
  ),
  // centrifuge tube
  svg(
    "#fdeef3",
    `<rect x="92" y="28" width="72" height="26" rx="8" fill="#e66a8d"/>` +
      `<path d="M98 54 H158 V168 L128 226 L98 168Z" fill="#ffffff" stroke="#9fb0c4" stroke-width="6" stroke-linejoin="round"/>` +
      `<path d="M101 120 H155 V166 L128 218 L101 166Z" fill="#7ec8e8"/>` +
      `<g stroke="#9fb0c4" stroke-width="3"><path d="M140 80 H154"/><path d="M140 96 H154"/><path d="M140 112 H154"/></g>` +
      face(128, 150, 0.55),
  ),
  // fermenter
  svg(
    "#eef3ea",
    `<path d="M70 80 Q70 44 128 44 Q186 44 186 80 V196 Q186 216 166 216 H90 Q70 216 70 196Z" fill="#d7dee6" stroke="#6f8196" stroke-width="7"/>` +
      `<rect x="98" y="104" width="60" height="72" rx="12" fill="#b6e3a8" stroke="#6f8196" stroke-width="5"/>` +
      `<circle cx="116" cy="150" r="5" fill="#ffffff"/><circle cx="134" cy="130" r="4" fill="#ffffff"/><circle cx="142" cy="160" r="3" fill="#ffffff"/>` +
      `<path d="M128 44 V24 H176" stroke="#6f8196" stroke-width="7" fill="none" stroke-linecap="round"/>` +
      `<path d="M84 216 L76 236 M172 216 L180 236" stroke="#6f8196" stroke-width="7" stroke-linecap="round"/>` +
      `<circle cx="170" cy="68" r="8" fill="#f2a65a"/>`,
  ),
  // notebook with pen
  svg(
    "#fff6dc",
    `<rect x="58" y="42" width="128" height="172" rx="12" fill="#ffffff" stroke="#c9a447" stroke-width="6"/>` +
      `<rect x="58" y="42" width="24" height="172" rx="8" fill="#ffd66b"/>` +
      `<g stroke="#c7cfdb" stroke-width="5" stroke-linecap="round"><path d="M98 84 H166"/><path d="M98 108 H166"/><path d="M98 132 H150"/><path d="M98 156 H160"/></g>` +
      `<g transform="rotate(35 186 150)"><rect x="176" y="70" width="20" height="110" rx="6" fill="#3d7bd1"/><path d="M176 180 L186 204 L196 180Z" fill="#f3d2a2"/><path d="M183 196 L186 204 L189 196Z" fill="${INK}"/></g>`,
  ),
  // PCR machine
  svg(
    "#e8ecfb",
    `<path d="M52 104 L76 60 H180 L204 104Z" fill="#b5bfdc" stroke="#59668a" stroke-width="6" stroke-linejoin="round"/>` +
      `<rect x="44" y="104" width="168" height="100" rx="14" fill="#dfe4f3" stroke="#59668a" stroke-width="6"/>` +
      `<rect x="64" y="124" width="70" height="40" rx="6" fill="#2e3a57"/>` +
      `<path d="M74 150 L86 136 L96 148 L108 132 L122 146" stroke="#6fe0b4" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<circle cx="164" cy="134" r="9" fill="#6fb0e8"/><circle cx="190" cy="134" r="9" fill="#f2a65a"/>` +
      `<rect x="150" y="156" width="50" height="12" rx="5" fill="#9aa6c7"/>` +
      `<rect x="60" y="204" width="24" height="12" rx="4" fill="#59668a"/><rect x="172" y="204" width="24" height="12" rx="4" fill="#59668a"/>`,
  ),
  // pipette tip box
  svg(
    "#e6f5f8",
    `<path d="M48 112 H208 V200 Q208 214 194 214 H62 Q48 214 48 200Z" fill="#4aa8c0"/>` +
      `<rect x="40" y="96" width="176" height="24" rx="8" fill="#7cc6d8"/>` +
      Array.from({ length: 5 }, (_, r) =>
        Array.from(
          { length: 7 },
          (_, c) =>
            `<path d="M${62 + c * 22} ${100 - (r % 2) * 0} l6 -${36 - r * 4} l6 ${36 - r * 4}Z" fill="#f3e37a" opacity="${r === 0 ? 1 : 0}"/>`,
        ).join(""),
      ).join("") +
      Array.from({ length: 7 }, (_, c) => `<circle cx="${68 + c * 22}" cy="108" r="5" fill="#2f7f94"/>`).join("") +
      `<rect x="92" y="150" width="72" height="30" rx="6" fill="#ffffff" opacity="0.85"/>` +
      `<path d="M106 165 H150" stroke="#4aa8c0" stroke-width="5" stroke-linecap="round"/>`,
  ),
  // timer
  svg(
    "#fff0e6",
    `<rect x="112" y="28" width="32" height="20" rx="6" fill="#e46b4a"/>` +
      `<path d="M184 64 L202 46" stroke="#e46b4a" stroke-width="12" stroke-linecap="round"/>` +
      `<circle cx="128" cy="142" r="88" fill="#ffffff" stroke="#e46b4a" stroke-width="12"/>` +
      `<path d="M128 142 V84" stroke="${INK}" stroke-width="8" stroke-linecap="round"/><path d="M128 142 L168 166" stroke="${INK}" stroke-width="8" stroke-linecap="round"/>` +
      [0, 90, 180, 270]
        .map(
          (a) =>
            `<circle cx="${128 + 70 * Math.cos((a * Math.PI) / 180)}" cy="${142 + 70 * Math.sin((a * Math.PI) / 180)}" r="6" fill="#f2a48c"/>`,
        )
        .join("") +
      `<circle cx="128" cy="142" r="10" fill="#e46b4a"/>`,
  ),
  // magnetic stirrer with a beaker
  svg(
    "#eaf1fb",
    `<rect x="40" y="180" width="176" height="48" rx="12" fill="#59668a"/><rect x="40" y="172" width="176" height="16" rx="6" fill="#8591b0"/>` +
      `<circle cx="80" cy="206" r="10" fill="#f2a65a"/><rect x="140" y="200" width="56" height="12" rx="6" fill="#9aa6c7"/>` +
      `<path d="M76 56 H180 L174 70 V164 Q174 172 166 172 H90 Q82 172 82 164 V70Z" fill="#ffffff" stroke="#8da0b8" stroke-width="6" stroke-linejoin="round"/>` +
      `<path d="M85 100 Q128 124 171 100 V164 Q171 169 166 169 H90 Q85 169 85 164Z" fill="#8fd0f0"/>` +
      `<path d="M104 128 Q128 144 152 128" stroke="#5aa9d6" stroke-width="5" fill="none" stroke-linecap="round"/>` +
      `<rect x="108" y="152" width="40" height="10" rx="5" fill="#f1f5f9" stroke="#59668a" stroke-width="3"/>`,
  ),
];

/**
 * The join order sets the numbering, so swapping two lists renames pictures just as moving one
 * inside a list does.
 */
const all = [...people, ...life, ...lab];
// Checked before the first write, so a picture added or dropped by mistake stops the run with no
// file touched. A deliberate change of the count needs this number changed too.
if (all.length !== 36) throw new Error(`expected 36 avatars, drew ${all.length}`);
// Numbers start at 1 and are padded to two digits, so the names sort in order: index 0 becomes
// lab-v1-01.svg and index 35 lab-v1-36.svg. A file already there under that name is overwritten.
// The folder is not created here; it must exist or the write throws.
all.forEach((text, index) => {
  writeFileSync(resolve(OUT, `lab-v1-${String(index + 1).padStart(2, "0")}.svg`), text);
});
