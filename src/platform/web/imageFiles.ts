/*
 * Looks up and deletes image files, choosing by uri between local storage and the in-memory blobs.
 * Sizes are null where there is no file to measure.
 */
import type { ImageFiles } from "../imageFiles";
import { blobDirectory, dropBlob, hasBlob, readBlob } from "./blobFiles";
import { isWebFileUri, webFileSystem } from "./fileSystem";

const missing = { exists: false, isDirectory: false, size: null };

/** Removes a file of the app's own storage ("opfs:/a/b"); a missing one is no error. */
async function removeWebFile(uri: string): Promise<void> {
  // Split first, then decoded, so an encoded slash stays inside its name; empty parts fall away:
  // "opfs:/a//b%20c.jpg" gives "a" and "b c.jpg".
  const parts = uri
    .slice("opfs:/".length)
    .split("/")
    .filter((part) => part !== "")
    .map((part) => decodeURIComponent(part));
  const name = parts.pop();
  // A uri naming the root, or with a dot folder in its path, is left alone without an error.
  if (!name || parts.some((part) => part === "." || part === "..")) return;
  try {
    let folder = await navigator.storage.getDirectory();
    for (const part of parts) folder = await folder.getDirectoryHandle(part);
    await folder.removeEntry(name);
  } catch (error) {
    if ((error as DOMException)?.name !== "NotFoundError") throw error;
  }
}

export const webImageFiles = {
  cacheDirectory: blobDirectory,
  async info(uri) {
    if (isWebFileUri(uri)) {
      const info = await webFileSystem.getInfo(uri);
      // getInfo reports 0 for a folder or a missing file; here that becomes null, so 0 means a
      // file that is really empty.
      return { ...info, size: info.exists && !info.isDirectory ? info.size : null };
    }
    // A revoked object URL no longer reads: that file is gone.
    if (!uri.startsWith("data:") && !hasBlob(uri)) return missing;
    try {
      const blob = await readBlob(uri);
      return { exists: true, isDirectory: false, size: blob.size };
    } catch {
      return missing;
    }
  },
  async delete(uri) {
    if (isWebFileUri(uri)) await removeWebFile(uri);
    else dropBlob(uri);
  },
} satisfies ImageFiles;
