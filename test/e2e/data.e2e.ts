/*
 * Exercises the app's data layer inside a real browser, through functions that a test page exposes
 * on window.data. Tests call them with page.evaluate and compare what comes back, with failures
 * arriving as plain name and message objects, or look at what the local service received. One app
 * and one page serve the whole run, so browser storage and the service's request log carry over
 * between tests. Reloading the page through open() stands for restarting the app: state in memory
 * is lost while storage stays.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { telemetryReceived } from "../../local-service/telemetry";
import { openApp, type AppUnderTest } from "./harness";

let app: AppUnderTest;
let page: Page;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

/** Opens (or reopens) the data page: a new run of the app over the same browser storage. */
async function open() {
  await page.goto(`${app.origin}/test/e2e/pages/data.html`);
  // The page's script sets window.data when it is ready; an evaluate before that would fail on
  // undefined.
  await page.waitForFunction(() => window.data !== undefined);
}

describe("data foundation in the browser", () => {
  it("keeps account entries in the browser store and clears exactly one account", async () => {
    await open();
    await page.evaluate(async () => {
      const data = window.data!;
      // The second account id is a leading part of the first: 1380013800 against 13800138000.
      // Clearing the shorter one by a bare string prefix would take the longer one's entries too,
      // and the check on `longer` would catch it.
      await data.writeCache("13800138000", "navigation", { version: 2 });
      await data.writeDurable("13800138000", "work:pending:a", [1]);
      await data.writeCache("1380013800", "navigation", { version: 1 });
      await data.writeDurable("1380013800", "outbox", ["x"]);
    });
    const afterClear = await page.evaluate(async () => {
      const data = window.data!;
      // Clearing also shuts the account for the rest of this run, so the read and the write after
      // it are both refused rather than finding an empty store.
      await data.clearAccountCache("1380013800");
      return {
        longer: await data.readCache("13800138000", "navigation"),
        durable: await data.readDurable("1380013800", "outbox"),
        write: await data.writeDurable("1380013800", "outbox", ["y"]),
      };
    });
    expect(afterClear).toEqual({
      longer: { version: 2 },
      durable: { error: { name: "Error", message: "账号或电脑访问权限已变更。" } },
      write: { error: { name: "Error", message: "账号或电脑访问权限已变更。" } },
    });

    // a new run starts with every scope open; the cleared entries stay deleted
    await open();
    const afterReload = await page.evaluate(async () => {
      const data = window.data!;
      return {
        navigation: await data.readCache("13800138000", "navigation"),
        pending: await data.readDurable("13800138000", "work:pending:a"),
        cleared: await data.readDurable("1380013800", "outbox"),
      };
    });
    // Once reopened, a missing durable entry reads as a null value and not as an error. It also
    // shows that the refused write of "y" left nothing behind.
    expect(afterReload).toEqual({ navigation: { version: 2 }, pending: { value: [1] }, cleared: { value: null } });
  });

  it("sends product requests with the token and refuses a redirect", async () => {
    await open();
    // Passed to evaluate as an argument, because the function runs in the page and cannot see this
    // scope.
    const H = "0123456789abcdef0123456789abcdef";
    app.service.fault({ path: "/api/v1/drive/usage", reply: { status: 200, body: { used: 1 } } });
    app.service.fault({
      path: `/api/v1/collaboration/research-groups/group_${H}/messages`,
      reply: { status: 409, body: { code: "QUORRELANE_IDEMPOTENCY_CONFLICT" } },
    });
    app.service.fault({
      path: "/api/v1/drive/changes",
      reply: { status: 302, headers: { location: "/api/v1/drive/usage" }, body: "" },
    });
    // Each request is awaited inside the array literal, so the four run one after another and the
    // results keep that order.
    const results = await page.evaluate(async (hex) => {
      const data = window.data!;
      return [
        await data.request("/api/v1/drive/usage", "token-1"),
        await data.request(`/api/v1/collaboration/research-groups/group_${hex}/messages`, "token-1", {
          body: { text: "你好" },
          idempotencyKey: "mobile-key-1",
        }),
        await data.request("/api/v1/drive/changes", "token-1"),
        await data.request("/api/auth/me", "token-1"),
      ];
    }, H);
    // The failures stay apart by name: a 409 becomes a ServiceError with text for the user, a
    // redirect a NetworkFailure, and a path the client does not support a plain Error.
    expect(results).toEqual([
      { value: { used: 1 } },
      { error: { name: "ServiceError", message: "提交内容与原操作不一致，请核对后重试。" } },
      { error: { name: "NetworkFailure", message: expect.any(String) } },
      { error: { name: "Error", message: "不支持的请求" } },
    ]);
    // The redirect pointed at this same path, so following it would have left a second request
    // here; the length check at the end relies on that.
    const [usage] = app.service.requests("/api/v1/drive/usage");
    expect(usage.headers.authorization).toBe("Bearer token-1");
    // The collaboration header belongs to the collaboration call and must not leak into drive
    // requests.
    expect(usage.headers["x-qj-collaboration-accept"]).toBeUndefined();
    const [message] = app.service.requests(`/api/v1/collaboration/research-groups/group_${H}/messages`);
    expect(message.headers).toMatchObject({
      "x-qj-collaboration-accept": "composed-message-v2",
      "idempotency-key": "mobile-key-1",
      "content-type": "application/json",
    });
    // the redirect was not followed
    expect(app.service.requests("/api/v1/drive/usage")).toHaveLength(1);
  });

  it("keeps an unsent activity event across runs and sends it with the next session", async () => {
    // An account of its own keeps this queue apart from the entries the other tests leave in the
    // shared storage.
    const user = app.service.state.addAccount({ phone: "13700009999", password: "x" });
    const token = app.service.state.issueToken(user);
    const account = `business:${user.id}`;
    const path = "/api/v1/telemetry/activity-events";
    // Makes the first send fail. The second run succeeds without this being taken back, so the
    // prepared reply covers one attempt.
    app.service.fault({ path, reply: { status: 503, body: {} } });
    await open();
    // `as const` types the argument as a fixed tuple of three, so t, a and u are strings and not
    // possibly undefined.
    const failed = await page.evaluate(([t, a, u]) => window.data!.recordAndFlush(t, a, u, "mobile-plan-1"), [
      token,
      account,
      String(user.id),
    ] as const);
    expect(failed).toEqual({ error: { name: "Error", message: "ACTIVITY_UNAVAILABLE" } });
    expect(telemetryReceived(app.service).events).toHaveLength(0);

    await open();
    const sent = await page.evaluate(([t, a, u]) => window.data!.recordAndFlush(t, a, u, "mobile-plan-2"), [
      token,
      account,
      String(user.id),
    ] as const);
    expect(sent).toEqual({ value: undefined });
    // Only the second event was recorded in this run; the first came out of browser storage, and
    // it goes out ahead of the newer one.
    expect(telemetryReceived(app.service).events.map((e) => e.operation_id)).toEqual([
      "mobile-plan-1",
      "mobile-plan-2",
    ]);
    // After a successful send the stored queue is an empty list, so neither event can go out again
    // on the next run.
    expect(await page.evaluate((a) => window.data!.readCache(a, "activity-retention-v1"), account)).toEqual([]);
  });

  it("deletes an account's retired chat images from the browser's files", async () => {
    await open();
    const result = await page.evaluate(() => window.data!.retiredImages("13800138000", "13800138001"));
    // The second deletion finds nothing and still succeeds, and the neighbouring account, one
    // digit away, keeps its images.
    expect(result).toEqual({ first: { value: undefined }, again: { value: undefined }, account: false, other: true });
  });

  it("knows picked pictures in the cache directory and deletes them once and again without error", async () => {
    await open();
    const result = await page.evaluate(() => window.data!.pictureFiles());
    const present = { exists: true, isDirectory: false };
    // On the web the cache directory is the blob: prefix of the page's origin. Both a blob and a
    // data address report their size in bytes, and after deletion the file reads as absent with
    // size 0 instead of raising an error.
    expect(result).toEqual({
      cache: `blob:${app.origin}/`,
      inCache: true,
      before: { blob: { ...present, size: 5 }, data: { ...present, size: 3 } },
      deleted: [{ value: undefined }, { value: undefined }],
      after: { exists: false, isDirectory: false, size: 0 },
    });
  });
});
