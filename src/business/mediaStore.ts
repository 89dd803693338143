// The media store: the local files of the drive and collaboration domains.

export const DIGEST_INVALID = "文件校验失败。";

const IMAGE_NAME = /\.(png|jpe?g|webp|heic|gif)$/i;
const PDF_NAME = /\.pdf$/i;
const TEXT_NAME = /\.(txt|md|csv|tsv|json|log|py|js|ts|yaml|yml|xml|html)$/i;

export type BusinessFileKind = "image" | "pdf" | "text";

/** How a file is shown: by its media type first, then by its name. */
export function fileKind(name: string, mime = ""): BusinessFileKind {
  if (mime.startsWith("image/")) return "image";
  if (IMAGE_NAME.test(name)) return "image";
  if (mime === "application/pdf" || PDF_NAME.test(name)) return "pdf";
  return "text";
}

/** Whether the app can show the file itself. */
export function canPreview(name: string, mime = ""): boolean {
  return fileKind(name, mime) !== "text" || TEXT_NAME.test(name) || mime.startsWith("text/");
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The Base64 form (as in Content-MD5) of an MD5 digest given in hex. */
export function md5Base64(hex: string): string {
  if (typeof hex !== "string" || !/^[0-9a-f]{32}$/i.test(hex)) throw new Error(DIGEST_INVALID);
  const bytes: number[] = [];
  for (let i = 0; i < 32; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b = 0, c = 0] = bytes.slice(i, i + 3);
    const triple = (a << 16) | (b << 8) | c;
    const left = bytes.length - i;
    text += BASE64[(triple >> 18) & 63] + BASE64[(triple >> 12) & 63];
    text += left > 1 ? BASE64[(triple >> 6) & 63] : "=";
    text += left > 2 ? BASE64[triple & 63] : "=";
  }
  return text;
}
