import { asRecord } from "../lib/records";
import { SerialQueue } from "../lib/serialQueue";
import { linkedTimeout } from "../lib/timeout";
import { platform } from "../platform";
import { QA_BUILD } from "../service/buildConfig";

// QA builds only: this installation's pairing with test runs of the QA service, and the requests
// of the QA panel. The tokens received here are credentials and are never shown.

export const QA_STATE_KEY = "qa.onboarding.installation.v1";
export const QA_OFF = "此安装包未开启 QA";
export const QA_UNSUPPORTED = "不支持的 QA 操作";
export const QA_NOT_DONE = "QA 操作尚未完成";
export const QA_UNREACHABLE = "暂时无法连接 QA 服务，请检查网络后重试";
export const QA_INVALID_REPLY = "QA 服务返回无效，请稍后重试";
export const QA_TOKEN_UNREADABLE = "本机登录信息无法核对，尚未确认清理";
export const QA_BUILD_ID = "mobile-qa-0.1.2";
export const QA_TIMEOUT_MS = 12_000;

export type QaClient = "android-tablet" | "android-phone";

export interface QaRun {
  id: string;
  environment_id: string;
  phone: string | null;
  accounts: { user_id: number | string }[];
  state: string;
  initialization: Record<string, { status: string }>;
  generation: number;
}

export interface QaBinding {
  binding_id: string;
  run: QaRun;
  panel_token: string;
  cleanup_token: string;
  revoked?: boolean;
  cleanup_acknowledged?: string;
}

export interface QaInstallationState {
  installation: string;
  challenge: string;
  client: QaClient;
  bindings: QaBinding[];
  current?: string;
}

export interface QaInboxItem {
  code: string;
  expires_at: number;
}

export interface QaCredentials {
  panel?: string;
  cleanup?: string;
}

const LABELS: Record<string, string> = {
  prepared: "待注册",
  registered: "已注册",
  experiencing: "体验中",
  closing: "正在停止资源",
  closed: "已保留",
  destroyed: "已销毁",
  account: "账号",
  agreements: "协议回执",
  rule: "注册规则",
  benefit: "赠送权益",
  principal: "协作身份",
  official_contact: "官方联系人",
  conversation: "欢迎会话",
  welcome: "欢迎消息",
  pending: "待确认",
  succeeded: "已核对",
  failed: "失败",
  not_applicable: "不适用",
  unconfirmed: "未确认",
};

/** The shown text of a run state, a set-up step or a step status; a value without one as it came. */
export function qaLabel(value: string): string {
  return Object.hasOwn(LABELS, value) ? LABELS[value] : value;
}

