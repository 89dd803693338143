/*
 * Measures a picture by decoding it whole, then releases the bitmap even if reading it fails.
 */
import type { ImageSize } from "../imageSize";
import { readBlob } from "./fileSystem";

export const webImageSize = {
  async read(uri) {
    const bitmap = await createImageBitmap(await readBlob(uri));
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  },
} satisfies ImageSize;
