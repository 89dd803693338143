/*
 * Pins down the behaviour that callers of the web scroll view rely on: its element structure, the
 * methods found on its ref, the events it reports and its drag handling. The tests mount the
 * component in jsdom, where sizes and scrolling are missing, so they define the values they need
 * on the node and spy on its `scroll`.
 */
import { createRef } from "react";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type NativeScrollEvent, type NativeSyntheticEvent, type ScrollView, Text } from "react-native";
import { describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../../test/setup";
import { AuthScrollView } from "./AuthScrollView.web";

// What the web variant does in place of react-native-web's ScrollView, beyond AuthScrollView.test.tsx.
describe("AuthScrollView on the web", () => {
  it("holds the content in a content view and answers its ref and onScroll as the ScrollView did", () => {
    const ref = createRef<ScrollView>();
    const offsets: number[] = [];
    const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      offsets.push(event.nativeEvent.contentOffset.y);
    render(
      <AuthScrollView ref={ref} testID="scroll" contentContainerStyle={{ flexGrow: 1 }} onScroll={onScroll}>
        <Text>内容</Text>
      </AuthScrollView>,
    );
    const scroll = screen.getByTestId("scroll");
    const content = scroll.firstElementChild as HTMLElement;
    expect(content.contains(screen.getByText("内容"))).toBe(true);
    expect(getComputedStyle(scroll).overflowY).toBe("auto");
    expect(getComputedStyle(content).flexGrow).toBe("1");

    // The ref is typed as a `ScrollView` but holds a DOM element with added methods, hence the
    // cast through `unknown`.
    const handle = ref.current as unknown as HTMLElement & {
      scrollTo(options: { y: number; animated?: boolean }): void;
      scrollToEnd(options?: { animated?: boolean }): void;
      getScrollableNode(): HTMLElement;
      getInnerViewNode(): HTMLElement;
      measureInWindow(callback: () => void): void;
    };
    // Identity matters: the methods are put on the element itself, not on a wrapper around it.
    expect(handle).toBe(scroll);
    expect(handle.getScrollableNode()).toBe(scroll);
    expect(handle.getInnerViewNode()).toBe(content);
    expect(typeof handle.measureInWindow).toBe("function");
    const scrolled = vi.fn();
    scroll.scroll = scrolled as typeof scroll.scroll;
    // jsdom reports 0 here; 900 gives `scrollToEnd` a recognisable target.
    Object.defineProperty(scroll, "scrollHeight", { value: 900, configurable: true });
    // `animated: false` must become "auto", while the call after it leaves the option out and must
    // become "smooth". The missing x counts as 0 in both.
    handle.scrollTo({ y: 40, animated: false });
    handle.scrollToEnd();
    expect(scrolled.mock.calls).toEqual([
      [{ top: 40, left: 0, behavior: "auto" }],
      [{ top: 900, left: 0, behavior: "smooth" }],
    ]);

    scroll.scrollTop = 25;
    fireEvent.scroll(scroll);
    // Exactly one entry: the two calls above went to the spy, so they caused no scroll event.
    expect(offsets).toEqual([25]);
  });

  it("dismisses the keyboard on a drag only with keyboardDismissMode on-drag", () => {
    const device = freshPlatform();
    const { rerender } = render(<AuthScrollView testID="scroll" />);
    act(() => device.keyboard.set({ visible: true, height: 300 }));
    fireEvent.touchMove(screen.getByTestId("scroll"));
    expect(device.keyboard.dismissals).toBe(0);
    // Rerendering keeps the same view and the still visible keyboard, so the prop alone accounts
    // for the different result.
    rerender(<AuthScrollView testID="scroll" keyboardDismissMode="on-drag" />);
    fireEvent.touchMove(screen.getByTestId("scroll"));
    expect(device.keyboard.dismissals).toBe(1);
  });
});
