/*
 * Checks the timing of two hooks in a real render: when `useLatest` takes a new value and when
 * `useMounted` changes.
 */
import { render } from "@testing-library/react";
import { useEffect, useLayoutEffect } from "react";
import { expect, it } from "vitest";
import { useMounted } from "./alive";
import { useLatest } from "./useLatest";

it("useLatest holds the committed value before any effect of that render runs", () => {
  const seen: string[] = [];
  function Child({ read }: { read: () => string }) {
    // React runs a child's layout effects before its parent's, so a ref updated in an ordinary
    // layout effect of the parent would still read "a" here after the second render.
    useLayoutEffect(() => void seen.push(`layout ${read()}`));
    useEffect(() => void seen.push(`effect ${read()}`));
    return null;
  }
  function Parent({ value }: { value: string }) {
    const latest = useLatest(value);
    return <Child read={() => latest.current} />;
  }
  const { rerender } = render(<Parent value="a" />);
  rerender(<Parent value="b" />);
  expect(seen).toEqual(["layout a", "effect a", "layout b", "effect b"]);
});

it("useMounted turns false on unmount", () => {
  // Starts as false, so the first assertion passes only if the hook supplied the check.
  let mounted: () => boolean = () => false;
  function Probe() {
    mounted = useMounted();
    return null;
  }
  const { unmount } = render(<Probe />);
  expect(mounted()).toBe(true);
  unmount();
  expect(mounted()).toBe(false);
});
