/*
 * Runs `productRequest` against real HTTP servers on the loopback address, so headers, bodies,
 * redirects and aborts pass through the platform's client. The shared server records each request
 * in `seen` and replies with whatever the current `answer` returns; a test sets `answer`, makes
 * the call, then inspects the result or `seen`. Tests about time limits and aborts start a silent
 * server instead and point the service origin at it. The setup before each test restores the
 * origin, the reply and the record, so tests may change all three freely.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshPlatform } from "../../test/setup";
import { MultipartForm, NetworkFailure, RequestAborted } from "../platform/http";
import { activateActivity } from "../telemetry/activity";
import { SERVICE_ORIGIN, configureServiceOrigin } from "./buildConfig";
import { AccountExpired, ServiceError } from "./errors";
import { PRODUCT_FALLBACK, productRequest } from "./productRequest";
import { memoryActivityQueue } from "../../test/fixtures/activityQueue";

/**
 * A request as it arrived, with the whole body read as UTF-8.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
/**
 * Without a body, an empty one is sent.
 */
interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

const H = "0123456789abcdef0123456789abcdef";
const KEY = `user_${H}`;
const NODE = "12345678-90ab-cdef-1234-567890abcdef";
const TOKEN = "token-1";

let server: Server;
let origin: string;
/**
 * Shared by all tests and emptied in place before each one.
 */
const seen: Seen[] = [];
/**
 * Read anew for every request, so a test can change the reply between two calls.
 */
let answer: (request: Seen) => Answer = () => ({ status: 200, body: '{"ok":true}' });
/**
 * Taken while the module loads, before any hook changes the origin, and put back at the end.
 */
const previousOrigin = SERVICE_ORIGIN;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The reply waits for the end of the request, so `seen` holds the complete body by the time
    // the call under test returns.
    req.on("end", () => {
      const request = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: "" };
      request.body = Buffer.concat(chunks).toString("utf8");
      seen.push(request);
      const reply = answer(request);
      // no keep-alive: a connection cut by one test must not be reused by the next
      res.writeHead(reply.status, { ...reply.headers, connection: "close" });
      res.end(reply.body ?? "");
    });
  });
  // Port 0 lets the system choose a free port; the real one is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  configureServiceOrigin(previousOrigin);
  // `close` waits for open connections, so they are cut first to keep the hook from hanging.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  freshPlatform();
  // Needed each time, since some tests leave the origin pointing at a silent server or a closed
  // port.
  configureServiceOrigin(origin);
  seen.length = 0;
  answer = () => ({ status: 200, body: '{"ok":true}' });
});

// Covers tests that fail before they restore the clock themselves.
afterEach(() => {
  vi.useRealTimers();
});

