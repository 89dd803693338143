/*
 * Turns a picture into an edited JPEG: the source is decoded to a bitmap, planEdit() works out
 * which rectangle to take and the output size, and a canvas draws and encodes it. The result is
 * kept as a blob and returned by its object URL.
 */
import { type ImageEditor, planEdit } from "../imageEditor";
import { storeBlob } from "./blobFiles";
import { readBlob } from "./fileSystem";

const UNREADABLE = "这张图片暂时无法读取，请换一张试试";
const FAILED = "图片处理失败，请换一张试试";

export const webImageEditor = {
  async toJpeg(uri, actions, quality) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(await readBlob(uri));
    } catch {
      throw new Error(UNREADABLE);
    }
    try {
      const { sx, sy, sw, sh, outW, outH } = planEdit(bitmap.width, bitmap.height, actions);
      const canvas = document.createElement("canvas");
      canvas.width = outW;
      canvas.height = outH;
      const context = canvas.getContext("2d");
      if (!context) throw new Error(FAILED);
      // JPEG has no transparency: lay the picture on white.
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, outW, outH);
      context.imageSmoothingQuality = "high";
      context.drawImage(bitmap, sx, sy, sw, sh, 0, 0, outW, outH);
      // toBlob gives null when the canvas cannot be encoded, for instance at a zero size.
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/jpeg", quality));
      if (!blob) throw new Error(FAILED);
      return { uri: storeBlob(blob), width: outW, height: outH };
    } finally {
      // Frees the decoded pixels at once, on failure too.
      bitmap.close();
    }
  },
} satisfies ImageEditor;
