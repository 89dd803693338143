import { normalizePhone } from "./phone";

// What the account form knows of the account API before a tap: modes, fields and the SMS cooldowns.
// Its checks (authValidation), steps (authSteps) and requests (accountRequests) load with the first
// tap, or once the start is over.

export const accountRequests = () => import("./accountRequests");

export { maskPhone, normalizePhone, validPhone } from "./phone";

export type AuthMode = "login" | "register" | "reset" | "change";

export interface AuthFields {
  phone: string;
  code: string;
  password: string;
  confirm: string;
  consent: boolean;
}

export type AuthFieldName = keyof AuthFields;
export type FieldErrors = Partial<Record<AuthFieldName, string>>;

export interface AgreementVersions {
  user_service: string;
  privacy: string;
}

export type LegalKey = "user-service" | "privacy";

export interface LegalDocument {
  key: string;
  status: string;
  version: string;
  content_markdown: string;
  title?: unknown;
  [field: string]: unknown;
}

export type SmsKind = "register" | "reset";

const MAX_COOLDOWN = 86400;

/** When the next SMS code may be asked for, per kind and phone. */
export class SmsCooldowns {
  readonly deadlines = new Map<string, number>();
  readonly now: () => number;

  constructor(now: () => number = () => Date.now()) {
    this.now = now;
  }

  key(kind: SmsKind, phone: string): string {
    return `${kind}:${normalizePhone(phone)}`;
  }

  remaining(kind: SmsKind, phone: string): number {
    const deadline = this.deadlines.get(this.key(kind, phone)) ?? 0;
    return Math.max(0, Math.ceil((deadline - this.now()) / 1000));
  }

  start(kind: SmsKind, phone: string, seconds: number): void {
    const now = this.now();
    for (const [key, deadline] of this.deadlines) if (deadline <= now) this.deadlines.delete(key);
    const wait = Number.isFinite(seconds) ? Math.min(MAX_COOLDOWN, Math.max(1, seconds)) : 60;
    const key = this.key(kind, phone);
    this.deadlines.set(key, Math.max(this.deadlines.get(key) ?? 0, now + wait * 1000));
  }
}

/** The app-wide cooldowns, on the system clock, in memory only. */
export const smsCooldowns = new SmsCooldowns();
