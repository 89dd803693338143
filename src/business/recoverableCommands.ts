import { KeyedSerialQueue } from "../lib/serialQueue";
import { ServiceError } from "../service/errors";
import { newImageId } from "../service/operationId";
import { productPath } from "../service/productPath";
import { productRequest } from "../service/productRequest";
import { UNSUPPORTED_REQUEST } from "../service/serviceRequest";
import { readDurableCache, writeDurableCache, type AccountKey } from "../store/accountCache";

// Drive and collaboration changes that must neither be lost nor applied twice: stored with a
// fresh id before the first send, sent with that id as the idempotency key, and resent
// unchanged until the service gives a final answer. One record per account and domain.

export const COMMAND_PENDING = "上次操作结果尚未确认，请先继续页面中的待确认操作。";
export const CREATE_FOLDER_PATH = "/api/v1/drive/folders";

/** Final answers: resending the same request cannot change them. */
const DEFINITIVE_STATUSES = [400, 403, 404, 409, 410, 422];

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
export async function executeRecoverableCommand<T = unknown>(steps: RecoverableCommandSteps): Promise<T | undefined> {
  const { request } = steps;
  let record = await steps.read();
  if (record && request && JSON.stringify(record.request) !== JSON.stringify(request)) throw new Error(COMMAND_PENDING);
  if (!record) {
    if (!request) return undefined;
    record = { request, id: steps.createId() };
    await steps.write(record);
  }
  if (!record.completed) {
    let reply: unknown;
    try {
      reply = await steps.send(record);
    } catch (failure) {
      if (steps.definitive(failure)) await steps.write(null);
      throw failure;
    }
    record = { ...record, completed: true };
    if (reply !== undefined) record.result = reply;
    await steps.write(record);
  }
  await steps.write(null);
  return record.result as T | undefined;
}

/** A stored command the gateway will never send (its path is not allowed). */
export class CommandRefused extends Error {
  constructor() {
    super(UNSUPPORTED_REQUEST);
    this.name = "CommandRefused";
  }
}

export function definitiveCommandFailure(failure: unknown): boolean {
  return (
    failure instanceof CommandRefused ||
    (failure instanceof ServiceError && DEFINITIVE_STATUSES.includes(failure.status))
  );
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
const listeners = new Map<string, Set<() => void>>();

function slotOf(account: AccountKey, domain: string): string {
  return `${account}\u0000${domain}`;
}

export function commandName(domain: string): string {
  return `business-command:${domain}`;
}

function notify(slot: string): void {
  for (const listener of [...(listeners.get(slot) ?? [])]) listener();
}

/** Whether a command of the account and domain is queued or running. */
export function commandInFlight(account: AccountKey, domain: string): boolean {
  return chains.pending(slotOf(account, domain)) > 0;
}

/** Calls the listener after every store of the domain's record and when a command starts or ends. */
export function watchBusinessCommand(account: AccountKey, domain: string, listener: () => void): () => void {
  const slot = slotOf(account, domain);
  let set = listeners.get(slot);
  if (!set) listeners.set(slot, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0 && listeners.get(slot) === set) listeners.delete(slot);
  };
}

export function readBusinessCommand(account: AccountKey, domain: string): Promise<RecoverableCommand | null> {
  return readDurableCache<RecoverableCommand>(account, commandName(domain));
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
  const slot = slotOf(account, domain);
  const running = chains.run(slot, () =>
    executeRecoverableCommand<T>({
      request,
      createId: businessCommandId,
      read: () => readBusinessCommand(account, domain),
      async write(record) {
        await writeDurableCache(account, commandName(domain), record);
        notify(slot);
      },
      send: (record) => sendBusinessCommand(token, record),
      definitive: definitiveCommandFailure,
    }),
  );
  // the banner hides while any command of the domain runs
  notify(slot);
  return running.finally(() => notify(slot));
}
