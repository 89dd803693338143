/*
 * Checks the keyboard avoidance twice: first the arithmetic as a pure function over a table of
 * positions, then the mounted view with a faked keyboard and faked element positions. The second
 * part follows the whole path from a focused field to the scroll call, and ends with a drag that
 * dismisses the keyboard.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { TextInput } from "react-native";
import { describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../../test/setup";
import { AuthScrollView } from "./AuthScrollView";
import { type FieldPlacement, keyboardShift } from "./keyboardShift";

describe("keyboardShift", () => {
  const view = { viewTop: 0, viewBottom: 800 };
  // A positive shift scrolls further down the page, a negative one back up. In the first row the
  // field must end at 500 - 20 = 480, so 564 - 480 = 84; in the fourth it must start at 100 + 12 =
  // 112, so 90 - 112 = -22.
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

describe("AuthScrollView", () => {
  // jsdom does no layout and reports zero-sized boxes, so the test supplies each rectangle itself.
  function box(top: number, height: number) {
    return () => ({ top, bottom: top + height, left: 0, right: 400, width: 400, height, x: 0, y: top }) as DOMRect;
  }

  it("scrolls the focused field above the keyboard, and a drag dismisses the keyboard", async () => {
    // an 800-point-high window (jsdom has none)
    Object.defineProperty(document.documentElement, "clientHeight", { value: 800, configurable: true });
    window.dispatchEvent(new Event("resize"));
    const device = freshPlatform();
    render(
      <AuthScrollView testID="scroll" keyboardDismissMode="on-drag">
        <TextInput accessibilityLabel="密码" />
      </AuthScrollView>,
    );
    const scroll = screen.getByTestId("scroll");
    const field = screen.getByLabelText("密码");
    const scrolled = vi.fn();
    // Replaced by a spy: the test checks the requested position, and nothing actually moves.
    scroll.scroll = scrolled as typeof scroll.scroll;
    scroll.getBoundingClientRect = box(0, 800);
    field.getBoundingClientRect = box(600, 44);
    // The starting offset must be reported by a scroll event before the focus, because the target
    // is that offset plus the shift: 30 + 164 = 194.
    scroll.scrollTop = 30;
    fireEvent.scroll(scroll);

    act(() => device.keyboard.set({ visible: true, height: 300 }));
    act(() => field.focus());
    // the keyboard's top is at 500: the field's bottom (644) moves to 480, 164 further down the page
    await waitFor(() => expect(scrolled).toHaveBeenCalledWith({ top: 194, left: 0, behavior: "smooth" }));

    // The keyboard is still visible here, which the handler requires before it dismisses anything.
    fireEvent.touchMove(scroll);
    expect(device.keyboard.dismissals).toBe(1);
  });
});
