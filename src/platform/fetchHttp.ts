import { raceAbort } from "../lib/abort";
import {
  type HttpRequest,
  type HttpResponse,
  MultipartForm,
  NetworkFailure,
  ReplyTooLarge,
  RequestAborted,
} from "./http";

// The HTTP client over the standard fetch, which both the browser and Node provide.

const NOT_MODIFIED = 304;

/**
 * Reads a body chunk by chunk, so that a byte limit stops it early and the signal ends it
 * even where the platform's fetch stops watching the signal once the headers are in.
 */
async function readText(response: Response, signal: AbortSignal | undefined, maxBytes?: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const decoder = new TextDecoder();
  const pieces: string[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await raceAbort(reader.read(), signal, () => new RequestAborted());
      if (done) break;
      size += value.byteLength;
      if (maxBytes !== undefined && size > maxBytes) throw new ReplyTooLarge();
      pieces.push(decoder.decode(value, { stream: true }));
    }
    pieces.push(decoder.decode());
    return pieces.join("");
  } catch (error) {
    reader.cancel().catch(() => undefined);
    if (error instanceof ReplyTooLarge || error instanceof RequestAborted) throw error;
    if (signal?.aborted) throw new RequestAborted();
    throw new NetworkFailure(error instanceof Error ? error.message : undefined);
  }
}

/**
 * fetch with redirects refused; shared by the browser, Node and device sides, each bringing its
 * own way of turning a form's files into a body (the device also its own fetch). Node's fetch loses
 * the signal mid-body under redirect "error", so that side asks for "manual" and every 3xx
 * but 304 is refused by its status here: a 304 answers a conditional request and moves nowhere.
 */
export async function fetchRequest(
  url: string,
  init: HttpRequest,
  form: (form: MultipartForm) => Promise<BodyInit>,
  redirect: "error" | "manual" = "error",
  fetcher: (url: string, init: RequestInit) => Promise<Response> = fetch,
): Promise<HttpResponse> {
  if (init.signal?.aborted) throw new RequestAborted();
  let body: BodyInit | undefined;
  if (init.body instanceof MultipartForm) body = await form(init.body);
  else body = init.body;
  let response: Response;
  try {
    response = await raceAbort(
      fetcher(url, { method: init.method, headers: init.headers, body, signal: init.signal, redirect }),
      init.signal,
      () => new RequestAborted(),
    );
  } catch (error) {
    if (init.signal?.aborted) throw new RequestAborted();
    throw new NetworkFailure(error instanceof Error ? error.message : undefined);
  }
  // Browsers hand back an opaque redirect under "manual" and may under "error".
  if (
    response.type === "opaqueredirect" ||
    (response.status >= 300 && response.status <= 399 && response.status !== NOT_MODIFIED)
  ) {
    response.body?.cancel().catch(() => undefined);
    throw new NetworkFailure("redirect refused");
  }
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: (maxBytes) => readText(response, init.signal, maxBytes),
  };
}
