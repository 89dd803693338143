/*
 * Runs the plans client against a local service that can be told to drop a reply or answer with a
 * given status. The tests follow a write from submit through the stored pending operation to
 * recovery, and compare the requests received with the operations applied, since a repeated
 * request must not take effect twice. The later groups cover the limits of the paged refresh and
 * the lookup tables. Each test gets a new account and client, while service-wide counters and
 * capabilities are reset by hand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { addPlan, plansAccount, plansService } from "../../local-service/plans";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { NetworkFailure } from "../platform/http";
import { readDurableCache, writeDurableCache } from "../store/accountCache";
import {
  PLAN_CONTRACT,
  activePlanRun,
  newPlanConfig,
  planError,
  planLabels,
  planReason,
  targetLabel,
  type PlanTarget,
} from "./planRecords";
import {
  MAX_PLAN_PAGES,
  PLANS_PENDING_NAME,
  PLAN_WRITE_BUSY,
  PLAN_WRITE_PENDING,
  PLAN_WRITE_UNCONFIRMED,
  cloudPlansClient,
  planRunsPath,
  type CloudPlansClient,
} from "./plansClient";

let service: LocalService;
let token: string;
let phone: string;
let userId: number;
let client: CloudPlansClient;

localServiceForTests((started) => (service = started));

beforeEach(() => {
  freshPlatform();
  const created = newServiceAccount(service);
  token = created.token;
  // Made a number because the lookup below compares account ids with `===`.
  userId = Number(created.userId);
  phone = service.state.accounts.find((entry) => entry.id === userId)!.phone;
  client = cloudPlansClient(phone, token);
  // The arrays are emptied in place, since tests assert exact counts and would otherwise include
  // what earlier ones left.
  plansService(service).applied.length = 0;
  plansService(service).capabilities = { enabled: true, writable: true, dispatch_enabled: true };
  service.received.length = 0;
});

const PLANS_PATH = "/api/plans/v1/plans";
const config = (title = "周报") => ({ ...newPlanConfig(() => "Asia/Shanghai"), title });
/**
 * Counts writes that took effect, not requests: a body sent twice under one operation id should
 * add only one.
 */
const appliedCount = () => plansService(service).applied.length;

