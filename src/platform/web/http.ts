import { fetchRequest } from "../fetchHttp";
import type { Http, MultipartForm } from "../http";
import { readBlob } from "./fileSystem";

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

export const webHttp = {
  request: (url, init) => fetchRequest(url, init, toFormData),
} satisfies Http;
