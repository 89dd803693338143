/*
 * Renders the rich text component into a DOM and checks what a reader would see and press. Each
 * test starts on a fresh fake platform, whose clipboard and link opener record what they receive
 * and can be switched to fail. Assertions read text, roles and computed styles, so they cover
 * parsing and drawing together.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { beforeEach, describe, expect, it } from "vitest";
import { freshPlatform } from "../../../test/setup";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { RichText } from "./RichText";

/**
 * Held in a constant because literal backticks would have to be escaped inside the template
 * strings below.
 */
const F = "```";

describe("RichText", () => {
  let device: NodePlatform;
  beforeEach(() => {
    // A new device per test keeps copied text, opened links and `fail` switches from leaking into
    // the next one.
    device = freshPlatform();
  });

  it("copies a code block once and keeps saying so", async () => {
    render(<RichText text={`${F}sh\nnpm test\nnpm run lint\n${F}`} />);
    expect(screen.getByText("sh")).toBeTruthy();
    // The failed copy comes first: once a copy succeeds the label stays changed, so the unchanged
    // label could no longer be checked afterwards.
    device.clipboard.fail = true;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "复制代码" }));
    });
    expect(screen.getByText("复制")).toBeTruthy();
    device.clipboard.fail = false;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "复制代码" }));
    });
    // The line feed before the closing fence is not part of the copied text.
    expect(device.clipboard.text).toBe("npm test\nnpm run lint");
    expect(screen.getByText("已复制")).toBeTruthy();
  });

  it("names a code block without language 代码", () => {
    render(<RichText text={`${F}\nx\n${F}`} />);
    expect(screen.getByText("代码")).toBeTruthy();
  });

  it("shows table cells with the first row bold", () => {
    render(<RichText text={"| a | b |\n|---|---|\n| 1 | 2 |"} />);
    for (const cell of ["a", "b", "1", "2"]) expect(screen.getByText(cell)).toBeTruthy();
    expect(getComputedStyle(screen.getByText("a")).fontWeight).toBe("600");
    expect(getComputedStyle(screen.getByText("1")).fontWeight).not.toBe("600");
  });

  it("presses web links into the system browser and leaves other targets literal", async () => {
    const { container } = render(
      <RichText text={"see [docs](HTTPS://x.test/d) or [x](mailto:y) and [r](docs/readme.md)"} />,
    );
    // The upper-case scheme still counts as a web link, while `mailto:` and a relative path keep
    // their brackets in the text.
    expect(container.textContent).toBe("see docs or [x](mailto:y) and [r](docs/readme.md)");
    expect(screen.getAllByRole("link")).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByRole("link", { name: "docs" }));
    });
    expect(device.links.opened).toEqual(["HTTPS://x.test/d"]);
    // No assertion follows the second click: an unhandled rejection would make Vitest fail the
    // run, so the test passes only if the failure is caught.
    device.links.fail = true;
    await act(async () => {
      fireEvent.click(screen.getByRole("link", { name: "docs" }));
    });
  });

  it("hands every link to the owner's callback when given, showing the href for an empty label", () => {
    const opened: [string, string][] = [];
    render(
      <RichText text={"[](docs/a.md) and ![chart](c.png)"} onOpenLink={(href, label) => opened.push([href, label])} />,
    );
    // The empty label is replaced by the href on screen only; the callback below still receives
    // the empty string.
    fireEvent.click(screen.getByRole("link", { name: "docs/a.md" }));
    fireEvent.click(screen.getByRole("link", { name: "chart" }));
    expect(opened).toEqual([
      ["docs/a.md", ""],
      ["c.png", "chart"],
    ]);
    // With a callback present, the system browser must not be opened as well.
    expect(device.links.opened).toEqual([]);
  });

  it("cuts image links out of a paragraph when the owner draws images", () => {
    const { container } = render(
      <RichText
        text={"see ![chart](a.png) here\n| pic |\n|-|\n| ![p](b.png) |"}
        renderImage={(href, label) => <Text testID="image">{`${label}@${href}`}</Text>}
      />,
    );
    // Covers two routes: the first image is cut out of a paragraph, the second sits in a table
    // cell.
    const images = screen.getAllByTestId("image").map((node) => node.textContent);
    expect(images).toEqual(["chart@a.png", "p@b.png"]);
    // `getByText` trims whitespace by default, so this matches the piece "see " with its trailing
    // space.
    expect(screen.getByText("see")).toBeTruthy();
    expect(screen.getByText("here")).toBeTruthy();
    expect(container.textContent).toContain("see chart@a.png here");
  });

  it("shows an image link literally without callbacks or a web target", () => {
    const { container } = render(<RichText text="![chart](a.png)" />);
    expect(screen.queryByRole("link")).toBeNull();
    expect(container.textContent).toBe("![chart](a.png)");
  });

  it("formats bold and inline code, leaving single asterisks", () => {
    // The pattern matches the inner pair only, leaving one backtick on each side; those lone
    // backticks are drawn as nothing, so just "x" remains.
    const { container, rerender } = render(<RichText text="``x``" />);
    expect(container.textContent).toBe("x");
    expect(getComputedStyle(screen.getByText("x")).fontFamily).toContain("monospace");
    // Single asterisks are no markers here, and a link inside a code span must stay text.
    rerender(<RichText text={"**a**b *c* `[n](https://x.test)`"} />);
    expect(container.textContent).toBe("ab *c* [n](https://x.test)");
    expect(getComputedStyle(screen.getByText("a")).fontWeight).toBe("600");
    expect(screen.queryByRole("link")).toBeNull();
  });

  it("shows an unclosed fence as written", () => {
    // Bold and link markers after the open fence must both survive, which shows that the text
    // skips all formatting.
    const { container } = render(<RichText text={`${F}js\n**a** [b](https://x.test)`} />);
    expect(container.textContent).toBe(`${F}js\n**a** [b](https://x.test)`);
    expect(screen.queryByRole("link")).toBeNull();
  });
});
