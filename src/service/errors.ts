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
