import { sleep } from "../../lib/sleep";
import { operationId } from "../../service/operationId";
import type { AccountKey } from "../../store/accountCache";
import { durableRecord } from "../../store/durableRecord";
import { secretAnswersCodec } from "./sealedAnswers";
import { readCloudCatalog, readCloudWorkspace, type CloudComputer } from "./cloudRecords";
import {
  CloudFlowError,
  existingCloudStartConsent,
  isCloudSessionFlow,
  runCloudSessionFlow,
  type CloudFlowOperations,
  type CloudSessionFlow,
  type StartConsent,
} from "./cloudSessionFlow";
import {
  clearCloudRequest,
  operationsComputer,
  performCloudTransport,
  requestAnswers,
  settleCloudDraft,
  storedCloudRequest,
  type CloudOperationRequest,
  type CloudOperationResult,
  type StoredCloudRequest,
} from "./cloudTransport";
import { cloudFlowKey } from "./workNames";

// Every write to a cloud computer goes through `cloudOperation`: one stored write at a time for
// all of the account's computers, and one cloud call running at a time.

export const CLOUD_BUSY = "正在处理上一个云端操作，请稍候。";
export const OFFER_UNAVAILABLE = "这台云端电脑的服务暂不可用，请在电脑设置中查看。";
export const CLOUD_DELAY_MS = 1000;

/** Accounts with a cloud call running. */
const running = new Set<AccountKey>();

export interface CloudOperationOptions {
  /** For a session.answer: which answers are secret, one flag per answer; those are stored sealed. */
  secretAnswers?: readonly boolean[];
}

/** The account's one stored session flow; secret answers of its write are sealed by the flags. */
function flowRecord(account: AccountKey, secret?: readonly boolean[]) {
  return durableRecord<CloudSessionFlow>(account, cloudFlowKey, {
    parse: (value) => (isCloudSessionFlow(value) ? value : null),
    codec: secretAnswersCodec<CloudSessionFlow>(secret, {
      get: (flow) => flow.request.body,
      set: (flow, body) => ({ ...flow, request: requestAnswers.set(flow.request, body) }),
    }),
  });
}

function loadFlow(account: AccountKey): Promise<CloudSessionFlow | null> {
  return flowRecord(account).read();
}

/** The start consent of a computer: its offer must be on sale, and both billings must agree. */
async function startConsent(token: string, computer: CloudComputer): Promise<StartConsent> {
  const catalog = await readCloudCatalog(token);
  const offers = Array.isArray(catalog?.offers) ? catalog.offers : [];
  const offer = offers.find((entry) => entry?.id === computer.offer_id);
  if (!offer || offer.available !== true) throw new CloudFlowError(OFFER_UNAVAILABLE, 403);
  return existingCloudStartConsent(computer.service?.billing, offer.billing);
}

function flowOperations(
  token: string,
  account: AccountKey,
  active: () => boolean,
  progress: (text: string) => void,
  options: CloudOperationOptions,
): CloudFlowOperations {
  const delay = () => sleep(CLOUD_DELAY_MS);
  const flow = flowRecord(account, options.secretAnswers);
  return {
    load: flow.read,
    save: flow.write,
    pending: () => storedCloudRequest(account),
    perform: (request) =>
      performCloudTransport(token, account, request, { active, delay, secretAnswers: options.secretAnswers }),
    workspace: (computer) => readCloudWorkspace(token, computer),
    startConsent: (computer) => startConsent(token, computer),
    id: operationId,
    active,
    progress,
    delay,
  };
}

/**
 * Runs one cloud write, or (without a request) resumes the stored one. `active` tells whether the
 * caller still wants the outcome; `progress` gets short texts to show while the flow waits.
 */
export async function cloudOperation(
  token: string,
  account: AccountKey,
  request?: CloudOperationRequest,
  active: () => boolean = () => true,
  progress: (text: string) => void = () => undefined,
  options: CloudOperationOptions = {},
): Promise<CloudOperationResult> {
  if (running.has(account)) throw new Error(CLOUD_BUSY);
  running.add(account);
  try {
    const secretAnswers = options.secretAnswers ?? request?.secretAnswers;
    return await runCloudSessionFlow(flowOperations(token, account, active, progress, { secretAnswers }), request);
  } finally {
    running.delete(account);
  }
}

/** The request a resume would send: the flow's, else the transport record, else null. */
export async function cloudPending(account: AccountKey): Promise<StoredCloudRequest | null> {
  const flow = await loadFlow(account);
  return flow ? flow.request : storedCloudRequest(account);
}

/**
 * The user has looked at the stored write's outcome: clears both records, whatever they hold. A
 * send's draft is emptied only when the send reached the transport; one still waiting for its
 * computer never went out, and its text must stay.
 */
export async function acknowledgeCloudOperation(account: AccountKey): Promise<void> {
  // a record that cannot be read is cleared all the same: nothing else would unlock the account
  const flow = await loadFlow(account).catch(() => null);
  const transport = await storedCloudRequest(account).catch(() => null);
  const request = flow ? flow.request : transport;
  const computer = request ? operationsComputer(request.path) : null;
  if (request && computer && request.body.kind === "session.send") {
    const reached = flow
      ? !!flow.receipt || transport?.body.operation_id === flow.request.body.operation_id
      : transport !== null;
    if (reached) await settleCloudDraft(account, computer, request.body.session_id, request.body.text);
  }
  await clearCloudRequest(account);
  await flowRecord(account).clear();
}
