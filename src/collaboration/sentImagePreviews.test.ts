/*
 * Checks how the images of a sent batch are paired with the paths of the service's reply, and how
 * large a thumbnail is drawn. The pairing cases cover composed replies, matched by position, and
 * single-file replies, matched through the step's file. Both functions are called directly on
 * literal data, and the pairs are reduced to file id and paths before they are compared.
 */
import { describe, expect, it } from "vitest";
import type { BusinessFile } from "../business/mediaStore";
import type { CollaborationMessage, CompositionPart } from "./collaborationRecords";
import { imagePreviewSize, sentImagePreviews } from "./sentImagePreviews";

const file = (id: string): BusinessFile => ({
  id,
  uri: `file:///c/${id}.img`,
  name: `${id}.png`,
  size: 1,
  kind: "image",
  mime: "",
});

describe("sentImagePreviews", () => {
  const pdf: BusinessFile = { ...file("p"), name: "p.pdf", kind: "pdf" };
  const part = (kind: string, id: string): CompositionPart => ({
    kind,
    content_path: `/c/${id}`,
    preview_path: kind === "image" ? `/v/${id}` : "",
  });
  // The sticker in front and the text behind shift the raw part indexes, so pairing succeeds only
  // if image and file parts alone are counted.
  const composed = (...parts: CompositionPart[]): CollaborationMessage => ({
    message_id: "m",
    sequence_no: 1,
    message_type: "composed",
    composition: { parts: [{ kind: "sticker", sticker_id: "s" }, ...parts, { kind: "text", text: "t" }] },
  });
  // The order names s1 and x, which are no files of the batch, and leaves out the PDF. Dropping
  // the first two and appending the last gives b, a, p, so the reply needs three parts in that
  // order.
  const batch = { files: [file("a"), pdf, file("b")], mediaOrder: ["b", "s1", "x", "a"] };

  it.each([
    [
      "pairs images by media order, skipping files and stickers",
      batch,
      {},
      composed(part("image", "1"), part("image", "2"), part("file", "3")),
      [
        ["b", ["/c/1", "/v/1"]],
        ["a", ["/c/2", "/v/2"]],
      ],
    ],
    ["nothing when a file part is missing", batch, {}, composed(part("image", "1"), part("image", "2")), []],
    ["an image file part is no image", { files: [file("a")], mediaOrder: [] }, {}, composed(part("file", "1")), []],
    [
      "a single-file reply pairs the step's file, content path once",
      batch,
      { file: file("a") },
      { message_id: "m", sequence_no: 1, content_path: "/c/x", preview_path: "/c/x" },
      [["a", ["/c/x"]]],
    ],
    ["a single PDF gives nothing", batch, { file: pdf }, { message_id: "m", sequence_no: 1, content_path: "/c/x" }, []],
    [
      "a recalled reply gives nothing",
      batch,
      { file: file("a") },
      { message_id: "m", sequence_no: 1, content_path: "/c/x", recalled: true },
      [],
    ],
  ])("%s", (_, sent, step, message, pairs) => {
    expect(
      sentImagePreviews(sent, step, message as CollaborationMessage).map((pair) => [pair.file.id, pair.paths]),
    ).toEqual(pairs);
  });
});

describe("imagePreviewSize", () => {
  // For 300 × 1000 within 260 × 280 the height decides: the scale is 0.28, giving 84 × 280. For
  // 10000 × 1 the height would round to 0 and is raised to 1. With an unusable size, width 400
  // asks for a height of 300, which the default limit cuts to 280.
  it.each([
    [1000, 500, 260, undefined, { width: 260, height: 130 }],
    [undefined, undefined, 200, undefined, { width: 200, height: 150 }],
    [0, 100, 400, undefined, { width: 400, height: 280 }],
    [Number.NaN, 100, 400, 300, { width: 400, height: 300 }],
    [100, 50, 260, undefined, { width: 100, height: 50 }],
    [300, 1000, 260, 280, { width: 84, height: 280 }],
    [10000, 1, 260, 280, { width: 260, height: 1 }],
  ])("sizes %s × %s within %s × %s", (width, height, maxWidth, maxHeight, size) => {
    expect(imagePreviewSize(width, height, maxWidth, maxHeight)).toEqual(size);
  });
});
