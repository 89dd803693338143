import type { FileUrls } from "../fileUrls";
import { isWebFileUri, readWebFile } from "./fileSystem";

// An <img> cannot read the Origin Private File System, so our own files are shown through a blob
// address that lives while the view shows it.
export const webFileUrls = {
  async open(uri) {
    if (!isWebFileUri(uri)) return { url: uri, release() {} };
    const url = URL.createObjectURL(new Blob([(await readWebFile(uri)) as BlobPart]));
    return { url, release: () => URL.revokeObjectURL(url) };
  },
} satisfies FileUrls;
