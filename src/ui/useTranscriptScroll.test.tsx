/*
 * Drives the scroll hook by hand, feeding it size changes and scroll events, while a fake scroller
 * logs each jump as a string. The expected lists therefore check both which events scroll and in
 * what order.
 */
import { renderHook } from "@testing-library/react";
import type { ScrollView } from "react-native";
import { expect, it } from "vitest";
import { useTranscriptScroll, type TranscriptScrollOptions } from "./useTranscriptScroll";

function setup(options: Partial<TranscriptScrollOptions> = {}) {
  const calls: string[] = [];
  const { result } = renderHook(() => useTranscriptScroll({ followReply: true, ...options }));
  const scroll = result.current;
  // No component mounts the ref, so the fake is put there directly. It has no `firstVisible`, so
  // `anchor()` records an anchor here.
  (scroll.scroller as { current: unknown }).current = {
    scrollTo: ({ y }: { y: number }) => calls.push(`to ${y}`),
    scrollToEnd: () => calls.push("end"),
  } as unknown as ScrollView;
  const at = (y: number, height: number, view = 500) =>
    scroll.onScroll({
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height },
        layoutMeasurement: { width: 400, height: view },
      },
    });
  return { scroll, calls, at };
}

it("follows the newest end only while the reader is near it and no older page loads", () => {
  const { scroll, calls, at } = setup();
  scroll.onContentSize(400, 1000);
  at(200, 1000); // 300 from the end: reading
  scroll.onContentSize(400, 1200);
  at(450, 1000); // 50 from the end
  scroll.onContentSize(400, 1300);
  scroll.beginOlder();
  scroll.onContentSize(400, 1400);
  // One jump comes from height 1000 and one from 1300; at 1200 the reader was away, at 1400 an
  // older page was loading.
  expect(calls).toEqual(["end", "end"]);
});

it("keeps the reader's place when older rows land above, and restores a saved position once it fits", () => {
  const { scroll, calls, at } = setup();
  scroll.onContentSize(400, 800);
  at(120, 800);
  scroll.beginOlder();
  scroll.anchor();
  scroll.onContentSize(400, 1500);
  scroll.endOlder();
  // The content grew by 1500 - 800 = 700 above the reader, so offset 120 becomes 820.
  expect(calls).toEqual(["end", "to 820"]);

  scroll.reset();
  calls.length = 0;
  scroll.restore(900);
  scroll.onContentSize(400, 600); // too short to reach it yet
  scroll.onContentSize(400, 1200);
  scroll.onContentSize(400, 1300); // restored, and the reader is not at the end
  // The first jump is made by `restore` itself, the second at height 1200.
  expect(calls).toEqual(["to 900", "to 900"]);
});

it("samples the offset at most as often as asked", () => {
  let now = 1000;
  const { scroll, at } = setup({ sampleMs: 80, now: () => now });
  at(10, 2000);
  now += 40;
  at(20, 2000);
  expect(scroll.offset.current).toBe(10);
  // Now 80 ms have passed since the sample at 1000, which is just enough.
  now += 40;
  at(30, 2000);
  expect(scroll.offset.current).toBe(30);
});
