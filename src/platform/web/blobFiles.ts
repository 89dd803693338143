// The web build keeps the files it makes (picked and edited pictures) as in-memory blobs
// behind object URLs; the "cache directory" is this page's blob URL space.

const blobs = new Map<string, Blob>();

export function blobDirectory(): string {
  return `blob:${window.location.origin}/`;
}

export function storeBlob(blob: Blob): string {
  const uri = URL.createObjectURL(blob);
  blobs.set(uri, blob);
  return uri;
}

/** The blob behind one of our object URLs; undefined once dropped or when not ours. */
export function knownBlob(uri: string): Blob | undefined {
  return blobs.get(uri);
}

export function dropBlob(uri: string): void {
  if (!blobs.delete(uri)) return;
  URL.revokeObjectURL(uri);
}
