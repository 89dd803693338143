import type { AuthFields, AuthMode, FieldErrors } from "./accountService";
import { validPhone, WHITE_SPACE } from "./phone";

// The account form's checks and texts. Only a tap runs them, so they load with the form's steps
// and requests, not with the form.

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
