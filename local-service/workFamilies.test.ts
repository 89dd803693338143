/*
 * Drives a local service over HTTP and checks how its writes behave when sent, polled, repeated or
 * refused. One service, account, desktop computer and cloud computer are made once and shared, so
 * records pile up from test to test. Tests also reach into the service's memory, to set how many
 * steps an operation takes and to count what was applied. Status reads and workspace reads move
 * the simulated work forward, so an extra read in a test shifts the states that follow.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addCloudComputer, cloudComputers, type CloudComputerRecord } from "./cloudComputers";
import { addDesktopComputer, addProject, addSession, folderByPath, type DesktopComputer } from "./desktop";
import { desktopOperations } from "./desktopOperations";
import { startLocalService } from "./index";
import { addPlan, plansService } from "./plans";
import type { LocalService } from "./server";

let service: LocalService;
let token: string;
let computer: DesktopComputer;
let project: string;
let session: string;
let cloud: CloudComputerRecord;
let accountId: number;

// Order matters: the token needs the account, the project needs the computer and the session needs
// the project. The cloud computer begins stopped so that the start test has something to start.
beforeAll(async () => {
  service = await startLocalService();
  const account = service.state.addAccount({ phone: "13512349999", password: "x" });
  token = service.state.issueToken(account);
  accountId = account.id;
  computer = addDesktopComputer(service, account.id);
  project = addProject(computer, "研究").id;
  session = addSession(computer, project).id;
  cloud = addCloudComputer(service, account.id, { state: "stopped" });
});
afterAll(() => service.close());
// Tests change both of these, so they are put back before each one. The cloud store's settings are
// not reset here; the cloud tests set the ones they depend on.
beforeEach(() => {
  desktopOperations(service).steps = 2;
  computer.online = true;
});

let serial = 0;
/**
 * The counter is shared by the whole file, so no two calls give the same id: the first is
 * mobile-test-000001, the next mobile-test-000002.
 */
const opId = () => `mobile-test-${(serial += 1).toString().padStart(6, "0")}`;

/**
 * Without a body this is a GET, with one a POST. The reply is parsed as JSON whatever its status,
 * so an answer that is not JSON fails the test here.
 */
