import { cutCodeUnits } from "../lib/text";
import { platform } from "../platform";

// A chosen photo as a named image file of a type the service takes: HEIC, HEIF, TIFF and BMP are
// re-encoded as JPEG into a temporary file that lives only while the caller uses it.

export const NOT_AN_IMAGE = "请选择图片。";
export const IMAGE_TYPE_UNREADABLE = "无法读取这张图片的格式，请重新选择。";
export const IMAGE_TYPE_UNSUPPORTED = "暂不支持这张图片的格式，请选择 JPEG、PNG 或其他常用图片。";

/** One photo shown or selected in the picker. */
export interface PhotoChoice {
  id: string;
  /** The library's asset id; absent for a photo of the system picker. */
  libraryId?: string;
  uri: string;
  name?: string;
  mimeType?: string;
}

export interface PreparedPhoto {
  uri: string;
  name: string;
  mimeType: string;
}

const EXTENSIONS: readonly (readonly [string, string])[] = [
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["png", "image/png"],
  ["webp", "image/webp"],
  ["gif", "image/gif"],
  ["heic", "image/heic"],
  ["heif", "image/heif"],
  ["avif", "image/avif"],
  ["bmp", "image/bmp"],
  ["tif", "image/tiff"],
  ["tiff", "image/tiff"],
];
const REENCODED = new Set(["image/heic", "image/heif", "image/tiff", "image/bmp"]);
const MAX_NAME_UNITS = 240;

const typeOf = (extension: string | null) => EXTENSIONS.find(([key]) => key === extension)?.[1];

/** The letters and digits that end the text right after a dot, lower-cased. */
function extensionOf(text: string): string | null {
  const match = /\.([A-Za-z0-9]+)$/.exec(text);
  return match ? match[1].toLowerCase() : null;
}

const withoutExtension = (name: string) => name.replace(/\.[^.]*$/, "");

/** Names and types one picked image, or fails with a finished sentence. */
export function photoAttachment(picked: {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
  type?: string | null;
}): PreparedPhoto {
  if (picked.type && picked.type !== "image" && picked.type !== "livePhoto") throw new Error(NOT_AN_IMAGE);
  const name = (picked.fileName ?? "").split(/[/\\]/).pop()!.trim();
  const uriExtension = extensionOf(picked.uri.split(/[?#]/)[0]);
  const nameExtension = extensionOf(name);
  const mimeType = picked.mimeType?.toLowerCase() || typeOf(uriExtension) || typeOf(nameExtension) || "";
  if (!mimeType.startsWith("image/")) throw new Error(IMAGE_TYPE_UNREADABLE);
  const extension = EXTENSIONS.find(([, type]) => type === mimeType)?.[0];
  if (!extension) throw new Error(IMAGE_TYPE_UNSUPPORTED);
  if (name && typeOf(nameExtension) === mimeType) return { uri: picked.uri, name, mimeType };
  const stem = cutCodeUnits(withoutExtension(name) || "image", MAX_NAME_UNITS);
  return { uri: picked.uri, name: `${stem}.${extension}`, mimeType };
}

/** Prepares the photo and gives what `consume` makes of it; a temporary JPEG is deleted afterwards. */
export async function withPreparedPhoto<T>(choice: PhotoChoice, consume: (prepared: PreparedPhoto) => Promise<T>) {
  const device = platform();
  const uri = choice.libraryId ? await device.photoLibrary.localUri(choice.libraryId) : choice.uri;
  let prepared = photoAttachment({ uri, fileName: choice.name, mimeType: choice.mimeType, type: "image" });
  let temporary: string | null = null;
  try {
    if (REENCODED.has(prepared.mimeType)) {
      const encoded = await device.imageEditor.toJpeg(prepared.uri, [], 1);
      temporary = encoded.uri;
      prepared = { uri: encoded.uri, name: `${withoutExtension(prepared.name)}.jpg`, mimeType: "image/jpeg" };
    }
    return await consume(prepared);
  } finally {
    if (temporary) await device.fileSystem.deleteAsync(temporary).catch(() => undefined);
  }
}
