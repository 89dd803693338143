/*
 * Runs the account side of the local service: SMS codes, registration, sign-in, password reset,
 * legal documents and logout. installAuth hooks its routes and its save and load pair onto one
 * service, and the handlers share that service's accounts, tokens and auth state. The send routes
 * store a code under its kind and phone; registration and reset later use it up through takeCode,
 * after their other checks have passed. Sign-in keeps its own list of recent wrong passwords per
 * phone, which is not part of what is saved.
 */
import { randomInt } from "node:crypto";
import { avatarRevisionOf, builtinAvatarUsable } from "./avatars";
import { familyState } from "./family";
import { legalDocuments, type LegalDocumentRecord } from "./legal";
import { isRecord, pairsOf, readList, shaped } from "./persisted";
import { type Account, type LocalService, field, json } from "./server";

/**
 * Fields are named one by one instead of spreading the account, which keeps the password out of
 * the reply. The media path is null exactly when the revision is "none".
 */
export function profileOf(account: Account) {
  return {
    id: account.id,
    phone: account.phone,
    nickname: account.nickname,
    username: account.username,
    avatar_media_path: avatarRevisionOf(account) === "none" ? null : "/api/auth/avatar",
    avatar_revision: avatarRevisionOf(account),
    avatar_id: account.avatarId,
  };
}

export type SmsKind = "register" | "reset";

/**
 * sentAt serves two limits, the lifetime of the code and the pause before the next one; attempts
 * counts wrong entries.
 */
interface SentCode {
  code: string;
  sentAt: number;
  attempts: number;
}

/** The account family's own state: codes sent, legal documents in force. */
export interface AuthState {
  /**
   * Keyed by kind and phone joined with a colon, so a register code cannot be used for a reset and
   * the two kinds have separate send intervals.
   */
  codes: Map<string, SentCode>;
  documents: LegalDocumentRecord[];
  /** Seconds between two codes for one phone. */
  smsInterval: number;
  /** Phones whose sign-in stays limited for a while after a reset. */
  limited: Set<string>;
}

export const authState = familyState<AuthState>("auth", () => ({
  codes: new Map(),
  documents: legalDocuments(),
  smsInterval: 60,
  limited: new Set(),
}));

/** Wrong passwords per phone that shut its sign-in, and the window they count in. */
const SIGN_IN_FAILURES = 10;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;

/** The times of the wrong passwords given per phone (in memory: a restart forgets them). */
const signInAttempts = familyState<Map<string, number[]>>("auth-sign-in-attempts", () => new Map());

/** Test-only: the last code sent to a phone (register codes first, then reset codes). */
export function lastSmsCode(service: LocalService, phone: string, kind?: SmsKind): string | null {
  // The age of a code is not looked at here: an expired one is still returned until it is replaced
  // or removed.
  const codes = authState(service).codes;
  for (const k of kind ? [kind] : (["register", "reset"] as const)) {
    const sent = codes.get(`${k}:${phone}`);
    if (sent) return sent.code;
  }
  return null;
}

/**
 * Eleven digits in all: a 1, a second digit from 3 to 9, then nine more. The anchors rule out
 * spaces and a country prefix.
 */
const PHONE = /^1[3-9]\d{9}$/;
const MAX_CODE_ATTEMPTS = 5;
const CODE_LIFETIME_MS = 10 * 60 * 1000;

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

function passwordProblem(password: unknown): string | null {
  // Spreading counts code points, so an emoji outside the basic plane is one character and not
  // two. U+0085 is listed separately because \s does not match it.
  if (typeof password !== "string" || [...password].length < 8 || /[\s\u0085]/u.test(password)) {
    return "密码至少 8 位，不能包含空格";
  }
  // The upper limit is in bytes: 24 Chinese characters of 3 bytes each make 72 and pass, 25 make
  // 75 and fail.
  if (utf8Bytes(password) > 72) return "密码过长，请缩短后再试";
  return null;
}

