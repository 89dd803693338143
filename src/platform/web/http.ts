import { readBlob } from "./fileSystem";
import { type Http, type HttpRequest, type HttpResponse, MultipartForm, NetworkFailure, RequestAborted } from "../http";

export async function toFormData(form: MultipartForm): Promise<FormData> {
  const data = new FormData();
  for (const part of form.parts) {
    if ("value" in part) {
      data.append(part.name, part.value);
    } else {
      const blob = await readBlob(part.file.uri);
      data.append(part.name, new Blob([blob], { type: part.file.type }), part.file.name);
    }
  }
  return data;
}

/** fetch with redirects refused; shared by the browser and Node sides. */
export async function fetchRequest(
  url: string,
  init: HttpRequest,
  form: (form: MultipartForm) => Promise<BodyInit> = toFormData,
): Promise<HttpResponse> {
  if (init.signal?.aborted) throw new RequestAborted();
  let body: BodyInit | undefined;
  if (init.body instanceof MultipartForm) body = await form(init.body);
  else body = init.body;
  let response: Response;
  try {
    response = await fetch(url, {
      method: init.method,
      headers: init.headers,
      body,
      signal: init.signal,
      redirect: "error",
    });
  } catch (error) {
    if (init.signal?.aborted) throw new RequestAborted();
    throw new NetworkFailure(error instanceof Error ? error.message : undefined);
  }
  // Browsers can hand back an opaque redirect instead of failing.
  if (response.type === "opaqueredirect" || [301, 302, 303, 307, 308].includes(response.status)) {
    throw new NetworkFailure("redirect refused");
  }
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    async text() {
      try {
        return await response.text();
      } catch (error) {
        if (init.signal?.aborted) throw new RequestAborted();
        throw new NetworkFailure(error instanceof Error ? error.message : undefined);
      }
    },
  };
}

export const webHttp = {
  request: (url, init) => fetchRequest(url, init),
} satisfies Http;
