/*
 * Checks how long a just-sent image answers for its paths, and which path makes room once an
 * account holds too many.
 */
import { describe, expect, it } from "vitest";
import type { BusinessFile } from "./mediaStore";
import { SentImagePreviewCache } from "./sentImagePreviewCache";

const file = (id: string): BusinessFile => ({
  id,
  uri: `file:///c/${id}.img`,
  name: `${id}.png`,
  size: 1,
  kind: "image",
  mime: "",
});

describe("SentImagePreviewCache", () => {
  it("answers for the same generation within 30 s, and keeps the newest 256 paths per account", () => {
    const cache = new SentImagePreviewCache();
    cache.remember("a", ["/p1", "/p2"], file("x"), 3, 1_000);
    // Remembered at 1_000 with 30_000 ms of validity, the entry expires at 31_000: 30_999 still
    // answers, while 31_000 itself no longer does.
    expect(cache.get("a", "/p1", 3, true, 30_999)).toEqual({ ...file("x"), validUntil: 31_000 });
    expect(cache.get("a", "/p1", 3, true, 31_000)).toBeNull();
    // With the expiry check off, age is ignored, but the generation and the account must still
    // match.
    expect(cache.get("a", "/p1", 3, false, 99_000)).toMatchObject({ id: "x" });
    expect(cache.get("a", "/p1", 4, false, 1_000)).toBeNull();
    expect(cache.get("b", "/p1", 3, false, 1_000)).toBeNull();

    // remembering again makes a path the newest
    cache.remember("a", ["/p1"], file("y"), 3, 2_000);
    // The order is now /p2, /p1; 255 more paths make 257, one over the limit, so only /p2 is
    // dropped.
    for (let i = 0; i < 255; i += 1) cache.remember("a", [`/q${i}`], file(`q${i}`), 3, 2_000);
    expect(cache.get("a", "/p2", 3, false)).toBeNull();
    expect(cache.get("a", "/p1", 3, false)).toMatchObject({ id: "y" });
    cache.clear("a");
    expect(cache.get("a", "/p1", 3, false)).toBeNull();
  });
});
