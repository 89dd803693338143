import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { FileInfo, FileSystem } from "../../src/platform/fileSystem";

/**
 * Files under a temporary directory with node:fs: documents in "<root>/documents/", the cache in
 * "<root>/cache/". Reads can be counted and made to fail; deletes are recorded and can be refused.
 */
export class NodeFileSystem implements FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  private readonly cacheFolder: string;
  /** Every uri read as text, in order. */
  readonly reads: string[] = [];
  failRead = false;
  /** Every uri deleted, in order. */
  readonly deleted: string[] = [];
  failDelete = false;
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
    return fileURLToPath(uri);
  }
  /** Whether a file uri still names something. */
  exists(uri: string): boolean {
    try {
      statSync(fileURLToPath(uri));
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
  async getInfo(uri: string): Promise<FileInfo> {
    try {
      const info = await stat(fileURLToPath(uri));
      return { exists: true, isDirectory: info.isDirectory(), size: info.isDirectory() ? 0 : info.size };
    } catch {
      return { exists: false, isDirectory: false, size: 0 };
    }
  }
  async readAsString(uri: string) {
    this.reads.push(uri);
    if (this.failRead) throw new Error("file read failed");
    return readFile(fileURLToPath(uri), "utf8");
  }
  async deleteAsync(uri: string) {
    if (this.failDelete) throw new Error("delete refused");
    this.deleted.push(uri);
    await rm(fileURLToPath(uri), { recursive: true, force: true });
  }
}
