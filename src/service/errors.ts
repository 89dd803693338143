import { NetworkFailure, RequestAborted } from "../platform/http";

export const ACCOUNT_EXPIRED_TEXT = "登录已失效，请重新登录";

export type ServiceField = "phone" | "password" | "new_password" | "code";

/** A service request that the service answered with a failure. */
export class ServiceError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly field?: ServiceField;
  readonly retryAfter?: number;
  constructor(message: string, details: { status: number; code?: string; field?: ServiceField; retryAfter?: number }) {
    super(message);
    this.name = "ServiceError";
    this.status = details.status;
    this.code = details.code;
    this.field = details.field;
    this.retryAfter = details.retryAfter;
  }
}

/** An authenticated request answered with HTTP 401; always leads to sign-out. */
export class AccountExpired extends Error {
  constructor() {
    super(ACCOUNT_EXPIRED_TEXT);
    this.name = "AccountExpired";
  }
}

/** Whether a text from the service carries the session token, so that it must not be shown. */
export function holdsSecret(text: string, token: string | null | undefined): boolean {
  return typeof token === "string" && token !== "" && text.includes(token);
}

/** A positive finite number of seconds from a number or a numeric text; none otherwise (dates included). */
export function retryAfterNumber(raw: unknown): number | undefined {
  let seconds: number;
  if (typeof raw === "number") seconds = raw;
  else if (typeof raw === "string" && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(raw.trim()))
    seconds = Number(raw.trim());
  else return undefined;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** Seconds to wait from a reply's body value or Retry-After header, rounded up and capped; none when unusable. */
export function retryAfterSeconds(bodyValue: unknown, header: string | null): number | undefined {
  const raw = bodyValue !== undefined && bodyValue !== null ? bodyValue : header;
  const seconds = retryAfterNumber(raw);
  return seconds === undefined ? undefined : Math.min(86400, Math.ceil(seconds));
}

/** The message of any failure, for screens that show it. */
export function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() ? message : fallback;
}

/**
 * The text a screen shows for a failure: its own sentence, or the fallback when the request got no
 * reply (time limit, abort, network, refused redirect), whose message is the HTTP client's own.
 */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof NetworkFailure || error instanceof RequestAborted) return fallback;
  return errorMessage(error, fallback);
}

/** The HTTP status a failure carries, if any (network failures, aborts and refused paths carry none). */
export function failureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}
