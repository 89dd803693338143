import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addDesktopComputer, addProject, addSession, type DesktopComputer } from "./desktop";
import { desktopOperations } from "./desktopOperations";
import { startLocalService } from "./index";
import { plansService } from "./plans";
import type { LocalService } from "./server";

let service: LocalService;
let token: string;
let computer: DesktopComputer;
let project: string;
let session: string;

beforeAll(async () => {
  service = await startLocalService();
  const account = service.state.addAccount({ phone: "13512349999", password: "x" });
  token = service.state.issueToken(account);
  computer = addDesktopComputer(service, account.id);
  project = addProject(computer, "研究").id;
  session = addSession(computer, project).id;
});
afterAll(() => service.close());
beforeEach(() => {
  desktopOperations(service).steps = 2;
  computer.online = true;
});

let serial = 0;
const opId = () => `mobile-test-${(serial += 1).toString().padStart(6, "0")}`;

async function call(path: string, body?: unknown, method = body === undefined ? "GET" : "POST") {
  const response = await fetch(service.origin + path, {
    method,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const operations = () => `/api/mobile-control/v2/nodes/${computer.node_id}/operations`;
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
    expect((await call(operations(), send(id))).body.status).toBe("accepted");
    expect((await call(`${operations()}/${id}`)).body.status).toBe("dispatched");
    expect((await call(operations(), send(id))).body.status).toBe("dispatched");
    expect((await call(`${operations()}/${id}`)).body).toMatchObject({
      status: "applied",
      result: { session_id: session },
    });
    expect((await call(operations(), send(id))).body.status).toBe("applied");
    expect(desktopOperations(service).applied.filter((entry) => entry.operation_id === id)).toHaveLength(1);
  });

  it("refuses the id with another body, an operation without an id, and stalls while the computer is offline", async () => {
    const id = opId();
    await call(operations(), send(id));
    expect((await call(operations(), send(id, "另一句"))).status).toBe(409);
    const { operation_id: _id, ...bare } = send(id);
    expect((await call(operations(), bare)).status).toBe(422);

    computer.online = false;
    const stalled = opId();
    await call(operations(), send(stalled));
    expect((await call(`${operations()}/${stalled}`)).body.status).toBe("accepted");
    computer.online = true;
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
    expect((await call("/api/plans/v1/plans", body)).body).toEqual(first.body);
    const other = await call("/api/plans/v1/plans", { ...body, config: { title: "别的" } });
    expect(other).toMatchObject({ status: 409, body: { code: "PLAN_IDEMPOTENCY_CONFLICT" } });
    expect((await call(`/api/plans/v1/operations/${operation_id}`)).body).toEqual(first.body);
    expect(plansService(service).applied).toHaveLength(1);
  });
});
