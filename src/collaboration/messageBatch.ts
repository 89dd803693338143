import { type BusinessFile, MAX_MEDIA_BYTES, PICK_TOO_LARGE } from "../business/mediaStore";
import type { CollaborationMessage } from "./collaborationRecords";
import { codePoints, TEXT_TOO_LONG, MAX_TEXT_CODE_POINTS } from "./emoji";
import type { ComposedStep } from "./messageBodies";
import { bundledSticker, type StickerPart, stickerReference } from "./stickers";

// A message batch: what one press of send produces, frozen under one operation id. Its send steps
// and their keys are derived from it alone, so a resumed run repeats exactly the keys of the first.

export const MAX_COLLABORATION_PHOTOS = 30;
const MAX_BATCH_STICKERS = 6;

export const TOO_MANY_STICKERS = "每次最多添加 6 个有效的 QJ 表情。";
export const DUPLICATE_MEDIA = "附件编号重复，请重新选择。";
export const TOO_MANY_MEDIA = "图片、文件和表情合计最多 30 个。";
export const SEND_PAUSED = "发送已暂停，可重试。";
export const COMPOSITION_UNAVAILABLE = "图文附件服务不可用。";
export const tooManyPhotos = (limit: number) => `每次最多发送 ${limit} 张图片。`;

/** A sticker in a draft or batch: a reference with its local id. */
export type BatchSticker = StickerPart & { clientId: string };

export interface MessageBatch {
  /** 4 with stickers, else 3 with files, else 2; a converted older batch is 2 whatever it holds. */
  version: 2 | 3 | 4;
  operationId: string;
  text: string;
  files: BusinessFile[];
  stickers: BatchSticker[];
  mediaOrder: string[];
  /** File id to binding id, as composition files are uploaded. */
  uploads: Record<string, string>;
  replyTo?: string;
  createdAt: number;
  /** Step operation id to the message id the service answered with. */
  receipts: Record<string, string>;
  legacy?: true;
  immediateSticker?: true;
}

/** A file step of a version-2 batch. */
export interface FileStep {
  operationId: string;
  text: "";
  file: BusinessFile;
  replyTo?: string;
  createdAt: number;
}

/** The text step of a version-2 batch. */
export interface TextStep {
  operationId: string;
  text: string;
  replyTo?: string;
  createdAt: number;
}

export type BatchStep = ComposedStep | FileStep | TextStep;

export function createMessageBatch(
  operationId: string,
  text: string,
  files: readonly BusinessFile[],
  replyTo?: string | null,
  stickers: readonly BatchSticker[] = [],
  mediaOrder: readonly string[] = [],
  now: () => number = Date.now,
): MessageBatch {
  if (stickers.length > MAX_BATCH_STICKERS || stickers.some((sticker) => !bundledSticker(sticker))) {
    throw new Error(TOO_MANY_STICKERS);
  }
  const ids = [...files.map((file) => file.id), ...stickers.map((sticker) => sticker.clientId)];
  if (new Set(ids).size !== ids.length) throw new Error(DUPLICATE_MEDIA);
  if (ids.length > MAX_COLLABORATION_PHOTOS) throw new Error(TOO_MANY_MEDIA);
  if (files.some((file) => !(file.size > 0 && file.size <= MAX_MEDIA_BYTES))) throw new Error(PICK_TOO_LARGE);
  const trimmed = text.trim();
  if (codePoints(trimmed) > MAX_TEXT_CODE_POINTS) throw new Error(TEXT_TOO_LONG);
  const batch: MessageBatch = {
    version: stickers.length > 0 ? 4 : files.length > 0 ? 3 : 2,
    operationId,
    text: trimmed,
    files: files.map((file) => ({ ...file })),
    stickers: stickers.map((sticker) => ({ ...sticker })),
    mediaOrder: [...mediaOrder],
    uploads: {},
    receipts: {},
    createdAt: now(),
  };
  if (replyTo) batch.replyTo = replyTo;
  return batch;
}

/** A batch of one sticker, sent straight from the expressions panel; it never touches the draft. */
export function createImmediateStickerBatch(
  operationId: string,
  stickerId: string,
  now: () => number = Date.now,
): MessageBatch {
  const sticker: BatchSticker = { ...stickerReference(stickerId), clientId: `${operationId}:sticker` };
  return {
    ...createMessageBatch(operationId, "", [], null, [sticker], [sticker.clientId], now),
    immediateSticker: true,
  };
}

const quoting = (batch: MessageBatch) => (batch.replyTo ? { replyTo: batch.replyTo } : {});

