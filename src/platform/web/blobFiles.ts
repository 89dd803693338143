import { isWebFileUri, readWebFile } from "./fileSystem";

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

/** The bytes behind a uri: one of ours, a file of the app's own storage, or what fetch can read. */
export async function readBlob(uri: string): Promise<Blob> {
  const known = blobs.get(uri);
  if (known) return known;
  if (isWebFileUri(uri)) return new Blob([(await readWebFile(uri)) as BlobPart]);
  const response = await fetch(uri);
  if (!response.ok) throw new Error("file not found");
  return response.blob();
}

export function hasBlob(uri: string): boolean {
  return blobs.has(uri);
}

export function dropBlob(uri: string): void {
  if (!blobs.delete(uri)) return;
  URL.revokeObjectURL(uri);
}
