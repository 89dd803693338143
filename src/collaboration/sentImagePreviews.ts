import type { BusinessFile } from "../business/mediaStore";
import type { SentImagePreview } from "../business/sentImagePreviewCache";
import { type CollaborationMessage, type FileFields, attachmentAction, isRecalled } from "./collaborationRecords";

// Pairs the images of a sent batch with their service paths, and sizes image thumbnails.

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
