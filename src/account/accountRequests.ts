/*
 * Turns account actions into service calls and checks both ends of each. Form input is validated
 * before anything is sent, and the phone goes out in its normal form. Replies are treated as
 * unknown data: a result is returned only when the fields that prove success are present,
 * otherwise an Error with user-facing text is thrown. Failures raised by deferredServiceRequest
 * pass through untouched. Registration needs the versions from loadAgreements, so that call comes
 * first.
 */
import { asRecord } from "../lib/records";
import { deferredServiceRequest } from "../service/deferredServiceRequest";
import type { AgreementVersions, AuthFields, LegalDocument, LegalKey, SmsKind } from "./accountService";
import {
  AGREEMENTS_MISSING,
  AGREEMENTS_UNREADABLE,
  AVATAR_LIBRARY_CHANGED,
  firstError,
  LEGAL_UNREADABLE,
  PHONE_INVALID,
  validateAuth,
} from "./authValidation";
import { normalizePhone, validPhone } from "./phone";

// The account API's requests: sign-in, SMS codes, reset, agreements.

const LOGIN_REPLY_INVALID = "登录返回无效，请重试";
/**
 * The request may have taken effect although the reply does not prove it, so the text points to
 * signing in instead of registering again.
 */
const REGISTER_UNCONFIRMED = "注册结果未确认，请先尝试登录";
const SMS_UNCONFIRMED = "验证码发送结果未确认，请稍后重试";
const RESET_UNCONFIRMED = "密码更新结果未确认，请先尝试使用新密码登录";

/** The versions of the effective user agreement and privacy policy. */
export async function loadAgreements(): Promise<AgreementVersions> {
  const reply = asRecord(await deferredServiceRequest("/api/v1/legal/documents"));
  const documents = Array.isArray(reply.documents) ? reply.documents.map(asRecord) : [];
  // Takes the first usable entry, so a draft or a blank version is passed over instead of failing
  // the load. The version is returned untrimmed: " 2 " stays " 2 ".
  const version = (key: LegalKey): string | undefined => {
    const found = documents.find(
      (d) => d.key === key && d.status === "effective" && typeof d.version === "string" && d.version.trim() !== "",
    );
    return found ? (found.version as string) : undefined;
  };
  const userService = version("user-service");
  const privacy = version("privacy");
  // Both versions are needed, since registration sends them as a pair.
  if (userService === undefined || privacy === undefined) throw new Error(AGREEMENTS_UNREADABLE);
  return { user_service: userService, privacy };
}

/** One effective legal document, handed on as the service sent it. */
export async function loadLegalDocument(key: LegalKey): Promise<LegalDocument> {
  const reply = asRecord(await deferredServiceRequest(`/api/v1/legal/documents/${key}`));
  // The key is compared as well, so a reply carrying another document is refused and not shown
  // under the wrong title.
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
  // Only an explicit selectable: false rules an avatar out; an item without that field is usable.
  // Any other schema version is refused outright.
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
    // Both local checks and the avatar check precede the register call, so failing one of them
    // does not spend the SMS code.
    if (!agreements?.user_service || !agreements.privacy) throw new Error(AGREEMENTS_MISSING);
    if (avatarId !== undefined) await checkAvatarLibrary(avatarId);
    body = { phone, code: fields.code, password: fields.password };
    // The key is left out entirely when no avatar was chosen.
    if (avatarId !== undefined) body.avatar_id = avatarId;
    body.agreements_accepted = true;
    body.agreement_versions = { user_service: agreements.user_service, privacy: agreements.privacy };
  } else {
    body = { phone, password: fields.password };
  }
  const reply = asRecord(await deferredServiceRequest(`/api/auth/${mode}`, null, body));
  const token = reply.access_token;
  // A reply that arrives without a usable token is still a failure; the message depends on what
  // the user should try next.
  if (typeof token !== "string" || token === "") {
    throw new Error(mode === "login" ? LOGIN_REPLY_INVALID : REGISTER_UNCONFIRMED);
  }
  return token;
}

/**
 * Bounds in seconds, from one minute to one day.
 */
const MIN_SMS_WAIT = 60;
const MAX_SMS_WAIT = 86400;

/** Asks for an SMS code; gives the seconds until the next one may be asked for. */
export async function sendCode(kind: SmsKind, phone: string): Promise<number> {
  if (!validPhone(phone)) throw new Error(PHONE_INVALID);
  const path = kind === "register" ? "/api/auth/send-sms" : "/api/auth/send-reset-sms";
  const reply = asRecord(await deferredServiceRequest(path, null, { phone: normalizePhone(phone) }));
  if (reply.status !== "submitted") throw new Error(SMS_UNCONFIRMED);
  const wait = reply.retry_after_seconds;
  // Tested before clamping because NaN would pass through Math.min and Math.max. A string "90"
  // gives 60; the numbers 5, 90 and 100000 give 60, 90 and 86400.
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
  // Either the status or the exact message counts as proof of success.
  if (reply.status !== "reset" && reply.msg !== "密码重置成功") throw new Error(RESET_UNCONFIRMED);
  // Only the boolean true counts, so a value such as "yes" reads as not limited.
  return { loginLimited: reply.login_temporarily_limited === true };
}
