import type { ImageFiles } from "../imageFiles";
import { blobDirectory, dropBlob, hasBlob, readBlob } from "./blobFiles";

export const webImageFiles = {
  cacheDirectory: blobDirectory,
  async info(uri) {
    if (!uri.startsWith("blob:") && !uri.startsWith("data:")) return { exists: false, isDirectory: false, size: null };
    // A revoked object URL no longer reads: that file is gone.
    if (uri.startsWith("blob:") && !hasBlob(uri)) return { exists: false, isDirectory: false, size: null };
    try {
      const blob = await readBlob(uri);
      return { exists: true, isDirectory: false, size: blob.size };
    } catch {
      return { exists: false, isDirectory: false, size: null };
    }
  },
  async delete(uri) {
    dropBlob(uri);
  },
} satisfies ImageFiles;
