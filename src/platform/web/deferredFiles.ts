import type { FileSystem } from "../fileSystem";
import type { FileUrls } from "../fileUrls";
import type { ImageEditor } from "../imageEditor";
import type { ImageSize } from "../imageSize";
import type { Pickers } from "../pickers";
import type { Share } from "../share";
import type { TransferTask, Transfers } from "../transfers";
import { blobDirectory } from "./blobFiles";
import { DOCUMENT_DIRECTORY } from "./opfsLocations";

// The file kinds (OPFS, MD5, transfers, pickers, the image editor) are no part of a signed-out
// start: each call loads their chunk first. preloadFiles() fetches it ahead of the first use.
type Files = typeof import("./files");
let loading: Promise<Files> | null = null;
export const preloadFiles = (): Promise<Files> => (loading ??= import("./files"));

type Method = (...args: never[]) => Promise<unknown>;

/** A record whose async methods call the loaded kind's methods of the same names. */
function forward<T extends { [K in N]: Method }, N extends keyof T>(pick: (files: Files) => T, names: readonly N[]) {
  const record = {} as Pick<T, N>;
  for (const name of names) {
    record[name] = (async (...args: Parameters<T[N]>) =>
      ((await preloadFiles().then(pick))[name] as (...a: Parameters<T[N]>) => unknown)(...args)) as T[N];
  }
  return record;
}

export const deferredFileSystem = {
  documentDirectory: DOCUMENT_DIRECTORY,
  get cacheDirectory() {
    return blobDirectory();
  },
  ...forward((files) => files.webFileSystem, [
    "getInfo",
    "readAsString",
    "deleteAsync",
    "makeDirectory",
    "copy",
    "list",
    "writeFile",
    "openWriter",
  ] as const),
} satisfies FileSystem;

export const deferredFileUrls = forward((files) => files.webFileUrls, ["open"] as const) satisfies FileUrls;
export const deferredImageSize = forward((files) => files.webImageSize, ["read"] as const) satisfies ImageSize;
export const deferredImageEditor = forward((files) => files.webImageEditor, ["toJpeg"] as const) satisfies ImageEditor;
export const deferredPickers = forward((files) => files.webPickers, [
  "requestCameraPermission",
  "launchImageLibrary",
  "launchCamera",
  "getDocuments",
] as const) satisfies Pickers;
export const deferredShare = forward((files) => files.webShare, ["isAvailable", "shareFile"] as const) satisfies Share;

/** A transfer started once the chunk is in; a cancel before that ends it with no request made. */
function deferredTask(start: (transfers: Transfers) => TransferTask): TransferTask {
  let task: TransferTask | null = null;
  let cancelled = false;
  const result = preloadFiles().then((files) => {
    if (cancelled) return null;
    task = start(files.webTransfers);
    return task.result;
  });
  return {
    result,
    cancel() {
      cancelled = true;
      task?.cancel();
    },
  };
}

export const deferredTransfers = {
  download: (url, target, options) => deferredTask((transfers) => transfers.download(url, target, options)),
  upload: (url, file, options) => deferredTask((transfers) => transfers.upload(url, file, options)),
} satisfies Transfers;
