/*
 * Exercises the account gateway against a local HTTP server, from the path check through headers
 * and reply handling to the time limit. A test assigns handler to choose the reply, sends a
 * request, then looks at the result or at the requests the server recorded in seen. Both are
 * shared by the whole file: seen is emptied after each test, but handler keeps its last value, so
 * a test that needs a certain reply has to set it first.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { reply, testServer, type SeenRequest } from "../../test/support/httpServer";
import { configureServiceOrigin } from "./buildConfig";
import { AccountExpired, ServiceError } from "./errors";
import { serviceRequest } from "./serviceRequest";

/**
 * The accepted-path rows set no handler and rely on this initial reply.
 */
let handler: (request: SeenRequest, res: ServerResponse) => void = (_, res) => reply(res, 200, { ok: true });
let server: Awaited<ReturnType<typeof testServer>>;

beforeAll(async () => {
  server = await testServer((request, res) => handler(request, res));
  configureServiceOrigin(server.origin);
});
afterAll(() => server.close());
// Emptied in place, so that seen[0] and the length checks speak of the current test's requests
// alone. Real timers come back here even when the time limit test fails halfway.
afterEach(() => {
  server.seen.length = 0;
  vi.useRealTimers();
});

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block, so that an unexpected success fails the test instead of being
  // caught and returned as the failure.
  throw new Error("expected a failure");
}

describe("serviceRequest paths", () => {
  // Fixed paths have to match exactly, so a query, a fragment or a trailing slash is enough for a
  // refusal. Ids need exactly 36 characters, which rules out 35 and 37, and upper-case letters are
  // refused too.
  it.each([
    "/api/auth/me?x=1",
    "/api/auth/me/",
    "/api/auth/me#a",
    "/api/v1/legal/documents/other",
    "/api/v1/legal/documents/",
    "/api/auth/unknown",
    "/api/mobile-control/v1/nodes/" + "a".repeat(35) + "/commands",
    "/api/mobile-control/v1/nodes/" + "a".repeat(37) + "/commands",
    "/api/mobile-control/v1/nodes/" + "A".repeat(36) + "/tasks",
    "/api/mobile-control/v1/nodes/" + "a".repeat(36) + "/tasks/" + "b".repeat(35),
    "/api/mobile-control/v2/devices",
  ])("refuses %s before sending anything", async (path) => {
    expect((await failure(serviceRequest(path))).message).toBe("不支持的请求");
    expect(server.seen).toHaveLength(0);
  });

  // The id pattern checks only length and character set, which is why 36 dashes pass.
  it.each([
    "/api/auth/login",
    "/api/v1/legal/documents/privacy",
    "/api/mobile-control/v1/devices",
    "/api/mobile-control/v1/nodes/0123abcd-0000-4000-8000-00000000000f/commands",
    "/api/mobile-control/v1/nodes/------------------------------------/tasks",
    "/api/mobile-control/v1/nodes/0123abcd-0000-4000-8000-00000000000f/tasks/0123abcd-0000-4000-8000-00000000000e",
  ])("accepts %s", async (path) => {
    await expect(serviceRequest(path)).resolves.toEqual({ ok: true });
    expect(server.seen[0].url).toBe(path);
  });
});

