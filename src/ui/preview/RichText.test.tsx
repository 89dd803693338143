import { act, fireEvent, render, screen } from "@testing-library/react";
import { Text } from "react-native";
import { beforeEach, describe, expect, it } from "vitest";
import { freshPlatform } from "../../../test/setup";
import type { NodePlatform } from "../../../test/platform/nodePlatform";
import { RichText, richTextBlocks, type RichBlock } from "./RichText";

const F = "```";
const plain = (content: string): RichBlock => ({ kind: "paragraph", style: "plain", content });

describe("richTextBlocks", () => {
  it.each<[string, string, RichBlock[]]>([
    ["closed fence", `${F}js\na\n  b\n${F}`, [{ kind: "code", language: "js", text: "a\n  b" }]],
    [
      "fence closed by a line with text",
      `${F}\nx\n${F}sh\nafter`,
      [{ kind: "code", language: "", text: "x" }, plain("after")],
    ],
    ["unclosed fence", `before\n${F}js\na\n**b**`, [plain("before"), { kind: "unclosed", text: `${F}js\na\n**b**` }]],
    ["indented backticks neither open nor close", `  ${F}\nx`, [plain(`  ${F}`), plain("x")]],
    ["indented closing line", `${F}\nx\n  ${F}`, [{ kind: "unclosed", text: `${F}\nx\n  ${F}` }]],
    [
      "table",
      "| a | b |\n|---|---|\n| 1 | 2 |\n|3|\nafter",
      [{ kind: "table", rows: [[" a ", " b "], [" 1 ", " 2 "], ["3"]] }, plain("after")],
    ],
    ["table without separator", "| a | b |\n| 1 | 2 |", [plain("| a | b |"), plain("| 1 | 2 |")]],
    ["no leading bar", "a | b\n|---|", [plain("a | b"), plain("|---|")]],
    ["table at the end of the text", "  | h |\n--- | ---", [{ kind: "table", rows: [[" h "]] }]],
    ["separator of bars only", "|x|\n| |", [{ kind: "table", rows: [["x"]] }]],
    ["separator needs a bar after its first character", "|x|\n|--", [plain("|x|"), plain("|--")]],
    ["separator of colons", "|x|\n:-|", [{ kind: "table", rows: [["x"]] }]],
    ["seven hashes", "####### x", [plain("####### x")]],
    ["no space after hashes", "#x", [plain("#x")]],
    ["level six", "###### x", [{ kind: "paragraph", style: "heading", level: 6, content: "x" }]],
    ["level one", "#   Title", [{ kind: "paragraph", style: "heading", level: 1, content: "Title" }]],
    ["heading with a carriage return", "# a\r", [plain("# a\r")]],
    ["quote", "> - item", [{ kind: "paragraph", style: "quote", content: "- item" }]],
    ["quote without space", ">x", [{ kind: "paragraph", style: "quote", content: "x" }]],
    ["bullet", "  - item", [{ kind: "paragraph", style: "bullet", content: "•  item" }]],
    ["star bullet", "*\titem", [{ kind: "paragraph", style: "bullet", content: "•  item" }]],
    ["no bullet without space", "-item", [plain("-item")]],
    ["numbered", "2. item", [{ kind: "paragraph", style: "numbered", content: "2. item" }]],
    ["plain keeps its indent", "   text", [plain("   text")]],
    ["empty text", "", [{ kind: "spacer" }]],
    ["two line feeds", "\n\n", [{ kind: "spacer" }, { kind: "spacer" }, { kind: "spacer" }]],
    ["blank of ideographic spaces", "\u3000 \t", [{ kind: "spacer" }]],
  ])("%s", (_name, text, blocks) => {
    expect(richTextBlocks(text)).toEqual(blocks);
  });
});

describe("RichText", () => {
  let device: NodePlatform;
  beforeEach(() => {
    device = freshPlatform();
  });

  it("copies a code block once and keeps saying so", async () => {
    render(<RichText text={`${F}sh\nnpm test\nnpm run lint\n${F}`} />);
    expect(screen.getByText("sh")).toBeTruthy();
    device.clipboard.fail = true;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "复制代码" }));
    });
    expect(screen.getByText("复制")).toBeTruthy();
    device.clipboard.fail = false;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "复制代码" }));
    });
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
    expect(container.textContent).toBe("see docs or [x](mailto:y) and [r](docs/readme.md)");
    expect(screen.getAllByRole("link")).toHaveLength(1);
    await act(async () => {
      fireEvent.click(screen.getByRole("link", { name: "docs" }));
    });
    expect(device.links.opened).toEqual(["HTTPS://x.test/d"]);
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
    fireEvent.click(screen.getByRole("link", { name: "docs/a.md" }));
    fireEvent.click(screen.getByRole("link", { name: "chart" }));
    expect(opened).toEqual([
      ["docs/a.md", ""],
      ["c.png", "chart"],
    ]);
    expect(device.links.opened).toEqual([]);
  });

  it("cuts image links out of a paragraph when the owner draws images", () => {
    const { container } = render(
      <RichText
        text={"see ![chart](a.png) here\n| pic |\n|-|\n| ![p](b.png) |"}
        renderImage={(href, label) => <Text testID="image">{`${label}@${href}`}</Text>}
      />,
    );
    const images = screen.getAllByTestId("image").map((node) => node.textContent);
    expect(images).toEqual(["chart@a.png", "p@b.png"]);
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
    const { container, rerender } = render(<RichText text="``x``" />);
    expect(container.textContent).toBe("x");
    expect(getComputedStyle(screen.getByText("x")).fontFamily).toContain("monospace");
    rerender(<RichText text={"**a**b *c* `[n](https://x.test)`"} />);
    expect(container.textContent).toBe("ab *c* [n](https://x.test)");
    expect(getComputedStyle(screen.getByText("a")).fontWeight).toBe("600");
    expect(screen.queryByRole("link")).toBeNull();
  });

  it("shows an unclosed fence as written", () => {
    const { container } = render(<RichText text={`${F}js\n**a** [b](https://x.test)`} />);
    expect(container.textContent).toBe(`${F}js\n**a** [b](https://x.test)`);
    expect(screen.queryByRole("link")).toBeNull();
  });
});
