// The dev server and the browser tests forward /api/ to the local service; the test-only
// routes beside it must stay out of reach of the page.

/**
 * The path and query to forward, read as the service reads it (dot segments, their
 * escapes and backslashes resolved); null when it would leave /api/.
 */
export function forwardedApiPath(target: string): string | null {
  if (!target.startsWith("/")) return null;
  let url: URL;
  try {
    url = new URL(`http://local${target}`);
  } catch {
    return null;
  }
  if (url.host !== "local" || !url.pathname.startsWith("/api/")) return null;
  return url.pathname + url.search;
}
