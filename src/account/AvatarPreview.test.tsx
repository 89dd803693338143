/*
 * Checks which picture the preview draws for each kind of draft, and that it falls back to an icon
 * when there is none, by reading the rendered frame, image and svg.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { avatarCatalog } from "./avatarCatalog";
import type { AvatarDraft } from "./avatars";
import { AvatarPreview } from "./AvatarPreview";

describe("AvatarPreview", () => {
  // The last column is the expected image address, with null standing for the icon. Catalog index
  // 20 is the entry numbered 21, because the ids count from 1.
  it.each<[string, AvatarDraft | null, string | null]>([
    [
      "a catalog picture",
      { kind: "builtin", id: "lab-v1-21" },
      String((avatarCatalog[20].image as { uri: string }).uri),
    ],
    ["the uploaded file", { kind: "upload", uri: "file:///cache/a.jpg" }, "file:///cache/a.jpg"],
    ["the person icon for an id outside the catalog", { kind: "builtin", id: "lab-v2-01" }, null],
    ["the person icon without a draft", null, null],
  ])("draws %s", (_, draft, uri) => {
    const { container } = render(<AvatarPreview draft={draft} size={80} />);
    const frame = container.firstElementChild as HTMLElement;
    expect(frame.style.width).toBe("80px");
    expect(frame.style.borderTopLeftRadius).toBe("24px");
    const image = container.querySelector("img");
    if (uri === null) {
      expect(image).toBeNull();
      // The icon is 0.48 of the frame size, here 38.4 for 80.
      expect(container.querySelector("svg")?.getAttribute("width")).toBe(String(0.48 * 80));
    } else expect(image?.getAttribute("src")).toBe(uri);
  });
});