describe("serviceRequest requests and replies", () => {
  it("sends GET without a body and POST with JSON, bearer only with a token", async () => {
    handler = (_, res) => reply(res, 200, { ok: true });
    await serviceRequest("/api/auth/me", "tok");
    // The empty token counts as none, so the request carries no Authorization header.
    await serviceRequest("/api/auth/login", "", { phone: "13800138000" });
    const [get, post] = server.seen;
    expect(get.method).toBe("GET");
    expect(get.headers.authorization).toBe("Bearer tok");
    expect(get.headers["content-type"]).toBe("application/json");
    expect(post.method).toBe("POST");
    expect(post.headers.authorization).toBeUndefined();
    expect(JSON.parse(post.body)).toEqual({ phone: "13800138000" });
  });

  // The same 401 reply is read in two ways. With a token the session is over and the reply's text
  // is ignored; without one it is a refused sign-in, whose detail is shown.
  it("turns 401 into AccountExpired only when a token was sent", async () => {
    handler = (_, res) => reply(res, 401, { detail: "手机号或密码错误" });
    const expired = await failure(serviceRequest("/api/auth/me", "tok"));
    expect(expired).toBeInstanceOf(AccountExpired);
    expect(expired.message).toBe("登录已失效，请重新登录");
    const refused = await failure(serviceRequest("/api/auth/login", null, { phone: "1", password: "x" }));
    expect(refused).toBeInstanceOf(ServiceError);
    expect(refused).toMatchObject({ message: "手机号或密码错误", status: 401 });
  });

  // A detail of 300 characters is shown whole, while 301 gives the general text rather than a cut
  // one. A 422 without a text detail gets the format hint, and the field name "email" is dropped
  // because it is not a known field. The last three rows cover masking: each occurrence of a
  // submitted secret is replaced, an empty password is skipped, and a body that is an array has no
  // named secrets to mask.
  it.each([
    // status, reply body, sent body, expected fields
    [400, { detail: "x".repeat(300) }, undefined, { message: "x".repeat(300) }],
    [400, { detail: "x".repeat(301) }, undefined, { message: "暂时无法完成操作，请稍后重试" }],
    [400, { detail: 42 }, undefined, { message: "暂时无法完成操作，请稍后重试" }],
    [400, "not json", undefined, { message: "暂时无法完成操作，请稍后重试", code: undefined }],
    [
      422,
      { detail: [{ loc: ["phone"] }], field: "phone" },
      undefined,
      { message: "请检查手机号、验证码和密码格式", field: "phone" },
    ],
    [422, {}, undefined, { message: "请检查手机号、验证码和密码格式", field: undefined }],
    [
      422,
      { detail: "验证码错误", field: "email", code: "BAD_CODE" },
      undefined,
      { message: "验证码错误", field: undefined, code: "BAD_CODE" },
    ],
    [
      400,
      { detail: "密码 abc123xyz 与 新密码 newpass99 不符，验证码 654321" },
      { password: "abc123xyz", new_password: "newpass99", code: "654321" },
      { message: "密码 •••• 与 新密码 •••• 不符，验证码 ••••" },
    ],
    [400, { detail: "验证码 123 无效 123" }, { code: "123", password: "" }, { message: "验证码 •••• 无效 ••••" }],
    [400, { detail: "验证码 123 无效" }, ["123"], { message: "验证码 123 无效" }],
  ])("status %i with %j", async (status, body, sent, expected) => {
    handler = (_, res) => reply(res, status, body);
    // Rows without a sent body still post an empty object.
    const error = await failure(serviceRequest("/api/auth/register", null, sent ?? {}));
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ status, ...expected });
  });

  // Fractions round up, so 2.1 gives 3, and 90000 is capped at 86400. A body value that is present
  // decides alone: 0 or "soon" gives no wait even though the header says 30. Only null or a
  // missing value lets the header count, and a date there is not a number of seconds.
  it.each([
    [{ retry_after_seconds: 2.1 }, undefined, 3],
    [{ retry_after_seconds: 90000 }, undefined, 86400],
    [{ retry_after_seconds: 0 }, "30", undefined],
    [{ retry_after_seconds: -5 }, undefined, undefined],
    [{ retry_after_seconds: null }, "30", 30],
    [{}, "30", 30],
    [{ retry_after_seconds: "soon" }, "30", undefined],
    [{}, "Wed, 21 Oct 2026 07:28:00 GMT", undefined],
    [{}, undefined, undefined],
  ])("retry-after from %j and header %j", async (body, header, expected) => {
    handler = (_, res) => reply(res, 429, { detail: "请求过于频繁", ...body }, header ? { "retry-after": header } : {});
    const error = (await failure(serviceRequest("/api/auth/send-sms", null, { phone: "13800138000" }))) as ServiceError;
    expect(error.retryAfter).toBe(expected);
  });

  // This gateway has no special case for 204: its empty body is parsed to null like the other two
  // and fails the same way.
  it.each([
    ["a 204 reply", (res: ServerResponse) => (res.writeHead(204), res.end())],
    ["an empty 200 body", (res: ServerResponse) => reply(res, 200)],
    ["a non-JSON 200 body", (res: ServerResponse) => reply(res, 200, "<html>")],
  ])("fails on %s with the invalid-reply text", async (_, send) => {
    handler = (__, res) => send(res);
    expect((await failure(serviceRequest("/api/auth/me", "tok"))).message).toBe("服务返回无效，请稍后重试");
  });

  // Guards the comparison with null; a plain truthiness check would reject false.
  it("returns any JSON value other than null, false included", async () => {
    handler = (_, res) => reply(res, 200, false);
    await expect(serviceRequest("/api/auth/me", "tok")).resolves.toBe(false);
  });

  it("reports a refused redirect as no connection", async () => {
    handler = (_, res) => reply(res, 302, "", { location: "/api/auth/login" });
    expect((await failure(serviceRequest("/api/auth/me", "tok"))).message).toBe("暂时无法连接，请检查网络后重试");
    // A single recorded request shows that the redirect was not followed.
    expect(server.seen).toHaveLength(1);
  });

  it("reports no connection", async () => {
    // Opening a server and closing it again yields an origin where nothing listens any more.
    const closed = await testServer(() => undefined);
    await closed.close();
    configureServiceOrigin(closed.origin);
    try {
      expect((await failure(serviceRequest("/api/auth/me"))).message).toBe("暂时无法连接，请检查网络后重试");
    } finally {
      // The next test needs the shared server again, even if the expectation above fails.
      configureServiceOrigin(server.origin);
    }
  });

  it("times out after 10 seconds even while the body still streams", async () => {
    // Only these two functions are faked; setImmediate and the socket traffic have to keep running
    // for the reply to arrive.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let headersSent!: () => void;
    const sent = new Promise<void>((done) => (headersSent = done));
    // The body is started but never ended, so nothing except the time limit can settle the
    // request.
    handler = (_, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"id":');
      headersSent();
    };
    const pending = failure(serviceRequest("/api/auth/me", "tok"));
    await sent;
    // Gives the event loop a turn to deliver the headers before the clock moves.
    await new Promise((done) => setImmediate(done));
    // The two steps add up to 10,000 ms, exactly the gateway's limit, with another turn of the
    // event loop between them.
    vi.advanceTimersByTime(9_900);
    await new Promise((done) => setImmediate(done));
    vi.advanceTimersByTime(100);
    expect((await pending).message).toBe("连接超时，请检查网络后重试");
  });
});