/** A server of its own that takes requests and never answers (its own connection pool, too). */
async function silentServer() {
  const held: ServerResponse[] = [];
  let count = 0;
  let arrived = () => {};
  // The promise runs its function at once, so `arrived` is already the resolver before a request
  // can come in. Later requests call it again without effect.
  const first = new Promise<void>((resolve) => (arrived = resolve));
  const silent = createServer((req, res) => {
    count += 1;
    held.push(res);
    arrived();
    req.resume();
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  // Redirects the service origin as a side effect; callers need not pass an address along.
  configureServiceOrigin(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
  return {
    received: () => count,
    // vi.waitFor would run the fake clock: wait on the server instead
    first,
    async close() {
      // The unanswered requests keep their connections open, and `close` would wait for them.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    },
  };
}

/**
 * A string goes out as it is, which allows malformed JSON: "true" is the JSON value true, "not
 * json" is unreadable. Other values are serialized, and undefined sends no body.
 */
function reply(status: number, body?: unknown, headers?: Record<string, string>) {
  answer = () => ({
    status,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
    headers: { "content-type": "application/json", ...headers },
  });
}

/**
 * Both handlers go to one `then`, so the error thrown on unexpected success is not caught by the
 * second handler and returned as if it were the failure asked for.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("productRequest: what it sends", () => {
  it.each([
    ["plans", `/api/plans/v1/plans/${H}`, false],
    ["drive", `/api/v1/drive/nodes/${H}`, false],
    ["computers", "/api/cloud-computers/v1/computers", false],
    ["desktop", `/api/mobile-control/v2/nodes/${NODE}/projects`, false],
    ["collaboration", `/api/v1/collaboration/direct-conversations/${KEY}/messages`, true],
    ["stickers", "/api/v1/collaboration/sticker-packs", true],
    ["cloud publishing", `/api/v1/collaboration/shares/delivery_${H}/content`, true],
  ])("%s: bearer token, JSON, collaboration header %s", async (_, path, collaboration) => {
    // With neither body nor method the call is a GET; the query must reach the server unchanged.
    await productRequest(`${path}?a=1`, TOKEN);
    const [request] = seen;
    expect(request.method).toBe("GET");
    expect(request.url).toBe(`${path}?a=1`);
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers["idempotency-key"]).toBeUndefined();
    // Cloud-publishing paths carry this header too, since they share the collaboration prefix; the
    // other families must go without it.
    expect(request.headers["x-qj-collaboration-accept"]).toBe(collaboration ? "composed-message-v2" : undefined);
    expect(request.body).toBe("");
  });

  // A body alone turns the call into a POST. A null body still counts as one and is sent as the
  // text "null", while an empty idempotency key counts as none and adds no header.
  it("posts a JSON body with the idempotency key, and honours a named method", async () => {
    await productRequest("/api/plans/v1/plans", TOKEN, { body: { title: "周报" }, idempotencyKey: "mobile-abc-1" });
    await productRequest(`/api/plans/v1/plans/${H}`, TOKEN, { method: "DELETE" });
    await productRequest(`/api/plans/v1/plans/${H}`, TOKEN, { method: "PATCH", body: null, idempotencyKey: "" });
    expect(seen.map((r) => [r.method, r.body, r.headers["idempotency-key"]])).toEqual([
      ["POST", '{"title":"周报"}', "mobile-abc-1"],
      ["DELETE", "", undefined],
      ["PATCH", "null", undefined],
    ]);
  });

  it("sends a multipart form as itself, without the JSON content type", async () => {
    const form = new MultipartForm().append("name", "a.txt");
    await productRequest(`/api/v1/collaboration/direct-conversations/${KEY}/files`, TOKEN, { body: form });
    expect(seen[0].method).toBe("POST");
    // The server needs the boundary from this header to split the form, so the JSON type must not
    // replace it.
    expect(seen[0].headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0].body).toContain('name="name"');
  });

  // The second path is an allowed one with a fragment added. Both fail as plain errors, not as
  // `ServiceError`, because no service reply is involved.
  it("refuses a path off the allow-list before sending anything", async () => {
    await expect(productRequest("/api/auth/me", TOKEN)).rejects.toThrow("不支持的请求");
    await expect(productRequest(`/api/v1/drive/nodes/${H}#x`, TOKEN)).rejects.not.toBeInstanceOf(ServiceError);
    expect(seen).toEqual([]);
  });
});

describe("productRequest: replies", () => {
  // A bare true is a valid reply: the value need not be an object or a list.
  it("gives the JSON value, and nothing for 204", async () => {
    reply(200, [1, 2]);
    expect(await productRequest("/api/v1/drive/nodes", TOKEN)).toEqual([1, 2]);
    reply(200, "true");
    expect(await productRequest("/api/v1/drive/nodes", TOKEN)).toBe(true);
    reply(204);
    expect(await productRequest("/api/v1/drive/nodes", TOKEN)).toBeUndefined();
  });

  // Valid JSON that is falsy is treated like an empty or unreadable body, so a caller that gets a
  // value from a 200 reply can rely on it being truthy.
  it.each([["0"], ["false"], ['""'], ["null"], [""], ["{not json"]])(
    "fails a 200 reply whose body is %j",
    async (body) => {
      answer = () => ({ status: 200, body });
      const error = await failure(productRequest("/api/v1/drive/nodes", TOKEN));
      expect(error).not.toBeInstanceOf(ServiceError);
      expect((error as Error).message).toBe("服务返回无效，请稍后重试。");
    },
  );

  // The first body carries a code that has a message of its own under other statuses; a 401 must
  // win over it.
  it.each([[{ detail: { code: "CLOUD_REVISION_CONFLICT" } }], ["not json"], [undefined]])(
    "fails a 401 with AccountExpired whatever its body (%j)",
    async (body) => {
      reply(401, body);
      const error = await failure(productRequest("/api/v1/drive/nodes", TOKEN));
      expect(error).toBeInstanceOf(AccountExpired);
      expect((error as Error).message).toBe("登录已失效，请重新登录");
    },
  );

  // Three families, because the wording of an error depends on the path: the rows below give the
  // same kind of body different messages on each.
  const CLOUD = `/api/cloud-computers/v1/computers/${H}/operations`;
  const DESKTOP = `/api/mobile-control/v2/nodes/${NODE}/operations`;
  const DRIVE = `/api/v1/drive/nodes/${H}`;
  // Longer than the 300 characters kept of a desktop detail.
  const long = "细".repeat(400);
  // The rows fix which source of a message wins. A known code comes first, even over field errors.
  // On a 422 from a computer path, a permission field beats a directory field, wherever it stands
  // in the list, and other field errors get a general text. Plain detail text is shown for desktop
  // paths only. A 404 then has its own wording, and the fallback covers the rest, including codes
  // that are unknown or written in lower case.
  it.each([
    // path, status, body, message, code
    [
      DRIVE,
      409,
      { code: "CLOUD_REVISION_CONFLICT" },
      "文件已在另一台设备更新，请刷新后再操作。",
      "CLOUD_REVISION_CONFLICT",
    ],
    [
      DRIVE,
      404,
      { detail: { code: "CLOUD_ACCESS_DENIED" } },
      "文件访问权限已变更，请刷新列表。",
      "CLOUD_ACCESS_DENIED",
    ],
    // the detail's code wins over the reply's code
    [DRIVE, 409, { code: "CLOUD_NAME_EXISTS", detail: { code: "X" } }, PRODUCT_FALLBACK, "X"],
    [DRIVE, 409, { code: "cloud_revision_conflict" }, PRODUCT_FALLBACK, "cloud_revision_conflict"],
    [
      CLOUD,
      422,
      { code: "CLOUD_COMPUTER_BUSY", detail: [{ loc: ["body", "permission"] }] },
      "这台云端电脑正在执行其他任务，请稍后继续。",
      "CLOUD_COMPUTER_BUSY",
    ],
    [
      CLOUD,
      422,
      { detail: [{ loc: ["body", "x"] }, { loc: ["body", "permission"] }] },
      "当前服务与电脑的权限版本不一致，请更新后重试。你的输入已保留。",
      undefined,
    ],
    [
      DESKTOP,
      422,
      { detail: [{ loc: ["body", "permission_confirmed"] }, { loc: ["directory_path"] }] },
      "当前服务与电脑的权限版本不一致，请更新后重试。你的输入已保留。",
      undefined,
    ],
    [
      DESKTOP,
      422,
      { detail: [{ msg: "x" }, { loc: ["body", "directory_ref"] }] },
      "所选项目路径暂时无法使用，请重新选择路径。",
      undefined,
    ],
    [
      CLOUD,
      422,
      { detail: [{ loc: "permission" }] },
      "操作信息校验未通过，请刷新项目后重试。你的输入已保留。",
      undefined,
    ],
    [CLOUD, 422, { detail: [] }, "操作信息校验未通过，请刷新项目后重试。你的输入已保留。", undefined],
    [DRIVE, 422, { detail: [{ loc: ["body", "permission"] }] }, PRODUCT_FALLBACK, undefined],
    [CLOUD, 400, { detail: [{ loc: ["permission"] }] }, PRODUCT_FALLBACK, undefined],
    [DESKTOP, 500, { detail: long }, "细".repeat(300), undefined],
    [DESKTOP, 500, { detail: "电脑离线。" }, "电脑离线。", undefined],
    [DESKTOP, 404, { detail: "" }, "内容暂时不可用，请刷新后重试。", undefined],
    [DESKTOP, 422, { detail: "路径无效。" }, "路径无效。", undefined],
    [CLOUD, 500, { detail: "云端故障。" }, PRODUCT_FALLBACK, undefined],
    [DRIVE, 500, { detail: long }, PRODUCT_FALLBACK, undefined],
    [DRIVE, 404, { detail: "Not Found" }, "内容暂时不可用，请刷新后重试。", undefined],
    [DRIVE, 404, "not json", "内容暂时不可用，请刷新后重试。", undefined],
    [DRIVE, 503, [], PRODUCT_FALLBACK, undefined],
  ])("%s %s %j → %s", async (path, status, body, message, code) => {
    reply(status, body);
    // The body makes this a POST; the path and the reply decide the message.
    const error = await failure(productRequest(path, TOKEN, { body: { kind: "x" } }));
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ message, status, code, field: undefined });
  });

  // The emoji takes two code units, the 300th and the 301st. A plain cut at 300 would keep half of
  // it, so the text ends at 299.
  it("keeps a surrogate pair whole when cutting a desktop detail", async () => {
    reply(500, { detail: `${"a".repeat(299)}😀tail` });
    const error = (await failure(productRequest(DESKTOP, TOKEN))) as ServiceError;
    expect(error.message).toBe("a".repeat(299));
  });

  // Positive numbers are taken as they are, fractions and large values included. Zero, negative
  // numbers, the date form and a missing header all leave `retryAfter` unset.
  it.each([
    ["1.5", 1.5],
    ["30", 30],
    ["100000", 100000],
    ["0", undefined],
    ["-3", undefined],
    ["Wed, 21 Oct 2026 07:28:00 GMT", undefined],
    [undefined, undefined],
  ])("Retry-After %j gives %j", async (header, retryAfter) => {
    reply(429, { code: "QUOTA_5H_EXCEEDED" }, header === undefined ? {} : { "retry-after": header });
    const error = (await failure(productRequest("/api/v1/usage/limits", TOKEN))) as ServiceError;
    expect(error.retryAfter).toBe(retryAfter);
    expect(error.message).toBe("当前时段额度不足，可在「我 → 订阅与账单」查看。");
  });
});

describe("productRequest: failures without a reply", () => {
  // An abort is the caller's own doing and keeps its own type, so it cannot be mistaken for an
  // answer from the service.
  it("fails at once with the client's abort failure for an already aborted signal", async () => {
    const error = await failure(productRequest("/api/v1/drive/nodes", TOKEN, { signal: AbortSignal.abort() }));
    expect(error).toBeInstanceOf(RequestAborted);
    expect(error).not.toBeInstanceOf(ServiceError);
  });

  it("passes a refused redirect and a refused connection on as network failures", async () => {
    answer = () => ({ status: 302, headers: { location: "http://127.0.0.1:1/api/v1/drive/nodes" } });
    expect(await failure(productRequest("/api/v1/drive/nodes", TOKEN))).toBeInstanceOf(NetworkFailure);
    // One recorded request shows that the redirect reply did come from this server and that the
    // call was not repeated there.
    expect(seen).toHaveLength(1);
    // Nothing is expected to listen on this port, so the connection itself is refused.
    configureServiceOrigin("http://127.0.0.1:1");
    expect(await failure(productRequest("/api/v1/drive/nodes", TOKEN))).toBeInstanceOf(NetworkFailure);
  });

  it("aborts with the caller's signal, and several calls can share one signal", async () => {
    const silent = await silentServer();
    const controller = new AbortController();
    const both = [
      failure(productRequest("/api/v1/drive/nodes", TOKEN, { signal: controller.signal })),
      failure(productRequest("/api/v1/drive/usage", TOKEN, { signal: controller.signal })),
    ];
    // Aborting earlier could end a call before it was sent; both must be waiting for a reply.
    await vi.waitFor(() => expect(silent.received()).toBe(2));
    controller.abort();
    for (const error of await Promise.all(both)) expect(error).toBeInstanceOf(RequestAborted);
    await silent.close();
  });

  // A missing limit and a limit of 0 both mean the default of 25 seconds; 0 does not mean "no
  // limit" or "at once".
  it.each([
    [undefined, 25_000],
    [0, 25_000],
    [10_000, 10_000],
    [15_000, 15_000],
    [30_000, 30_000],
    [120_000, 120_000],
  ])("gives up after the limit (timeout %j → %j ms)", async (timeout, limit) => {
    const silent = await silentServer();
    // Only these two functions are faked, and only after the server listens: the sockets still
    // depend on the rest of Node's scheduling.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const call = failure(productRequest("/api/v1/drive/nodes", TOKEN, { timeout })).finally(() => {
      settled = true;
    });
    // The clock may move once the request has reached the server, so the limit is measured on a
    // call in progress.
    await silent.first;
    // Stopping 1 ms short and then adding it pins the limit exactly: for 10,000 the call is open
    // at 9,999 and ends at 10,000.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Running out of time gives the same failure type as an abort by the caller.
    expect(await call).toBeInstanceOf(RequestAborted);
    vi.useRealTimers();
    await silent.close();
  });

  // A caller may use one signal for many calls, so a listener left behind by each would pile up on
  // it, and a leftover timer would outlive its request.
  it("clears its timer and its signal listener when it ends", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, "removeEventListener");
    await productRequest("/api/v1/drive/nodes", TOKEN, { signal: controller.signal });
    expect(vi.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
  });
});

describe("productRequest: activity", () => {
  const captureQueue = () => memoryActivityQueue();

  // Five calls with different outcomes leave two records. The 204, the 500 and the reply whose
  // status is "rejected" add nothing, although each request names an operation.
  it("offers accepted replies with a body and nothing for 204 or failures", async () => {
    const { queue, stored } = captureQueue();
    // Activated with the token the calls use.
    const deactivate = activateActivity(TOKEN, queue);
    const path = `/api/v1/collaboration/direct-conversations/${KEY}/messages`;
    reply(200, { id: "msg_1", status: "accepted" });
    await productRequest(path, TOKEN, { body: { text: "你好" }, idempotencyKey: "mobile-key-1" });
    reply(204);
    await productRequest(path, TOKEN, { body: { text: "b" }, idempotencyKey: "mobile-key-2" });
    reply(500, {});
    await failure(productRequest(path, TOKEN, { body: { text: "c" }, idempotencyKey: "mobile-key-3" }));
    reply(200, { status: "rejected" });
    await productRequest(`/api/mobile-control/v2/nodes/${NODE}/operations`, TOKEN, {
      body: { kind: "session.send", operation_id: "mobile-op-4" },
    });
    reply(200, { status: "accepted" });
    await productRequest(`/api/mobile-control/v2/nodes/${NODE}/operations`, TOKEN, {
      body: { kind: "session.send", operation_id: "mobile-op-5" },
    });
    // Storing goes on after the calls have returned, so the test polls until the last stored list
    // has both entries.
    await vi.waitFor(() => expect(stored.at(-1)?.length).toBe(2));
    // The message takes its id from the idempotency key, the desktop operation from `operation_id`
    // in its body.
    expect(stored.at(-1)!.map((e) => [e.action, e.operation_id])).toEqual([
      ["collaboration_message", "mobile-key-1"],
      ["agent_message", "mobile-op-5"],
    ]);
    deactivate();
  });

  // A form has no JSON field to take an id from, so the key identifies the upload; the same key
  // sent twice must count as one action.
  it("records a form upload under its idempotency key, and a resend of it once", async () => {
    const { queue } = captureQueue();
    const deactivate = activateActivity(TOKEN, queue);
    const path = `/api/v1/collaboration/research-groups/group_${H}/files`;
    reply(200, { id: "file_1" });
    for (let i = 0; i < 2; i += 1) {
      // Built anew for each send, as a resend would do; the key is what the two calls have in
      // common.
      const form = new MultipartForm().append("name", "a.txt");
      await productRequest(path, TOKEN, { body: form, idempotencyKey: "mobile-upload-1" });
    }
    // both records were queued when the calls returned
    await queue.serial(async () => {});
    expect(queue.events.map((e) => [e.action, e.operation_id])).toEqual([["collaboration_message", "mobile-upload-1"]]);
    deactivate();
  });
});
