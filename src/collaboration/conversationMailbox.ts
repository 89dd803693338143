import type { BusinessFile, BusinessFileKind } from "../business/mediaStore";
import { failureText } from "../service/failures";
import { KeyedWorker } from "../lib/keyedWorker";
import { isRecord, list, text as textOf } from "../lib/records";
import { collaborationDate } from "./collaborationDates";
import type { CollaborationMessage } from "./collaborationRecords";
import {
  type BatchSticker,
  type BatchStep,
  type MessageBatch,
  type PrepareBatchFile,
  batchSteps,
  completeMessageBatch,
  createMessageBatch,
  runMessageBatch,
} from "./messageBatch";

// One conversation's draft and outbox, kept in one durable record, with one worker that sends the
// queued batches in order. A batch stores each binding id and receipt before the next request, so
// an interrupted batch resumes under the same keys and nothing is sent twice.

export const MAILBOX_NAME_PREFIX = "collaboration:draft:";
export const ACCOUNT_SIGNED_OUT = "账号已退出，请重新登录。";
export const LOCAL_SAVE_FAILED = "本机保存未完成，点击重试";
export const SEND_FAILED = "发送失败，点击重试";
export const SEND_INTERRUPTED = "发送中断，点击重试";
export const SEND_UNFINISHED = "发送未完成，点击重试";

export interface CollaborationDraft {
  text: string;
  files: BusinessFile[];
  stickers: BatchSticker[];
  mediaOrder: string[];
  reply: CollaborationMessage | null;
  /** Only older stored forms carry a batch here; a mailbox's own state never does. */
  pending: MessageBatch | null;
}

export type OutboxStatus = "saving" | "queued" | "sending" | "sent" | "failed";

export interface OutboxEntry {
  batch: MessageBatch;
  status: OutboxStatus;
  error?: string;
  messages: CollaborationMessage[];
}

export interface MailboxState extends CollaborationDraft {
  pending: null;
  outbox: OutboxEntry[];
}

export type DraftPatch = Partial<Omit<CollaborationDraft, "pending">>;

/** What a mailbox asks of the world; made per registry entry with its token and signal. */
export interface MailboxServices {
  /** Writes the state as it is when the write's turn comes; calls made while one waits share it. */
  save: (current: () => MailboxState) => Promise<void>;
  send: (step: BatchStep, batch: MessageBatch) => Promise<CollaborationMessage>;
  prepare: PrepareBatchFile;
  beforeSend: (batch: MessageBatch) => Promise<void>;
  accepted: (batch: MessageBatch) => Promise<void>;
  reconciled: (batch: MessageBatch) => Promise<void>;
}

/** The timeline's stand-in for a batch not yet shown by its own message. */
export interface OutgoingItem {
  message_id: string;
  sequence_no: 0;
  sender_principal_id: string;
  created_at: string;
  outgoing: OutboxEntry;
}

export type TimelineItem = CollaborationMessage | OutgoingItem;

function hasBatchVersion(value: unknown): value is MessageBatch {
  return isRecord(value) && (value.version === 2 || value.version === 3 || value.version === 4);
}

function kindByMime(mime: unknown): BusinessFileKind {
  if (typeof mime === "string" && mime.startsWith("image/")) return "image";
  return mime === "application/pdf" ? "pdf" : "text";
}

/** The batch of an unversioned pending record of the first app versions. */
function legacyBatch(record: Record<string, unknown>, files: readonly BusinessFile[]): MessageBatch {
  const operationId = String(record.operationId ?? "");
  const text = textOf(record.text);
  const replyTo = typeof record.replyTo === "string" && record.replyTo ? record.replyTo : undefined;
  const createdAt = typeof record.createdAt === "number" ? record.createdAt : 0;
  const stored = isRecord(record.file) ? (record.file as unknown as BusinessFile) : null;
  const file = stored
    ? { ...stored, kind: files.find((entry) => entry.id === stored.id)?.kind ?? kindByMime(stored.mime) }
    : null;
  const fileList = file ? [file] : [];
  let batch: MessageBatch;
  try {
    batch = createMessageBatch(operationId, text, fileList, replyTo, [], [], () => createdAt);
  } catch {
    // It breaks a limit that came later: kept as it was stored, so the mailbox still loads and
    // the service gives its own refusal once it is retried.
    batch = {
      version: 2,
      operationId,
      text: text.trim(),
      files: fileList,
      stickers: [],
      mediaOrder: [],
      uploads: {},
      receipts: {},
      createdAt,
      ...(replyTo ? { replyTo } : {}),
    };
  }
  batch = { ...batch, version: 2, createdAt, legacy: true };
  if (typeof record.messageId === "string" && record.messageId) {
    const messageId = record.messageId;
    batch.receipts = Object.fromEntries(batchSteps(batch).map((step) => [step.operationId, messageId]));
  }
  return batch;
}

