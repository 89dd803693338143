import { loadProfile, type Profile } from "./profile";
import { AccountExpired } from "../service/errors";
import { deferredServiceRequest } from "../service/deferredServiceRequest";
import { normalizePhone, validPhone, WHITE_SPACE } from "./phone";
import { asRecord } from "../lib/records";

// Everything the app knows of the account API: validation, sign-in, SMS codes, reset, agreements.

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
const LOGIN_REPLY_INVALID = "登录返回无效，请重试";
const REGISTER_UNCONFIRMED = "注册结果未确认，请先尝试登录";
const SMS_UNCONFIRMED = "验证码发送结果未确认，请稍后重试";
const RESET_UNCONFIRMED = "密码更新结果未确认，请先尝试使用新密码登录";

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

function firstError(errors: FieldErrors): string | undefined {
  return Object.values(errors)[0];
}

/** The versions of the effective user agreement and privacy policy. */
export async function loadAgreements(): Promise<AgreementVersions> {
  const reply = asRecord(await deferredServiceRequest("/api/v1/legal/documents"));
  const documents = Array.isArray(reply.documents) ? reply.documents.map(asRecord) : [];
  const version = (key: LegalKey): string | undefined => {
    const found = documents.find(
      (d) => d.key === key && d.status === "effective" && typeof d.version === "string" && d.version.trim() !== "",
    );
    return found ? (found.version as string) : undefined;
  };
  const userService = version("user-service");
  const privacy = version("privacy");
  if (userService === undefined || privacy === undefined) throw new Error(AGREEMENTS_UNREADABLE);
  return { user_service: userService, privacy };
}

/** One effective legal document, handed on as the service sent it. */
export async function loadLegalDocument(key: LegalKey): Promise<LegalDocument> {
  const reply = asRecord(await deferredServiceRequest(`/api/v1/legal/documents/${key}`));
  if (
    reply.key !== key ||
    reply.status !== "effective" ||
    typeof reply.version !== "string" ||
    typeof reply.content_markdown !== "string" ||
    reply.content_markdown.trim() === ""
  ) {
    throw new Error(LEGAL_UNREADABLE);
  }
  return reply as LegalDocument;
}

async function checkAvatarLibrary(avatarId: string): Promise<void> {
  const library = asRecord(await deferredServiceRequest("/api/auth/avatar-library"));
  const items = Array.isArray(library.items) ? library.items.map(asRecord) : [];
  const usable =
    library.schema_version === "account.avatar-library/v1" &&
    items.some((item) => item.id === avatarId && item.selectable !== false);
  if (!usable) throw new Error(AVATAR_LIBRARY_CHANGED);
}

/** Signs in or registers; gives the access token the service issued. */
export async function signIn(
  mode: "login" | "register",
  fields: AuthFields,
  agreements: AgreementVersions | null | undefined,
  avatarId?: string,
): Promise<string> {
  const invalid = firstError(validateAuth(mode, fields));
  if (invalid) throw new Error(invalid);
  const phone = normalizePhone(fields.phone);
  let body: Record<string, unknown>;
  if (mode === "register") {
    if (!agreements?.user_service || !agreements.privacy) throw new Error(AGREEMENTS_MISSING);
    if (avatarId !== undefined) await checkAvatarLibrary(avatarId);
    body = { phone, code: fields.code, password: fields.password };
    if (avatarId !== undefined) body.avatar_id = avatarId;
    body.agreements_accepted = true;
    body.agreement_versions = { user_service: agreements.user_service, privacy: agreements.privacy };
  } else {
    body = { phone, password: fields.password };
  }
  const reply = asRecord(await deferredServiceRequest(`/api/auth/${mode}`, null, body));
  const token = reply.access_token;
  if (typeof token !== "string" || token === "") {
    throw new Error(mode === "login" ? LOGIN_REPLY_INVALID : REGISTER_UNCONFIRMED);
  }
  return token;
}

const MIN_SMS_WAIT = 60;
const MAX_SMS_WAIT = 86400;

/** Asks for an SMS code; gives the seconds until the next one may be asked for. */
export async function sendCode(kind: SmsKind, phone: string): Promise<number> {
  if (!validPhone(phone)) throw new Error(PHONE_INVALID);
  const path = kind === "register" ? "/api/auth/send-sms" : "/api/auth/send-reset-sms";
  const reply = asRecord(await deferredServiceRequest(path, null, { phone: normalizePhone(phone) }));
  if (reply.status !== "submitted") throw new Error(SMS_UNCONFIRMED);
  const wait = reply.retry_after_seconds;
  if (typeof wait !== "number" || !Number.isFinite(wait)) return MIN_SMS_WAIT;
  return Math.min(MAX_SMS_WAIT, Math.max(MIN_SMS_WAIT, wait));
}

/** Resets (or changes) the password by SMS code; sent without a token. */
export async function resetPassword(fields: AuthFields): Promise<{ loginLimited: boolean }> {
  const invalid = firstError(validateAuth("reset", fields));
  if (invalid) throw new Error(invalid);
  const reply = asRecord(
    await deferredServiceRequest("/api/auth/reset-password", null, {
      phone: normalizePhone(fields.phone),
      code: fields.code,
      new_password: fields.password,
    }),
  );
  if (reply.status !== "reset" && reply.msg !== "密码重置成功") throw new Error(RESET_UNCONFIRMED);
  return { loginLimited: reply.login_temporarily_limited === true };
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
