import { mkdirSync } from "node:fs";
import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { FileInfo, FileSystem } from "../../src/platform/fileSystem";

/** Files under a temporary directory with node:fs; reads can be counted and made to fail. */
export class NodeFileSystem implements FileSystem {
  readonly documentDirectory: string;
  /** Every uri read as text, in order. */
  readonly reads: string[] = [];
  failRead = false;
  constructor(root: string) {
    const documents = join(root, "documents");
    mkdirSync(documents, { recursive: true });
    this.documentDirectory = pathToFileURL(documents).href + "/";
  }
  /** The Node path of a file uri, for tests that plant files. */
  path(uri: string): string {
    return fileURLToPath(uri);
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
    await rm(fileURLToPath(uri), { recursive: true, force: true });
  }
}
