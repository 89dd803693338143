import { type BusinessFile, MAX_MEDIA_BYTES } from "../business/mediaStore";
import { platform } from "../platform";
import { MultipartForm } from "../platform/http";

// The two request bodies that carry a message's content: the composed message and the file form.

export const COPY_INCOMPLETE = "附件副本不完整，请重新选择。";
export const COMPOSED_SCHEMA = "quorrelane.composed-message/v2";

/** A sticker as a message carries it. */
export interface StickerRef {
  kind: "sticker";
  pack_id: string;
  pack_version: number;
  sticker_id: string;
  clientId?: string;
}

/** A file of a composed step: its id, kind and the binding id of its upload ("" before it). */
export interface ComposedFile {
  id: string;
  kind: BusinessFile["kind"];
  bindingId: string;
}

/** The composed send step of a batch with files or stickers. */
export interface ComposedStep {
  operationId: string;
  text: string;
  replyTo?: string;
  createdAt: number;
  files: ComposedFile[];
  stickers: StickerRef[];
  mediaOrder: string[];
}

export type ComposedPart =
  | { kind: "image" | "file"; binding_id: string }
  | { kind: "sticker"; pack_id: string; pack_version: number; sticker_id: string }
  | { kind: "text"; text: string };

export interface ComposedMessageBody {
  parts: ComposedPart[];
  reply_to_message_id?: string;
  schema_version?: typeof COMPOSED_SCHEMA;
}

/** The parts in media order (then any file, then any sticker left out of it), then the text. */
export function composedMessageBody(step: ComposedStep): ComposedMessageBody {
  const parts = new Map<string, ComposedPart>();
  for (const file of step.files) {
    parts.set(file.id, { kind: file.kind === "image" ? "image" : "file", binding_id: file.bindingId });
  }
  for (const sticker of step.stickers) {
    if (sticker.clientId === undefined || parts.has(sticker.clientId)) continue;
    const { kind, pack_id, pack_version, sticker_id } = sticker;
    parts.set(sticker.clientId, { kind, pack_id, pack_version, sticker_id });
  }
  const order = new Set([
    ...step.mediaOrder,
    ...step.files.map((file) => file.id),
    ...step.stickers.flatMap((sticker) => (sticker.clientId === undefined ? [] : [sticker.clientId])),
  ]);
  const body: ComposedMessageBody = {
    parts: [...order].flatMap((id) => parts.get(id) ?? []),
  };
  if (step.text) body.parts.push({ kind: "text", text: step.text });
  if (step.replyTo) body.reply_to_message_id = step.replyTo;
  if (step.stickers.length > 0) body.schema_version = COMPOSED_SCHEMA;
  return body;
}

/** The local copy of a file as an upload takes it. */
export interface OpenedFile {
  uri: string;
  name: string;
  type: string;
  exists: boolean;
  size: number;
}

/** Opens the file's local copy under its name and MIME type. */
export async function openLocalCopy(file: BusinessFile): Promise<OpenedFile> {
  const info = await platform().fileSystem.getInfo(file.uri);
  const exists = info.exists && !info.isDirectory;
  return { uri: file.uri, name: file.name, type: file.mime, exists, size: exists ? info.size : 0 };
}

/** The multipart form of one file, with the quoted message's id after it when there is one. */
export function collaborationFileForm(file: BusinessFile, opened: OpenedFile, replyTo?: string): MultipartForm {
  if (!opened.size || opened.size <= 0 || opened.size !== file.size || opened.size > MAX_MEDIA_BYTES) {
    throw new Error(COPY_INCOMPLETE);
  }
  const form = new MultipartForm().appendFile("file", { uri: opened.uri, name: opened.name, type: opened.type });
  if (replyTo) form.append("reply_to_message_id", replyTo);
  return form;
}
