/*
 * Renders a preloadable component under Suspense, once with its load awaited beforehand and once
 * without, and counts how often the loader runs.
 */
import { act, render, screen } from "@testing-library/react";
import { Suspense } from "react";
import { Text } from "react-native";
import { expect, it } from "vitest";
import { preloadable } from "./preloadable";

const Shown = ({ text }: { text: string }) => <Text>{text}</Text>;

it.each([
  ["preloaded in time, renders at once without the fallback", true],
  ["not preloaded, shows the fallback until the chunk is in", false],
])("%s", async (_, preloaded) => {
  let loads = 0;
  const Lazy = preloadable(async () => {
    loads += 1;
    return Shown;
  });
  if (preloaded) await Lazy.preload();
  render(
    <Suspense fallback={<Text>loading</Text>}>
      <Lazy text="ready" />
    </Suspense>,
  );
  expect(screen.queryByText("loading") === null).toBe(preloaded);
  // Without an earlier preload this joins the load that rendering began, so the count stays 1 in
  // both cases.
  await act(() => Lazy.preload());
  expect(screen.getByText("ready")).toBeTruthy();
  expect(loads).toBe(1);
});
