import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, statSync, writeFileSync } from "node:fs";
import { copyFile, mkdir, open, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  type FileInfo,
  type FileSystem,
  type FileWriter,
  fileNameSegments,
  fileWrite,
} from "../../src/platform/fileSystem";

/** The Node path a file uri names, by the platform's rule for escaped names. */
export function nodePath(uri: string): string {
  // URL parsing resolves dot segments (escaped ones too) the way file uris mean them.
  const url = new URL(uri);
  if (url.protocol !== "file:" || url.search || url.hash) throw new Error("not a local file");
  return "/" + fileNameSegments(url.pathname).join("/");
}

async function md5Of(path: string): Promise<string> {
  const hash = createHash("md5");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Files under a temporary directory with node:fs: documents in "<root>/documents/", the cache in
 * "<root>/cache/". Reads can be counted and made to fail; deletes are recorded and can be refused.
 */
export class NodeFileSystem implements FileSystem {
  documentDirectory: string;
  readonly cacheDirectory: string;
  private readonly cacheFolder: string;
  /** Every uri read as text, in order. */
  readonly reads: string[] = [];
  failRead = false;
  /** Every uri deleted, in order. */
  readonly deleted: string[] = [];
  failDelete = false;
  /** Every copy made, in order. */
  readonly copies: { from: string; to: string }[] = [];
  /** Fails the next copies with this. */
  failCopy: Error | null = null;
  /** Fails every write as a full disk does. */
  storageFull = false;
  constructor(readonly root: string) {
    const documents = join(root, "documents");
    this.cacheFolder = join(root, "cache");
    mkdirSync(documents, { recursive: true });
    mkdirSync(this.cacheFolder, { recursive: true });
    this.documentDirectory = pathToFileURL(documents).href + "/";
    this.cacheDirectory = pathToFileURL(this.cacheFolder).href + "/";
  }
  /** The Node path of a file uri, for tests that plant files. */
  path(uri: string): string {
    return nodePath(uri);
  }
  /** Whether a file uri still names something. */
  exists(uri: string): boolean {
    try {
      statSync(nodePath(uri));
      return true;
    } catch {
      return false;
    }
  }
  /** Writes a file (by default in the cache directory) and returns its uri. */
  write(name: string, bytes: Buffer, folder = this.cacheFolder): string {
    mkdirSync(folder, { recursive: true });
    const path = join(folder, name);
    writeFileSync(path, bytes);
    return pathToFileURL(path).href;
  }
  /** The bytes of a file uri. */
  bytes(uri: string): Promise<Buffer> {
    return readFile(nodePath(uri));
  }
  async getInfo(uri: string, options: { md5?: boolean } = {}): Promise<FileInfo> {
    try {
      const path = nodePath(uri);
      const info = await stat(path);
      if (info.isDirectory()) return { exists: true, isDirectory: true, size: 0 };
      const found: FileInfo = { exists: true, isDirectory: false, size: info.size };
      if (options.md5) found.md5 = await md5Of(path);
      return found;
    } catch {
      return { exists: false, isDirectory: false, size: 0 };
    }
  }
  async readAsString(uri: string) {
    this.reads.push(uri);
    if (this.failRead) throw new Error("file read failed");
    return readFile(nodePath(uri), "utf8");
  }
  async deleteAsync(uri: string) {
    if (this.failDelete) throw new Error("delete refused");
    this.deleted.push(uri);
    await rm(nodePath(uri), { recursive: true, force: true });
  }
  private full(): void {
    if (this.storageFull) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
  }
  makeDirectory(uri: string) {
    return fileWrite(async () => {
      this.full();
      await mkdir(nodePath(uri), { recursive: true });
    });
  }
  copy(from: string, to: string) {
    return fileWrite(async () => {
      this.copies.push({ from, to });
      if (this.failCopy) throw this.failCopy;
      this.full();
      await copyFile(nodePath(from), nodePath(to));
    });
  }
  async list(uri: string) {
    return (await readdir(nodePath(uri))).sort();
  }
  writeFile(uri: string, data: Uint8Array | string) {
    return fileWrite(async () => {
      this.full();
      const path = nodePath(uri);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, data);
    });
  }
  async openWriter(uri: string): Promise<FileWriter> {
    const path = nodePath(uri);
    const handle = await fileWrite(async () => {
      this.full();
      await mkdir(dirname(path), { recursive: true });
      return open(path, "w");
    });
    let open_ = true;
    const finish = async () => {
      if (!open_) return;
      open_ = false;
      await handle.close();
    };
    return {
      write: (chunk) =>
        fileWrite(async () => {
          if (!open_) throw new Error("writer closed");
          this.full();
          await handle.write(chunk);
        }),
      close: () => fileWrite(finish),
      async abort() {
        await finish();
        await rm(path, { force: true });
      },
    };
  }
}
