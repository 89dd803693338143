import { everyStep } from "../lib/everyStep";
import { isRecord } from "../lib/records";
import { SerialQueue } from "../lib/serialQueue";
import { linkedTimeout } from "../lib/timeout";
import { platform } from "../platform";
import { SERVICE_ORIGIN } from "../service/buildConfig";
import { notificationFacade } from "./notificationFacade";

// This installation's record at the service's mobile notification API, kept in the secure store.
// Every read and write of it runs in one transaction after another.

export const PUSH_INSTALLATION_KEY = "qj.push.installation.v1";
export const INSTALLATIONS_PATH = "/api/mobile-notifications/v1/installations/";
export const UNBIND_FAILED = "设备通知状态暂时无法同步。";
export const INSTALLATION_UNREADABLE = "设备通知记录无法读取。";

const UNBIND_TIMEOUT_MS = 8_000;
const UNBIND_REPLY_LIMIT = 64 * 1024;
const ID = /^[0-9a-f]{32}$/;
const CREDENTIAL = /^[0-9a-f]{64}$/;

export interface PushInstallation {
  id: string;
  credential: string;
  revision: number;
  enabled: boolean;
  userId?: unknown;
  accountScope?: unknown;
  fingerprint?: unknown;
  opened?: unknown[];
  pendingUnbind?: number;
}

const revisionNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * The stored text as a record, or null when it is not JSON or not a sound record: the id and the
 * credential go into the unbind request, so nothing else may stand there.
 */
export function parseInstallation(text: string): PushInstallation | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { id, credential, revision, pendingUnbind } = value;
  const sound =
    typeof id === "string" &&
    ID.test(id) &&
    typeof credential === "string" &&
    CREDENTIAL.test(credential) &&
    revisionNumber(revision) &&
    (pendingUnbind === undefined || (revisionNumber(pendingUnbind) && pendingUnbind > 0));
  return sound ? ({ ...value, enabled: value.enabled === true } as PushInstallation) : null;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function newInstallation(): PushInstallation {
  const crypto = platform().crypto;
  return {
    id: crypto.randomUUID().replace(/-/g, "").toLowerCase(),
    credential: hex(crypto.randomBytes(32)),
    revision: 0,
    enabled: false,
  };
}

const transactions = new SerialQueue();

/** Runs work after every earlier transaction has ended; its result or failure is the caller's. */
export function transaction<T>(work: () => Promise<T>): Promise<T> {
  return transactions.run(work);
}

export async function saveInstallation(record: PushInstallation): Promise<void> {
  await platform().secureStore.set(PUSH_INSTALLATION_KEY, JSON.stringify(record));
}

/** The stored record; a new unbound one, saved, when none is stored. Fails on a record it cannot use. */
export async function readInstallation(): Promise<PushInstallation> {
  const text = await platform().secureStore.get(PUSH_INSTALLATION_KEY);
  if (text !== null) {
    const record = parseInstallation(text);
    if (!record) throw new Error(INSTALLATION_UNREADABLE);
    return record;
  }
  const record = newInstallation();
  await saveInstallation(record);
  return record;
}

/** Sends a pending unbind; gives the record as it now stands. */
export async function flushUnbind(record: PushInstallation): Promise<PushInstallation> {
  if (record.pendingUnbind === undefined) return record;
  const limit = linkedTimeout(UNBIND_TIMEOUT_MS);
  let revision: unknown;
  try {
    const response = await platform().http.request(SERVICE_ORIGIN + INSTALLATIONS_PATH + record.id, {
      method: "DELETE",
      headers: {
        "X-Installation-Credential": record.credential,
        "X-Installation-Revision": String(record.pendingUnbind),
      },
      signal: limit.signal,
    });
    if (response.status < 200 || response.status > 299) throw new Error(UNBIND_FAILED);
    const reply: unknown = JSON.parse(await response.text(UNBIND_REPLY_LIMIT));
    revision = isRecord(reply) ? reply.revision : undefined;
  } catch {
    throw new Error(UNBIND_FAILED);
  } finally {
    limit.release();
  }
  // an answer without a usable revision is no confirmation: the unbind stays pending
  if (!revisionNumber(revision)) throw new Error(UNBIND_FAILED);
  const next: PushInstallation = { ...record, revision, opened: [] };
  delete next.pendingUnbind;
  delete next.userId;
  delete next.accountScope;
  delete next.fingerprint;
  await saveInstallation(next);
  return next;
}

const ignored = () => {};

/**
 * The sign-out step: the record saved unbound (a bound revision left to unbind), the device's
 * notices and badge cleared, and a pending unbind sent. A stored record that cannot be read is
 * replaced by a new one, so that no notice outlives a sign-out; resetPush runs even when the
 * save fails, which then ends the step.
 */
export function logoutNotifications(): Promise<void> {
  return transaction(async () => {
    const record = await readInstallation().catch(newInstallation);
    const saved: PushInstallation = { ...record, enabled: false };
    delete saved.fingerprint;
    delete saved.pendingUnbind;
    if (record.revision !== 0) saved.pendingUnbind = record.revision;
    await everyStep([() => saveInstallation(saved), () => notificationFacade.resetPush().catch(ignored)]);
    await flushUnbind(saved).catch(ignored);
  });
}

/**
 * Forgets the record of a revoked QA account: when it is bound to one of the user ids, or to the
 * given scope, push is reset and the record deleted. Text that is not a record fails.
 */
export function clearQaNotificationAccount(
  userIds: readonly (number | string)[],
  scope: string | null | undefined,
): Promise<void> {
  return transaction(async () => {
    const text = await platform().secureStore.get(PUSH_INSTALLATION_KEY);
    if (text === null) return;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      throw new Error(INSTALLATION_UNREADABLE);
    }
    if (!isRecord(record)) throw new Error(INSTALLATION_UNREADABLE);
    const { userId } = record;
    const bound = typeof userId === "number" || (typeof userId === "string" && userId !== "") ? Number(userId) : NaN;
    const ofUser = userIds.some((id) => Number(id) === bound);
    const ofScope = !!scope && scope === record.accountScope;
    if (!ofUser && !ofScope) return;
    await notificationFacade.resetPush();
    await platform().secureStore.delete(PUSH_INSTALLATION_KEY);
  });
}
