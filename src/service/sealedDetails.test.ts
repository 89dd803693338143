/*
 * Sends requests through both gateways to a local HTTP server and compares the resulting error's
 * message with the text the user should see. Each table row puts its status and detail into the
 * shared answer variable and only then starts its request. A detail that contains the token has to
 * give way to a general text, while one without it has to arrive unchanged.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freshPlatform } from "../../test/setup";
import { reply, testServer } from "../../test/support/httpServer";
import { SERVICE_ORIGIN, configureServiceOrigin } from "./buildConfig";
import { productRequest } from "./productRequest";
import { serviceRequest } from "./serviceRequest";

// A service detail is shown to the user on some paths; one that echoes the session token never is.

const TOKEN = "tok_4f9c2e7a1b";
const NODE = "12345678-90ab-cdef-1234-567890abcdef";
const DESKTOP = `/api/mobile-control/v2/nodes/${NODE}/operations`;
const DEVICES_V1 = "/api/mobile-control/v1/devices";

let answer: (res: ServerResponse) => void = (res) => reply(res, 200, { ok: true });
let server: Awaited<ReturnType<typeof testServer>>;
/**
 * Read before beforeAll replaces the origin, so that afterAll can put the earlier one back.
 */
const previous = SERVICE_ORIGIN;

beforeAll(async () => {
  // Looks up answer on each request, so a row can change the reply while the server keeps running.
  server = await testServer((_, res) => answer(res));
  configureServiceOrigin(server.origin);
});
afterAll(async () => {
  configureServiceOrigin(previous);
  await server.close();
});
beforeEach(() => freshPlatform());

async function messageOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

describe("service details that carry the session token", () => {
  // The two gateways' general texts differ only in the closing full stop, which shows which
  // gateway made the message.
  it.each<[string, () => Promise<unknown>, number, string, string]>([
    [
      "a desktop path",
      () => productRequest(DESKTOP, TOKEN, { body: {} }),
      500,
      `无法执行：Authorization: Bearer ${TOKEN}`,
      "暂时无法完成操作，请稍后重试。",
    ],
    [
      "a desktop path answering 404",
      () => productRequest(DESKTOP, TOKEN),
      404,
      `会话 ${TOKEN} 不存在`,
      "内容暂时不可用，请刷新后重试。",
    ],
    ["a desktop path, no token in it", () => productRequest(DESKTOP, TOKEN), 500, "电脑暂时离线", "电脑暂时离线"],
    [
      "the account gateway",
      () => serviceRequest(DEVICES_V1, TOKEN),
      400,
      `token ${TOKEN} refused`,
      "暂时无法完成操作，请稍后重试",
    ],
    [
      "the account gateway, no token in it",
      () => serviceRequest(DEVICES_V1, TOKEN),
      400,
      "设备列表暂不可用",
      "设备列表暂不可用",
    ],
  ])("on %s", async (_, send, status, detail, shown) => {
    answer = (res) => reply(res, status, { detail });
    expect(await messageOf(send())).toBe(shown);
  });
});
