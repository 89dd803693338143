import { describe, expect, it } from "vitest";
import { type FieldPlacement, keyboardShift } from "./AuthScrollView";

describe("keyboardShift", () => {
  const view = { viewTop: 0, viewBottom: 800 };
  it.each<[string, FieldPlacement, number]>([
    ["covered by the keyboard: up to 20 above it", { ...view, fieldTop: 520, fieldBottom: 564, keyboardTop: 500 }, 84],
    ["clear of the keyboard", { ...view, fieldTop: 300, fieldBottom: 344, keyboardTop: 500 }, 0],
    ["just within the margin below", { ...view, fieldTop: 436, fieldBottom: 480, keyboardTop: 500 }, 0],
    ["above the top: down to 12 below it", { viewTop: 100, viewBottom: 800, fieldTop: 90, fieldBottom: 134 }, -22],
    ["keyboard top not reported: the view's bottom", { ...view, fieldTop: 770, fieldBottom: 814 }, 34],
    ["keyboard top 0 does not count", { ...view, fieldTop: 700, fieldBottom: 744, keyboardTop: 0 }, 0],
    ["keyboard below the view: the view's bottom", { ...view, fieldTop: 790, fieldBottom: 834, keyboardTop: 900 }, 54],
  ])("%s", (_name, placement, shift) => {
    expect(keyboardShift(placement)).toBe(shift);
  });
});