/** The draft of any stored form, with an older form's pending batch as a batch. */
export function restoreCollaborationDraft(stored: unknown): CollaborationDraft {
  const record = isRecord(stored) ? stored : {};
  const files: BusinessFile[] = Array.isArray(record.files)
    ? list<BusinessFile>(record.files)
    : isRecord(record.file)
      ? [record.file as unknown as BusinessFile]
      : [];
  let pending: MessageBatch | null = null;
  if (hasBatchVersion(record.pending)) pending = record.pending;
  else if (isRecord(record.pending)) pending = legacyBatch(record.pending, files);
  const stickers = list<BatchSticker>(record.stickers);
  const present = [...files.map((file) => file.id), ...stickers.map((sticker) => sticker.clientId)];
  const kept = list<unknown>(record.mediaOrder).filter((id): id is string => present.includes(id as string));
  return {
    text: textOf(record.text),
    files,
    stickers,
    mediaOrder: [...new Set([...kept, ...present])],
    reply: isRecord(record.reply) ? (record.reply as unknown as CollaborationMessage) : null,
    pending,
  };
}

/** The mailbox state of any stored form; entries cut off mid-send come back failed. */
export function restoreMailbox(stored: unknown): MailboxState {
  const draft = restoreCollaborationDraft(stored);
  const outbox: OutboxEntry[] = list<OutboxEntry>(isRecord(stored) ? stored.outbox : undefined).map((entry) =>
    entry.status === "saving" || entry.status === "sending"
      ? { ...entry, status: "failed", error: SEND_INTERRUPTED, messages: list(entry.messages) }
      : { ...entry, messages: list(entry.messages) },
  );
  const { pending } = draft;
  if (pending && !outbox.some((entry) => entry.batch.operationId === pending.operationId)) {
    outbox.push({ batch: pending, status: "failed", error: SEND_UNFINISHED, messages: [] });
  }
  const rest = pending ? completeMessageBatch(draft, pending) : draft;
  return { ...rest, pending: null, outbox };
}

function instant(item: TimelineItem): number {
  return item.created_at ? collaborationDate(item.created_at).getTime() : NaN;
}

/** The listed messages with the outbox merged in, newest first. */
export function mailboxTimeline(
  listed: readonly CollaborationMessage[],
  outbox: readonly OutboxEntry[],
  ownPrincipalId: string,
): TimelineItem[] {
  const items = new Map<string, TimelineItem>(listed.map((message) => [message.message_id, message]));
  for (const entry of outbox) {
    for (const message of entry.messages) if (!items.has(message.message_id)) items.set(message.message_id, message);
    const { batch } = entry;
    const shown = batch.version !== 2 && items.has(batch.receipts[batch.operationId] ?? "");
    if (entry.status === "sent" || shown) continue;
    const id = `outgoing:${batch.operationId}`;
    items.set(id, {
      message_id: id,
      sequence_no: 0,
      sender_principal_id: ownPrincipalId,
      created_at: new Date(batch.createdAt).toISOString(),
      outgoing: entry,
    });
  }
  return [...items.values()].sort((a, b) => {
    const order = (instant(b) || 0) - (instant(a) || 0);
    return order !== 0 ? order : b.sequence_no - a.sequence_no;
  });
}

/** The entry's messages with the new one last, replacing its namesake. */
function withMessage(messages: readonly CollaborationMessage[], message: CollaborationMessage) {
  return [...messages.filter((entry) => entry.message_id !== message.message_id), message];
}

export class ConversationMailbox {
  readonly listeners = new Set<() => void>();
  /** The tail of the stored writes; a step runs after the one before, however that one ended. */
  writes: Promise<void> = Promise.resolve();
  readonly worker = new KeyedWorker(() => this.drain());
  stopped = false;
  state: MailboxState;