describe("writes under the one stored pending operation", () => {
  it("recovers a create whose reply was lost, after a restart, and applies it once", async () => {
    // The service carries out the create and only its answer is lost, so the client sees a network
    // failure for a write that in fact succeeded.
    service.fault({ method: "POST", path: PLANS_PATH, dropReply: true });
    await expect(client.submit("/plans", { expected_revision: 0, config: config() })).rejects.toBeInstanceOf(
      NetworkFailure,
    );
    const stored = await client.pending();
    // The caller passed no `operation_id`; the client added it and stored it with the body, which
    // is what lets a later recovery name the same write.
    expect(stored?.body).toMatchObject({ expected_revision: 0, operation_id: expect.any(String) });
    // Even a different plan is refused while a write is unresolved, because only one operation can
    // be stored at a time.
    await expect(client.submit("/plans", { expected_revision: 0, config: config("另一个") })).rejects.toThrow(
      PLAN_WRITE_PENDING,
    );

    // A new client shares no memory with the first, so it can find the pending write only in
    // durable storage.
    const restarted = cloudPlansClient(phone, token);
    const result = (await restarted.recover()) as { plan: { config: { title: string } } };
    expect(result.plan.config.title).toBe("周报");
    expect(appliedCount()).toBe(1);
    expect(plansAccount(service, userId).plans).toHaveLength(1);
    expect(await restarted.pending()).toBeNull();
    // Clearing leaves a marker with the cleared operation's id in place of the write, and
    // `pending()` reads that marker as null.
    expect(await readDurableCache(phone, PLANS_PENDING_NAME)).toEqual({
      cleared_operation_id: stored!.body.operation_id,
    });
  });

  it("sends the identical stored body again when the service never received the write", async () => {
    // The 503 takes the place of the service's own handling, so unlike a dropped reply nothing has
    // been applied yet.
    service.fault({ method: "POST", path: PLANS_PATH, reply: { status: 503, body: {} } });
    await expect(client.submit("/plans", { expected_revision: 0, config: config() })).rejects.toMatchObject({
      status: 503,
    });
    const stored = await client.pending();
    await client.recover();
    const bodies = service.requests(PLANS_PATH, "POST").map((request) => request.body);
    // Two requests with equal bodies, operation id included, and one applied write: a new id on
    // the second send would make it a different operation.
    expect(bodies).toEqual([stored!.body, stored!.body]);
    expect(appliedCount()).toBe(1);
  });

  it("clears the lock on a revision conflict and shows its text", async () => {
    const plan = addPlan(service, userId, config());
    // A revision five too high can never match. That is a definite refusal, so nothing is left to
    // recover and the lock goes.
    const failure = await client
      .submit(`/plans/${plan.id}/actions`, { expected_revision: plan.revision + 5, action: "pause" })
      .catch((error: unknown) => error);
    expect(planError(failure)).toBe("计划已在其他设备修改。请保留输入，重新读取计划后再保存。");
    expect(await client.pending()).toBeNull();
    // Shows that the lock is really gone: the same action with the right revision is accepted at
    // once.
    await expect(
      client.submit(`/plans/${plan.id}/actions`, { expected_revision: plan.revision, action: "pause" }),
    ).resolves.toMatchObject({ plan: { config: { status: "paused" } } });
  });

  // The second column says whether the write stays stored. 403, 409 and 410 settle the matter and
  // clear it, while a 500 says nothing about the outcome, so the write must remain recoverable.
  it.each([
    [403, false],
    [409, false],
    [410, false],
    [500, true],
  ])("an operation query answered %i keeps the write pending: %s", async (status, kept) => {
    // The lost reply leaves a write pending, and the next fault then decides how the question
    // about that operation is answered.
    service.fault({ method: "POST", path: PLANS_PATH, dropReply: true });
    await client.submit("/plans", { expected_revision: 0, config: config() }).catch(() => undefined);
    service.fault({ method: "GET", path: /\/api\/plans\/v1\/operations\//, reply: { status, body: {} } });
    await expect(client.recover()).rejects.toMatchObject({ status });
    expect((await client.pending()) !== null).toBe(kept);
  });

  it("never stores a write the gateway refuses, so plans are not locked by it", async () => {
    await expect(client.submit("/plans/not-a-plan/actions", { expected_revision: 1, action: "pause" })).rejects.toThrow(
      "不支持的请求",
    );
    expect(await client.pending()).toBeNull();
    // Written straight to storage, since `submit` would not produce such an id. Recovery must
    // clear this entry as well as refuse it, or it would block every later write.
    await writeDurableCache(phone, PLANS_PENDING_NAME, {
      path: "/plans",
      method: "POST",
      body: { operation_id: "bad/id" },
    });
    await expect(client.recover()).rejects.toThrow("不支持的请求");
    expect(await client.pending()).toBeNull();
  });

  it("does not take an applied reply for another operation", async () => {
    // Status 200 and "applied" are not enough: the operation id differs from the one sent, so the
    // write counts as unconfirmed and stays pending.
    service.fault({
      method: "POST",
      path: PLANS_PATH,
      reply: { status: 200, body: { contract: PLAN_CONTRACT, operation_id: "mobile-other-op", status: "applied" } },
    });
    await expect(client.submit("/plans", { expected_revision: 0, config: config() })).rejects.toThrow(
      PLAN_WRITE_UNCONFIRMED,
    );
    expect(await client.pending()).not.toBeNull();
  });

  it("takes one write at a time in a client", async () => {
    // Deliberately not awaited, so the second submit meets a write still in progress and gets the
    // busy text, not the pending one.
    const first = client.submit("/plans", { expected_revision: 0, config: config() });
    await expect(client.submit("/plans", { expected_revision: 0, config: config() })).rejects.toThrow(PLAN_WRITE_BUSY);
    await first;
    expect(appliedCount()).toBe(1);
  });

  // Stored values of the wrong shape must neither throw nor lock the plans; `recover()` then
  // resolves to null.
  it.each([
    ["a tombstone", { cleared_operation_id: "x" }],
    ["a body without an id", { path: "/plans", method: "POST", body: { expected_revision: 0 } }],
    ["a text", "pending"],
  ])("reads %s as no pending write", async (_case, value) => {
    await writeDurableCache(phone, PLANS_PENDING_NAME, value);
    expect(await client.pending()).toBeNull();
    expect(await client.recover()).toBeNull();
  });
});

describe("refresh", () => {
  // 1000 plans in 10 requests means 100 a page. All 1,250 would take 13 pages, so the walk ends at
  // the item limit with a cursor still open.
  it("gathers the first 1000 of 1,250 plans in 10 pages with the first page's revision", async () => {
    for (let i = 0; i < 1250; i += 1) addPlan(service, userId, config(`计划 ${i}`));
    const revision = plansAccount(service, userId).revision;
    const { cache } = await client.refresh();
    expect(cache.items).toHaveLength(1000);
    expect(cache.revision).toBe(revision);
    expect(service.requests(PLANS_PATH, "GET")).toHaveLength(10);
    // `refresh()` also stores what it gathered, so the cache can be read back without another
    // request.
    expect(await client.cache()).toMatchObject({ revision, items: expect.any(Array) });
  });

  it("stops a walk that keeps meeting empty pages with cursors", async () => {
    // Empty pages never bring the walk closer to its item limit, so only the page limit can end
    // it.
    const empty = { contract: PLAN_CONTRACT, items: [], next_cursor: "again", revision: 7 };
    service.fault({ method: "GET", path: PLANS_PATH, reply: { status: 200, body: empty }, times: 100 });
    const { cache } = await client.refresh();
    expect(cache.items).toEqual([]);
    expect(service.requests(PLANS_PATH, "GET")).toHaveLength(MAX_PLAN_PAGES);
    // The fault was set for 100 answers and the walk uses only `MAX_PLAN_PAGES`. `beforeEach` does
    // not empty this list, so what is left could answer requests in later tests.
    service.faults.length = 0;
  });

  // Capabilities without the contract count as switched off even though `enabled` is true. A wrong
  // contract on a plan page gets a text of its own, because the feature is on but speaks another
  // version.
  it.each([
    [
      "the feature is off",
      "/api/plans/v1/capabilities",
      { contract: PLAN_CONTRACT, enabled: false },
      "云端计划正在准备中。",
    ],
    ["capabilities lack the contract", "/api/plans/v1/capabilities", { enabled: true }, "云端计划正在准备中。"],
    ["a page has another contract", PLANS_PATH, { contract: "other/v2", items: [] }, "计划服务版本不兼容。"],
  ])("fails when %s", async (_case, path, body, text) => {
    service.fault({ method: "GET", path, reply: { status: 200, body } });
    expect(planError(await client.refresh().catch((error: unknown) => error))).toBe(text);
  });

  it("appends history cursors as received, and the gateway refuses what it must", async () => {
    const plan = addPlan(service, userId, config());
    // The cursor goes into the query unencoded. One holding "#" or "?" would change how the URL is
    // split, and such requests are refused.
    expect(planRunsPath(plan.id, "c20")).toBe(`/plans/${plan.id}/runs?before=c20`);
    await expect(client.request(planRunsPath(plan.id))).resolves.toMatchObject({ items: [] });
    await expect(client.request(planRunsPath(plan.id, "c#1"))).rejects.toThrow("不支持的请求");
    await expect(client.request(planRunsPath(plan.id, "a?b"))).rejects.toThrow("不支持的请求");
  });
});

describe("tables", () => {
  it.each([
    [{ code: "PLANS_READ_ONLY", message: "x" }, "计划暂时只读，输入已保留。"],
    [{ code: "PLAN_IDEMPOTENCY_CONFLICT" }, "原操作内容已改变，请先核对原操作。"],
    [{ code: "CLOUD_SOMETHING", message: "网关的话" }, "网关的话"],
    [{}, "连接暂时不可用，输入已保留。"],
    [null, "连接暂时不可用，输入已保留。"],
    [{ code: "toString" }, "连接暂时不可用，输入已保留。"],
  ])("planError(%j) is %s", (error, text) => {
    expect(planError(error)).toBe(text);
  });

  it.each([
    ["PLAN_COMPUTER_OFFLINE", "电脑未运行，等待连接"],
    ["PLAN_CONDITION_NOT_MET", "等待期限内条件未满足"],
    ["SOMETHING_NEW", "请查看执行会话或刷新状态。"],
    [undefined, "请查看执行会话或刷新状态。"],
  ])("planReason(%s) is %s", (code, text) => {
    expect(planReason(code)).toBe(text);
  });

  // With only desktop "n1" listed, the cloud row below has the right id and fails on kind alone.
  const targets: PlanTarget[] = [
    { kind: "desktop", id: "n1", name: "办公室", plans_v1: true, projects: [{ id: "p1", name: "研究" }], sessions: [] },
  ];
  it.each([
    [{ type: "human", execution_target: null }, "个人待办"],
    [{ type: "agent", execution_target: null }, "待选择执行位置"],
    [
      { type: "agent", execution_target: { kind: "desktop", target_id: "n1", project_id: "p1" } },
      "本地 · 办公室 / 研究",
    ],
    [
      { type: "agent", execution_target: { kind: "desktop", target_id: "n1", project_id: "gone" } },
      "本地 · 办公室 / 项目暂不可用",
    ],
    [
      { type: "agent", execution_target: { kind: "cloud_computer", target_id: "n1", project_id: "p1" } },
      "云端 · 电脑暂不可用 / 项目暂不可用",
    ],
  ])("targetLabel(%j) is %s", (place, text) => {
    expect(targetLabel(place, targets)).toBe(text);
  });

  it("fills a new configuration, with Shanghai when the device reports no zone", () => {
    // The zone is passed in as a function, so the result does not depend on the machine running
    // the test.
    expect(newPlanConfig(() => undefined).schedule.time_zone).toBe("Asia/Shanghai");
    expect(newPlanConfig(() => "Europe/Berlin")).toMatchObject({
      type: "human",
      status: "draft",
      schedule: {
        trigger: "time",
        repeat: "once",
        interval_minutes: 5,
        max_wait_minutes: 15,
        time_zone: "Europe/Berlin",
      },
      session_policy: { mode: "new_per_occurrence", session_id: null },
      max_run_minutes: 60,
      result_required: true,
    });
  });

  it("knows the active run states and 19 labels", () => {
    // `every` also passes an index and the array, which `activePlanRun` ignores.
    expect(["running", "cancelling", "waiting_input"].every(activePlanRun)).toBe(true);
    // "waiting_result" has a label but is not active: the run itself is over and only its result
    // is still to be filled in.
    expect(["success", "waiting_result", "", undefined].some((state) => activePlanRun(state))).toBe(false);
    // The exact count fails when a label is added or dropped, so this number has to change along
    // with the table.
    expect(Object.keys(planLabels)).toHaveLength(19);
  });
});