export function installAuth(service: LocalService): void {
  const { state } = service;
  const auth = authState(service);

  service.persist("auth", {
    // Maps and the Set are spread into arrays, the form that load rebuilds them from.
    save: () => ({
      accounts: state.accounts,
      nextUserId: state.nextUserId,
      tokens: [...state.tokens],
      codes: [...auth.codes],
      limited: [...auth.limited],
    }),
    load: (value) => {
      // A value of the wrong shape is ignored before anything is assigned, so the current state
      // stays whole instead of being half replaced.
      if (!isRecord(value) || !Array.isArray(value.accounts) || typeof value.nextUserId !== "number") return;
      state.accounts = readList(value.accounts, (account) =>
        shaped<Account>(account, { id: "number", phone: "string", password: "string" }),
      );
      state.nextUserId = value.nextUserId;
      state.tokens = new Map(pairsOf<string, number>(value.tokens));
      // Loading swaps in new Map and Set objects. Handlers must therefore read auth.codes and
      // auth.limited at each call; a reference kept from before the load would point at the old
      // ones.
      auth.codes = new Map(pairsOf<string, SentCode>(value.codes));
      auth.limited = new Set(readList(value.limited, (phone) => (typeof phone === "string" ? phone : null)));
    },
  });

  const phoneProblem = (phone: unknown) =>
    typeof phone === "string" && PHONE.test(phone)
      ? null
      : json(422, { detail: "请输入有效的 11 位手机号", code: "AUTH_PHONE_INVALID", field: "phone" });

  /** Checks a code and uses it up on success; a reply when it does not hold. */
  const takeCode = (kind: SmsKind, phone: string, code: unknown) => {
    const key = `${kind}:${phone}`;
    const sent = auth.codes.get(key);
    // One reply for a missing, expired or mistyped code, so the caller cannot tell which it was.
    const wrong = json(400, { detail: "验证码错误或已过期，请重新获取", code: "AUTH_CODE_INVALID", field: "code" });
    if (!sent || Date.now() - sent.sentAt > CODE_LIFETIME_MS) return wrong;
    if (sent.code !== code) {
      // The count changes on the stored entry itself. The fifth wrong entry removes the code,
      // after which even the right digits are refused and a new code is needed.
      sent.attempts += 1;
      if (sent.attempts >= MAX_CODE_ATTEMPTS) auth.codes.delete(key);
      return wrong;
    }
    // A code works once. Removing the entry also drops its sentAt, so the next send for this phone
    // does not have to wait out the interval.
    auth.codes.delete(key);
    return null;
  };

  // Builds the handler for one kind. The two kinds need opposite things: registration a phone
  // without an account, reset a phone with one.
  const sendSms = (kind: SmsKind) => (context: { request: { body: unknown } }) => {
    const phone = field(context.request.body, "phone");
    const invalid = phoneProblem(phone);
    if (invalid) return invalid;
    const known = state.accounts.some((a) => a.phone === phone);
    if (kind === "register" && known) {
      return json(409, { detail: "该手机号已注册，请直接登录", code: "AUTH_PHONE_TAKEN", field: "phone" });
    }
    if (kind === "reset" && !known) {
      return json(404, { detail: "该手机号尚未注册", code: "AUTH_PHONE_UNKNOWN", field: "phone" });
    }
    const key = `${kind}:${phone as string}`;
    const previous = auth.codes.get(key);
    const now = Date.now();
    if (previous && now - previous.sentAt < auth.smsInterval * 1000) {
      // Rounded up so that a client waiting this long is not early: with a 60 second interval and
      // a code sent 12.5 seconds ago, 47.5 becomes 48.
      const wait = Math.ceil((previous.sentAt + auth.smsInterval * 1000 - now) / 1000);
      return json(
        429,
        { detail: "验证码发送过于频繁，请稍后再试", code: "AUTH_SMS_TOO_FREQUENT", retry_after_seconds: wait },
        { "retry-after": String(wait) },
      );
    }
    // The upper bound is excluded, so values run from 0 to 999999; 42 becomes "000042". The code
    // stays a string because takeCode compares without conversion.
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // Overwrites the earlier code of this kind, which stops working, and starts the wrong-entry
    // count again at zero.
    auth.codes.set(key, { code, sentAt: now, attempts: 0 });
    service.devLog?.(`SMS ${kind === "register" ? "注册" : "重置密码"}验证码 → ${phone as string}: ${code}`);
    return json(200, { status: "submitted", retry_after_seconds: auth.smsInterval });
  };

  service.route(
    "POST",
    "/api/auth/login",
    ({ request }) => {
      const phone = field(request.body, "phone");
      const password = field(request.body, "password");
      const attempts = signInAttempts(service);
      const key = typeof phone === "string" ? phone : "";
      const now = Date.now();
      // wrong passwords of the last 15 minutes; older ones no longer count
      const recent = (attempts.get(key) ?? []).filter((at) => now - at < SIGN_IN_WINDOW_MS);
      if (recent.length > 0) attempts.set(key, recent);
      else attempts.delete(key);
      // Checked before the password, so the right one is refused too while the limit holds.
      // Refused requests are not recorded, so they do not prolong the lock.
      if (recent.length >= SIGN_IN_FAILURES) {
        // Times are appended in order, so recent[0] is the oldest, and sign-in reopens when it
        // leaves the window. If ten are counted and the oldest is 14 minutes old, the wait is 60
        // seconds.
        const wait = Math.max(1, Math.ceil((recent[0] + SIGN_IN_WINDOW_MS - now) / 1000));
        return json(
          429,
          { detail: "密码错误次数过多，请 15 分钟后再试", code: "AUTH_LOGIN_LOCKED", retry_after_seconds: wait },
          { "Retry-After": String(wait) },
        );
      }
      const account = state.accounts.find((a) => a.phone === phone);
      // An unknown phone and a wrong password get the same reply, and both add to the phone's
      // count.
      if (!account || account.password !== password) {
        attempts.set(key, [...recent, now]);
        return json(401, { detail: "手机号或密码错误", code: "AUTH_INVALID_CREDENTIALS", field: "password" });
      }
      attempts.delete(key);
      // Comes after the password check, so a wrong password gets the 401 even for a limited phone.
      if (auth.limited.has(account.phone)) {
        return json(429, {
          detail: "登录尝试过于频繁，请稍后再试",
          code: "AUTH_LOGIN_LIMITED",
          retry_after_seconds: 300,
        });
      }
      return json(200, { access_token: state.issueToken(account), token_type: "bearer" });
    },
    { auth: false },
  );

  service.route("POST", "/api/auth/send-sms", sendSms("register"), { auth: false });
  service.route("POST", "/api/auth/send-reset-sms", sendSms("reset"), { auth: false });

  service.route(
    "POST",
    "/api/auth/register",
    ({ request }) => {
      const body = request.body;
      const phone = field(body, "phone");
      const invalid = phoneProblem(phone);
      if (invalid) return invalid;
      if (state.accounts.some((a) => a.phone === phone)) {
        return json(409, { detail: "该手机号已注册，请直接登录", code: "AUTH_PHONE_TAKEN", field: "phone" });
      }
      const password = field(body, "password");
      const weak = passwordProblem(password);
      if (weak) return json(422, { detail: weak, code: "AUTH_PASSWORD_INVALID", field: "password" });
      const versions = field(body, "agreement_versions");
      // Document keys map to versions. The document key is spelled user-service, while the request
      // field is user_service.
      const current = Object.fromEntries(auth.documents.map((d) => [d.key, d.version]));
      if (
        field(body, "agreements_accepted") !== true ||
        field(versions, "user_service") !== current["user-service"] ||
        field(versions, "privacy") !== current.privacy
      ) {
        return json(409, { detail: "协议已更新，请重新阅读并同意后再注册", code: "AUTH_AGREEMENTS_OUTDATED" });
      }
      const avatarId = field(body, "avatar_id");
      // Leaving the field out picks a default avatar further down; an explicit null is not
      // undefined and is refused here.
      if (avatarId !== undefined && !builtinAvatarUsable(avatarId)) {
        return json(422, { detail: "所选头像不可用，请重新选择", code: "AUTH_AVATAR_INVALID" });
      }
      // Last of the checks, because success uses the code up: a weak password or outdated
      // agreement found earlier does not cost the user a new SMS.
      const wrongCode = takeCode("register", phone as string, field(body, "code"));
      if (wrongCode) return wrongCode;
      const account = state.addAccount({ phone: phone as string, password: password as string });
      // The default follows from the id and stays within 01 to 36, the catalog's range: id 1 gives
      // lab-v1-02, id 35 gives lab-v1-36 and id 36 wraps to lab-v1-01.
      account.avatarId =
        typeof avatarId === "string" ? avatarId : `lab-v1-${String(1 + (account.id % 36)).padStart(2, "0")}`;
      return json(200, { access_token: state.issueToken(account), token_type: "bearer" });
    },
    { auth: false },
  );

  service.route(
    "POST",
    "/api/auth/reset-password",
    ({ request }) => {
      const body = request.body;
      const phone = field(body, "phone");
      const invalid = phoneProblem(phone);
      if (invalid) return invalid;
      const account = state.accounts.find((a) => a.phone === phone);
      if (!account) return json(404, { detail: "该手机号尚未注册", code: "AUTH_PHONE_UNKNOWN", field: "phone" });
      const password = field(body, "new_password");
      const weak = passwordProblem(password);
      if (weak) return json(422, { detail: weak, code: "AUTH_PASSWORD_INVALID", field: "new_password" });
      // Taken after the password check, as in registration, so a rejected password leaves the code
      // usable.
      const wrongCode = takeCode("reset", account.phone, field(body, "code"));
      if (wrongCode) return wrongCode;
      // The same call changes the password of a signed-in user, whose sessions go on.
      account.password = password as string;
      // The flag tells the client whether a sign-in with the new password would meet the 429 for
      // limited phones.
      return json(200, {
        status: "reset",
        msg: "密码重置成功",
        login_temporarily_limited: auth.limited.has(account.phone),
      });
    },
    { auth: false },
  );

  service.route(
    "GET",
    "/api/v1/legal/documents",
    () =>
      json(200, {
        documents: auth.documents.map(({ key, title, version, status, effective_at }) => ({
          key,
          title,
          version,
          status,
          effective_at,
        })),
      }),
    { auth: false },
  );

  service.route(
    "GET",
    "/api/v1/legal/documents/:key",
    (_context, params) => {
      // Returns the whole record, where the list route above picks five fields.
      const document = auth.documents.find((d) => d.key === params.key);
      return document ? json(200, document) : json(404, { detail: "协议不存在" });
    },
    { auth: false },
  );

  // Test-only, loopback: the last code sent to a phone. The app's dev proxy only forwards /api/.
  service.route(
    "GET",
    "/__test__/sms/:phone",
    (_context, params) => {
      const code = lastSmsCode(service, decodeURIComponent(params.phone));
      return code ? json(200, { code }) : json(404, { detail: "没有发给这个手机号的验证码" });
    },
    { auth: false },
  );

  service.route("GET", "/api/auth/me", ({ account }) => json(200, profileOf(account!)));

  service.route("POST", "/api/auth/logout", ({ token }) => {
    // Removes just the token of this request; other sessions of the account go on.
    if (token) state.tokens.delete(token);
    return json(200, { status: "logged_out" });
  });
}
