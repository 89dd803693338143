/*
 * Checks commands that survive a lost reply or a restart because their record is stored before
 * they are sent. The first group drives executeRecoverableCommand with an in-memory record and
 * logs of its writes and sends, which shows the exact order of steps. The last group runs
 * businessCommand against a local test service and compares the requests it received, the changes
 * it applied and the record left on the device. Between tests the applied list is emptied, but the
 * service's request log is not.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service/server";
import {
  commandServiceForTests,
  RENAME_PATH,
  RENAME_ROUTE,
  type AppliedCommand,
} from "../../test/support/commandService";
import { newServiceAccount } from "../../test/support/localService";
import { freshPlatform } from "../../test/setup";
import { ServiceError } from "../service/errors";
import { readDurableCache } from "../store/accountCache";
import {
  businessCommand,
  businessCommandId,
  COMMAND_PENDING,
  executeRecoverableCommand,
  type BusinessCommandRequest,
  type RecoverableCommand,
} from "./recoverableCommands";

describe("executeRecoverableCommand", () => {
  const request: BusinessCommandRequest = {
    label: "更新 a.txt",
    path: "/api/v1/drive/nodes/x",
    method: "PATCH",
    body: { name: "b" },
  };

  // Builds the callbacks around one record held in memory, so a write is visible to the next read
  // as it would be on the device. The two logs show what was stored and sent, in order.
  function steps(stored: RecoverableCommand | null, send: () => Promise<unknown> = async () => ({ ok: true })) {
    const writes: (RecoverableCommand | null)[] = [];
    const sends: RecoverableCommand[] = [];
    let record = stored;
    return {
      writes,
      sends,
      run: (given?: BusinessCommandRequest, failWrite = false) =>
        executeRecoverableCommand({
          request: given,
          // A fixed id lets the tests compare whole records, and tells a new command from one
          // resumed under stored-id.
          createId: () => "00000000-0000-4000-8000-000000000001",
          read: async () => record,
          write: async (next) => {
            // Fails before logging or changing the record, so a failed store leaves no trace in
            // writes.
            if (failWrite) throw new Error("暂时无法保存本机操作记录，请稍后重试。");
            writes.push(next);
            record = next;
          },
          send: async (next) => {
            // Logged before the outcome is known, so a send that fails still counts as sent.
            sends.push(next);
            return send();
          },
          // Only a 409 from the service is final here; a 503 or a plain error leaves the outcome
          // open, and the record must stay.
          definitive: (failure) => failure instanceof ServiceError && failure.status === 409,
        }),
    };
  }

  it("stores the record before sending, marks it completed, then clears it", async () => {
    const s = steps(null);
    expect(await s.run(request)).toEqual({ ok: true });
    // The middle record carries the result, so a run cut off before the final null can still
    // return it without sending the command twice.
    expect(s.writes).toEqual([
      { request, id: "00000000-0000-4000-8000-000000000001" },
      { request, id: "00000000-0000-4000-8000-000000000001", completed: true, result: { ok: true } },
      null,
    ]);
  });

  it("gives nothing and touches nothing when resuming with nothing stored", async () => {
    const s = steps(null);
    expect(await s.run()).toBeUndefined();
    expect(s.writes).toEqual([]);
    expect(s.sends).toEqual([]);
  });

  it("refuses another request while one is stored, also the same fields in another order", async () => {
    const stored = { request, id: "stored-id" };
    // The second variant has equal values but puts path before label. It is refused too, so the
    // comparison depends on field order and callers must build a repeated request the same way.
    for (const other of [
      { ...request, label: "更新 c.txt" },
      { path: request.path, label: request.label, method: request.method, body: request.body },
    ]) {
      const s = steps(stored);
      await expect(s.run(other as BusinessCommandRequest)).rejects.toThrow(COMMAND_PENDING);
      expect(s.sends).toEqual([]);
      expect(s.writes).toEqual([]);
    }
  });

  it("resends the same request with the stored id, and finishes a completed one without sending", async () => {
    const s = steps({ request, id: "stored-id" });
    await s.run(request);
    expect(s.sends.map((sent) => sent.id)).toEqual(["stored-id"]);
    // The first write is already the completed mark, because a resumed command is not stored again
    // before it is sent.
    expect(s.writes[0]).toMatchObject({ id: "stored-id", completed: true });

    // Run without a request, a completed record gives back its stored result, and the only write
    // left is the one that clears it.
    const done = steps({ request, id: "stored-id", completed: true, result: { name: "b" } });
    expect(await done.run()).toEqual({ name: "b" });
    expect(done.sends).toEqual([]);
    expect(done.writes).toEqual([null]);
  });

  it("clears on a final refusal and keeps the record on any other failure", async () => {
    const conflict = new ServiceError("文件已在另一台设备更新，请刷新后再操作。", { status: 409 });
    const refused = steps(null, () => Promise.reject(conflict));
    await expect(refused.run(request)).rejects.toBe(conflict);
    expect(refused.writes.at(-1)).toBeNull();

    const open = steps(null, () => Promise.reject(new ServiceError("x", { status: 503 })));
    await expect(open.run(request)).rejects.toThrow("x");
    // Only the write from before the send is there: neither a completed mark nor a null followed,
    // so the same id can be sent again.
    expect(open.writes).toEqual([{ request, id: "00000000-0000-4000-8000-000000000001" }]);
  });

  it("sends nothing when the first store fails", async () => {
    const s = steps(null);
    await expect(s.run(request, true)).rejects.toThrow("暂时无法保存本机操作记录，请稍后重试。");
    expect(s.sends).toEqual([]);
  });
});

it("makes lower-case version-4 UUID-form ids", () => {
  const ids = new Set(Array.from({ length: 50 }, businessCommandId));
  expect(ids.size).toBe(50);
  // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is the
  // variant.
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

describe("businessCommand against the service", () => {
  let service: LocalService;
  let applied: AppliedCommand[];
  commandServiceForTests((s, a) => {
    service = s;
    applied = a;
  });
  let user: ReturnType<typeof newServiceAccount>;

  beforeEach(() => {
    freshPlatform();
    user = newServiceAccount(service);
    // Emptied in place, because the test service keeps adding to this same array; a new array
    // would stay empty.
    applied.length = 0;
  });

  const rename = (name: string): BusinessCommandRequest => ({
    label: `更新 ${name}`,
    path: RENAME_PATH,
    method: "PATCH",
    body: { name, expected_revision: 3 },
  });
  const stored = () => readDurableCache<RecoverableCommand>(user.account, "business-command:drive");

  it("keeps the record after a 503 and resends the identical request, applied once", async () => {
    // The fault answers in place of the service, so the rename is not applied and the next request
    // reaches it normally.
    service.fault({
      path: RENAME_ROUTE,
      reply: { status: 503, body: {}, headers: { "retry-after": "2" } },
    });
    const failure = await businessCommand(user.account, user.token, "drive", rename("b.txt")).catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 503, retryAfter: 2 });
    const record = await stored();
    expect(record).toMatchObject({ request: rename("b.txt") });
    expect(applied).toEqual([]);

    // A different name is refused while b.txt is still open, and the call after it, without a
    // request, resumes b.txt from the record.
    await expect(businessCommand(user.account, user.token, "drive", rename("c.txt"))).rejects.toThrow(COMMAND_PENDING);
    expect(await businessCommand(user.account, user.token, "drive")).toEqual({ id: "node-1", name: "b.txt" });
    // The last two requests are the one answered 503 and its resend; the refused c.txt was never
    // sent, or it would stand between them.
    const [first, second] = service.requests(RENAME_ROUTE).slice(-2);
    // The raw body is compared as well, so the resend has to match as text and not just in its
    // fields.
    for (const field of ["method", "path", "raw"] as const) expect(second[field]).toBe(first[field]);
    expect(second.headers["idempotency-key"]).toBe(record!.id);
    expect(first.headers["idempotency-key"]).toBe(record!.id);
    expect(applied).toHaveLength(1);
    expect(await stored()).toBeNull();
  });

  it("replays a change whose reply was lost instead of applying it again", async () => {
    // The service applies the rename but its reply never arrives, so the device cannot tell
    // whether it happened and keeps the record.
    service.fault({ path: RENAME_ROUTE, dropReply: true });
    await expect(businessCommand(user.account, user.token, "drive", rename("d.txt"))).rejects.toThrow();
    expect(applied).toHaveLength(1);
    // The service handles the repeat before the 502 replaces its reply. The key is already known,
    // so after three sends there is still one applied change.
    service.fault({ path: RENAME_ROUTE, replyAfter: { status: 502, body: {} } });
    await expect(businessCommand(user.account, user.token, "drive", rename("d.txt"))).rejects.toMatchObject({
      status: 502,
    });
    expect(await businessCommand(user.account, user.token, "drive", rename("d.txt"))).toEqual({
      id: "node-1",
      name: "d.txt",
    });
    expect(applied).toHaveLength(1);
  });

  it("clears the record on 409 with the service's conflict text", async () => {
    // The test service answers this name with a conflict, which is final: sending the same command
    // again could not succeed.
    await expect(businessCommand(user.account, user.token, "drive", rename("冲突"))).rejects.toThrow(
      "文件已在另一台设备更新，请刷新后再操作。",
    );
    expect(await stored()).toBeNull();
  });

  it("adds operation_id to a new folder only", async () => {
    const folder: BusinessCommandRequest = {
      label: "新建文件夹 资料",
      path: "/api/v1/drive/folders",
      method: "POST",
      body: { name: "资料", parent_id: null },
    };
    await businessCommand(user.account, user.token, "drive", folder);
    await businessCommand(user.account, user.token, "drive", rename("e.txt"));
    // The folder's operation_id equals the key the command was sent with, while the rename body
    // goes out unchanged.
    expect(applied[0].body).toEqual({ name: "资料", parent_id: null, operation_id: applied[0].key });
    expect(applied[1].body).toEqual({ name: "e.txt", expected_revision: 3 });
  });

  it("clears a stored command whose path the gateway refuses, so the domain is usable again", async () => {
    const bad = { ...rename("f.txt"), path: "/api/v1/drive/nodes/%2e%2e" };
    await expect(businessCommand(user.account, user.token, "drive", bad)).rejects.toThrow("不支持的请求");
    expect(await stored()).toBeNull();
    // A record left behind by the refused path would make this different request fail with
    // COMMAND_PENDING.
    await businessCommand(user.account, user.token, "drive", rename("f.txt"));
    expect(applied).toHaveLength(1);
  });

  it("runs commands of one domain one after another, other domains meanwhile", async () => {
    // The request log carries over from earlier tests, so the loop below waits for growth beyond
    // this count, not for a first request.
    const before = service.requests(RENAME_ROUTE).length;
    const release = service.hold(RENAME_ROUTE);
    const first = businessCommand(user.account, user.token, "drive", rename("g.txt"));
    const second = businessCommand(user.account, user.token, "drive", rename("h.txt"));
    // the second waits for the first and then finds nothing of its own stored
    while (service.requests(RENAME_ROUTE).length === before) await new Promise((r) => setImmediate(r));
    // This settles while the drive rename is still held, so the two domains do not share a queue.
    expect(await businessCommand(user.account, user.token, "collaboration-settings")).toBeUndefined();
    release();
    await first;
    await second;
    // Had the second command looked for a record before the first cleared its own, it would have
    // been refused instead of applied after it.
    expect(applied.map((entry) => (entry.body as { name: string }).name)).toEqual(["g.txt", "h.txt"]);
  });
});
