/*
 * Keeps local files in the browser's Origin Private File System and also answers for pictures held
 * as blobs or data uris. A local uri is split into names by segments(), directory() walks the
 * folders from the storage root, and fileHandle() opens the last name; reads and writes build on
 * that path. Other uris go to the blob map or to fetch. The module holds no state between calls,
 * apart from the flag each open writer keeps for itself.
 */
import { type FileInfo, type FileSystem, type FileWriter, fileNameSegments, fileWrite } from "../fileSystem";
import { blobDirectory, dropBlob, knownBlob } from "./blobFiles";
import { blobMd5 } from "./md5";
import { DOCUMENT_DIRECTORY, OPFS_SCHEME as SCHEME } from "./opfsLocations";

function segments(uri: string): string[] {
  if (!uri.startsWith(SCHEME) || /[?#]/.test(uri)) throw new Error("not a local file");
  // Checked after decoding, so an encoded "%2E%2E" cannot step outside its folder.
  return fileNameSegments(uri.slice(SCHEME.length));
}

/**
 * Walks down one folder at a time; an empty list gives the storage root. Without create, a missing
 * folder rejects with NotFoundError, which getInfo and deleteAsync turn into an ordinary outcome.
 */
async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
  return handle;
}

/**
 * With create, missing folders and an empty file are made on the way. The root has no last name
 * and is refused.
 */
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
async function pictureInfo(uri: string, md5: boolean): Promise<FileInfo> {
  // A revoked object URL no longer reads: that file is gone.
  if (!uri.startsWith("data:") && !knownBlob(uri)) return missing;
  let blob: Blob;
  try {
    blob = await readBlob(uri);
  } catch {
    return missing;
  }
  const info: FileInfo = { exists: true, isDirectory: false, size: blob.size };
  // Hashing needs the file's contents, so it is done on request alone.
  if (md5) info.md5 = await blobMd5(blob);
  return info;
}

/** The File behind a local file uri; reading it streams from storage. */
export async function webFile(uri: string): Promise<File> {
  return (await fileHandle(uri)).getFile();
}

/** Writes a whole local file, making its folders. */
export function writeWebFile(uri: string, data: Uint8Array | string | Blob): Promise<void> {
  return fileWrite(async () => {
    const writable = await (await fileHandle(uri, true)).createWritable();
    try {
      await writable.write(typeof data === "string" || data instanceof Blob ? data : new Blob([data as BlobPart]));
      // The browser writes to a temporary copy and swaps it in at close(), so a write that fails
      // before this leaves the earlier contents in place.
      await writable.close();
    } catch (error) {
      // A failure of the abort itself is swallowed, so the caller gets the error that caused it.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  });
}

// A full origin (its storage quota) fails folders, files and writes with the browser's English
// QuotaExceededError: every write below goes through fileWrite, which says it in our words.
async function openWebWriter(uri: string): Promise<FileWriter> {
  // The file exists, empty if new, from the moment the writer opens; abort() therefore has
  // something to delete even when no chunk was written.
  const writable = await fileWrite(async () => (await fileHandle(uri, true)).createWritable());
  let open = true;
  return {
    write: (chunk) =>
      fileWrite(async () => {
        if (!open) throw new Error("writer closed");
        await writable.write(new Blob([chunk as BlobPart]));
      }),
    close: () =>
      fileWrite(async () => {
        if (!open) return;
        // Cleared before the await: a second close() then does nothing, and a write() that starts
        // meanwhile is refused.
        open = false;
        await writable.close();
      }),
    async abort() {
      if (open) {
        open = false;
        await writable.abort().catch(() => undefined);
      }
      // Runs whether or not the writer was still open, so abort() after a close() removes the
      // finished file too.
      await webFileSystem.deleteAsync(uri);
    },
  };
}

export const webFileSystem = {
  documentDirectory: DOCUMENT_DIRECTORY,
  get cacheDirectory() {
    return blobDirectory();
  },
  async getInfo(uri, options = {}) {
    if (!isWebFileUri(uri)) return pictureInfo(uri, options.md5 === true);
    let parts: string[];
    try {
      parts = segments(uri);
    } catch {
      return missing;
    }
    const name = parts.pop();
    try {
      const parent = await directory(parts, false);
      // No last name means the storage root, which is a folder and exists.
      if (!name) return { exists: true, isDirectory: true, size: 0 };
      try {
        const file = await (await parent.getFileHandle(name)).getFile();
        const info: FileInfo = { exists: true, isDirectory: false, size: file.size };
        if (options.md5) info.md5 = await blobMd5(file);
        return info;
      } catch (error) {
        // Asking for a file where a folder stands gives TypeMismatchError: the name is then looked
        // up again as a folder. Other errors go to the outer catch.
        if ((error as DOMException)?.name !== "TypeMismatchError") throw error;
        await parent.getDirectoryHandle(name);
        return { exists: true, isDirectory: true, size: 0 };
      }
    } catch (error) {
      // NotFoundError means the name or a folder above it is absent; TypeMismatchError here means
      // a file stands where the path needs a folder. Either way nothing exists at this uri.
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
      // For a data uri the blob map has no entry, so this does nothing.
      dropBlob(uri);
      return;
    }
    const parts = segments(uri);
    const name = parts.pop();
    if (!name) throw new Error("not a local file");
    try {
      // Recursive, so a folder goes with its contents. One that is already gone counts as deleted.
      await (await directory(parts, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if ((error as DOMException)?.name !== "NotFoundError") throw error;
    }
  },
  makeDirectory: (uri) =>
    fileWrite(async () => {
      await directory(segments(uri), true);
    }),
  copy: (from, to) =>
    fileWrite(async () => {
      // A local source is passed on as a File, so its bytes are streamed from storage rather than
      // loaded whole first.
      const source = isWebFileUri(from) ? await webFile(from) : await readBlob(from);
      await writeWebFile(to, source);
    }),
  async list(uri) {
    const names: string[] = [];
    for await (const name of (await directory(segments(uri), false)).keys()) names.push(name);
    // Storage promises no order of its own. Names sort as text, so "10" comes before "9".
    return names.sort();
  },
  writeFile: (uri, data) => writeWebFile(uri, data),
  openWriter: openWebWriter,
} satisfies FileSystem;
