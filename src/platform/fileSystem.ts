export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Size in bytes; 0 when missing or a directory. */
  size: number;
  /** The MD5 digest in lower-case hex; only when asked for and the uri names a file. */
  md5?: string;
}

/** What a failed local write says: a full or failing storage never shows the platform's own words. */
export const FILE_NOT_SAVED = "暂时无法保存文件。";

/** A write of the file system that the device could not carry out (its storage full, say). */
export class FileNotSaved extends Error {
  constructor(cause?: unknown) {
    super(FILE_NOT_SAVED, { cause });
    this.name = "FileNotSaved";
  }
}

/** Runs one write of the file system; whatever it fails with becomes `FileNotSaved`. */
export async function fileWrite<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof FileNotSaved ? error : new FileNotSaved(error);
  }
}

/** A file being written piece by piece; nothing of it is kept when aborted. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Stops writing and deletes what was written. */
  abort(): Promise<void>;
}

/**
 * The app's own files, and the files pickers and the image editor hand it. Locations are uris;
 * directory uris end in "/". Every write (a folder, a copy, a file, a writer's steps) fails with
 * `FileNotSaved`.
 */
export interface FileSystem {
  /** The app's documents directory; empty text when the device offers none. */
  documentDirectory: string;
  /** Where temporary files (picked and edited pictures) go. */
  cacheDirectory: string;
  getInfo(uri: string, options?: { md5?: boolean }): Promise<FileInfo>;
  /** Reads a whole file as UTF-8 text. */
  readAsString(uri: string): Promise<string>;
  /** Deletes a file, or a folder with everything in it; a missing one is no error. */
  deleteAsync(uri: string): Promise<void>;
  /** Makes a directory and every missing one above it; an existing one is no error. */
  makeDirectory(uri: string): Promise<void>;
  /** Copies a file to a new place, replacing what is there; the target's folder must exist. */
  copy(from: string, to: string): Promise<void>;
  /** The names directly in a directory. */
  list(uri: string): Promise<string[]>;
  /** Writes a whole file (text as UTF-8), making its folders. */
  writeFile(uri: string, data: Uint8Array | string): Promise<void>;
  /** Starts writing a file in chunks, making its folders. */
  openWriter(uri: string): Promise<FileWriter>;
}

/**
 * The file names a uri path names, one per segment. Escapes are decoded, except where the
 * decoded name would hold a separator: such a segment (an account key with "://" in a folder
 * name) stays one name, written as it came. Fails on "." and ".." so no uri steps outside.
 */
export function fileNameSegments(path: string): string[] {
  const names: string[] = [];
  for (const raw of path.split("/")) {
    if (raw === "") continue;
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      throw new Error("not a local file");
    }
    if (name.includes("\0")) throw new Error("not a local file");
    if (name.includes("/") || name.includes("\\")) name = raw;
    if (name === "." || name === "..") throw new Error("not a local file");
    names.push(name);
  }
  return names;
}
