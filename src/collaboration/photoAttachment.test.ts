/*
 * Checks how a picked photo gets its name and type, and how it is made ready for a callback to
 * use. The first group compares plain values and refusals. The second runs on a fresh test
 * platform with its own files, image editor and photo library, and looks at which files exist
 * during and after the callback.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import {
  IMAGE_TYPE_UNREADABLE,
  IMAGE_TYPE_UNSUPPORTED,
  NOT_AN_IMAGE,
  type PreparedPhoto,
  photoAttachment,
  withPreparedPhoto,
} from "./photoAttachment";

/**
 * 239 one-unit characters and an emoji of two UTF-16 units, 241 in all. The expected name drops
 * the emoji whole rather than keep half of it.
 */
const longStem = "长".repeat(239) + "😀";

describe("photoAttachment", () => {
  // Without a given type it is read from the name or the uri. The extension then follows the type,
  // as in scan.png and a.webp, and folders are cut at either kind of slash.
  it.each([
    [
      "a HEIC keeps its name for the re-encode",
      { uri: "file:///p/1", fileName: "IMG_1.HEIC" },
      "IMG_1.HEIC",
      "image/heic",
    ],
    [
      "a PNG without extension",
      { uri: "file:///p/scan", fileName: "scan", mimeType: "image/png" },
      "scan.png",
      "image/png",
    ],
    ["the type from the uri, cut before the query", { uri: "file:///p/x.JPEG?v=1#a" }, "image.jpg", "image/jpeg"],
    [
      "a name of another type takes the type's extension",
      { uri: "file:///p/a", fileName: "dir/a.png", mimeType: "image/webp" },
      "a.webp",
      "image/webp",
    ],
    ["image/tiff is named tif", { uri: "file:///p/a.tiff", fileName: "C:\\scans\\page" }, "page.tif", "image/tiff"],
    [
      "a long name ending in an emoji is cut whole",
      { uri: "file:///p/a", fileName: `${longStem}.bin`, mimeType: "image/png" },
      `${"长".repeat(239)}.png`,
      "image/png",
    ],
  ])("%s", (_, picked, name, mimeType) => {
    expect(photoAttachment({ type: "image", ...picked })).toEqual({ uri: picked.uri, name, mimeType });
  });

  // Three different texts: a known type that is not accepted, a name and uri that reveal no image
  // type, and a pick that is not an image.
  it.each([
    [{ uri: "file:///a.svg", mimeType: "image/svg+xml" }, IMAGE_TYPE_UNSUPPORTED],
    [{ uri: "file:///a", fileName: "notes.txt" }, IMAGE_TYPE_UNREADABLE],
    [{ uri: "file:///a.mov", type: "video" }, NOT_AN_IMAGE],
  ])("refuses %j", (picked, text) => {
    expect(() => photoAttachment(picked)).toThrow(text);
  });
});

describe("withPreparedPhoto", () => {
  let device: NodePlatform;
  beforeEach(() => {
    device = freshPlatform();
  });

  function heic(): string {
    const uri = device.fileSystem.write("IMG_1.HEIC", Buffer.from("heic bytes"));
    device.images.editor.sizes.set(uri, { width: 40, height: 30 });
    return uri;
  }

  it("re-encodes a HEIC as IMG_1.jpg and deletes the JPEG once used", async () => {
    let seen: PreparedPhoto | null = null;
    const result = await withPreparedPhoto({ id: "a", uri: heic(), name: "IMG_1.HEIC" }, async (prepared) => {
      seen = prepared;
      expect(device.fileSystem.exists(prepared.uri)).toBe(true);
      return "used";
    });
    expect(result).toBe("used");
    expect(seen).toMatchObject({ name: "IMG_1.jpg", mimeType: "image/jpeg" });
    expect(device.images.editor.calls[0].quality).toBe(1);
    expect(device.fileSystem.exists(seen!.uri)).toBe(false);
  });

  it("deletes the JPEG also when use fails", async () => {
    let temporary = "";
    const failing = withPreparedPhoto({ id: "a", uri: heic(), name: "IMG_1.HEIC" }, async (prepared) => {
      temporary = prepared.uri;
      throw new Error("复制失败");
    });
    // The callback's own error must come through, with the temporary JPEG already deleted by then.
    await expect(failing).rejects.toThrow("复制失败");
    expect(device.fileSystem.exists(temporary)).toBe(false);
  });

  it("reads a library photo from its local file, untouched when it is a JPEG", async () => {
    const asset = device.photoLibrary.add("beach.jpg");
    const prepared = await withPreparedPhoto(
      { id: asset.id, libraryId: asset.id, uri: asset.uri, name: "beach.jpg" },
      async (photo) => photo,
    );
    // The uri is the asset's local file, not its library uri.
    expect(prepared).toEqual({ uri: asset.file, name: "beach.jpg", mimeType: "image/jpeg" });
    // This file is the library's original, so the deletion that follows a re-encode must not reach
    // it.
    expect(device.fileSystem.exists(asset.file)).toBe(true);
  });
});
