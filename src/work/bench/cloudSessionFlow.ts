/*
 * Carries a session creation or send through stored phases: prepare, starting if the computer is
 * down, waiting, execute and synchronize. The runner first loads the stored flow and the
 * transport's pending record, and either continues that flow, builds one around the pending write
 * or begins afresh. Each phase does its work and saves the next one before the loop goes on, which
 * is what makes a later call resume in the right place. Storage, transport, polling and progress
 * all go through the operations object passed in. A final refusal clears the stored flow unless a
 * receipt was already saved.
 */
import { sameJson } from "../../lib/fingerprint";
import type { CloudBilling, CloudComputer, CloudOperationReceipt, CloudWorkspace } from "./cloudRecords";
import {
  OTHER_WRITE_STORED,
  finalCloudRefusal,
  flowFingerprint,
  operationsComputer,
  receiptFinal,
  transportFingerprint,
  type CloudOperationRequest,
  type CloudOperationResult,
  type StoredCloudRequest,
} from "./cloudTransport";
import { text } from "../../lib/records";

// Creating a cloud session or sending to one works even when the computer is stopped: start it,
// wait until it is ready, send, and wait until the session is listed. The state is stored after
// every step, so a later call goes on where the last one stopped and never repeats a step the
// service has accepted.

export const FLOW_LEFT = "已离开原页面；已提交的操作会保留，可稍后查看结果。";
export const FLOW_TARGET_MISSING = "云端操作缺少有效的电脑或项目。";
export const FLOW_FULL_ACCESS = "云端会话不支持本机完全访问或完全控制权限。";
export const FLOW_PROJECT_GONE = "这个云端项目已不可用，请刷新后重试。";
export const FLOW_BILLING_CHANGED = "云端电脑的额度规则需要重新确认，请先在电脑设置中确认后继续。";
export const FLOW_NOT_KEPT_RUNNING = "云端电脑未能保持运行，请在电脑设置中查看状态后重试。";
export const FLOW_STILL_PREPARING = "云端电脑仍在准备中，操作已保留，请稍后查看结果。";
export const FLOW_SESSION_NOT_SYNCED = "会话尚未同步完成，输入已保留，请稍后查看原操作结果。";
export const FLOW_RECEIPT_OTHER_SESSION = "会话回执与原项目不一致，请查看原操作。";
export const FLOW_RECEIPT_OTHER_COMPUTER = "操作回执与原云端电脑不一致，请查看原操作。";
export const FLOW_REJECTED = "云端操作未完成，请在电脑设置中查看状态后重试。";
export const FLOW_UNCONFIRMED = "操作正在确认，输入已保留，请稍后查看原操作结果。";
export const FLOW_STILL_SYNCING = "操作已完成，会话仍在同步，请稍后查看原操作结果。";

export const PROGRESS_STARTING = "正在启动云端电脑，就绪后自动继续…";
export const PROGRESS_WAITING = "正在等待云端电脑就绪…";
export const PROGRESS_NEW_SESSION = "正在同步新会话，完成后自动发送…";
export const PROGRESS_CREATING = "正在新建云端会话…";
export const PROGRESS_SENDING = "正在发送…";
export const PROGRESS_BILLING = "云端电脑正在完成启动准备，就绪后自动继续…";
export const PROGRESS_SYNCING = "正在同步会话…";

/**
 * Limits on reads, not on pauses: 90 reads have 89 delays between them, since the last
 * unsuccessful read throws at once.
 */
export const READY_READS = 90;
export const LISTING_READS = 60;
/**
 * Counts whole send steps, each of which may resend on its own.
 */
export const BILLING_SENDS = 45;
/**
 * Resends after the first send, so one step calls the transport at most 4 times.
 */
export const SEND_STEP_RESENDS = 3;

const BILLING_AUTHORIZATION = "CLOUD_BILLING_AUTHORIZATION_REQUIRED";

export type CloudFlowPhase = "prepare" | "starting" | "waiting" | "execute" | "synchronize";
/**
 * Must list the same names as CloudFlowPhase: the type is gone at run time, and a stored flow
 * whose phase is missing here is not recognized.
 */
const PHASES: readonly string[] = ["prepare", "starting", "waiting", "execute", "synchronize"];

/** The durable state of one session creation or send. */
export interface CloudSessionFlow {
  /**
   * Carries the operation id that the flow fixed at its beginning; resends and resumed runs use
   * the same one.
   */
  request: StoredCloudRequest;
  phase: CloudFlowPhase;
  /** The lifecycle body of the start; stored before the start is sent. */
  startBody?: StartConsent & { action: "start"; operation_id: string };
  /** The applied receipt of the create or send. */
  receipt?: CloudOperationResult;
}

