import type {
  DocumentPickOptions,
  DocumentPickResult,
  ImagePickOptions,
  ImagePickResult,
  PickedImage,
  Pickers,
} from "../pickers";
import { storeBlob } from "./blobFiles";

const UNREADABLE = "这张图片暂时无法读取，请换一张试试";

/** Files from a hidden `<input type="file">`; empty when the chooser was cancelled. */
function chooseFiles(options: { accept?: string; capture?: boolean; multiple?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute("capture", "environment");
    input.multiple = options.multiple ?? false;
    input.style.display = "none";
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function chooseFile(capture: boolean): Promise<File | null> {
  return (await chooseFiles({ accept: "image/*", capture }))[0] ?? null;
}

// A picked File stays readable as a blob of this page, which is the browser's "cache copy".
async function getDocuments(options: DocumentPickOptions): Promise<DocumentPickResult> {
  const files = await chooseFiles({ multiple: options.multiple, accept: options.types?.join(",") });
  if (files.length === 0) return { canceled: true };
  return {
    canceled: false,
    assets: files.map((file) => ({ uri: storeBlob(file), name: file.name, mimeType: file.type || null })),
  };
}

async function pick(capture: boolean): Promise<ImagePickResult> {
  const file = await chooseFile(capture);
  if (!file) return { canceled: true };
  if (file.type && !file.type.startsWith("image/")) throw new Error(UNREADABLE);
  let width: number;
  let height: number;
  try {
    const bitmap = await createImageBitmap(file);
    width = bitmap.width;
    height = bitmap.height;
    bitmap.close();
  } catch {
    throw new Error(UNREADABLE);
  }
  return {
    canceled: false,
    assets: [{ uri: storeBlob(file), width, height, fileName: file.name || null, mimeType: file.type || null }],
  };
}

async function measured(file: File): Promise<PickedImage> {
  const named = { uri: storeBlob(file), fileName: file.name || null, mimeType: file.type || null };
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return { ...named, ...size };
  } catch {
    // a picture the browser cannot draw (HEIC, say) still goes on by its name and type
    return { ...named, width: 0, height: 0 };
  }
}

/** Several pictures at once; the browser keeps no order of choice, so they come in its order. */
async function pickSeveral(limit: number): Promise<ImagePickResult> {
  const files = (await chooseFiles({ accept: "image/*", multiple: true })).slice(0, limit);
  if (files.length === 0) return { canceled: true };
  const assets: PickedImage[] = [];
  for (const file of files) {
    if (file.type && !file.type.startsWith("image/")) throw new Error(UNREADABLE);
    assets.push(await measured(file));
  }
  return { canceled: false, assets };
}

// The browser asks for camera access itself when the chooser offers the camera.
export const webPickers = {
  requestCameraPermission: async () => true,
  launchImageLibrary: (options: ImagePickOptions) =>
    options.selectionLimit && options.selectionLimit > 1 ? pickSeveral(options.selectionLimit) : pick(false),
  launchCamera: () => pick(true),
  getDocuments,
} satisfies Pickers;
