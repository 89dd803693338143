/*
 * Checks that SafeAreaRoot supplies the safe-area library's own hooks, using a probe that prints
 * the top inset and the frame size as text.
 */
import { act, render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { useSafeAreaFrame, useSafeAreaInsets } from "react-native-safe-area-context";
import { afterEach, expect, it } from "vitest";
import { SafeAreaRoot } from "./SafeAreaRoot";

function Probe() {
  const insets = useSafeAreaInsets();
  const frame = useSafeAreaFrame();
  return <Text>{`${insets.top}/${frame.width}x${frame.height}`}</Text>;
}

const width = window.innerWidth;
// The test overwrites the window's width, so the original is put back for whatever runs next.
afterEach(() => {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
});

it("hands the window's safe area to the library's hooks in the first render and follows a resize", () => {
  render(
    <SafeAreaRoot>
      <Probe />
    </SafeAreaRoot>,
  );
  // This query does not wait, so the measurements must already be there.
  expect(screen.getByText(`0/${width}x${window.innerHeight}`)).toBeTruthy();
  act(() => {
    // The width must change before the event, because the listener measures when it fires.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 600 });
    window.dispatchEvent(new Event("resize"));
  });
  expect(screen.getByText(`0/600x${window.innerHeight}`)).toBeTruthy();
});
