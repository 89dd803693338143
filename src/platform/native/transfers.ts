import { fetch as expoFetch } from "expo/fetch";
import { File, UploadType } from "expo-file-system";
import { type DownloadFetch, fetchDownload } from "../fetchDownload";
import type { TransferResult, Transfers } from "../transfers";
import { nativeFileSystem } from "./fileSystem";

// Downloads stream expo's fetch (redirects refused) into a file; uploads are the device's own
// upload task, which reports progress.

const REDIRECT_FIRST = 300;
const REDIRECT_LAST = 399;

function headerReader(headers: Record<string, string>): (name: string) => string | null {
  const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  return (name) => lower.get(name.toLowerCase()) ?? null;
}

export const nativeTransfers = {
  download: (url, target, options) =>
    fetchDownload(expoFetch as unknown as DownloadFetch, nativeFileSystem.openWriter, url, target, options),

  upload(url, file, options) {
    const task = new File(file).createUploadTask(url, {
      httpMethod: options.method,
      uploadType: UploadType.BINARY_CONTENT,
      headers: options.headers,
      onProgress: ({ bytesSent, totalBytes }) => options.onProgress?.(bytesSent, totalBytes),
    });
    let stopped = false;
    const result = (async (): Promise<TransferResult | null> => {
      try {
        const reply = await task.uploadAsync();
        if (stopped) return null;
        // a redirect is no reply; one the device's client followed on its own cannot be seen here
        if (reply.status >= REDIRECT_FIRST && reply.status <= REDIRECT_LAST) throw new Error("redirect refused");
        return { status: reply.status, header: headerReader(reply.headers) };
      } catch (error) {
        if (stopped) return null;
        throw error;
      }
    })();
    return {
      result,
      cancel() {
        stopped = true;
        task.cancel();
      },
    };
  },
} satisfies Transfers;
