import type { BusinessFile } from "./mediaStore";

// Local copies of images the user has just sent, shown until the service has processed them.

const VALID_MS = 30_000;
const MAX_PATHS = 256;

/** A just-sent image file and the service paths that will show it. */
export interface SentImagePreview {
  file: BusinessFile;
  paths: string[];
}

interface Entry {
  file: BusinessFile;
  generation: number;
  expires: number;
}

export class SentImagePreviewCache {
  private accounts = new Map<string, Map<string, Entry>>();

  remember(account: string, paths: readonly string[], file: BusinessFile, generation: number, now = Date.now()): void {
    let entries = this.accounts.get(account);
    if (!entries) this.accounts.set(account, (entries = new Map()));
    for (const path of paths) {
      entries.delete(path);
      entries.set(path, { file, generation, expires: now + VALID_MS });
    }
    while (entries.size > MAX_PATHS) entries.delete(entries.keys().next().value as string);
  }

  get(account: string, path: string, generation: number, checkExpiry = true, now = Date.now()): BusinessFile | null {
    const entry = this.accounts.get(account)?.get(path);
    if (!entry || entry.generation !== generation) return null;
    if (checkExpiry && entry.expires <= now) return null;
    return { ...entry.file, validUntil: entry.expires };
  }

  clear(account: string): void {
    this.accounts.delete(account);
  }
}
