/*
 * Holds the geometry of the icons as plain data, built with four small helpers that each make one
 * kind of part. drawIcon looks a drawing up by name and hands it to drawShape, which turns the
 * parts into elements in array order and scales the grid to the wanted size. The check comes from
 * iconShape, which needs only types from here; since type imports vanish at build time, the two
 * modules form no cycle at run time.
 */
import { CHECK_DRAWING } from "./iconShape";

// The icons' drawings: the web and the device draw them in the icons' own chunk (see Icon), so
// the first screen carries only their names.

export type Part =
  | { kind: "path"; d: string }
  | { kind: "polyline"; points: string }
  | { kind: "circle"; cx: number; cy: number; r: number }
  | { kind: "rect"; x: number; y: number; width: number; height: number; rx?: number };

/**
 * A stretch of almost no length, such as "M9 10h.01", still shows as a dot, because drawShape sets
 * round line caps.
 */
const path = (d: string): Part => ({ kind: "path", d });
/**
 * The points are x and y in turn: "15 5 8 12 15 19" runs from (15, 5) through (8, 12) to (15, 19).
 */
const line = (points: string): Part => ({ kind: "polyline", points });
/**
 * Centre first, then radius: circle(10.5, 10.5, 6.5) reaches from 4 to 17 on both axes.
 */
const circle = (cx: number, cy: number, r: number): Part => ({ kind: "circle", cx, cy, r });
/**
 * Takes the top left corner, then the size: rect(3, 4, 18, 12, 2) covers x 3 to 21 and y 4 to 16,
 * so a line starting at "M12 16" touches its lower edge. Without rx the value is undefined, React
 * leaves the attribute out, and the corners are square.
 */
const rect = (x: number, y: number, width: number, height: number, rx?: number): Part => ({
  kind: "rect",
  x,
  y,
  width,
  height,
  rx,
});

/**
 * Colour and stroke width are not part of a drawing; drawShape applies them to the whole svg, so
 * one drawing cannot mix filled and stroked parts.
 */
export interface Drawing {
  /**
   * Later parts are painted over earlier ones, and a part's index serves as its React key.
   */
  parts: Part[];
  /** Drawn as solid shapes in the icon's colour, without a stroke. */
  filled?: boolean;
}

// Every drawing sits on a 24 × 24 grid.
export const drawings = {
  cloud: { parts: [path("M7 18.5h10.5a4.25 4.25 0 0 0 .7-8.44A6 6 0 0 0 6.6 9.1 4.75 4.75 0 0 0 7 18.5z")] },
  activity: { parts: [line("3 12 7 12 10 5.5 14 18.5 17 12 21 12")] },
  compose: {
    parts: [
      path("M11.5 4.5H6.5a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-5"),
      path("M17.6 3.9a2 2 0 0 1 2.8 2.8L12.5 14.6l-3.6.9.9-3.6z"),
    ],
  },
  collapse: { parts: [line("11.5 6 5.5 12 11.5 18"), line("18.5 6 12.5 12 18.5 18")] },
  copy: {
    parts: [rect(9, 9, 11, 11, 2), path("M15 9V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7a2 2 0 0 0 2 2h3")],
  },
  forward: { parts: [path("M4 19v-2.5A6.5 6.5 0 0 1 10.5 10H20"), line("15 5 20 10 15 15")] },
  reply: { parts: [path("M20 19v-2.5A6.5 6.5 0 0 0 13.5 10H4"), line("9 5 4 10 9 15")] },
  recall: { parts: [line("9 4 4 9 9 14"), path("M4 9h10.5a5.5 5.5 0 0 1 0 11H8")] },
  download: {
    parts: [
      path("M12 4v11"),
      line("7.5 10.5 12 15 16.5 10.5"),
      path("M4.5 15.5v2.5a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-2.5"),
    ],
  },
  smile: {
    parts: [circle(12, 12, 8.5), path("M9 10h.01"), path("M15 10h.01"), path("M8.5 14.2a4.4 4.4 0 0 0 7 0")],
  },
  agent: {
    parts: [
      path("M12 20.5V4"),
      path("M12 9.5 7.2 6.2"),
      path("M12 9.5l4.8-3.3"),
      path("M12 14.5 6 11"),
      path("M12 14.5l6-3.5"),
      path("M9 20.5h6"),
    ],
  },
  folder: { parts: [path("M3.5 7.5a2 2 0 0 1 2-2h3.8l2 2.3h7.2a2 2 0 0 1 2 2v7.7a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z")] },
  people: {
    parts: [
      circle(9, 8.5, 3.5),
      path("M3 19.5a6 6 0 0 1 12 0"),
      path("M15.5 5.2a3.5 3.5 0 0 1 0 6.6"),
      path("M17.5 14a6 6 0 0 1 3.5 5.5"),
    ],
  },
  plus: { parts: [path("M12 5v14"), path("M5 12h14")] },
  arrow: { parts: [path("M12 19V5"), line("6 11 12 5 18 11")] },
  close: { parts: [path("M6 6l12 12"), path("M18 6 6 18")] },
  back: { parts: [line("15 5 8 12 15 19")] },
  down: { parts: [line("5 9 12 16 19 9")] },
  right: { parts: [line("9 5 16 12 9 19")] },
  check: CHECK_DRAWING,
  search: { parts: [circle(10.5, 10.5, 6.5), path("M15.3 15.3 20 20")] },
  computer: { parts: [rect(3, 4, 18, 12, 2), path("M12 16v4"), path("M8 20h8")] },
  file: {
    parts: [
      path("M14 3.5H7.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8z"),
      line("14 3.5 14 8 18.5 8"),
      path("M9 13h6"),
      path("M9 16.5h6"),
    ],
  },
  image: { parts: [rect(3.5, 4.5, 17, 15, 2), circle(9, 9.5, 1.8), path("M4 17.5l5-5 4 4 2.5-2.5 4.5 4.5")] },
  user: { parts: [circle(12, 8, 4), path("M4.5 20.5a7.5 7.5 0 0 1 15 0")] },
  shield: { parts: [path("M12 3.2 19 6v5.6c0 4.4-2.9 7.9-7 9.2-4.1-1.3-7-4.8-7-9.2V6z")] },
  menu: { parts: [path("M4 6.5h16"), path("M4 12h16"), path("M4 17.5h16")] },
  pin: { parts: [path("M9 3.5h6l-1 5.5 3 3v2H7v-2l3-3z"), path("M12 14v6.5")] },
  clock: { parts: [circle(12, 12, 8.5), line("12 7.5 12 12 15 14")] },
  stop: { parts: [rect(6, 6, 12, 12, 2)], filled: true },
  more: { parts: [circle(6, 12, 1.4), circle(12, 12, 1.4), circle(18, 12, 1.4)], filled: true },
} satisfies Record<string, Drawing>;