/** The billing terms a start may carry: none, or both versions. */
export type StartConsent = { billing_rules_version?: unknown; tariff_version?: unknown };

/** What the flow works through. */
export interface CloudFlowOperations {
  load(): Promise<CloudSessionFlow | null>;
  /** Stores the flow record, or null to clear it. */
  save(flow: CloudSessionFlow | null): Promise<void>;
  /** The stored transport record. */
  pending(): Promise<StoredCloudRequest | null>;
  /** The transport, for one request (or, without one, the stored record). */
  perform(request?: CloudOperationRequest): Promise<CloudOperationResult>;
  workspace(computer: string): Promise<CloudWorkspace>;
  startConsent(computer: CloudComputer): Promise<StartConsent>;
  /**
   * Gives a new operation id; asked for only when no pending transport record supplies one.
   */
  id(): string;
  /**
   * Tested around the awaited calls; once it is false, the run ends with FLOW_LEFT.
   */
  active(): boolean;
  /**
   * Gets an empty string when the flow completes.
   */
  progress(text: string): void;
  delay(): Promise<void>;
}

/** A failure of a cloud write; final refusals carry an HTTP-like status. */
export class CloudFlowError extends Error {
  /**
   * Stays undefined while the outcome is open, as with FLOW_STILL_PREPARING.
   */
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = "CloudFlowError";
    this.status = status;
  }
}

/** The billing terms a start may carry, from the computer's billing and its offer's. */
export function existingCloudStartConsent(
  computer: CloudBilling | null | undefined,
  offer: CloudBilling | null | undefined,
): StartConsent {
  // The loose comparison covers null and undefined. If just one side is absent, neither test holds
  // and the call ends in the 409 below.
  if (computer == null && offer == null) return {};
  const members = ["rules_version", "tariff_version", "mode", "hourly_quota_units"] as const;
  // All four members must agree, though only the two versions are passed on. With equal versions
  // but quotas of 10 and 12 units the start is refused.
  if (computer != null && offer != null && members.every((name) => sameJson(computer[name], offer[name]))) {
    return { billing_rules_version: computer.rules_version, tariff_version: computer.tariff_version };
  }
  throw new CloudFlowError(FLOW_BILLING_CHANGED, 409);
}

export function isSessionWrite(request: CloudOperationRequest | null | undefined): boolean {
  const kind = request?.body?.kind;
  return kind === "session.create" || kind === "session.send";
}

/**
 * Checks a value of unknown shape before it is used as a flow. The synchronize phase also needs a
 * receipt, because that phase reads it without a test of its own.
 */
export function isCloudSessionFlow(value: unknown): value is CloudSessionFlow {
  const flow = value as Partial<CloudSessionFlow> | null;
  return (
    !!flow &&
    typeof flow === "object" &&
    typeof flow.phase === "string" &&
    PHASES.includes(flow.phase) &&
    !!flow.request &&
    typeof flow.request.path === "string" &&
    typeof flow.request.body?.operation_id === "string" &&
    (flow.phase !== "synchronize" || (!!flow.receipt && typeof flow.receipt === "object"))
  );
}

/**
 * Runs a session creation or send through its phases, or resumes the stored one; every other
 * write goes straight to the transport. Gives the final receipt with its request.
 */
