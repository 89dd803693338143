/*
 * Tests the account rules in two layers. The pure parts, namely phone forms, form validation and
 * SMS cooldowns, run on tables and a hand-driven clock. The requests and PendingSignIn run against
 * a local service, where planted faults supply replies it would not give by itself and the request
 * log shows what was really sent. That service keeps its state between tests while the log is
 * emptied before each, so a test that changes an account or a setting has to put it back.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, type LocalService } from "../../local-service";
import { authState, lastSmsCode } from "../../local-service/auth";
import { AccountExpired, ServiceError } from "../service/errors";
import { freshPlatform } from "../../test/setup";
import { type AuthFields, type AuthMode, maskPhone, normalizePhone, SmsCooldowns, validPhone } from "./accountService";
import { PendingSignIn } from "./authSteps";
import { validateAuth } from "./authValidation";
import { loadAgreements, loadLegalDocument, resetPassword, sendCode, signIn } from "./accountRequests";
import { localServiceForTests } from "../../test/support/localService";

/**
 * Builds a valid form. The confirmation follows an overridden password, so a mismatch arises only
 * when a test sets confirm itself.
 */
const fields = (over: Partial<AuthFields> = {}): AuthFields => ({
  phone: "13800138000",
  code: "123456",
  password: "abcdefgh",
  confirm: over.password ?? "abcdefgh",
  consent: true,
  ...over,
});

describe("phone functions", () => {
  // The country code is removed only with its plus sign: +8613800138000 becomes 11 digits, while
  // 8613800138000 keeps 13 and is invalid. Separators and Unicode spaces vanish, but a plus in the
  // middle stays. Full-width digits are not converted, so they fail.
  it.each([
    ["+86 138-0013 8000", "13800138000", true],
    [" 138 0013 8000 ", "13800138000", true],
    ["\u3000138\u00a00013\t8000\ufeff\u2028", "13800138000", true],
    ["8613800138000", "8613800138000", false],
    ["+8613800138000", "13800138000", true],
    ["138+0013-8000", "138+00138000", false],
    ["12800138000", "12800138000", false],
    ["1380013800", "1380013800", false],
    ["１３８００１３８０００", "１３８００１３８０００", false],
    ["", "", false],
  ])("%j normalises to %j (valid %s)", (typed, normal, valid) => {
    expect(normalizePhone(typed)).toBe(normal);
    expect(validPhone(typed)).toBe(valid);
  });

  // Only a plain 11-digit number is masked; anything else, even the same number with spaces, comes
  // back unchanged.
  it.each([
    ["13800138000", "138 **** 8000"],
    ["1380013800", "1380013800"],
    ["138 0013 8000", "138 0013 8000"],
    ["abc", "abc"],
  ])("masks %j as %j", (text, masked) => expect(maskPhone(text)).toBe(masked));
});