/** The send requests of a batch, in order; never stored, always derived again. */
export function batchSteps(batch: MessageBatch): BatchStep[] {
  const { operationId, createdAt } = batch;
  if (batch.version !== 2) {
    return [
      {
        operationId,
        text: batch.text,
        ...quoting(batch),
        createdAt,
        stickers: batch.stickers,
        mediaOrder: batch.mediaOrder,
        files: batch.files.map((file) => ({ id: file.id, kind: file.kind, bindingId: batch.uploads[file.id] ?? "" })),
      },
    ];
  }
  const steps: BatchStep[] = batch.files.map((file) => ({
    operationId: batch.legacy ? `${operationId}:file` : `${operationId}:file:${file.id}`,
    text: "",
    file,
    ...quoting(batch),
    createdAt,
  }));
  if (batch.text) {
    steps.push({
      operationId: batch.files.length > 0 ? `${operationId}:text` : operationId,
      text: batch.text,
      ...quoting(batch),
      createdAt,
    });
  }
  return steps;
}

export type SendBatchStep = (step: BatchStep, batch: MessageBatch) => Promise<CollaborationMessage>;
export type BatchProgress = (batch: MessageBatch, message?: CollaborationMessage) => Promise<void> | void;
export type PrepareBatchFile = (file: BusinessFile, idempotencyKey: string) => Promise<string>;

function paused(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(SEND_PAUSED);
}

/**
 * Uploads what has no binding id and sends what has no receipt. Every state is handed to `progress`
 * before the run goes on, so a failed run resumes from the last state it handed over.
 */
export async function runMessageBatch(
  start: MessageBatch,
  send: SendBatchStep,
  progress: BatchProgress,
  signal?: AbortSignal,
  prepare?: PrepareBatchFile,
): Promise<MessageBatch> {
  if (start.files.length > MAX_COLLABORATION_PHOTOS) throw new Error(tooManyPhotos(MAX_COLLABORATION_PHOTOS));
  let batch = start;
  if (batch.version !== 2) {
    for (const file of batch.files) {
      paused(signal);
      if (batch.uploads[file.id]) continue;
      if (!prepare) throw new Error(COMPOSITION_UNAVAILABLE);
      const bindingId = await prepare(file, `${batch.operationId}:upload:${file.id}`);
      batch = { ...batch, uploads: { ...batch.uploads, [file.id]: bindingId } };
      await progress(batch);
    }
  }
  for (const step of batchSteps(batch)) {
    paused(signal);
    if (batch.receipts[step.operationId]) continue;
    const message = await send(step, batch);
    batch = { ...batch, receipts: { ...batch.receipts, [step.operationId]: message.message_id } };
    await progress(batch, message);
  }
  return batch;
}

/** What a draft holds that a batch can take. */
export interface BatchDraft {
  text: string;
  files: readonly BusinessFile[];
  stickers: readonly BatchSticker[];
  mediaOrder: readonly string[];
  reply?: Pick<CollaborationMessage, "message_id"> | null;
}

/** The draft without what the batch took; text typed or a reply chosen since stays. */
export function completeMessageBatch<D extends BatchDraft>(draft: D, batch: MessageBatch): D {
  if (batch.immediateSticker) return draft;
  const fileIds = new Set(batch.files.map((file) => file.id));
  const stickerIds = new Set(batch.stickers.map((sticker) => sticker.clientId));
  const next: D = {
    ...draft,
    stickers: draft.stickers.filter((sticker) => !stickerIds.has(sticker.clientId)),
    mediaOrder: draft.mediaOrder.filter((id) => !fileIds.has(id) && !stickerIds.has(id)),
    files: draft.files.filter((file) => !fileIds.has(file.id)),
    text: draft.text.trim() === batch.text ? "" : draft.text,
  };
  if (draft.reply && draft.reply.message_id === batch.replyTo) next.reply = null;
  return next;
}

/** The progress line under a batch being sent. */
export function batchProgress(batch: MessageBatch): string {
  if (batch.version === 2) return `${Object.keys(batch.receipts).length}/${batchSteps(batch).length}`;
  const uploaded = `${Object.keys(batch.uploads).length}/${batch.files.length} 个附件已上传`;
  return batch.receipts[batch.operationId] ? `${uploaded} · 消息已发送` : uploaded;
}

/** The selection with the photo taken out when chosen, else added within the limit. */
export function togglePhoto<T extends { id: string }>(
  selected: readonly T[],
  photo: T,
  existing = 0,
  limit = MAX_COLLABORATION_PHOTOS,
): T[] {
  if (selected.some((entry) => entry.id === photo.id)) return selected.filter((entry) => entry.id !== photo.id);
  if (selected.length + existing >= limit) throw new Error(tooManyPhotos(limit));
  return [...selected, photo];
}

/** The selection with the added photos, each replacing its namesake in place or appended; within the limit. */
export function mergePhotoChoices<T extends { id: string }>(
  selected: readonly T[],
  added: readonly T[],
  existing = 0,
  limit = MAX_COLLABORATION_PHOTOS,
): T[] {
  const merged = new Map(selected.map((entry) => [entry.id, entry]));
  for (const photo of added) merged.set(photo.id, photo);
  if (merged.size + existing > limit) throw new Error(tooManyPhotos(limit));
  return [...merged.values()];
}