export function qaClient(windowWidth: number): QaClient {
  return windowWidth >= 700 ? "android-tablet" : "android-phone";
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

let loading: Promise<QaInstallationState> | null = null;
const writes = new SerialQueue();

async function readState(): Promise<QaInstallationState | null> {
  const raw = await platform().secureStore.get(QA_STATE_KEY);
  return raw === null ? null : (JSON.parse(raw) as QaInstallationState);
}

/** Loads this installation's QA state, making it on first use; calls during one load share it. */
export function qaState(client: QaClient): Promise<QaInstallationState> {
  if (!QA_BUILD) return Promise.reject(new Error(QA_OFF));
  loading ??= (async () => {
    const stored = await readState();
    if (stored) return stored;
    const made: QaInstallationState = {
      installation: platform().crypto.randomUUID().replace(/-/g, "").toLowerCase(),
      challenge: hex(platform().crypto.randomBytes(32)),
      client,
      bindings: [],
    };
    await saveQaState(made);
    return made;
  })().finally(() => {
    loading = null;
  });
  return loading;
}

/** Stores the whole state; writes run one after another and each caller learns its own failure. */
export function saveQaState(state: QaInstallationState): Promise<void> {
  if (!QA_BUILD) return Promise.reject(new Error(QA_OFF));
  return writes.run(() => platform().secureStore.set(QA_STATE_KEY, JSON.stringify(state)));
}

/**
 * Reads the stored state, applies a change and stores the result, all inside the write chain, so
 * that a sheet action and a revocation check never undo each other's change.
 */
export function updateQaState(
  change: (state: QaInstallationState) => QaInstallationState,
): Promise<QaInstallationState> {
  if (!QA_BUILD) return Promise.reject(new Error(QA_OFF));
  return writes.run(async () => {
    const stored = await readState();
    if (!stored) throw new Error(QA_NOT_DONE);
    const next = change(stored);
    await platform().secureStore.set(QA_STATE_KEY, JSON.stringify(next));
    return next;
  });
}

const ID = "[0-9a-f]{32}";
const ROUTES: { pattern: RegExp; method: "GET" | "POST"; credential: keyof QaCredentials | null }[] = [
  { pattern: /^\/joins\/exchange$/, method: "POST", credential: null },
  { pattern: new RegExp(`^/runs/${ID}/panel$`), method: "GET", credential: "panel" },
  { pattern: new RegExp(`^/runs/${ID}/panel/inbox$`), method: "GET", credential: "panel" },
  { pattern: new RegExp(`^/installations/${ID}/revocations$`), method: "GET", credential: "cleanup" },
  { pattern: new RegExp(`^/cleanup-jobs/${ID}/device-receipts$`), method: "POST", credential: "cleanup" },
];
const HEADERS: Record<keyof QaCredentials, string> = { panel: "X-QA-Panel", cleanup: "X-QA-Cleanup" };

function errorCode(reply: unknown): string | null {
  const code = asRecord(asRecord(reply).detail).code;
  return typeof code === "string" && code !== "" ? code : null;
}

/**
 * One request to the QA service: a listed path only, POST with a body and GET without, the
 * credential its path needs and no other. An empty 2xx reply gives null.
 */
export async function qaRequest<T = unknown>(
  path: string,
  body?: unknown,
  credentials: QaCredentials = {},
): Promise<T> {
  if (!QA_BUILD) throw new Error(QA_OFF);
  const method = body === undefined ? "GET" : "POST";
  const route = ROUTES.find((candidate) => candidate.pattern.test(path));
  if (!route || route.method !== method) throw new Error(QA_UNSUPPORTED);
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (route.credential) {
    const credential = credentials[route.credential];
    if (!credential) throw new Error(QA_UNSUPPORTED);
    headers[HEADERS[route.credential]] = credential;
  }
  const limit = linkedTimeout(QA_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const response = await platform().http.request(`${QA_BUILD.origin}/api/qa/v1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: limit.signal,
    });
    status = response.status;
    text = await response.text();
  } catch {
    throw new Error(QA_UNREACHABLE);
  } finally {
    limit.done();
  }
  let reply: unknown = null;
  let readable = true;
  if (text.trim() !== "") {
    try {
      reply = JSON.parse(text);
    } catch {
      readable = false;
    }
  }
  if (status >= 200 && status < 300) {
    if (!readable) throw new Error(QA_INVALID_REPLY);
    return reply as T;
  }
  throw new Error(errorCode(reply) ?? QA_NOT_DONE);
}

function jwtClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split(".")[1];
    let base64 = part.replace(/-/g, "+").replace(/_/g, "/");
    while (base64.length % 4 !== 0) base64 += "=";
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (!claims || typeof claims !== "object" || Array.isArray(claims)) throw new Error("claims");
    return claims as Record<string, unknown>;
  } catch {
    throw new Error(QA_TOKEN_UNREADABLE);
  }
}

/**
 * Whether a session token belongs to a QA run's account. The claims only decide which local data
 * is removed; they grant nothing.
 */
export function credentialMatchesQaAccount(
  token: string | null | undefined,
  phone: string | null | undefined,
  userIds: readonly (number | string)[],
  run?: QaRun,
): boolean {
  if (!token) return false;
  const claims = jwtClaims(token);
  const ids = userIds.map(Number);
  const byUser = claims.user_id !== undefined && ids.includes(Number(claims.user_id));
  const byPhone = !!phone && claims.sub === phone;
  if (!byUser && !byPhone) return false;
  if (!run) return true;
  return claims.qa_run === run.id && Number(claims.qa_generation) <= run.generation;
}

export interface QaRevocationReply {
  revoked?: boolean;
  destroyed?: boolean;
  cleanup_job_id?: string | null;
  account_ids?: (number | string)[];
}

/** What the shell does for a revoked binding; fails when it could not remove the run's data. */
export type QaRevokedHandler = (
  binding: QaBinding,
  accountIds: (number | string)[],
  destroyed: boolean,
) => Promise<void>;

function receipt(binding: QaBinding, job: string, state: "acknowledged" | "unconfirmed", ids: (number | string)[]) {
  return qaRequest(
    `/cleanup-jobs/${job}/device-receipts`,
    { binding_id: binding.binding_id, state, build_id: QA_BUILD_ID, account_ids: ids },
    { cleanup: binding.cleanup_token },
  );
}

/**
 * One revocation check over every binding in order. A binding whose handling fails stays as it
 * was and is tried again at the next check. The marks are applied to the state as it is stored
 * when the check ends, so a join made meanwhile stays. Gives the stored state and whether the
 * current binding was dropped.
 */
export async function checkQaRevocations(
  client: QaClient,
  onRevoked: QaRevokedHandler,
): Promise<{ state: QaInstallationState; currentDropped: boolean }> {
  const loaded = await qaState(client);
  const marks = new Map<string, (binding: QaBinding) => QaBinding>();
  for (const binding of loaded.bindings) {
    try {
      const reply = await qaRequest<QaRevocationReply | null>(
        `/installations/${binding.binding_id}/revocations`,
        undefined,
        { cleanup: binding.cleanup_token },
      );
      const job =
        typeof reply?.cleanup_job_id === "string" && reply.cleanup_job_id !== "" ? reply.cleanup_job_id : null;
      const destroyed = reply?.destroyed === true;
      const newDestruction = destroyed && job !== null && job !== binding.cleanup_acknowledged;
      if (reply?.revoked !== true || (binding.revoked && !newDestruction)) continue;
      const ids = Array.isArray(reply.account_ids) ? reply.account_ids : [];
      try {
        await onRevoked(binding, ids, destroyed);
      } catch {
        if (job) await receipt(binding, job, "unconfirmed", ids);
        continue;
      }
      if (job) await receipt(binding, job, "acknowledged", ids);
      marks.set(binding.binding_id, (stored) => {
        // a new join of the same binding meanwhile carries new credentials: leave it be
        if (stored.cleanup_token !== binding.cleanup_token) return stored;
        const marked: QaBinding = { ...stored, revoked: true };
        if (newDestruction) {
          marked.cleanup_acknowledged = job ?? undefined;
          marked.run = { ...stored.run, phone: null, accounts: [], initialization: {}, state: "destroyed" };
          marked.panel_token = "";
        }
        return marked;
      });
    } catch {
      // this binding again at the next check
    }
  }
  let currentDropped = false;
  const state = await updateQaState((stored) => {
    const bindings = stored.bindings.map((binding) => marks.get(binding.binding_id)?.(binding) ?? binding);
    const next: QaInstallationState = { ...stored, bindings };
    if (stored.current !== undefined && marks.has(stored.current)) {
      const current = bindings.find((binding) => binding.binding_id === stored.current);
      if (current?.revoked) {
        delete next.current;
        currentDropped = true;
      }
    }
    return next;
  });
  return { state, currentDropped };
}
