import { loadProfile, type Profile } from "./profile";
import { AccountExpired } from "../service/errors";
import { normalizePhone, validPhone, WHITE_SPACE } from "./phone";

// What the account form knows of the account API without asking it: modes, fields, validation and
// texts, the pending sign-in and the SMS cooldowns. The requests themselves are accountRequests,
// loaded with the first of them.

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

export const PHONE_INVALID = "请输入有效的 11 位手机号";
export const PASSWORD_MISSING = "请输入密码";
export const CODE_INVALID = "请输入 6 位短信验证码";
export const PASSWORD_WEAK = "密码至少 8 位，不能包含空格";
export const PASSWORD_LONG = "密码过长，请缩短后再试";
export const CONFIRM_MISMATCH = "两次输入的密码不一致";
export const CONSENT_MISSING = "请先阅读并同意用户协议和隐私政策";
export const AGREEMENTS_UNREADABLE = "暂时无法读取生效协议，请稍后重试";
export const LEGAL_UNREADABLE = "协议暂时无法显示，请重试";
export const AGREEMENTS_MISSING = "请先加载生效协议";
export const AVATAR_LIBRARY_CHANGED = "头像库已变更，请重新选择或使用随机头像";

const MAX_PASSWORD_BYTES = 72;
const MIN_PASSWORD_CODE_POINTS = 8;

/** UTF-8 length of a text, counted per code point (a lone surrogate counts as three bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const point = char.codePointAt(0)!;
    bytes += point <= 0x7f ? 1 : point <= 0x7ff ? 2 : point <= 0xffff ? 3 : 4;
  }
  return bytes;
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Field errors of the account form for a mode; entries in the order the form shows them. */
export function validateAuth(mode: AuthMode, fields: AuthFields): FieldErrors {
  const errors: FieldErrors = {};
  if (!validPhone(fields.phone)) errors.phone = PHONE_INVALID;
  if (mode === "login") {
    if (fields.password === "") errors.password = PASSWORD_MISSING;
  } else {
    if (!/^[0-9]{6}$/.test(fields.code)) errors.code = CODE_INVALID;
    if (codePoints(fields.password) < MIN_PASSWORD_CODE_POINTS || WHITE_SPACE.test(fields.password)) {
      errors.password = PASSWORD_WEAK;
    } else if (utf8Length(fields.password) > MAX_PASSWORD_BYTES) {
      errors.password = PASSWORD_LONG;
    }
    if (fields.confirm !== fields.password) errors.confirm = CONFIRM_MISMATCH;
  }
  if ((mode === "login" || mode === "register") && !fields.consent) errors.consent = CONSENT_MISSING;
  return errors;
}

/** The first of the field errors, in the order the form shows them. */
export function firstError(errors: FieldErrors): string | undefined {
  return Object.values(errors)[0];
}

/**
 * A token the service issued that the app has not taken over yet. Holding it across failed
 * attempts means a retry never signs in or registers a second time.
 */
export class PendingSignIn {
  busy = false;
  token: string | null = null;

  get pending(): boolean {
    return this.token !== null;
  }

  async run(
    source: () => Promise<string>,
    completion: (token: string, profile: Profile) => Promise<void>,
    accepted: () => void = () => {},
  ): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      if (this.token === null) {
        this.token = await source();
        accepted();
      }
      const token = this.token;
      const profile = await loadProfile(token);
      await completion(token, profile);
      this.token = null;
      return true;
    } catch (error) {
      if (error instanceof AccountExpired) this.token = null;
      throw error;
    } finally {
      this.busy = false;
    }
  }

  clear(): void {
    if (!this.busy) this.token = null;
  }
}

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
