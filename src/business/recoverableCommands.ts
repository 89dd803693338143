import { KeyedSerialQueue } from "../lib/serialQueue";
import { ServiceError } from "../service/errors";
import { newImageId } from "../service/operationId";
import { productPath } from "../service/productPath";
import { productRequest } from "../service/productRequest";
import { UNSUPPORTED_REQUEST } from "../service/serviceRequest";
import { sameJson } from "../lib/fingerprint";
import { isRecord } from "../lib/records";
import type { AccountKey } from "../store/accountCache";
import { durableRecord, type DurableRecord } from "../store/durableRecord";
import { runPendingOperation, statuses } from "../store/pendingOperation";

// Drive and collaboration changes that must neither be lost nor applied twice: stored with a
// fresh id before the first send, sent with that id as the idempotency key, and resent
// unchanged until the service gives a final answer. One record per account and domain.

export const COMMAND_PENDING = "上次操作结果尚未确认，请先继续页面中的待确认操作。";
export const CREATE_FOLDER_PATH = "/api/v1/drive/folders";

export type BusinessCommandDomain =
  "drive" | "collaboration-settings" | "collaboration-save" | "collaboration-contacts";

export interface BusinessCommandRequest {
  /** What the banner shows, e.g. "更新 " + a file name. */
  label: string;
  /** The product path, with its query if any. */
  path: string;
  method: "POST" | "PATCH" | "PUT" | "DELETE";
  body?: Record<string, unknown>;
}

export interface RecoverableCommand {
  request: BusinessCommandRequest;
  /** Sent as the Idempotency-Key on every attempt. */
  id: string;
  completed?: boolean;
  result?: unknown;
}

export interface RecoverableCommandSteps {
  request?: BusinessCommandRequest;
  createId: () => string;
  read: () => Promise<RecoverableCommand | null>;
  write: (record: RecoverableCommand | null) => Promise<void>;
  send: (record: RecoverableCommand) => Promise<unknown>;
  definitive: (failure: unknown) => boolean;
}

/** Runs the given request, or resumes the stored one; gives the service's result. */
export function executeRecoverableCommand<T = unknown>(steps: RecoverableCommandSteps): Promise<T | undefined> {
  return runPendingOperation<RecoverableCommand, BusinessCommandRequest, T | undefined>(
    {
      record: { read: steps.read, write: steps.write, clear: () => steps.write(null) },
      create: (request) => ({ request, id: steps.createId() }),
      same: (stored, request) => sameJson(stored.request, request),
      otherStored: COMMAND_PENDING,
      nothingStored: () => undefined,
      send: (record) => steps.send(record) as Promise<T | undefined>,
      final: steps.definitive,
      settles: () => true,
      answered: (record) => (record.completed ? { reply: record.result as T | undefined } : null),
      withReply: (record, reply) => ({ ...record, completed: true, ...(reply !== undefined ? { result: reply } : {}) }),
    },
    steps.request,
  );
}

/** A stored command the gateway will never send (its path is not allowed). */
export class CommandRefused extends Error {
  constructor() {
    super(UNSUPPORTED_REQUEST);
    this.name = "CommandRefused";
  }
}

const definitiveStatus = statuses(400, 403, 404, 409, 410, 422);

export function definitiveCommandFailure(failure: unknown): boolean {
  return failure instanceof CommandRefused || (failure instanceof ServiceError && definitiveStatus(failure));
}

export const businessCommandId: () => string = newImageId;

/** Sends the stored request unchanged, with its id as the idempotency key. */
export function sendBusinessCommand(token: string, record: RecoverableCommand): Promise<unknown> {
  const { path, method, body } = (record.request ?? {}) as Partial<BusinessCommandRequest>;
  if (typeof path !== "string" || !productPath(path)) return Promise.reject(new CommandRefused());
  const sent = path === CREATE_FOLDER_PATH ? { ...body, operation_id: record.id } : body;
  return productRequest(path, token, { method, body: sent, idempotencyKey: record.id });
}

const chains = new KeyedSerialQueue();

function slotOf(account: AccountKey, domain: string): string {
  return `${account}\u0000${domain}`;
}

export function commandName(domain: string): string {
  return `business-command:${domain}`;
}

function isCommand(value: unknown): RecoverableCommand | null {
  return isRecord(value) && isRecord(value.request) && typeof value.id === "string"
    ? (value as unknown as RecoverableCommand)
    : null;
}

function commandRecord(account: AccountKey, domain: string): DurableRecord<RecoverableCommand> {
  return durableRecord(account, commandName(domain), { parse: isCommand });
}

/** Whether a command of the account and domain is queued or running. */
export function commandInFlight(account: AccountKey, domain: string): boolean {
  return chains.pending(slotOf(account, domain)) > 0;
}

/** Calls the listener after every store of the domain's record and when a command starts or ends. */
export function watchBusinessCommand(account: AccountKey, domain: string, listener: () => void): () => void {
  return commandRecord(account, domain).watch(listener);
}

export function readBusinessCommand(account: AccountKey, domain: string): Promise<RecoverableCommand | null> {
  return commandRecord(account, domain).read();
}

/** Forgets the domain's stored command without sending it (the way out of one that cannot be read). */
export function acknowledgeBusinessCommand(account: AccountKey, domain: string): Promise<void> {
  return commandRecord(account, domain).clear();
}

/**
 * Runs a command of the domain after the ones before it, or resumes the stored one when no
 * request is given (nothing when none is stored).
 */
export function businessCommand<T = unknown>(
  account: AccountKey,
  token: string,
  domain: BusinessCommandDomain,
  request?: BusinessCommandRequest,
): Promise<T | undefined> {
  const record = commandRecord(account, domain);
  const running = chains.run(slotOf(account, domain), () =>
    executeRecoverableCommand<T>({
      request,
      createId: businessCommandId,
      read: record.read,
      write: record.write,
      send: (stored) => sendBusinessCommand(token, stored),
      definitive: definitiveCommandFailure,
    }),
  );
  // the banner hides while any command of the domain runs
  record.changed();
  return running.finally(() => record.changed());
}
