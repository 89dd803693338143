import type { ImagePickResult, Pickers } from "../pickers";
import { storeBlob } from "./blobFiles";

const UNREADABLE = "这张图片暂时无法读取，请换一张试试";

/** One file from a hidden `<input type="file">`; null when the chooser was cancelled. */
function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (capture) input.setAttribute("capture", "environment");
    input.style.display = "none";
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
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
  return { canceled: false, assets: [{ uri: storeBlob(file), width, height }] };
}

// The browser asks for camera access itself when the chooser offers the camera.
export const webPickers = {
  requestCameraPermission: async () => true,
  launchImageLibrary: () => pick(false),
  launchCamera: () => pick(true),
} satisfies Pickers;
