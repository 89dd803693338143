import { asRecord, isRecord } from "../lib/records";
import { linkedTimeout } from "../lib/timeout";
import { platform } from "../platform";
import { isMultipartForm, type MultipartForm, ReplyTooLarge, RequestAborted } from "../platform/http";
import { SERVICE_ORIGIN } from "./buildConfig";
import { serviceErrorText } from "./errorTexts";
import { AccountExpired, ServiceError } from "./errors";
import { holdsSecret, retryAfterNumber } from "./replyChecks";
import { productPath } from "./productPath";
import { UNSUPPORTED_REQUEST, parseJson } from "./serviceRequest";

// The product gateway: every allow-listed product API call with the session token.
// Failures without a reply (time limit, abort, redirect, network) reach the caller
// as the HTTP client raised them, so callers can tell "not reached" apart.

export const PRODUCT_INVALID_REPLY = "服务返回无效，请稍后重试。";
export const CONTENT_UNAVAILABLE = "内容暂时不可用，请刷新后重试。";
export const PRODUCT_FALLBACK = "暂时无法完成操作，请稍后重试。";
const PERMISSION_MISMATCH = "当前服务与电脑的权限版本不一致，请更新后重试。你的输入已保留。";
const DIRECTORY_UNUSABLE = "所选项目路径暂时无法使用，请重新选择路径。";
const OPERATION_INVALID = "操作信息校验未通过，请刷新项目后重试。你的输入已保留。";

export const DEFAULT_TIMEOUT_MS = 25_000;
/** The largest reply read: session snapshots, change pages and file chunks stay well below it. */
export const PRODUCT_REPLY_LIMIT = 8 * 1024 * 1024;
const DETAIL_LIMIT = 300;
const COLLABORATION_PREFIX = "/api/v1/collaboration/";
const DESKTOP_CONTROL_PREFIX = "/api/mobile-control/";
const CLOUD_COMPUTERS_PREFIX = "/api/cloud-computers/";

export interface ProductRequestOptions {
  /** A JSON value or a multipart form; makes POST the default method. */
  body?: unknown;
  method?: string;
  signal?: AbortSignal;
  /** Milliseconds; none or 0 means 25 s. */
  timeout?: number;
  idempotencyKey?: string;
}

/** A reply the service accepted (2xx with a body), as the product gateway hands it to its caller. */
export interface AcceptedReply {
  token: string;
  path: string;
  method: string;
  body: unknown;
  value: unknown;
  idempotencyKey?: string;
}

const acceptedListeners = new Set<(reply: AcceptedReply) => void>();

/** Calls back with every accepted reply, before the caller gets it; returns the unsubscribe. */
export function onAcceptedReply(listener: (reply: AcceptedReply) => void): () => void {
  acceptedListeners.add(listener);
  return () => {
    acceptedListeners.delete(listener);
  };
}

function announceAccepted(reply: AcceptedReply): void {
  for (const listener of [...acceptedListeners]) {
    try {
      listener(reply);
    } catch {
      // a listener's failure is its own; the caller still gets its reply
    }
  }
}

/** The text for a rejected desktop-computer or cloud-computer operation, if any. */
export function workspaceValidationMessage(path: string, status: number, detail: unknown): string | undefined {
  if (status !== 422 || !Array.isArray(detail)) return undefined;
  if (!path.startsWith(DESKTOP_CONTROL_PREFIX) && !path.startsWith(CLOUD_COMPUTERS_PREFIX)) return undefined;
  const locations = new Set<unknown>();
  for (const entry of detail) {
    const loc = isRecord(entry) ? entry.loc : undefined;
    if (Array.isArray(loc)) for (const member of loc) locations.add(member);
  }
  if (locations.has("permission") || locations.has("permission_confirmed")) return PERMISSION_MISMATCH;
  if (locations.has("directory_path") || locations.has("directory_ref")) return DIRECTORY_UNUSABLE;
  return OPERATION_INVALID;
}

/** The first 300 code units, without splitting a surrogate pair. */
function cutDetail(detail: string): string {
  if (detail.length <= DETAIL_LIMIT) return detail;
  const end = /[\uD800-\uDBFF]/.test(detail[DETAIL_LIMIT - 1]) ? DETAIL_LIMIT - 1 : DETAIL_LIMIT;
  return detail.slice(0, end);
}

/** The ServiceError of a failed product reply; a detail that holds the session token is never shown. */
export function productServiceError(
  path: string,
  status: number,
  header: (name: string) => string | null,
  value: unknown,
  token = "",
): ServiceError {
  const reply = asRecord(value);
  const detail = reply.detail;
  let code: string | undefined;
  if (isRecord(detail) && typeof detail.code === "string") code = detail.code;
  else if (typeof reply.code === "string") code = reply.code;
  const message =
    serviceErrorText(code) ??
    workspaceValidationMessage(path, status, detail) ??
    // an empty detail is no sentence for the user
    (path.startsWith(DESKTOP_CONTROL_PREFIX) &&
    typeof detail === "string" &&
    detail.trim() !== "" &&
    !holdsSecret(detail, token)
      ? cutDetail(detail)
      : undefined) ??
    (status === 404 ? CONTENT_UNAVAILABLE : PRODUCT_FALLBACK);
  return new ServiceError(message, { status, code, retryAfter: retryAfterNumber(header("retry-after")) });
}

/**
 * Sends an allow-listed product request. Gives the reply's JSON value, or undefined
 * for 204 (type T accordingly where a call can answer 204).
 */
export async function productRequest<T = unknown>(
  path: string,
  token: string,
  options: ProductRequestOptions = {},
): Promise<T> {
  if (!productPath(path)) throw new Error(UNSUPPORTED_REQUEST);
  const { body, signal, idempotencyKey } = options;
  const limit = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT_MS;
  const deadline = linkedTimeout(limit, signal);
  try {
    const hasBody = body !== undefined;
    const multipart = isMultipartForm(body);
    const method = options.method ?? (hasBody ? "POST" : "GET");
    const headers: Record<string, string> = {};
    if (path.startsWith(COLLABORATION_PREFIX)) headers["X-QJ-Collaboration-Accept"] = "composed-message-v2";
    headers.Authorization = `Bearer ${token}`;
    if (!multipart) headers["Content-Type"] = "application/json";
    if (idempotencyKey) headers["Idempotency-Key"] = idempotencyKey;
    const response = await platform().http.request(SERVICE_ORIGIN + path, {
      method,
      headers,
      body: !hasBody ? undefined : multipart ? (body as MultipartForm) : JSON.stringify(body),
      signal: deadline.signal,
    });
    if (response.status === 401) throw new AccountExpired();
    if (response.status === 204) return undefined as T;
    const accepted = response.status >= 200 && response.status <= 299;
    let value: unknown = null;
    try {
      value = parseJson(await response.text(PRODUCT_REPLY_LIMIT));
    } catch (error) {
      // A body cut off by our own abort (time limit or caller) counts as none; a broken
      // connection stays a network failure.
      if (error instanceof ReplyTooLarge) {
        if (accepted) throw new Error(PRODUCT_INVALID_REPLY);
      } else if (!(error instanceof RequestAborted)) {
        throw error;
      }
    }
    if (accepted) {
      if (!value) throw new Error(PRODUCT_INVALID_REPLY);
      announceAccepted({ token, path, method, body, value, idempotencyKey: idempotencyKey || undefined });
      return value as T;
    }
    throw productServiceError(path, response.status, response.header, value, token);
  } finally {
    // lets go of a body that was left unread (204, 401)
    deadline.release();
  }
}