async function call(path: string, body?: unknown, method = body === undefined ? "GET" : "POST") {
  const response = await fetch(service.origin + path, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * A function, because the computer is assigned in beforeAll, after the describe blocks have been
 * collected.
 */
const operations = () => `/api/mobile-control/v2/nodes/${computer.node_id}/operations`;
/**
 * The same id and text give an equal body, which counts as a resend; the same id with another text
 * is a conflict.
 */
const send = (operation_id: string, text = "你好") => ({
  kind: "session.send",
  project_id: project,
  session_id: session,
  text,
  operation_id,
});

describe("desktop operations", () => {
  it("move accepted → dispatched → applied, and a resend gets the current receipt", async () => {
    const id = opId();
    // With steps at 2, the POST leaves the operation accepted, the first status read moves it to
    // dispatched and the second to applied. The resends in between report the state without moving
    // it.
    expect((await call(operations(), send(id))).body.status).toBe("accepted");
    expect((await call(`${operations()}/${id}`)).body.status).toBe("dispatched");
    expect((await call(operations(), send(id))).body.status).toBe("dispatched");
    expect((await call(`${operations()}/${id}`)).body).toMatchObject({
      status: "applied",
      result: { session_id: session },
    });
    expect((await call(operations(), send(id))).body.status).toBe("applied");
    // Three POSTs carried this id, yet the work must have been done once.
    expect(desktopOperations(service).applied.filter((entry) => entry.operation_id === id)).toHaveLength(1);
  });

  it("refuses the id with another body, an operation without an id, and stalls while the computer is offline", async () => {
    const id = opId();
    await call(operations(), send(id));
    expect((await call(operations(), send(id, "另一句"))).status).toBe(409);
    // Drops operation_id and keeps the other fields, so the missing id is the one reason for the
    // 422.
    const { operation_id: _id, ...bare } = send(id);
    expect((await call(operations(), bare)).status).toBe(422);

    // While the computer is offline a status read does not advance the operation, so it is still
    // accepted after a read that would otherwise dispatch it.
    computer.online = false;
    const stalled = opId();
    await call(operations(), send(stalled));
    expect((await call(`${operations()}/${stalled}`)).body.status).toBe("accepted");
    computer.online = true;
    // The lower step count also applies to the operation already waiting: one read takes it from
    // accepted straight to applied.
    desktopOperations(service).steps = 1;
    expect((await call(`${operations()}/${stalled}`)).body.status).toBe("applied");
  });
});

describe("plans writes", () => {
  it("replay the first reply for the same body and refuse another body with the plans code", async () => {
    const operation_id = "0f0e0d0c-0b0a-4000-8000-000000000001";
    const body = { expected_revision: 0, config: { title: "周报" }, operation_id };
    const first = await call("/api/plans/v1/plans", body);
    expect(first.body).toMatchObject({ contract: "corvantis.plans/v1", status: "applied", operation_id });
    // Unlike a desktop resend, which shows the current state, this must equal the first reply in
    // full.
    expect((await call("/api/plans/v1/plans", body)).body).toEqual(first.body);
    const other = await call("/api/plans/v1/plans", { ...body, config: { title: "别的" } });
    expect(other).toMatchObject({ status: 409, body: { code: "PLAN_IDEMPOTENCY_CONFLICT" } });
    expect((await call(`/api/plans/v1/operations/${operation_id}`)).body).toEqual(first.body);
    // One create, one replay and one refusal leave a single entry. The count covers the whole
    // shared service, so a plan write made by an earlier test would break it.
    expect(plansService(service).applied).toHaveLength(1);
  });

  it("show a cancelled run as the plan's latest run, so the plan can run again", async () => {
    const plan = addPlan(service, accountId, {
      title: "日报",
      execution_target: { kind: "desktop", target_id: computer.node_id, project_id: project },
    });
    // Each call takes a new operation id, so the second start asks for a new run instead of
    // replaying the first.
    const start = () => call(`/api/plans/v1/plans/${plan.id}/runs`, { expected_revision: 1, operation_id: opId() });
    const run = ((await start()).body.result as { run: { id: string } }).run;
    // The record returned by addPlan is the one the service updates, so the run shows up here
    // without another request.
    expect(plan.latest_run).toEqual({ id: run.id, state: "running" });
    expect((await call(`/api/plans/v1/runs/${run.id}/cancel`, { operation_id: opId() })).status).toBe(200);
    const listed = (await call("/api/plans/v1/plans")).body.items as { id: string; latest_run: unknown }[];
    // Looked up by id because the list may also hold the plan created in the test above.
    expect(listed.find((entry) => entry.id === plan.id)?.latest_run).toEqual({ id: run.id, state: "cancelled" });
    expect((await start()).status).toBe(200);
  });
});

describe("desktop approvals", () => {
  it.each([
    ["accept", "任务已完成"],
    ["decline", "本次任务未完成"],
    ["cancel", "本次任务未完成"],
  ])("ask to run in the project's folder and end a turn by the decision %s", async (decision, ending) => {
    // Each decision gets its own computer, project and session, so no approval or reply is left
    // over from the previous case.
    const streaming = addDesktopComputer(service, accountId, { streaming: true });
    const folder = folderByPath(streaming, "/home/user/projects/notes")!;
    const notes = addProject(streaming, "笔记", folder.directory_ref).id;
    const talk = addSession(streaming, notes).id;
    const node = `/api/mobile-control/v2/nodes/${streaming.node_id}`;
    const operate = async (body: Record<string, unknown>) => {
      // Zero steps make the POST itself answer applied, with no status reads. This overrides the 2
      // set before each test.
      desktopOperations(service).steps = 0;
      const sent = { project_id: notes, session_id: talk, operation_id: opId(), ...body };
      expect((await call(`${node}/operations`, sent)).body.status).toBe("applied");
    };
    const read = async () => (await call(`${node}/sessions/${talk}`)).body.snapshot as Record<string, unknown>;

    await operate({ kind: "session.send", text: "请审批后整理数据" });
    let snapshot = await read();
    const [approval] = snapshot.approvals as { id: string; content: { cwd: string } }[];
    expect(approval.content.cwd).toBe("/home/user/projects/notes");
    await operate({ kind: "session.approve", turn_id: snapshot.turn_id, approval_id: approval.id, decision });
    // The turn may need further reads to finish. The limit of three makes a stuck turn fail on the
    // status check below instead of looping forever.
    for (let reads = 0; reads < 3 && snapshot.status === "running"; reads += 1) snapshot = await read();
    const reply = (snapshot.items as { text: string }[]).at(-1)!.text;
    expect(snapshot.status).toBe("completed");
    expect(reply).toContain(ending);
    // The text for an unfinished task does not contain the one for a finished task, so this
    // catches a reply that holds both.
    if (decision !== "accept") expect(reply).not.toContain("任务已完成");
  });
});

describe("cloud computer writes", () => {
  const base = "/api/cloud-computers/v1";
  const ops = () => `${base}/computers/${cloud.id}/operations`;
  const lifecycle = () => `${base}/computers/${cloud.id}/lifecycle`;
  // Each call counts as a tick for startup and for session listing, so it is not a free look at
  // the state.
  const workspace = () => call(`${base}/computers/${cloud.id}/workspace`);
  // Needs the cloud computer to have at least one project, as it takes the first.
  const create = (operation_id: string) => ({
    kind: "session.create",
    project_id: cloud.projects[0].id,
    name: "新会话",
    operation_id,
  });

  it("start a computer on a clock of workspace reads, refuse writes until ready, and list a new session late", async () => {
    // One status read applies an operation, the first workspace read after a start still shows
    // starting and the second ready, one write is refused for billing, and a new session is
    // missing from one workspace read.
    Object.assign(cloudComputers(service), {
      steps: 1,
      startupReads: 2,
      listingReads: 1,
      billingRefusalsAfterStart: 1,
    });
    expect((await call(ops(), create(opId()))).body).toMatchObject({ detail: { code: "CLOUD_COMPUTER_NOT_READY" } });
    const start = opId();
    expect((await call(lifecycle(), { action: "start", operation_id: start })).body).toMatchObject({
      status: "pending",
      computer_id: cloud.id,
    });
    // An applied start means the command went through, not that the computer is ready; the
    // workspace reads below show that.
    expect((await call(`${base}/operations/${start}`)).body.status).toBe("applied");
    expect(((await workspace()).body.computer as { state: string }).state).toBe("starting");
    expect(((await workspace()).body.computer as { state: string }).state).toBe("ready");

    // the billing authorization lags behind the start; the refused id may be sent again
    const id = opId();
    expect((await call(ops(), create(id))).body).toMatchObject({
      detail: { code: "CLOUD_BILLING_AUTHORIZATION_REQUIRED" },
    });
    expect((await call(ops(), create(id))).body.status).toBe("pending");
    const applied = (await call(`${base}/operations/${id}`)).body as { status: string; result: { session_id: string } };
    expect(applied.status).toBe("applied");
    // Each check makes a workspace read of its own, so the first finds the session missing and the
    // second finds it.
    const listed = async () =>
      ((await workspace()).body.sessions as { id: string }[]).some((s) => s.id === applied.result.session_id);
    expect(await listed()).toBe(false);
    expect(await listed()).toBe(true);
  });

  it("answer a resend with the current receipt and refuse the id with another body", async () => {
    // Set directly, so the state does not depend on the start test having run.
    cloud.state = "ready";
    // Replaces the 1 left by the test above, so that dispatched can be seen between pending and
    // applied.
    cloudComputers(service).steps = 2;
    const id = opId();
    expect((await call(ops(), create(id))).body.status).toBe("pending");
    expect((await call(`${base}/operations/${id}`)).body.status).toBe("dispatched");
    expect((await call(ops(), create(id))).body.status).toBe("dispatched");
    expect((await call(`${base}/operations/${id}`)).body.status).toBe("applied");
    expect((await call(ops(), create(id))).body.status).toBe("applied");
    const other = await call(ops(), { ...create(id), name: "另一个" });
    expect(other).toMatchObject({ status: 409, body: { detail: { code: "CLOUD_IDEMPOTENCY_CONFLICT" } } });
    // Ids are shared between the two routes: one used to create a session cannot be used again for
    // a stop.
    expect((await call(lifecycle(), { action: "stop", operation_id: id })).status).toBe(409);
    expect(cloudComputers(service).applied.filter((entry) => entry.operation_id === id)).toHaveLength(1);
  });
});
