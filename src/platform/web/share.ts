import type { Share } from "../share";
import { readBlob } from "./fileSystem";

// The Web Share API where it can share files; elsewhere the file is saved as a download.

function fileName(uri: string): string {
  const last = uri.split("/").filter(Boolean).pop() ?? "file";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export const webShare = {
  async isAvailable() {
    return typeof document !== "undefined";
  },
  async shareFile(uri, options) {
    const blob = await readBlob(uri);
    const file = new File([blob], fileName(uri), options.mimeType ? { type: options.mimeType } : {});
    if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: options.dialogTitle });
      } catch (error) {
        // the user closing the sheet is no failure
        if ((error as DOMException)?.name !== "AbortError") throw error;
      }
      return;
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = file.name;
      link.rel = "noopener";
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // the download has taken the bytes once the click has been handled
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
} satisfies Share;
