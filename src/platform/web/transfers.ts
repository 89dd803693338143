import type { TransferResult, TransferTask, Transfers } from "../transfers";
import { isWebFileUri, readBlob, webFile, webFileSystem } from "./fileSystem";

// Downloads stream a fetch body into the Origin Private File System; uploads use XHR for progress.

function cancelled(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error as DOMException)?.name === "AbortError";
}

export const webTransfers = {
  download(url, target, options = {}) {
    const control = new AbortController();
    const result = (async (): Promise<TransferResult | null> => {
      let response: Response;
      try {
        response = await fetch(url, { headers: options.headers, signal: control.signal, redirect: "error" });
      } catch (error) {
        if (cancelled(error, control.signal)) return null;
        throw error;
      }
      const length = Number(response.headers.get("content-length"));
      const expected = Number.isFinite(length) && length >= 0 && response.headers.has("content-length") ? length : null;
      const writer = await webFileSystem.openWriter(target);
      let written = 0;
      try {
        const reader = response.body?.getReader();
        for (;;) {
          if (!reader) break;
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
          written += value.length;
          options.onProgress?.(written, expected);
        }
        // a cancel between chunks leaves no file either
        if (control.signal.aborted) throw new DOMException("cancelled", "AbortError");
        await writer.close();
      } catch (error) {
        await writer.abort().catch(() => undefined);
        if (cancelled(error, control.signal)) return null;
        throw error;
      }
      return { status: response.status, header: (name) => response.headers.get(name) };
    })();
    return { result, cancel: () => control.abort() } satisfies TransferTask;
  },

  upload(url, file, options) {
    const xhr = new XMLHttpRequest();
    let stopped = false;
    const result = (async (): Promise<TransferResult | null> => {
      const body = isWebFileUri(file) ? await webFile(file) : await readBlob(file);
      if (stopped) return null;
      return new Promise<TransferResult | null>((resolve, reject) => {
        xhr.open(options.method, url);
        for (const [name, value] of Object.entries(options.headers)) xhr.setRequestHeader(name, value);
        xhr.upload.onprogress = (event) =>
          options.onProgress?.(event.loaded, event.lengthComputable ? event.total : body.size);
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
