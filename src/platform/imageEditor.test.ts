/*
 * Checks planEdit's crop and resize arithmetic against a table of picture sizes, actions and
 * expected plans.
 */
import { describe, expect, it } from "vitest";
import { planEdit } from "./imageEditor";

describe("planEdit", () => {
  // In the third row the resize halves the picture, so one output pixel covers two source pixels:
  // the crop at 100, 200 by 300 reads 200, 400 by 600. In the last, 400 - 300 leaves 100 columns.
  it.each([
    ["no actions", 1200, 800, [], { sx: 0, sy: 0, sw: 1200, sh: 800, outW: 1200, outH: 800 }],
    [
      "crop then resize",
      1000,
      500,
      [{ crop: { originX: 250, originY: 0, width: 500, height: 500 } }, { resize: { width: 512, height: 512 } }],
      { sx: 250, sy: 0, sw: 500, sh: 500, outW: 512, outH: 512 },
    ],
    [
      "resize then crop maps back to the source",
      2000,
      2000,
      [{ resize: { width: 1000, height: 1000 } }, { crop: { originX: 100, originY: 200, width: 300, height: 300 } }],
      { sx: 200, sy: 400, sw: 600, sh: 600, outW: 300, outH: 300 },
    ],
    [
      "a crop past the edge is kept inside the picture",
      400,
      300,
      [{ crop: { originX: 300, originY: -20, width: 300, height: 100 } }],
      { sx: 300, sy: 0, sw: 100, sh: 100, outW: 100, outH: 100 },
    ],
  ] as const)("%s", (_, width, height, actions, expected) => {
    expect(planEdit(width, height, actions)).toEqual(expected);
  });
});
