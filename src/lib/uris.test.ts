/*
 * Each row gives a directory, a uri and the expected answer, so the tables pin down containment by
 * normalised path rather than by text prefix.
 */
import { describe, expect, it } from "vitest";
import { uriDirectlyInside, uriInside } from "./uris";

// Decoding happens before dot segments are resolved, so "%2E%2E" climbs out of the directory. A
// segment that decodes to text with a slash keeps its raw form, so "a%2F..%2F..%2Fb.jpg" is one
// name and stays inside.
describe("uriInside", () => {
  it.each([
    ["file:///data/cache/", "file:///data/cache/a.jpg", true],
    ["file:///data/cache/", "file:/data/cache/a.jpg", true],
    ["file:///data/cache/", "file:///data/cache", false],
    ["file:///data/cache/", "file:///data/cache2/a.jpg", false],
    ["file:///data/cache/", "file:///data/cache/../files/a.jpg", false],
    ["file:///data/cache/", "file:///data/cache/%2E%2E/files/a.jpg", false],
    ["file:///data/cache/", "file:///data/cache/a%2Fb.jpg", true],
    ["file:///data/cache/", "file:///data/cache/a%2F..%2F..%2Fb.jpg", true],
    ["file:///data/a%3A%2F%2Fb/", "file:///data/a%3A%2F%2Fb/c.img", true],
    ["file:///data/a%3A%2F%2Fb/", "file:///data/a%3A%2F%2Fb/../c.img", false],
    ["file:///data/cache/", "file:///data/cache/a%00.jpg", false],
    ["file:///data/cache/", "file:///data/cache/a.jpg?x", false],
    ["file:///data/cache/", "content://media/data/cache/a.jpg", false],
    ["blob:http://127.0.0.1:5173/", "blob:http://127.0.0.1:5173/8a1c", true],
    ["blob:http://127.0.0.1:5173/", "blob:http://127.0.0.1:5174/8a1c", false],
  ])("%s contains %s: %s", (dir, uri, inside) => {
    expect(uriInside(dir, uri)).toBe(inside);
  });
});

describe("uriDirectlyInside", () => {
  // Depth is counted after normalising: "sub/../a.img" leaves d, drafts, a.img, three segments
  // against the directory's two, so it is direct. The directory itself has no extra segment and is
  // not.
  it.each([
    ["file:///d/drafts/", "file:///d/drafts/a.img", true],
    ["file:///d/drafts/", "file:///d/drafts/sub/a.img", false],
    ["file:///d/drafts/", "file:///d/drafts/sub/../a.img", true],
    ["file:///d/drafts/", "file:///d/drafts/", false],
    ["file:///d/drafts/", "file:///d/cache/a.img", false],
    ["file:///d/drafts/", "file:///d/drafts2/a.img", false],
  ])("%s holds %s directly: %s", (dir, uri, inside) => {
    expect(uriDirectlyInside(dir, uri)).toBe(inside);
  });
});
