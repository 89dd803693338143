/*
 * Checks the page bounds and next cursors of `cursorPage` over seven items in pages of three,
 * forward and backward, and the cursors it refuses.
 */
import { describe, expect, it } from "vitest";
import { HISTORY_CURSOR, cursorPage } from "./family";

/**
 * Each value equals its index, so an expected page reads directly as offsets: "before:4" ends
 * before 4 and gives 1, 2, 3.
 */
const items = [0, 1, 2, 3, 4, 5, 6];

describe("cursorPage", () => {
  it.each([
    ["first forward page", null, { prefix: "o" }, { items: [0, 1, 2], next_cursor: "o3" }],
    ["last forward page", "o6", { prefix: "o" }, { items: [6], next_cursor: null }],
    ["bare offsets", "3", { prefix: "" }, { items: [3, 4, 5], next_cursor: "6" }],
    ["newest history page", null, HISTORY_CURSOR, { items: [4, 5, 6], next_cursor: "before:4" }],
    ["older history page", "before:4", HISTORY_CURSOR, { items: [1, 2, 3], next_cursor: "before:1" }],
    ["oldest history page", "before:2", HISTORY_CURSOR, { items: [0, 1], next_cursor: null }],
    ["history beyond the end", "before:99", HISTORY_CURSOR, { items: [4, 5, 6], next_cursor: "before:4" }],
  ])("%s", (_name, cursor, form, page) => {
    expect(cursorPage(items, cursor, 3, form)).toEqual(page);
  });

  it.each(["x3", "o-1", "o1.5", "o", "before:abc"])("refuses the cursor %s", (cursor) => {
    // The form follows the cursor's prefix, so "before:abc" fails on its number, not its prefix.
    expect(cursorPage(items, cursor, 3, cursor.startsWith("before") ? HISTORY_CURSOR : { prefix: "o" })).toBeNull();
  });
});
