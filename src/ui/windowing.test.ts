import { describe, expect, it } from "vitest";
import { rowAt, rowTops, windowAround } from "./windowing";

describe("windowing", () => {
  // Rows a, b, c measured 10, 30, 20 high; d not measured yet (estimate 50).
  const tops = rowTops(
    ["a", "b", "c", "d"],
    new Map([
      ["a", 10],
      ["b", 30],
      ["c", 20],
    ]),
    50,
  );

  it("places rows by their measured heights and the estimate for the others", () => {
    expect(tops).toEqual([0, 10, 40, 60, 110]);
  });

  it.each([
    [-5, 0],
    [0, 0],
    [9.5, 0],
    [10, 1],
    [39, 1],
    [60, 3],
    [500, 3],
  ])("finds the row at %d", (y, row) => {
    expect(rowAt(tops, y)).toBe(row);
  });

  it("has no row in an empty list", () => {
    expect(rowAt(rowTops([], new Map(), 50), 0)).toBe(-1);
    expect(windowAround([0], 0, 100, null)).toEqual([0, 0]);
  });

  it("draws a view's height on either side, and keeps its window until it runs short", () => {
    const even = rowTops(
      Array.from({ length: 100 }, (_, index) => String(index)),
      new Map(),
      100,
    );
    // A view of 500 at 5,000: rows from 4,500 to 6,000.
    const first = windowAround(even, 5000, 500, null);
    expect(first).toEqual([45, 61]);
    // 100 further the margins still hold; 400 further the window moves with the view.
    expect(windowAround(even, 5100, 500, first)).toEqual(first);
    expect(windowAround(even, 5400, 500, first)).toEqual([49, 65]);
    // Without overscan only the rows in view.
    expect(windowAround(even, 5000, 500, null, 0)).toEqual([50, 56]);
    // At the ends the window stops at the first and the last row.
    expect(windowAround(even, 0, 500, null)).toEqual([0, 11]);
    expect(windowAround(even, 9500, 500, null)).toEqual([90, 100]);
  });
});
