import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { testServer } from "../../test/support/httpServer";
import { freshPlatform } from "../../test/setup";
import { NetworkFailure, ReplyTooLarge, RequestAborted } from "../platform/http";
import { uploadActivity } from "../telemetry/activityTelemetry";
import { SERVICE_ORIGIN, configureServiceOrigin } from "./buildConfig";
import { productRequest } from "./productRequest";
import { serviceRequest } from "./serviceRequest";

// Replies that never end, end too late, are far too large or break off mid-body: every
// requester that reads a service reply must end on its own terms.

type Mode = "endless" | "huge" | "trickle" | "reset";

const CHUNK = Buffer.alloc(64 * 1024, 0x20);
let mode: Mode = "endless";
/** Settles once the app's HTTP client holds the reply's status and headers. */
let responded: Promise<void> = Promise.resolve();
let server: Awaited<ReturnType<typeof testServer>>;
const previousOrigin = SERVICE_ORIGIN;

/** Writes blanks as fast as the client takes them, up to a total. */
function pump(res: ServerResponse, total: number) {
  let sent = 0;
  const more = () => {
    while (!res.destroyed && sent < total) {
      sent += CHUNK.length;
      if (!res.write(CHUNK)) {
        res.once("drain", more);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  more();
}

function hostile(res: ServerResponse) {
  const huge = 300 * 1024 * 1024;
  res.writeHead(200, {
    "content-type": "application/json",
    connection: "close",
    // a declared length makes the reset a cut-off, not the end of the body
    ...(mode === "huge" ? { "content-length": String(huge) } : mode === "reset" ? { "content-length": "1000" } : {}),
  });
  res.write("[");
  if (mode === "endless") pump(res, Infinity);
  if (mode === "huge") pump(res, huge);
  if (mode === "trickle") {
    const timer = setInterval(() => res.write(" "), 20);
    res.on("close", () => clearInterval(timer));
  }
  if (mode === "reset") setImmediate(() => res.socket?.destroy());
}

beforeAll(async () => {
  server = await testServer((_, res) => hostile(res));
});
afterAll(async () => {
  configureServiceOrigin(previousOrigin);
  await server.close();
});
beforeEach(() => {
  const http = freshPlatform().platform.http;
  const request = http.request.bind(http);
  http.request = (url, init) => {
    const reply = request(url, init);
    responded = reply.then(() => undefined);
    return reply;
  };
  configureServiceOrigin(server.origin);
});
afterEach(() => {
  vi.useRealTimers();
});

const H = "0123456789abcdef0123456789abcdef";
const requesters = {
  account: { limit: 10_000, run: () => serviceRequest("/api/auth/me", "tok") },
  product: { limit: 25_000, run: () => productRequest(`/api/v1/drive/nodes/${H}/children`, "tok") },
  telemetry: { limit: 10_000, run: () => uploadActivity("tok", "7", [], new AbortController().signal) },
};

/** Runs one request against the hostile server; the time limit passes only where `expire` says. */
async function outcome(requester: keyof typeof requesters, expire: boolean): Promise<unknown> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const { run, limit } = requesters[requester];
  const call = run().then(
    () => "no failure",
    (error: Error) => error,
  );
  if (expire) {
    await responded;
    await vi.advanceTimersByTimeAsync(limit);
  }
  return call;
}

describe("hostile replies", () => {
  it.each([
    // a body past the byte limit is cancelled there, long before the time limit
    ["account", "endless", false, "服务返回无效，请稍后重试"],
    ["account", "huge", false, "服务返回无效，请稍后重试"],
    ["product", "endless", false, "服务返回无效，请稍后重试。"],
    ["product", "huge", false, "服务返回无效，请稍后重试。"],
    ["telemetry", "endless", false, ReplyTooLarge],
    ["telemetry", "huge", false, ReplyTooLarge],
    // the time limit ends a body that is still trickling in
    ["account", "trickle", true, "连接超时，请检查网络后重试"],
    ["product", "trickle", true, "服务返回无效，请稍后重试。"],
    ["telemetry", "trickle", true, RequestAborted],
    // a connection that breaks mid-body is a network failure, not an empty body
    ["account", "reset", false, "暂时无法连接，请检查网络后重试"],
    ["product", "reset", false, NetworkFailure],
    ["telemetry", "reset", false, NetworkFailure],
  ] as const)("%s, %s body", async (requester, body, expire, expected) => {
    mode = body;
    const error = await outcome(requester, expire);
    if (typeof expected === "string") expect(error).toMatchObject({ name: "Error", message: expected });
    else expect(error).toBeInstanceOf(expected);
  });

  it("a caller's abort mid-body at the product gateway counts as an empty reply", async () => {
    mode = "trickle";
    const controller = new AbortController();
    const call = productRequest(`/api/v1/drive/nodes/${H}/children`, "tok", { signal: controller.signal }).catch(
      (error: Error) => error,
    );
    await responded;
    controller.abort();
    expect(await call).toMatchObject({ message: "服务返回无效，请稍后重试。" });
  });
});
