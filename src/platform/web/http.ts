import { fetchRequest } from "../fetchHttp";
import type { Http, MultipartForm } from "../http";

export async function toFormData(form: MultipartForm): Promise<FormData> {
  const data = new FormData();
  for (const part of form.parts) {
    if ("value" in part) {
      data.append(part.name, part.value);
    } else {
      // the file kinds are their own chunk; only a form with a file needs them
      const { readBlob } = await import("./fileSystem");
      const blob = await readBlob(part.file.uri);
      data.append(part.name, new Blob([blob], { type: part.file.type }), part.file.name);
    }
  }
  return data;
}

export const webHttp = {
  request: (url, init) => fetchRequest(url, init, toFormData),
} satisfies Http;
