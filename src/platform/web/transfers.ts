/*
 * Moves files between the service and web storage, handing back a task with a result and a cancel.
 * A cancelled upload resolves to null, while a network error or a redirect rejects. Any HTTP
 * status, failures included, resolves, so the caller has to check it.
 */
import { fetchDownload } from "../fetchDownload";
import type { TransferResult, TransferTask, Transfers } from "../transfers";
import { isWebFileUri, readBlob, webFile, webFileSystem } from "./fileSystem";

// Downloads stream a fetch body into the Origin Private File System; uploads use XHR for progress.

export const webTransfers = {
  download: (url, target, options) => fetchDownload(fetch, webFileSystem.openWriter, url, target, options),

  upload(url, file, options) {
    const xhr = new XMLHttpRequest();
    let stopped = false;
    const result = (async (): Promise<TransferResult | null> => {
      const body = isWebFileUri(file) ? await webFile(file) : await readBlob(file);
      // A cancel during the file read comes before the request is opened, when abort fires no
      // event; the flag keeps it from being sent.
      if (stopped) return null;
      return new Promise<TransferResult | null>((resolve, reject) => {
        xhr.open(options.method, url);
        for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
        xhr.upload.onprogress = (event) =>
          options.onProgress?.(event.loaded, event.lengthComputable ? event.total : body.size);
        // Comparing with the parsed href keeps mere differences in spelling, such as a missing
        // root slash, from looking like a redirect.
        xhr.onload = () => {
          // XHR follows redirects on its own; one that happened counts as no reply
          if (xhr.responseURL && xhr.responseURL !== new URL(url).href) reject(new Error("redirect refused"));
          else resolve({ status: xhr.status, header: (name) => xhr.getResponseHeader(name) });
        };
        xhr.onabort = () => resolve(null);
        xhr.onerror = () => reject(new Error("upload failed"));
        xhr.send(body);
      });
    })();
    return {
      result,
      cancel() {
        stopped = true;
        xhr.abort();
      },
    } satisfies TransferTask;
  },
} satisfies Transfers;
