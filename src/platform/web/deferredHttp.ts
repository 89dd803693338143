import type { Http } from "../http";

// The HTTP client is no part of drawing the first screen: its first request loads it (and the app
// preloads it once the start is over).
export const preloadHttp = () => import("./http");

export const deferredHttp = {
  request: async (url, init) => (await preloadHttp()).webHttp.request(url, init),
} satisfies Http;
