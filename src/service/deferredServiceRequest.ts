import type { MultipartForm } from "../platform/http";
import type { ServiceBody } from "./serviceRequest";

// The account gateway's client is no part of drawing the sign-in screen. The modules of the first
// load reach it through this, which loads it with the first request; later screens import it.
export const preloadServiceRequest = () => import("./serviceRequest");

export async function deferredServiceRequest<T = unknown>(
  path: string,
  token?: string | null,
  body?: ServiceBody | MultipartForm,
): Promise<T> {
  return (await preloadServiceRequest()).serviceRequest<T>(path, token, body);
}
