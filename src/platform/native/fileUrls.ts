import type { FileUrls } from "../fileUrls";

// The device's image views load file uris themselves: nothing to hold or free.
export const nativeFileUrls = {
  open: async (uri) => ({ url: uri, release() {} }),
} satisfies FileUrls;
