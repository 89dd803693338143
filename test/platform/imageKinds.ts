import { Blob as NodeBlob } from "node:buffer";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { MultipartForm } from "../../src/platform/http";
import { type EditedImage, type ImageAction, type ImageEditor, planEdit } from "../../src/platform/imageEditor";
import { type NodeFileSystem, nodePath } from "./fileSystem";
import type { ImageSize } from "../../src/platform/imageSize";
import type {
  DocumentPickOptions,
  DocumentPickResult,
  ImagePickOptions,
  ImagePickResult,
  PickedDocument,
  PickedImage,
  Pickers,
} from "../../src/platform/pickers";

/** Bytes that start and end like a JPEG, of the given length. */
export function jpegBytes(length: number): Buffer {
  const bytes = Buffer.alloc(Math.max(4, length));
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

type PickStep = ImagePickResult | Error | (() => Promise<ImagePickResult>);
type DocumentStep = DocumentPickResult | Error | (() => Promise<DocumentPickResult>);

/** The system picker and camera as a script: tests queue what the next pick returns. */
export class ScriptedPickers implements Pickers {
  cameraGranted = true;
  readonly library: PickStep[] = [];
  readonly camera: PickStep[] = [];
  readonly calls: { source: "library" | "camera"; options: ImagePickOptions }[] = [];
  readonly documents: DocumentStep[] = [];
  readonly documentCalls: DocumentPickOptions[] = [];
  permissionRequests = 0;
  constructor(
    private files: NodeFileSystem,
    private editor: ScriptedImageEditor,
  ) {}
  /** A picked photo: a real file outside the cache directory with a known pixel size. */
  photo(width: number, height: number, size = 4096): PickedImage {
    const uri = this.files.write(
      `photo-${this.calls.length}-${Date.now()}-${Math.random()}.jpg`,
      jpegBytes(size),
      join(this.files.root, "picked"),
    );
    this.editor.sizes.set(uri, { width, height });
    return { uri, width, height };
  }
  /** A picked document: a real file in the cache directory, as the system picker copies it. */
  document(name: string, bytes: Buffer | string, mimeType: string | null = null): PickedDocument {
    const uri = this.files.write(`document-${Math.random().toString(36).slice(2)}`, Buffer.from(bytes));
    return { uri, name, mimeType };
  }
  async getDocuments(options: DocumentPickOptions): Promise<DocumentPickResult> {
    this.documentCalls.push(options);
    const step = this.documents.shift();
    if (!step) return { canceled: true };
    if (step instanceof Error) throw step;
    return typeof step === "function" ? step() : step;
  }
  async requestCameraPermission() {
    this.permissionRequests += 1;
    return this.cameraGranted;
  }
  private async next(source: "library" | "camera", options: ImagePickOptions): Promise<ImagePickResult> {
    this.calls.push({ source, options });
    const step = (source === "library" ? this.library : this.camera).shift();
    if (!step) return { canceled: true };
    if (step instanceof Error) throw step;
    return typeof step === "function" ? step() : step;
  }
  launchImageLibrary(options: ImagePickOptions) {
    return this.next("library", options);
  }
  launchCamera(options: ImagePickOptions) {
    return this.next("camera", options);
  }
}

/** Writes JPEG-like files of a chosen length in the cache directory and records every edit. */
export class ScriptedImageEditor implements ImageEditor {
  readonly sizes = new Map<string, { width: number; height: number }>();
  readonly calls: { uri: string; actions: readonly ImageAction[]; quality: number; result: EditedImage }[] = [];
  /** Byte length of the next outputs. */
  outputBytes: (call: { actions: readonly ImageAction[]; quality: number }) => number = () => 20_000;
  fail: Error | null = null;
  before: (() => Promise<void>) | null = null;
  constructor(private files: NodeFileSystem) {}
  async toJpeg(uri: string, actions: readonly ImageAction[], quality: number) {
    await this.before?.();
    if (this.fail) throw this.fail;
    const source = this.sizes.get(uri);
    if (!source) throw new Error("unknown picture");
    const { outW, outH } = planEdit(source.width, source.height, actions);
    const result = {
      uri: this.files.write(
        `edited-${this.calls.length}-${Math.random().toString(36).slice(2)}.jpg`,
        jpegBytes(this.outputBytes({ actions, quality })),
      ),
      width: outW,
      height: outH,
    };
    this.sizes.set(result.uri, { width: outW, height: outH });
    this.calls.push({ uri, actions, quality, result });
    return result;
  }
}

/** Pixel sizes: the scripted pictures' known sizes, else what a PNG or GIF header says. */
export class NodeImageSize implements ImageSize {
  constructor(private editor: ScriptedImageEditor) {}
  async read(uri: string) {
    const known = this.editor.sizes.get(uri);
    if (known) return known;
    const bytes = await readFile(nodePath(uri));
    if (bytes.subarray(1, 4).toString("latin1") === "PNG" && bytes.length >= 24) {
      return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    }
    if (bytes.subarray(0, 3).toString("latin1") === "GIF" && bytes.length >= 10) {
      return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
    }
    throw new Error("unreadable picture");
  }
}

/** The scripted picker and editor, writing their files into the given file system. */
export function createImageKinds(files: NodeFileSystem) {
  const editor = new ScriptedImageEditor(files);
  const pickers = new ScriptedPickers(files, editor);
  return { editor, pickers, size: new NodeImageSize(editor) };
}

/**
 * Multipart bodies for Node's fetch, assembled by hand: the test DOM's FormData and Blob cannot
 * be streamed by Node's fetch. Node's own Blob carries the multipart type with its boundary,
 * which fetch sends as the Content-Type.
 */
export async function nodeMultipart(form: MultipartForm): Promise<BodyInit> {
  const boundary = `----corvantis${randomBytes(12).toString("hex")}`;
  const chunks: Buffer[] = [];
  const quote = (text: string) => text.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
  for (const part of form.parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ("value" in part) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${quote(part.name)}"\r\n\r\n${part.value}\r\n`));
    } else {
      const bytes = await readFile(nodePath(part.file.uri));
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${quote(part.name)}"; filename="${quote(part.file.name)}"\r\n` +
            `Content-Type: ${part.file.type}\r\n\r\n`,
        ),
        bytes,
        Buffer.from("\r\n"),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return new NodeBlob(chunks, { type: `multipart/form-data; boundary=${boundary}` }) as Blob;
}

export function removeDirectory(directory: string) {
  rmSync(directory, { recursive: true, force: true });
}
