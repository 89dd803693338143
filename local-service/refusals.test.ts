/*
 * Runs one local service over HTTP for all its tests and checks what it turns down. The first
 * group sends bad and unusual names through three writes that take a name; the second tries wrong
 * passwords against the clock. The service and its state are shared, so the tests keep apart by a
 * new key for each request and a separate phone for each count.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { driveOf } from "./drive";
import { startLocalService } from "./index";
import type { Account, LocalService } from "./server";

// What the service refuses as a product service would: names no drive can hold, and a phone whose
// sign-in was tried with too many wrong passwords.

let service: LocalService;
let owner: Account;
let token: string;

beforeAll(async () => {
  service = await startLocalService();
  owner = service.state.addAccount({ phone: "13512349001", password: "right-pass" });
  token = service.state.issueToken(owner);
});
afterAll(() => service.close());
// Puts the clock back even when a test fails halfway, so the faked date cannot reach the next
// test.
afterEach(() => vi.useRealTimers());

/**
 * Raised by each call, so no request looks like a resend of an earlier one, and names built from
 * it differ between calls.
 */
let keys = 0;
/**
 * The default bearer is the owner's token; signIn passes null, which sends no authorization
 * header, since only undefined would bring the default back.
 */
async function call(method: string, path: string, body: unknown, bearer: string | null = token) {
  const response = await fetch(`${service.origin}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      "idempotency-key": `refusal-${(keys += 1)}`,
    },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get("retry-after"),
    body: (await response.json()) as Record<string, unknown>,
  };
}

describe("drive names", () => {
  const planted = () => driveOf(service).plantFile(owner.id, `原名-${keys}.txt`, Buffer.from("x"));
  const writes: [string, (name: string) => Promise<Awaited<ReturnType<typeof call>>>][] = [
    ["a new folder", (name) => call("POST", "/api/v1/drive/folders", { name, parent_id: null })],
    ["a rename", (name) => call("PATCH", `/api/v1/drive/nodes/${planted().id}`, { name })],
    [
      "an upload",
      (name) =>
        call("POST", "/api/v1/drive/uploads", {
          operation_id: `op-${keys}`,
          size_bytes: 1,
          content_md5: "LYjMhdUAcrmhOlcbqq4aSQ==",
          name,
          parent_id: null,
        }),
    ],
  ];
  const refused = [".", "..", "%2e%2e", "%2E.", "a/b", "a%2Fb", "nul\u0000name", "lone\uD800", "\uDC00tail"];

  // Nine names for each of three writes make 27 tests. The JSON form is only for the title, where
  // a NUL or a lone surrogate shows as an escape.
  it.each(writes.flatMap(([what, send]) => refused.map((name) => [what, JSON.stringify(name), name, send] as const)))(
    "%s named %s is refused with 400 and its code",
    async (_, __, name, send) => {
      const reply = await send(name);
      expect(reply.status).toBe(400);
      expect(reply.body).toMatchObject({ detail: { code: "CLOUD_NAME_INVALID" } });
    },
  );

  it.each(writes)("%s keeps names with dots, percent signs and emoji", async (_, send) => {
    for (const name of [`..报告-${keys}.txt`, `100%-${keys}.txt`, `😀-${keys}.txt`]) {
      expect((await send(name)).status).toBeLessThan(300);
    }
  });
});

describe("sign-in with wrong passwords", () => {
  const signIn = (phone: string, password: string) => call("POST", "/api/auth/login", { phone, password }, null);

  it("refuses a phone for the rest of the 15 minutes after 10 wrong passwords, then lets it in", async () => {
    // Only Date is faked; the other timers stay real, so the HTTP requests can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-01T08:00:00Z"));
    const phone = service.state.addAccount({ phone: "13512349002", password: "right-pass" }).phone;
    const statuses: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      statuses.push((await signIn(phone, `wrong-${i}`)).status);
      vi.advanceTimersByTime(60_000);
    }
    expect(statuses).toEqual(Array(10).fill(401));
    // 10 minutes after the first wrong one: locked, even with the right password
    const table: [string, number, string | null][] = [];
    for (const [at, password] of [
      [10, "right-pass"],
      [14.5, "right-pass"],
    ] as const) {
      vi.setSystemTime(new Date(Date.parse("2026-12-01T08:00:00Z") + at * 60_000));
      const reply = await signIn(phone, password);
      table.push([password, reply.status, reply.retryAfter]);
      expect(reply.body).toMatchObject({ code: "AUTH_LOGIN_LOCKED", detail: "密码错误次数过多，请 15 分钟后再试" });
    }
    // The wrong tries fell at minutes 0 to 9 and the wait runs to minute 15, counted from the
    // first: at minute 10 that leaves 300 seconds, at 14.5 it leaves 30.
    expect(table).toEqual([
      ["right-pass", 429, "300"],
      ["right-pass", 429, "30"],
    ]);
    // the first wrong one leaves the window: 9 remain, so one right password gets in
    vi.setSystemTime(new Date(Date.parse("2026-12-01T08:15:00Z")));
    // This also shows that the two refused tries were not counted: with them 11 would remain and
    // the phone would still be locked.
    expect((await signIn(phone, "right-pass")).status).toBe(200);
  });

  it("counts per phone, unknown phones too, and a right password starts the count again", async () => {
    const phone = service.state.addAccount({ phone: "13512349003", password: "right-pass" }).phone;
    for (let i = 0; i < 9; i += 1) await signIn(phone, "wrong");
    // The right password must clear the 9, else the next 9 would make 18 and the second sign-in
    // would get 429.
    expect((await signIn(phone, "right-pass")).status).toBe(200);
    for (let i = 0; i < 9; i += 1) await signIn(phone, "wrong");
    expect((await signIn(phone, "right-pass")).status).toBe(200);
    // No account is added for this phone, yet the eleventh try gets 429 as for a known one; the
    // owner's own count stays untouched.
    for (let i = 0; i < 10; i += 1) await signIn("13512349999", "guess");
    expect((await signIn("13512349999", "guess")).status).toBe(429);
    expect((await signIn(owner.phone, "right-pass")).status).toBe(200);
  });
});
