import { fetch as expoFetch } from "expo/fetch";
import { File } from "expo-file-system";
import { fetchRequest } from "../fetchHttp";
import type { Http, MultipartForm } from "../http";

// React Native's own fetch follows redirects whatever it is told; expo's honours "error". It takes
// file parts as the device's file objects (it reads no "uri" parts).

function toFormData(form: MultipartForm): Promise<FormData> {
  const data = new FormData();
  for (const part of form.parts) {
    if ("value" in part) data.append(part.name, part.value);
    else data.append(part.name, new File(part.file.uri) as unknown as Blob, part.file.name);
  }
  return Promise.resolve(data);
}

const deviceFetch = expoFetch as unknown as (url: string, init: RequestInit) => Promise<Response>;

export const nativeHttp = {
  request: (url, init) => fetchRequest(url, init, toFormData, "error", deviceFetch),
} satisfies Http;