describe("validateAuth", () => {
  // One code point, two UTF-16 units and four UTF-8 bytes, which tells the possible ways of
  // counting apart.
  const astral = "😀";
  // The minimum counts characters: 7 emoji fail although they are 14 UTF-16 units. The maximum
  // counts UTF-8 bytes, 72 of them: 18 emoji are 72 and pass, 19 are 76 and fail; 24 three-byte
  // characters are 72, 25 are 75. A space is reported ahead of excess length, as the row with 80
  // letters shows. Arabic-Indic digits do not count as a code, and consent matters for login but
  // not for reset or change.
  it.each<[AuthMode, Partial<AuthFields>, Record<string, string>]>([
    ["login", { password: "" }, { password: "请输入密码" }],
    ["login", { password: "x", confirm: "", code: "" }, {}],
    ["login", { consent: false }, { consent: "请先阅读并同意用户协议和隐私政策" }],
    ["register", { password: astral.repeat(7) }, { password: "密码至少 8 位，不能包含空格" }],
    ["register", { password: astral.repeat(8) }, {}],
    ["register", { password: astral.repeat(18) }, {}],
    ["register", { password: astral.repeat(19) }, { password: "密码过长，请缩短后再试" }],
    ["register", { password: "研".repeat(24) }, {}],
    ["register", { password: "研".repeat(25) }, { password: "密码过长，请缩短后再试" }],
    ["register", { password: "a".repeat(72) }, {}],
    ["register", { password: "a".repeat(73) }, { password: "密码过长，请缩短后再试" }],
    ["register", { password: "abcd efgh" }, { password: "密码至少 8 位，不能包含空格" }],
    ["register", { password: "abcd\tefgh" }, { password: "密码至少 8 位，不能包含空格" }],
    ["register", { password: `${"a".repeat(80)}\u3000` }, { password: "密码至少 8 位，不能包含空格" }],
    ["register", { code: "12345" }, { code: "请输入 6 位短信验证码" }],
    ["register", { code: "١٢٣٤٥٦" }, { code: "请输入 6 位短信验证码" }],
    ["register", { confirm: "abcdefgi" }, { confirm: "两次输入的密码不一致" }],
    ["reset", { consent: false }, {}],
    ["change", { consent: false }, {}],
  ])("%s %j", (mode, over, expected) => {
    expect(validateAuth(mode, fields(over))).toEqual(expected);
  });

  // The order matters because signIn and resetPassword throw just the first error. Comparing key
  // arrays checks it, which toEqual on the objects would not. Login reports neither code nor
  // confirm.
  it("reports every field in the form's order", () => {
    const errors = validateAuth("register", { phone: "1", code: "", password: "", confirm: "x", consent: false });
    expect(Object.keys(errors)).toEqual(["phone", "code", "password", "confirm", "consent"]);
    expect(Object.keys(validateAuth("login", { ...fields(), phone: "", password: "", consent: false }))).toEqual([
      "phone",
      "password",
      "consent",
    ]);
  });
});

describe("SmsCooldowns", () => {
  // The clock is injected, so time moves only when the test changes now.
  it("counts down, never shortens a running cooldown, and clamps", () => {
    let now = 1_000_000;
    const cooldowns = new SmsCooldowns(() => now);
    expect(cooldowns.key("reset", "+86 138-0013-8000")).toBe("reset:13800138000");
    cooldowns.start("register", "13800138000", 120);
    // The later, shorter start must not pull the deadline forward from 120 seconds to 30.
    cooldowns.start("register", "13800138000", 30);
    expect(cooldowns.remaining("register", "13800138000")).toBe(120);
    expect(cooldowns.remaining("reset", "13800138000")).toBe(0);
    // Advances 58,800 ms and leaves 61,200, so 61.2 seconds are reported as 62. Rounding up keeps
    // the display from promising a code too early. The lookup uses the +86 form to show that both
    // spellings share one key.
    now += 120_000 - 61_200;
    expect(cooldowns.remaining("register", "+8613800138000")).toBe(62);
    now += 61_200;
    expect(cooldowns.remaining("register", "13800138000")).toBe(0);

    // Values that are not finite fall back to 60, while finite ones are clamped to 1 through 86400
    // and rounded up. The floor is 1 here, unlike the 60 that sendCode applies to the service's
    // answer.
    const table: [number, number][] = [
      [NaN, 60],
      [Infinity, 60],
      [0, 1],
      [-5, 1],
      [1e9, 86400],
      [2.5, 3],
    ];
    for (const [seconds, expected] of table) {
      const fresh = new SmsCooldowns(() => now);
      fresh.start("reset", "13900139000", seconds);
      expect(fresh.remaining("reset", "13900139000"), String(seconds)).toBe(expected);
    }
  });

  it("drops expired entries when a new cooldown starts", () => {
    let now = 0;
    const cooldowns = new SmsCooldowns(() => now);
    cooldowns.start("register", "13800138000", 60);
    // Exactly at the deadline, which already counts as expired.
    now = 60_000;
    cooldowns.start("reset", "13900139000", 60);
    expect([...cooldowns.deadlines.keys()]).toEqual(["reset:13900139000"]);
  });
});

