import { join } from "node:path";
import type { PhotoAsset, PhotoLibrary, PhotoPermission } from "../../src/platform/photoLibrary";
import { Emitter } from "./emitter";
import type { NodeFileSystem } from "./fileSystem";
import { jpegBytes } from "./imageKinds";

interface ScriptedAsset extends PhotoAsset {
  file: string;
}

/**
 * The photo library as a script: tests set the permission, add photos (real files, newest first),
 * fire change events and make reads fail.
 */
export class ScriptedPhotoLibrary implements PhotoLibrary {
  permission: PhotoPermission = { granted: true, accessLevel: "all", canAskAgain: true };
  /** What a permission request answers; the current permission when null. */
  requestAnswer: PhotoPermission | null = null;
  readonly assets: ScriptedAsset[] = [];
  readonly queries: { offset: number; limit: number }[] = [];
  readonly changes = new Emitter<void>();
  limitedPickerShown = 0;
  requests = 0;
  fail: Error | null = null;
  private count = 0;
  constructor(private files: NodeFileSystem) {}

  /** Adds a photo as the newest of the library; gives its asset. */
  add(filename?: string, bytes: Buffer = jpegBytes(2048)): ScriptedAsset {
    this.count += 1;
    const id = `asset-${this.count}`;
    const file = this.files.write(`${id}-${filename ?? "photo"}`, bytes, join(this.files.root, "library"));
    const asset = { id, uri: `ph://${id}`, file, ...(filename ? { filename } : {}) };
    this.assets.unshift(asset);
    return asset;
  }

  async getPermission() {
    if (this.fail) throw this.fail;
    return this.permission;
  }
  async requestPermission() {
    this.requests += 1;
    if (this.requestAnswer) this.permission = this.requestAnswer;
    return this.permission;
  }
  async presentLimitedPicker() {
    this.limitedPickerShown += 1;
  }
  subscribe(listener: () => void) {
    return this.changes.subscribe(listener);
  }
  async images(options: { offset: number; limit: number }) {
    this.queries.push(options);
    if (this.fail) throw this.fail;
    return this.assets
      .slice(options.offset, options.offset + options.limit)
      .map(({ id, uri, filename }) => ({ id, uri, ...(filename ? { filename } : {}) }));
  }
  async localUri(id: string) {
    const asset = this.assets.find((entry) => entry.id === id);
    if (!asset) throw new Error("no such asset");
    return asset.file;
  }
}