export async function runCloudSessionFlow(
  ops: CloudFlowOperations,
  request?: CloudOperationRequest,
): Promise<CloudOperationResult> {
  // Called before and after awaited work, so a run whose page was left stops at the next step
  // instead of going on unseen.
  const leave = () => {
    if (!ops.active()) throw new CloudFlowError(FLOW_LEFT);
  };
  // The last message passed on; polling loops repeat theirs on each round, and this lets it
  // through once.
  let reported: string | null = null;
  const progress = (message: string) => {
    if (message === reported) return;
    reported = message;
    ops.progress(message);
  };

  leave();
  const found = await ops.load();
  const transport = await ops.pending();
  leave();

  let flow: CloudSessionFlow;
  if (!found) {
    const write = request ?? transport;
    // Without a stored flow, other writes need no phases. The original argument is passed, so a
    // call without a request makes the transport resume its own record.
    if (!isSessionWrite(write)) return ops.perform(request);
    if (transport && transportFingerprint(transport) !== transportFingerprint(write!)) {
      throw new CloudFlowError(OTHER_WRITE_STORED);
    }
    // A pending transport record lends its operation id, so the flow continues that same operation
    // instead of starting a second one. It was already handed over, hence the start at execute; a
    // fresh write begins at prepare.
    flow = {
      request: { path: write!.path, body: { ...write!.body, operation_id: transport?.body.operation_id ?? ops.id() } },
      phase: transport ? "execute" : "prepare",
    };
    // Stored before any phase runs, so an interruption from here on resumes under the same
    // operation id.
    await ops.save(flow);
    leave();
  } else if (request && flowFingerprint(request) !== flowFingerprint(found.request)) {
    // This comparison ignores the operation id, so the same write given again without one joins
    // the stored flow, while a different write is turned away.
    throw new CloudFlowError(OTHER_WRITE_STORED);
  } else {
    flow = found;
  }

  // Keeps the request for all phases, while flow is replaced at each save.
  const stored = flow;
  // The order matters: the record is stored first, so a failed save leaves the phase in memory
  // unchanged, and the check for leaving comes last, when the progress is already kept.
  const save = async (next: CloudSessionFlow) => {
    await ops.save(next);
    flow = next;
    leave();
  };
  try {
    return await runPhases();
  } catch (error) {
    // Once a receipt is saved the write has been applied, and dropping the flow would lose track
    // of it.
    if (!flow.receipt && finalCloudRefusal(error)) {
      // the refusal is the answer the caller needs; a flow left behind is cleared by the acknowledgement
      await ops.save(null).catch(() => undefined);
    }
    throw error;
  }

  async function runPhases(): Promise<CloudOperationResult> {
    const body = stored.request.body;
    const computer = operationsComputer(stored.request.path);
    const project = text(body.project_id);
    if (!computer || !project) throw new CloudFlowError(FLOW_TARGET_MISSING, 400);
    // Any value of permission_confirmed is refused, even false.
    if (body.permission === "full" || body.permission === "full_control" || body.permission_confirmed !== undefined) {
      throw new CloudFlowError(FLOW_FULL_ACCESS, 400);
    }
    const id = body.operation_id;
    // Derived rather than generated, so a resumed run can recognize its own start in the transport
    // record: mobile-abc-1 gives mobile-abc-1-start.
    const startId = `${id}-start`;
    // The pending record may be this flow's write or its start; any other id belongs to a
    // different operation.
    if (transport && transport.body.operation_id !== id && transport.body.operation_id !== startId) {
      throw new CloudFlowError(OTHER_WRITE_STORED);
    }
    const send = body.kind === "session.send";
    // a send already handed to the transport goes out as it is; a draft session is never listed
    const sendHanded = transport?.body.operation_id === id;
    const draftSession = text(body.session_id).startsWith("draft:");

    // Every poll goes through here, so a project that is archived during a wait ends the flow with
    // a 404 at the next read.
    const workspace = async () => {
      leave();
      const read = await ops.workspace(computer);
      leave();
      if (read?.computer?.id !== computer || !read.projects?.some((p) => p.id === project && !p.archived)) {
        throw new CloudFlowError(FLOW_PROJECT_GONE, 404);
      }
      return read;
    };
    const lists = (read: CloudWorkspace, session: unknown) =>
      (read.sessions ?? []).some((s) => s.id === session && s.project_id === project && !s.archived);
    const wait = async () => {
      await ops.delay();
      leave();
    };
    // Repeats the identical write, operation id included, until its receipt is final or the
    // resends are used up. It may return a receipt that is not final; applied then throws for it.
    const sendStep = async (write: CloudOperationRequest) => {
      leave();
      let receipt = await ops.perform(write);
      leave();
      for (let resends = 0; resends < SEND_STEP_RESENDS && !receiptFinal(receipt.status); resends += 1) {
        await wait();
        receipt = await ops.perform(write);
        leave();
      }
      return receipt;
    };
    // Returns only for an applied receipt of this computer. A rejection carries 409, while an open
    // status throws without one, since the outcome may still come.
    const applied = (receipt: CloudOperationReceipt) => {
      if (receipt.computer_id !== computer) throw new CloudFlowError(FLOW_RECEIPT_OTHER_COMPUTER);
      if (receipt.status === "applied") return;
      const message = text(receipt.result?.message);
      if (receipt.status === "rejected") throw new CloudFlowError(message || FLOW_REJECTED, 409);
      throw new CloudFlowError(message || FLOW_UNCONFIRMED);
    };

    // The phase saved by one round picks the case of the next, and a resumed flow enters at
    // whichever phase was stored. The loop is left by the return in synchronize or by a throw.
    for (;;) {
      switch (flow.phase) {
        case "prepare": {
          // A ready computer needs no start, a stopped or failed one is started, and any other
          // state, such as one already on its way up, is just waited for.
          const state = (await workspace()).computer.state;
          const next =
            state === "ready" ? "execute" : state === "stopped" || state === "error" ? "starting" : "waiting";
          await save({ ...flow, phase: next });
          break;
        }
        case "starting": {
          progress(PROGRESS_STARTING);
          // A start body kept from an earlier run is reused as it is, so a repeated start carries
          // the same terms.
          if (!flow.startBody) {
            let consent: StartConsent;
            // The transport already holds this start, so its terms are taken from there; asking
            // again could give others for the same operation id.
            if (transport?.body.operation_id === startId) {
              const { billing_rules_version, tariff_version } = transport.body;
              consent = billing_rules_version === undefined ? {} : { billing_rules_version, tariff_version };
            } else {
              consent = await ops.startConsent((await workspace()).computer);
            }
            await save({ ...flow, startBody: { ...consent, action: "start", operation_id: startId } });
          }
          // Only the end of the path changes: a path ending in /computers/abc/operations becomes
          // /computers/abc/lifecycle.
          const lifecycle = stored.request.path.replace(/\/operations$/, "/lifecycle");
          applied(await sendStep({ path: lifecycle, body: flow.startBody! }));
          await save({ ...flow, phase: "waiting" });
          break;
        }
        case "waiting": {
          progress(PROGRESS_WAITING);
          for (let reads = 1; ; reads += 1) {
            const state = (await workspace()).computer.state;
            if (state === "ready") break;
            // Here a stopped or failed computer ends the wait, whereas prepare would have started
            // it; no second start is attempted.
            if (state === "error" || state === "stopped" || state === "stopping") {
              throw new CloudFlowError(FLOW_NOT_KEPT_RUNNING, 409);
            }
            if (reads >= READY_READS) throw new CloudFlowError(FLOW_STILL_PREPARING);
            await wait();
          }
          await save({ ...flow, phase: "execute" });
          break;
        }
        case "execute": {
          // A session created just before may not be listed yet, so the send holds until it is. A
          // creation, a draft session or a send already handed over skips this.
          if (send && !sendHanded && !draftSession) {
            for (let reads = 1; !lists(await workspace(), body.session_id); reads += 1) {
              if (reads >= LISTING_READS) throw new CloudFlowError(FLOW_SESSION_NOT_SYNCED);
              progress(PROGRESS_NEW_SESSION);
              await wait();
            }
          }
          progress(send ? PROGRESS_SENDING : PROGRESS_CREATING);
          let receipt: CloudOperationResult;
          // Repeats the send while the service still asks for billing authorization, up to 45
          // times. Any other error passes straight on.
          for (let sends = 1; ; sends += 1) {
            try {
              receipt = await sendStep(stored.request);
              break;
            } catch (error) {
              const code = (error as { code?: unknown } | null)?.code;
              if (code !== BILLING_AUTHORIZATION || sends >= BILLING_SENDS) throw error;
              // If the computer is no longer ready, waiting won't help, and the original error is
              // the one thrown.
              if ((await workspace()).computer.state !== "ready") throw error;
              progress(PROGRESS_BILLING);
              await wait();
            }
          }
          applied(receipt);
          const result = receipt.result;
          const session = result?.session_id;
          // The receipt must name a session. A project may be missing but not differ, and a send
          // must come back with its own session unless it went to a draft, which gets its id from
          // this receipt.
          if (
            typeof session !== "string" ||
            session === "" ||
            (result?.project_id != null && result.project_id !== project) ||
            (send && !draftSession && session !== body.session_id)
          ) {
            throw new CloudFlowError(FLOW_RECEIPT_OTHER_SESSION);
          }
          // From here a resumed flow only polls the list and does not send again.
          await save({ ...flow, phase: "synchronize", receipt });
          break;
        }
        case "synchronize": {
          progress(PROGRESS_SYNCING);
          const receipt = flow.receipt!;
          for (let reads = 1; !lists(await workspace(), receipt.result?.session_id); reads += 1) {
            if (reads >= LISTING_READS) throw new CloudFlowError(FLOW_STILL_SYNCING);
            await wait();
          }
          // Cleared only after the session is listed; until then a later call can still pick up
          // the receipt.
          await ops.save(null);
          progress("");
          return { ...receipt, request: stored.request };
        }
      }
    }
  }
}
