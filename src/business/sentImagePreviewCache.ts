import type { BusinessFile } from "./mediaStore";
import {
  type CollaborationMessage,
  type FileFields,
  attachmentAction,
  isRecalled,
} from "../collaboration/collaborationRecords";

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

/** The paths of a served image: content and preview, each once, none empty. */
function imagePaths(record: FileFields): string[] {
  return [...new Set([record.content_path, record.preview_path].filter((path): path is string => !!path))];
}

/**
 * The sent images of one answered step paired with where the service now shows them. A composed
 * reply pairs by position, so it must hold a file part for every file of the batch.
 */
export function sentImagePreviews(
  batch: { files: readonly BusinessFile[]; mediaOrder: readonly string[] },
  step: { file?: BusinessFile },
  message: CollaborationMessage,
): SentImagePreview[] {
  if (isRecalled(message)) return [];
  if (!message.composition) {
    const file = batch.files.find((entry) => entry.id === step.file?.id);
    const found = file?.kind === "image" ? attachmentAction(message) : null;
    return file && found ? [{ file, paths: imagePaths(found) }] : [];
  }
  const byId = new Map(batch.files.map((file) => [file.id, file]));
  const files = [...new Set([...batch.mediaOrder, ...byId.keys()])].flatMap((id) => byId.get(id) ?? []);
  const parts = (message.composition.parts ?? []).filter((part) => part.kind === "image" || part.kind === "file");
  if (parts.length !== files.length) return [];
  return files.flatMap((file, index) =>
    parts[index].kind === "image" && file.kind === "image" ? [{ file, paths: imagePaths(parts[index]) }] : [],
  );
}

/** The points an image thumbnail takes: never enlarged; a 4:3 box when the size is unknown. */
export function imagePreviewSize(
  width: number | undefined,
  height: number | undefined,
  maxWidth: number,
  maxHeight = 280,
): { width: number; height: number } {
  const usable = (value: number | undefined): value is number =>
    typeof value === "number" && Number.isFinite(value) && value > 0;
  if (!usable(width) || !usable(height)) {
    return { width: maxWidth, height: Math.round(Math.min(maxHeight, maxWidth * 0.75)) };
  }
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
