/*
 * Sends allow-listed account requests and turns each outcome into a JSON value or an error with a
 * text for the user. A path has to pass the allow-list before a timer starts or anything is sent.
 * The reply is then sorted by status: an expired session, a failure built from the reply's own
 * detail, or an accepted value. Errors from any of these steps pass through one catch block, which
 * replaces timeouts and network failures with fixed texts.
 */
import { asRecord, isRecord } from "../lib/records";
import { linkedTimeout } from "../lib/timeout";
import { platform } from "../platform";
import { isMultipartForm, type MultipartForm, NetworkFailure, ReplyTooLarge } from "../platform/http";
import { SERVICE_ORIGIN } from "./buildConfig";
import { AccountExpired, ServiceError, type ServiceField } from "./errors";
import { holdsSecret, retryAfterSeconds } from "./replyChecks";

// The account gateway: sign-in, legal documents and the first desktop-control version.

export const UNSUPPORTED_REQUEST = "不支持的请求";
export const INVALID_REPLY = "服务返回无效，请稍后重试";
export const TIMEOUT_TEXT = "连接超时，请检查网络后重试";
export const NETWORK_TEXT = "暂时无法连接，请检查网络后重试";
const GENERIC_TEXT = "暂时无法完成操作，请稍后重试";
const FORMAT_TEXT = "请检查手机号、验证码和密码格式";
const MASK = "\u2022\u2022\u2022\u2022";
const TIMEOUT_MS = 10_000;
/** The largest reply read: a legal document in Markdown is the longest this gateway gets. */
export const ACCOUNT_REPLY_LIMIT = 2 * 1024 * 1024;

const ACCOUNT_PATHS = new Set([
  "/api/auth/login",
  "/api/auth/register",
  "/api/auth/send-sms",
  "/api/auth/send-reset-sms",
  "/api/auth/reset-password",
  "/api/auth/me",
  "/api/auth/logout",
  "/api/auth/avatar-library",
  "/api/auth/avatar-selection",
  "/api/auth/upload-avatar",
  "/api/v1/legal/documents",
  "/api/v1/legal/documents/user-service",
  "/api/v1/legal/documents/privacy",
  "/api/mobile-control/v1/devices",
]);
/**
 * Any 36 characters from this set match; the positions of the dashes are not checked.
 */
const ID = "[0-9a-f-]{36}";
const CONTROL_V1 = new RegExp(`^/api/mobile-control/v1/nodes/${ID}/(commands|tasks|tasks/${ID})$`);

export function accountPathAllowed(path: string): boolean {
  return ACCOUNT_PATHS.has(path) || CONTROL_V1.test(path);
}

export type ServiceBody = unknown;

const FIELDS: readonly ServiceField[] = ["phone", "password", "new_password", "code"];

/** The ServiceError of a failed reply, with submitted secrets masked out of the message and the session token never in it. */
export function accountServiceError(
  status: number,
  header: (name: string) => string | null,
  value: unknown,
  sent: ServiceBody,
  token?: string | null,
): ServiceError {
  const reply = asRecord(value);
  const detail = reply.detail;
  let message: string;
  // Tested first, because the next branch would show a short detail as it stands. The whole text
  // is dropped, not just the token.
  if (typeof detail === "string" && holdsSecret(detail, token)) message = GENERIC_TEXT;
  else if (typeof detail === "string" && detail.length <= 300) message = detail;
  else if (status === 422 && typeof detail !== "string") message = FORMAT_TEXT;
  else message = GENERIC_TEXT;
  if (isRecord(sent) && !isMultipartForm(sent)) {
    // Splitting and joining replaces every occurrence and takes the secret literally, whatever
    // characters it holds. With code "123", a detail "123 x 123" becomes "•••• x ••••". An empty
    // secret has to be skipped, since splitting on it would put the mask between all characters.
    for (const name of ["password", "new_password", "code"]) {
      const secret = sent[name];
      if (typeof secret === "string" && secret !== "") message = message.split(secret).join(MASK);
    }
  }
  const field = FIELDS.find((name) => name === reply.field);
  const retryValue = "retry_after_seconds" in reply ? reply.retry_after_seconds : undefined;
  let retryAfter: number | undefined;
  // A value in the body shuts out the header even when it is unusable: 0 with a header of 30 gives
  // no wait.
  if (retryValue !== undefined && retryValue !== null) retryAfter = retryAfterSeconds(retryValue, null);
  else retryAfter = retryAfterSeconds(undefined, header("retry-after"));
  return new ServiceError(message, {
    status,
    code: typeof reply.code === "string" ? reply.code : undefined,
    field,
    retryAfter,
  });
}

/**
 * Empty text, broken JSON and a literal null all give null, so callers cannot tell them apart and
 * treat each as no value.
 */
export function parseJson(text: string): unknown {
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export async function serviceRequest<T = unknown>(
  path: string,
  token?: string | null,
  body?: ServiceBody | MultipartForm,
): Promise<T> {
  if (!accountPathAllowed(path)) throw new Error(UNSUPPORTED_REQUEST);
  const deadline = linkedTimeout(TIMEOUT_MS);
  try {
    const multipart = isMultipartForm(body);
    const headers: Record<string, string> = {};
    if (!multipart) headers["Content-Type"] = "application/json";
    if (typeof token === "string" && token !== "") headers.Authorization = `Bearer ${token}`;
    const hasBody = body !== undefined;
    const response = await platform().http.request(SERVICE_ORIGIN + path, {
      method: hasBody ? "POST" : "GET",
      headers,
      body: !hasBody ? undefined : multipart ? body : JSON.stringify(body),
      signal: deadline.signal,
    });
    // Without a token a 401 is no lost session, so it goes on to become a ServiceError with the
    // reply's text.
    if (response.status === 401 && headers.Authorization) throw new AccountExpired();
    const accepted = response.status >= 200 && response.status <= 299;
    let value: unknown = null;
    try {
      value = parseJson(await response.text(ACCOUNT_REPLY_LIMIT));
    } catch (error) {
      // an oversized failure reply still fails by its status
      if (!(error instanceof ReplyTooLarge)) throw error;
      if (accepted) throw new Error(INVALID_REPLY);
    }
    if (!accepted) {
      // A failed reply whose body was too large arrives here with value still null, so status and
      // header alone shape the error.
      throw accountServiceError(response.status, response.header, value, body, token);
    }
    // Compared with null on purpose: false, 0 and an empty string are valid JSON replies.
    if (value === null) throw new Error(INVALID_REPLY);
    return value as T;
  } catch (error) {
    // Asked before the error's type is looked at, because running out of time may surface as
    // different errors, from the request or from reading the body.
    if (deadline.timedOut()) throw new Error(TIMEOUT_TEXT);
    if (error instanceof NetworkFailure) throw new Error(NETWORK_TEXT);
    // AccountExpired, ServiceError and the invalid-reply error reach the caller unchanged.
    throw error;
  } finally {
    // lets go of a body that was left unread (204, 401)
    deadline.release();
  }
}