describe("against the local service", () => {
  let service: LocalService;
  localServiceForTests((started) => (service = started));
  // Emptying the log lets each test count requests and index them from zero without seeing those
  // of earlier tests.
  beforeEach(() => {
    freshPlatform();
    service.received.length = 0;
  });

  it("reads the agreement versions and each document, and refuses unusable replies", async () => {
    expect(await loadAgreements()).toEqual({ user_service: "2026-03-01", privacy: "2026-03-01" });
    const privacy = await loadLegalDocument("privacy");
    expect(privacy.key).toBe("privacy");
    expect(privacy.content_markdown).toContain("隐私");

    // The two user-service entries fail for different reasons, a draft status and a blank version,
    // while privacy is fine. The load must still be refused as a whole.
    service.fault({
      path: "/api/v1/legal/documents",
      reply: {
        status: 200,
        body: {
          documents: [
            { key: "user-service", status: "draft", version: "9" },
            { key: "user-service", status: "effective", version: "  " },
            { key: "privacy", status: "effective", version: "1" },
          ],
        },
      },
    });
    await expect(loadAgreements()).rejects.toThrow("暂时无法读取生效协议，请稍后重试");
    service.fault({
      path: "/api/v1/legal/documents",
      reply: {
        status: 200,
        body: {
          documents: [
            { key: "user-service", status: "effective", version: " 2 " },
            { key: "privacy", status: "effective", version: "1" },
          ],
        },
      },
    });
    // Surrounding spaces are kept, because the version is sent back later exactly as the service
    // gave it.
    expect(await loadAgreements()).toEqual({ user_service: " 2 ", privacy: "1" });

    // Complete apart from its key, so the refusal can only come from the key comparison.
    const wrongKey = { key: "user-service", status: "effective", version: "1", content_markdown: "正文" };
    service.fault({ path: "/api/v1/legal/documents/privacy", reply: { status: 200, body: wrongKey } });
    await expect(loadLegalDocument("privacy")).rejects.toThrow("协议暂时无法显示，请重试");
    // Now the key is right and the text is only whitespace, which isolates the content check.
    service.fault({
      path: "/api/v1/legal/documents/privacy",
      reply: { status: 200, body: { ...wrongKey, key: "privacy", content_markdown: " \n " } },
    });
    await expect(loadLegalDocument("privacy")).rejects.toThrow("协议暂时无法显示，请重试");
  });

  it("signs in with the normal-form phone and passes the service's refusal on", async () => {
    const token = await signIn("login", fields({ phone: "+86 138-0013-8000", password: DEMO_ACCOUNT.password }), null);
    expect(token).not.toBe("");
    // toEqual also shows that the code, confirmation and consent of the form are not sent on
    // login.
    expect(service.requests("/api/auth/login")[0].body).toEqual({
      phone: "13800138000",
      password: DEMO_ACCOUNT.password,
    });

    // Catching turns the rejection into a value, so its class, message and field can be checked
    // from a single request.
    const refused = await signIn("login", fields({ password: "wrong" }), null).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ServiceError);
    // A wrong password must not look like an expired account, which PendingSignIn handles
    // differently.
    expect(refused).not.toBeInstanceOf(AccountExpired);
    expect((refused as ServiceError).message).toBe("手机号或密码错误");
    expect((refused as ServiceError).field).toBe("password");

    await expect(signIn("login", fields({ password: "" }), null)).rejects.toThrow("请输入密码");
    service.fault({ path: "/api/auth/login", reply: { status: 200, body: { access_token: "" } } });
    await expect(signIn("login", fields(), null)).rejects.toThrow("登录返回无效，请重试");
    // Three requests are the success, the refusal and the empty token; the empty password was
    // stopped before sending.
    expect(service.requests("/api/auth/login")).toHaveLength(3);
  });

  it("registers with the code sent, the agreement versions and a built-in avatar", async () => {
    const phone = "13700137001";
    expect(await sendCode("register", phone)).toBe(60);
    const code = lastSmsCode(service, phone)!;
    // The service's test endpoint must show the same code as the helper that reads its state
    // directly.
    const peek = await fetch(`${service.origin}/__test__/sms/${phone}`);
    expect(await peek.json()).toEqual({ code });
    const versions = await loadAgreements();
    // Refused before any register request, so the SMS code is still unused for the attempt that
    // succeeds below.
    await expect(signIn("register", fields({ phone, code }), null)).rejects.toThrow("请先加载生效协议");
    // The avatar is listed but not selectable. This attempt also ends before the register call.
    service.fault({
      path: "/api/auth/avatar-library",
      reply: {
        status: 200,
        body: { schema_version: "account.avatar-library/v1", items: [{ id: "lab-v1-07", selectable: false }] },
      },
    });
    await expect(signIn("register", fields({ phone, code }), versions, "lab-v1-07")).rejects.toThrow(
      "头像库已变更，请重新选择或使用随机头像",
    );
    // The same item without a selectable field, which counts as usable.
    service.fault({
      path: "/api/auth/avatar-library",
      reply: { status: 200, body: { schema_version: "account.avatar-library/v1", items: [{ id: "lab-v1-07" }] } },
    });
    const token = await signIn("register", fields({ phone, code }), versions, "lab-v1-07");
    // The first logged request is the successful one, since the two earlier attempts never reached
    // this path.
    const [sent] = service.requests("/api/auth/register");
    // An array comparison fixes the order of the body's keys as well as their presence.
    expect(Object.keys(sent.body as object)).toEqual([
      "phone",
      "code",
      "password",
      "avatar_id",
      "agreements_accepted",
      "agreement_versions",
    ]);
    expect(sent.body).toMatchObject({
      avatar_id: "lab-v1-07",
      agreements_accepted: true,
      agreement_versions: { user_service: "2026-03-01", privacy: "2026-03-01" },
    });
    // Looks the token up in the service's own state, which proves the avatar was stored and not
    // merely sent.
    expect(service.state.accountOf(token)?.avatarId).toBe("lab-v1-07");
  });

  it("clamps the SMS wait and needs the submitted status", async () => {
    // Numbers are clamped to 60 through 86400; a numeric string, null or a missing value falls
    // back to 60.
    const table: [unknown, number][] = [
      [5, 60],
      [90, 90],
      [100000, 86400],
      ["90", 60],
      [null, 60],
      [undefined, 60],
    ];
    for (const [wait, expected] of table) {
      service.fault({
        path: "/api/auth/send-reset-sms",
        reply: { status: 200, body: { status: "submitted", retry_after_seconds: wait } },
      });
      expect(await sendCode("reset", "13800138000"), String(wait)).toBe(expected);
    }
    service.fault({ path: "/api/auth/send-sms", reply: { status: 200, body: { status: "queued" } } });
    await expect(sendCode("register", "13700137002")).rejects.toThrow("验证码发送结果未确认，请稍后重试");
    // An unchanged count proves that an invalid phone is refused without a request.
    const before = service.received.length;
    await expect(sendCode("register", "8613700137002")).rejects.toThrow("请输入有效的 11 位手机号");
    expect(service.received.length).toBe(before);
    expect(service.requests("/api/auth/send-reset-sms")[0].body).toEqual({ phone: "13800138000" });
  });

  // The second request follows at once, inside the service's sending interval. The remaining wait
  // depends on real time, hence a range and not an exact value.
  it("passes a refused SMS request on with its retry-after seconds", async () => {
    await sendCode("register", "13700137003");
    const refused = (await sendCode("register", "13700137003").catch((e: unknown) => e)) as ServiceError;
    expect(refused).toBeInstanceOf(ServiceError);
    expect(refused.retryAfter).toBeGreaterThan(0);
    expect(refused.retryAfter).toBeLessThanOrEqual(60);
  });

  it("resets the password and reads the sign-in limit", async () => {
    const phone = "13800138000";
    // Lifts the sending interval so that an earlier code for this phone cannot block the request;
    // it is restored at the end.
    authState(service).smsInterval = 0;
    await sendCode("reset", phone);
    const code = lastSmsCode(service, phone, "reset")!;
    expect(await resetPassword(fields({ phone, code, password: "newpass123", consent: false }))).toEqual({
      loginLimited: false,
    });
    expect(service.requests("/api/auth/reset-password")[0].body).toEqual({
      phone,
      code,
      new_password: "newpass123",
    });
    // Needs no expectation: a rejected sign-in would fail the test, so passing proves the new
    // password is in force.
    await signIn("login", fields({ phone, password: "newpass123" }), null);

    // The first reply proves success by message alone and the second by status alone, where "yes"
    // is not accepted as a limit. The third has neither and is refused.
    for (const [reply, outcome] of [
      [{ msg: "密码重置成功", login_temporarily_limited: true }, { loginLimited: true }],
      [{ status: "reset", login_temporarily_limited: "yes" }, { loginLimited: false }],
      [{ status: "ok" }, "密码更新结果未确认，请先尝试使用新密码登录"],
    ] as const) {
      service.fault({ path: "/api/auth/reset-password", reply: { status: 200, body: reply } });
      const result = resetPassword(fields({ phone, password: "newpass123" }));
      if (typeof outcome === "string") await expect(result).rejects.toThrow(outcome);
      else expect(await result).toEqual(outcome);
    }
    // No fault is planted here, so the local service itself refuses the code and names the field.
    const wrong = (await resetPassword(fields({ phone, code: "000000" })).catch((e: unknown) => e)) as ServiceError;
    expect(wrong.field).toBe("code");
    // The account and the interval belong to the shared service, and beforeEach does not reset
    // them.
    service.state.accounts[0].password = DEMO_ACCOUNT.password;
    authState(service).smsInterval = 60;
  });

  describe("PendingSignIn", () => {
    // A real sign-in, so the request log shows how often a token was asked for.
    const login = () => signIn("login", fields({ password: DEMO_ACCOUNT.password }), null);

    // Three runs walk through the stages: the profile load fails, then the completion fails, then
    // both succeed. The token from the first run must serve all three.
    it("retries a failed profile load and a failed completion without signing in again", async () => {
      const pending = new PendingSignIn();
      let sources = 0;
      let accepted = 0;
      const completed: string[] = [];
      const source = () => {
        sources += 1;
        return login();
      };
      // Hits the profile load, after the token was issued, which is why pending is true
      // afterwards.
      service.fault({ path: "/api/auth/me", reply: { status: 503, body: { detail: "服务暂时不可用" } } });
      await expect(
        pending.run(
          source,
          async () => {},
          () => (accepted += 1),
        ),
      ).rejects.toThrow("服务暂时不可用");
      expect(pending.pending).toBe(true);

      await expect(
        pending.run(
          source,
          async () => Promise.reject(new Error("暂时无法完成登录")),
          () => (accepted += 1),
        ),
      ).rejects.toThrow("暂时无法完成登录");
      expect(pending.pending).toBe(true);

      expect(
        await pending.run(
          source,
          async (token, profile) => void completed.push(`${token}:${profile.phone}`),
          () => (accepted += 1),
        ),
      ).toBe(true);
      // One call to the source and one to the token callback over three runs: a retry with a held
      // token repeats neither.
      expect([sources, accepted]).toEqual([1, 1]);
      expect(service.requests("/api/auth/login")).toHaveLength(1);
      expect(completed).toHaveLength(1);
      expect(completed[0]).toMatch(/:13800138000$/);
      expect(pending.pending).toBe(false);
    });

    it("asks for a new token after AccountExpired and holds nothing when the source fails", async () => {
      const pending = new PendingSignIn();
      // A 401 on the profile means the token itself is no good, so unlike after the 503 it is
      // dropped and the next run signs in again.
      service.fault({ path: "/api/auth/me", reply: { status: 401, body: { detail: "过期" } } });
      await expect(pending.run(login, async () => {})).rejects.toBeInstanceOf(AccountExpired);
      expect(pending.pending).toBe(false);
      expect(await pending.run(login, async () => {})).toBe(true);
      expect(service.requests("/api/auth/login")).toHaveLength(2);

      await expect(
        pending.run(
          () => Promise.reject(new Error("手机号或密码错误")),
          async () => {},
        ),
      ).rejects.toThrow();
      expect(pending.pending).toBe(false);
      // A failed source must also free the object, or the user could not try again.
      expect(pending.busy).toBe(false);
    });

    it("is single-flight and keeps its token when cleared during a run", async () => {
      const pending = new PendingSignIn();
      // gate holds the first run open inside its completion step, and tokenHeld reports when that
      // run has its token.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let issued!: () => void;
      const tokenHeld = new Promise<void>((resolve) => (issued = resolve));
      const first = pending.run(login, () => gate.then(() => Promise.reject(new Error("稍后再试"))), issued);
      // The second run resolves to false at once; it neither waits for the first nor throws.
      expect(await pending.run(login, async () => {})).toBe(false);
      // Without this wait clear could come before the token arrives, and the check below would not
      // test a clear with a token held.
      await tokenHeld;
      // Has no effect while a run is in progress, so the token survives for a retry after the
      // failure.
      pending.clear();
      expect(pending.pending).toBe(true);
      release();
      await expect(first).rejects.toThrow("稍后再试");
      expect(pending.pending).toBe(true);
      // With the run over, the same call does discard the token.
      pending.clear();
      expect(pending.pending).toBe(false);
    });
  });
});
