/*
 * Renders the device and web versions of the same component side by side and compares the SVG
 * geometry they produce, then checks the picture view and the safe-area provider alone. The
 * comparison goes through shapes(), which turns a container into a list of strings, so a differing
 * coordinate or a changed order shows up as a plain list difference.
 */
import { render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { describe, expect, it, vi } from "vitest";
import { CheckMark } from "./CheckMark";
import { CheckMark as WebCheckMark } from "./CheckMark.web";
import { IconSvg } from "./IconSvg";
import { IconSvg as WebIconSvg } from "./IconSvg.web";
import { PlainImage } from "./PlainImage";
import { SafeAreaRoot } from "./SafeAreaRoot";

// The device variants (this project resolves our modules without ".web"), drawn by the web
// renderer: what they hand react-native and its libraries works, and draws what the web ones draw.

/** The drawing's geometry: every shape's name and coordinates, in order. */
function shapes(container: HTMLElement): string[] {
  // Takes the descendants of the svg, not the svg itself, so the icon's overall size stays out of
  // the result. Attributes a shape lacks are null and dropped: the circle of the search icon
  // becomes "circle 10.5 10.5 6.5".
  return [...container.querySelectorAll("svg *")].map((node) =>
    [
      node.tagName,
      ...["d", "points", "cx", "cy", "r", "x", "y", "width", "height"].map((name) => node.getAttribute(name)),
    ]
      .filter((value) => value !== null)
      .join(" "),
  );
}

describe("device variants", () => {
  it.each(["check", "search", "close"] as const)("icon %s: the same shapes as the web's own SVG", (name) => {
    const device = render(<IconSvg name={name} size={24} color="#0f766e" />);
    const web = render(<WebIconSvg name={name} size={24} color="#0f766e" />);
    // Without this, two empty drawings would count as equal.
    expect(shapes(device.container).length).toBeGreaterThan(0);
    expect(shapes(device.container)).toEqual(shapes(web.container));
  });

  it("draws the check mark as the web's does", async () => {
    const device = render(<CheckMark size={18} color="#ffffff" />);
    const web = render(<WebCheckMark size={18} color="#ffffff" />);
    // Repeats the comparison until it holds or the wait times out, so a drawing that arrives after
    // the first render still passes.
    await vi.waitFor(() => expect(shapes(device.container)).toEqual(shapes(web.container)));
  });

  it("shows a picture through the platform's image view", () => {
    render(<PlainImage source={{ uri: "/assets/brand/logo.png" }} style={{ width: 10, height: 10 }} />);
    expect(document.querySelector('img[src="/assets/brand/logo.png"]')).not.toBeNull();
  });

  it("gives the library's safe area to what it holds", () => {
    function Probe() {
      // This hook throws when no provider is above it, so the text appearing at all proves that
      // SafeAreaRoot supplies one.
      const insets = useSafeAreaInsets();
      return <Text>{`insets ${insets.top} ${insets.bottom}`}</Text>;
    }
    render(
      <SafeAreaRoot>
        <Probe />
      </SafeAreaRoot>,
    );
    expect(screen.getByText("insets 0 0")).toBeTruthy();
  });
});
