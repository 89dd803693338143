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
