/*
 * Streams a reply chunk by chunk into a file writer, handing back at once a result promise and a
 * cancel function. Both share one abort controller: a cancelled transfer resolves to null, while
 * other failures reject. The writer opens only once the headers are in, and a failure after that
 * aborts it.
 */
import type { FileWriter } from "./fileSystem";
import type { DownloadOptions, TransferResult, TransferTask } from "./transfers";

// A download as a fetch whose body is streamed into a file; shared by the browser and the device,
// each bringing its fetch (redirects refused) and its file writer.

interface StreamedReply {
  status: number;
  headers: { get(name: string): string | null; has(name: string): boolean };
  body: ReadableStream<Uint8Array> | null;
}

export type DownloadFetch = (
  url: string,
  init: { headers?: Record<string, string>; signal: AbortSignal; redirect: "error" },
) => Promise<StreamedReply>;

function cancelled(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error as DOMException)?.name === "AbortError";
}

export function fetchDownload(
  fetcher: DownloadFetch,
  openWriter: (uri: string) => Promise<FileWriter>,
  url: string,
  target: string,
  options: DownloadOptions = {},
): TransferTask {
  const control = new AbortController();
  const result = (async (): Promise<TransferResult | null> => {
    let response: StreamedReply;
    try {
      response = await fetcher(url, { headers: options.headers, signal: control.signal, redirect: "error" });
    } catch (error) {
      if (cancelled(error, control.signal)) return null;
      throw error;
    }
    const length = Number(response.headers.get("content-length"));
    // Number(null) is 0, so without the has check a missing header would give a total of 0 instead
    // of null.
    const expected = Number.isFinite(length) && length >= 0 && response.headers.has("content-length") ? length : null;
    const writer = await openWriter(target);
    let written = 0;
    try {
      const reader = response.body?.getReader();
      for (;;) {
        // A reply without a body still closes the writer, with nothing written.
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
      // A failing abort is swallowed, so the first error still decides between null and rejection.
      await writer.abort().catch(() => undefined);
      if (cancelled(error, control.signal)) return null;
      throw error;
    }
    // Error statuses such as 404 also end here, with their body written to the target, so callers
    // must check status.
    return { status: response.status, header: (name) => response.headers.get(name) };
  })();
  return { result, cancel: () => control.abort() };
}
