/*
 * Checks that useMessageRecall turns false by its own timer at the deadline, and that a return to
 * the foreground makes it look at the clock again. Both tests start from the same faked time.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import type { CollaborationMessage } from "./collaborationRecords";
import { useMessageRecall } from "./useRecall";

let device: NodePlatform;
beforeEach(() => {
  device = freshPlatform();
  vi.useFakeTimers();
  // Two seconds before the deadline, which is 10:10:00, 600 s after created_at.
  vi.setSystemTime(Date.parse("2026-12-28T10:09:58Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

const message: CollaborationMessage = {
  message_id: "m1",
  sequence_no: 1,
  sender_principal_id: "me",
  created_at: "2026-12-28T10:00:00Z",
  message_type: "text",
  body: "hi",
};

it("turns false at the deadline", () => {
  const { result } = renderHook(() => useMessageRecall(message, "me"));
  expect(result.current).toBe(true);
  act(() => vi.advanceTimersByTime(1999));
  expect(result.current).toBe(true);
  // 1999 ms leave one to go; this tick reaches the deadline, where the check already fails.
  act(() => vi.advanceTimersByTime(1));
  expect(result.current).toBe(false);
});

it("a clock moved on in the background is seen on return", () => {
  const { result } = renderHook(() => useMessageRecall(message, "me"));
  act(() => device.appState.set("background"));
  // timers do not run in the background; only the clock moves
  vi.setSystemTime(Date.parse("2026-12-28T10:10:30Z"));
  act(() => device.appState.set("active"));
  expect(result.current).toBe(false);
});
