// Reading uris as places: normalised paths and containment, for deciding what a file uri names.

function decodedSegments(path: string): string[] | null {
  const segments: string[] = [];
  for (const raw of path.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment.includes("\0")) return null;
    // An escaped separator names one file with that text (as the file systems store it), never two.
    if (segment.includes("/") || segment.includes("\\")) segment = raw;
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  return segments;
}

/**
 * A uri split into its scheme-and-authority and its normalised path segments ("." and ".."
 * resolved, escapes decoded), or null when it cannot be read safely. "file:///a" and "file:/a"
 * are the same place.
 */
export function normalizedUri(uri: string): { root: string; segments: string[] } | null {
  const match = /^((?:[a-z][a-z0-9+.-]*:)*)(?:\/\/([^/?#]*))?([^?#]*)$/i.exec(uri);
  if (!match) return null;
  const [, schemes, authority = "", path] = match;
  const segments = decodedSegments(path);
  if (!segments) return null;
  return { root: schemes.toLowerCase() + (authority ? `//${authority.toLowerCase()}` : ""), segments };
}

/** Whether the uri names something strictly inside the directory, after normalising both. */
export function uriInside(directory: string, uri: string): boolean {
  const dir = normalizedUri(directory);
  const file = normalizedUri(uri);
  if (!dir || !file || dir.root !== file.root) return false;
  if (file.segments.length <= dir.segments.length) return false;
  return dir.segments.every((segment, index) => file.segments[index] === segment);
}

/** Whether the uri names something directly in the directory (not in a folder below it), after normalising both. */
export function uriDirectlyInside(directory: string, uri: string): boolean {
  const dir = normalizedUri(directory);
  const file = normalizedUri(uri);
  return uriInside(directory, uri) && !!dir && !!file && file.segments.length === dir.segments.length + 1;
}
