import type { FileInfo, FileSystem } from "../fileSystem";
import { blobDirectory, dropBlob, knownBlob } from "./blobFiles";

// Files live in the Origin Private File System; a location is "opfs:/" + a slash-separated path.
const SCHEME = "opfs:/";

function segments(uri: string): string[] {
  if (!uri.startsWith(SCHEME)) throw new Error("not a local file");
  const parts = uri
    .slice(SCHEME.length)
    .split("/")
    .filter((part) => part !== "")
    .map((part) => decodeURIComponent(part));
  // Checked after decoding, so an encoded "%2E%2E" or "%2F" cannot step outside its folder.
  if (parts.some((part) => part === "." || part === ".." || part.includes("/"))) {
    throw new Error("not a local file");
  }
  return parts;
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
  return handle;
}

async function fileHandle(uri: string, create = false): Promise<FileSystemFileHandle> {
  const parts = segments(uri);
  const name = parts.pop();
  if (!name) throw new Error("not a file");
  return (await directory(parts, create)).getFileHandle(name, { create });
}

const missing: FileInfo = { exists: false, isDirectory: false, size: 0 };

export function isWebFileUri(uri: string): boolean {
  return uri.startsWith(SCHEME);
}

/** The bytes of a local file; used by the web PDF view. */
export async function readWebFile(uri: string): Promise<Uint8Array> {
  const file = await (await fileHandle(uri)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/** The bytes behind a uri: one of our blobs, a local file, or what fetch can read. */
export async function readBlob(uri: string): Promise<Blob> {
  const known = knownBlob(uri);
  if (known) return known;
  if (isWebFileUri(uri)) return new Blob([(await readWebFile(uri)) as BlobPart]);
  const response = await fetch(uri);
  if (!response.ok) throw new Error("file not found");
  return response.blob();
}

/** Picked and edited pictures: blobs behind our object URLs, or data uris. */
async function pictureInfo(uri: string): Promise<FileInfo> {
  // A revoked object URL no longer reads: that file is gone.
  if (!uri.startsWith("data:") && !knownBlob(uri)) return missing;
  try {
    const blob = await readBlob(uri);
    return { exists: true, isDirectory: false, size: blob.size };
  } catch {
    return missing;
  }
}

/** Writes a whole local file, making its folders; used by test pages and later by downloads. */
export async function writeWebFile(uri: string, data: Uint8Array | string): Promise<void> {
  const writable = await (await fileHandle(uri, true)).createWritable();
  await writable.write(typeof data === "string" ? data : new Blob([data as BlobPart]));
  await writable.close();
}

export const webFileSystem = {
  documentDirectory: SCHEME + "documents/",
  get cacheDirectory() {
    return blobDirectory();
  },
  async getInfo(uri) {
    if (!isWebFileUri(uri)) return pictureInfo(uri);
    let parts: string[];
    try {
      parts = segments(uri);
    } catch {
      return missing;
    }
    const name = parts.pop();
    try {
      const parent = await directory(parts, false);
      if (!name) return { exists: true, isDirectory: true, size: 0 };
      try {
        const file = await (await parent.getFileHandle(name)).getFile();
        return { exists: true, isDirectory: false, size: file.size };
      } catch (error) {
        if ((error as DOMException)?.name !== "TypeMismatchError") throw error;
        await parent.getDirectoryHandle(name);
        return { exists: true, isDirectory: true, size: 0 };
      }
    } catch (error) {
      if ((error as DOMException)?.name === "NotFoundError" || (error as DOMException)?.name === "TypeMismatchError") {
        return missing;
      }
      throw error;
    }
  },
  async readAsString(uri) {
    return (await (await fileHandle(uri)).getFile()).text();
  },
  async deleteAsync(uri) {
    if (uri.startsWith("blob:") || uri.startsWith("data:")) {
      dropBlob(uri);
      return;
    }
    const parts = segments(uri);
    const name = parts.pop();
    if (!name) throw new Error("not a local file");
    try {
      await (await directory(parts, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if ((error as DOMException)?.name !== "NotFoundError") throw error;
    }
  },
} satisfies FileSystem;