  constructor(
    stored: unknown,
    readonly services: MailboxServices,
    readonly signal: AbortSignal,
  ) {
    this.state = restoreMailbox(stored);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(): void {
    for (const listener of [...this.listeners]) listener();
  }

  persist(): Promise<void> {
    const step = this.services.save(() => this.state);
    this.writes = this.writes.then(() => step).catch(() => undefined);
    return step;
  }

  private entry(operationId: string): OutboxEntry | undefined {
    return this.state.outbox.find((entry) => entry.batch.operationId === operationId);
  }

  update(operationId: string, patch: Partial<OutboxEntry>): void {
    const outbox = this.state.outbox.map((entry) =>
      entry.batch.operationId === operationId ? { ...entry, ...patch } : entry,
    );
    this.state = { ...this.state, outbox };
    this.publish();
  }

  edit(patch: DraftPatch): void {
    this.state = { ...this.state, ...patch, pending: null };
    this.publish();
  }

  async saveDraft(patch: DraftPatch): Promise<void> {
    this.edit(patch);
    await this.persist();
  }

  /** Stores the batch as queued and wakes the worker; does not wait for the sending. */
  async enqueue(batch: MessageBatch): Promise<void> {
    if (this.stopped) throw new Error(ACCOUNT_SIGNED_OUT);
    if (this.entry(batch.operationId)) return;
    const draft = completeMessageBatch(this.state, batch);
    this.state = { ...draft, outbox: [...this.state.outbox, { batch, status: "saving", messages: [] }] };
    this.publish();
    await this.queue(batch.operationId);
  }

  async retry(operationId: string): Promise<void> {
    if (this.entry(operationId)?.status !== "failed") return;
    this.update(operationId, { status: "saving", error: undefined });
    await this.queue(operationId);
  }

  private async queue(operationId: string): Promise<void> {
    try {
      await this.persist();
    } catch (error) {
      this.update(operationId, { status: "failed", error: LOCAL_SAVE_FAILED });
      throw error;
    }
    this.update(operationId, { status: "queued" });
    this.kick();
  }

  /** Drops the sent entries whose messages the listing now has, then their local draft files. */
  async reconcile(listedMessages: readonly CollaborationMessage[]): Promise<void> {
    const listed = new Set(listedMessages.map((message) => message.message_id));
    const dropped = this.state.outbox.filter(
      (entry) =>
        entry.status === "sent" &&
        entry.messages.length > 0 &&
        entry.messages.every((message) => listed.has(message.message_id)),
    );
    if (dropped.length === 0) return;
    this.state = { ...this.state, outbox: this.state.outbox.filter((entry) => !dropped.includes(entry)) };
    this.publish();
    await this.persist();
    for (const entry of dropped) await this.services.reconciled(entry.batch).catch(() => undefined);
  }

  kick(): void {
    if (this.stopped || this.signal.aborted) return;
    this.worker.kick("");
  }

  start(): void {
    this.kick();
  }

  stop(): void {
    this.stopped = true;
  }

  /** Resolves once no worker runs and every queued write has landed. */
  async settled(): Promise<void> {
    for (;;) {
      await this.worker.settled("");
      const writes = this.writes;
      await writes;
      if (writes === this.writes && !this.worker.busy("")) return;
    }
  }

  private ended(): boolean {
    return this.stopped || this.signal.aborted;
  }

  async drain(): Promise<void> {
    while (!this.ended()) {
      const entry = this.state.outbox.find((candidate) => candidate.status === "queued");
      if (!entry) return;
      const { operationId } = entry.batch;
      try {
        this.update(operationId, { status: "sending" });
        await this.persist();
        await this.services.beforeSend(entry.batch);
        const progress = async (batch: MessageBatch, message?: CollaborationMessage) => {
          const messages = this.entry(operationId)?.messages ?? [];
          this.update(operationId, { batch, messages: message ? withMessage(messages, message) : messages });
          await this.persist();
        };
        const start = this.entry(operationId)?.batch ?? entry.batch;
        const done = await runMessageBatch(start, this.services.send, progress, this.signal, this.services.prepare);
        this.update(operationId, { batch: done, status: "sent" });
        await this.persist();
        await this.services.accepted(done).catch(() => undefined);
      } catch (error) {
        this.update(operationId, {
          status: "failed",
          error: error instanceof Error ? failureText(error, SEND_FAILED) : SEND_FAILED,
        });
        await this.persist().catch(() => undefined);
      }
    }
  }
}
