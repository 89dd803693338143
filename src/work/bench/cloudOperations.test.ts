/*
 * Runs `cloudOperation` and its acknowledgement against a local service, checking progress texts,
 * posted requests and the two stored records. A test shapes the service first (computer state,
 * scripted receipts, faults), starts a call through `run`, and `drive` moves the fake clock until
 * that call settles. The assertions then compare what arrived at the service, what it applied, and
 * what stayed in the transport and flow records. Resume tests make a second call without a
 * request, some after `restart` has rebuilt the platform from the stored values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../../local-service";
import {
  addCloudComputer,
  cloudComputers,
  type CloudComputerRecord,
  type CloudSessionRecord,
} from "../../../local-service/cloudComputers";
import { current, freshPlatform } from "../../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../../test/support/localService";
import { forgetSealKey } from "../../store/sealedText";
import { AccountExpired } from "../../service/errors";
import { activateCache, clearAccountCache, readDurableCache, writeDurableCache } from "../../store/accountCache";
import { cloudBase } from "./cloudRecords";
import {
  CLOUD_BUSY,
  OFFER_UNAVAILABLE,
  acknowledgeCloudOperation,
  cloudOperation,
  cloudPending,
} from "./cloudOperations";
import {
  FLOW_BILLING_CHANGED,
  FLOW_FULL_ACCESS,
  FLOW_LEFT,
  FLOW_NOT_KEPT_RUNNING,
  FLOW_PROJECT_GONE,
  FLOW_RECEIPT_OTHER_COMPUTER,
  FLOW_RECEIPT_OTHER_SESSION,
  FLOW_SESSION_NOT_SYNCED,
  FLOW_STILL_PREPARING,
  FLOW_STILL_SYNCING,
  FLOW_TARGET_MISSING,
  PROGRESS_BILLING,
  PROGRESS_NEW_SESSION,
  PROGRESS_SENDING,
  PROGRESS_STARTING,
  PROGRESS_SYNCING,
  PROGRESS_WAITING,
} from "./cloudSessionFlow";
import {
  CLOUD_RECEIPT_READS,
  LEFT_BEFORE_POST,
  OTHER_WRITE_STORED,
  UNSUPPORTED_WRITE,
  type CloudOperationRequest,
} from "./cloudTransport";
import { cloudDraftKey, cloudFlowKey, cloudPendingKey } from "./workNames";

/**
 * Assigned before each test runs, so the helpers and table rows below must read these inside
 * functions; at load time they are still undefined.
 */
let service: LocalService;
let token: string;
let phone: string;
let computer: CloudComputerRecord;
let session: CloudSessionRecord;

localServiceForTests((started) => (service = started));

const STANDARD_BILLING = { rules_version: "2026-01", tariff_version: "t1", mode: "hourly", hourly_quota_units: 10 };
const offer = {
  id: "standard-2c4g",
  name: "标准型",
  cpu: 2,
  memory_mib: 4096,
  available: true,
  terms: "",
  revision: 1,
};

beforeEach(() => {
  freshPlatform();
  forgetSealKey();
  const created = newServiceAccount(service);
  token = created.token;
  const user = service.state.accounts.find((entry) => entry.id === Number(created.userId))!;
  phone = user.phone;
  computer = addCloudComputer(service, user.id);
  session = computer.sessions[0];
  // Put back before each test because some tests raise them, for example `startupReads` to 5 and
  // `listingReads` to 500.
  Object.assign(cloudComputers(service), { steps: 1, startupReads: 2, listingReads: 1, billingRefusalsAfterStart: 0 });
  // Both the offer and its billing are copied, since tests switch `available` off or change
  // `tariff_version` in place and would otherwise alter the shared constants.
  cloudComputers(service).offers = [{ ...offer, billing: { ...STANDARD_BILLING } }];
  cloudComputers(service).script.length = 0;
  // Emptied so that the counts of applied and received operations concern the current test alone.
  cloudComputers(service).applied.length = 0;
  service.received.length = 0;
  // `setImmediate` must stay real: `drive` waits on it between clock steps and would hang if it
  // were faked too.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Lets replies and stores land; moves the fake clock one wait whenever the call waits on it. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes are handled here, so a rejection isn't reported as unhandled while the loop is
  // still turning; returning `work` passes it on to the test.
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (;;) {
    await current.http.idle();
    await new Promise((done) => setImmediate(done));
    if (settled) return work;
    // New traffic may have begun during the `setImmediate` turn. The clock must not move while a
    // request is open, or a wait could end before its reply lands.
    if (current.http.busy()) continue;
    // With no traffic and no timer left nothing could wake the call, so this fails at once and
    // spares the test a loop without end.
    if (vi.getTimerCount() === 0) throw new Error("the call waits on something other than a timer");
    // One step equals `CLOUD_DELAY_MS`, so each pass releases a single wait of the flow.
    vi.advanceTimersByTime(1000);
  }
}

const opsPath = () => `${cloudBase}/computers/${computer.id}/operations`;
const lifecyclePath = () => `${cloudBase}/computers/${computer.id}/lifecycle`;
const workspacePath = () => `${cloudBase}/computers/${computer.id}/workspace`;
const posts = (path = opsPath()) => service.requests(path, "POST");
/**
 * Repeated ids are kept in order of arrival, which lets a test tell a resend under the same id
 * from a new write.
 */
const postedIds = (path = opsPath()) => posts(path).map((r) => (r.body as { operation_id: string }).operation_id);
/**
 * Counts what the service carried out, while `posts` counts what arrived: a send repeated after a
 * lost reply gives two posts but one applied entry.
 */
const applied = (kind: string) => cloudComputers(service).applied.filter((entry) => entry.kind === kind);

/**
 * Built on each call from the current `session`. A `draft:` id as `sessionId` stands for a session
 * the service has yet to create.
 */
function send(text = "整理第三章", sessionId = session.id): CloudOperationRequest {
  return {
    path: opsPath(),
    body: { kind: "session.send", project_id: session.project_id, session_id: sessionId, turn_id: "", text },
  };
}

function stop(): CloudOperationRequest {
  return {
    path: opsPath(),
    body: { kind: "session.stop", project_id: session.project_id, session_id: session.id, turn_id: "turn-1" },
  };
}

const records = async () => ({
  transport: await readDurableCache(phone, cloudPendingKey),
  flow: await readDurableCache(phone, cloudFlowKey),
});

/**
 * Without `request` the call resumes the stored write. `cloudOperation` claims the account before
 * `run` returns, so a second `run` started right after it finds the account busy.
 */
function run(request?: CloudOperationRequest, extra: { active?: () => boolean; secretAnswers?: boolean[] } = {}) {
  const reported: string[] = [];
  const call = cloudOperation(token, phone, request, extra.active, (text) => reported.push(text), {
    secretAnswers: extra.secretAnswers,
  });
  return { reported, done: drive(call) };
}

/** A restart: memory dropped, the same stored values (and device key) come back. */
async function restart() {
  const values = current.keyValueStore.dump();
  // Values and secrets are copied out before `freshPlatform` replaces the stores that hold them.
  const secrets = new Map(current.secureStore.values);
  const next = freshPlatform();
  for (const [key, value] of Object.entries(values)) await next.keyValueStore.set(key, value);
  for (const [key, value] of secrets) next.secureStore.values.set(key, value);
  // The key held in memory is dropped as well, so sealed values must be opened with the one kept
  // in the secure store.
  forgetSealKey();
}

/** Makes the app die at its next POST to the path: the request never leaves the phone. */
function killAtPost(path: string) {
  const http = current.platform.http;
  const request = http.request;
  http.request = (url, init) => {
    if (init.method === "POST" && url.endsWith(path)) {
      // The real function is put back before the rejection, so just one POST dies and a later
      // attempt on the same platform would go through.
      http.request = request;
      return Promise.reject(new Error("app killed"));
    }
    return request(url, init);
  };
}

describe("a send through every phase", () => {
  // The padded draft in the first row still counts as unchanged, so surrounding spaces don't keep
  // a sent text in the field.
  it.each([
    ["an unchanged draft is emptied", " 整理第三章 ", ""],
    ["an edited draft stays", "整理第三章，再加一段", "整理第三章，再加一段"],
  ])("starts a stopped computer, waits, sends once and syncs in one call; %s", async (_case, draft, left) => {
    computer.state = "stopped";
    // Keeps the session out of the listing for a while, which brings in the `PROGRESS_NEW_SESSION`
    // step between waiting and sending.
    session.unlistedReads = 8;
    await writeDurableCache(phone, cloudDraftKey(computer.id, session.id), draft);

    const { reported, done } = run(send());
    const result = await done;

    expect(result).toMatchObject({ status: "applied", computer_id: computer.id, result: { session_id: session.id } });
    // The order matters as much as the texts; the closing empty string leaves nothing on display
    // once the call is done.
    expect(reported).toEqual([
      PROGRESS_STARTING,
      PROGRESS_WAITING,
      PROGRESS_NEW_SESSION,
      PROGRESS_SENDING,
      PROGRESS_SYNCING,
      "",
    ]);
    const id = result.request.body.operation_id;
    // The start's id is derived from the send's, so a resumed flow repeats the same start and
    // doesn't order a second one.
    expect(postedIds(lifecyclePath())).toEqual([`${id}-start`]);
    expect(posts(lifecyclePath())[0].body).toEqual({
      billing_rules_version: "2026-01",
      tariff_version: "t1",
      action: "start",
      operation_id: `${id}-start`,
    });
    expect(postedIds()).toEqual([id]);
    expect(applied("lifecycle.start")).toHaveLength(1);
    expect(applied("session.send")).toHaveLength(1);
    expect(await records()).toEqual({ transport: null, flow: null });
    expect(await readDurableCache(phone, cloudDraftKey(computer.id, session.id))).toBe(left);
  });

  it("goes from prepare straight to sending on a ready computer", async () => {
    const { reported, done } = run(send());
    await done;
    expect(reported).toEqual([PROGRESS_SENDING, PROGRESS_SYNCING, ""]);
    expect(posts(lifecyclePath())).toHaveLength(0);
  });

  it("fails at once on a computer that is stopping, and clears the flow", async () => {
    computer.state = "stopping";
    // Holds the computer in `stopping` over several reads, so the failure comes from that state
    // itself and not from a later one.
    computer.transitionReads = 10;
    await expect(run(send()).done).rejects.toMatchObject({ message: FLOW_NOT_KEPT_RUNNING, status: 409 });
    // Covers both write paths: neither a start nor a send may go out.
    expect(service.requests(/\/(operations|lifecycle)$/, "POST")).toHaveLength(0);
    expect(await records()).toEqual({ transport: null, flow: null });
  });

  it("retries a send each second while the billing authorization is not ready and the computer is", async () => {
    computer.billingRefusals = 3;
    const { reported, done } = run(send());
    const result = await done;
    expect(result.status).toBe("applied");
    // Three refusals and the accepted attempt make four POSTs, all under one id.
    // `PROGRESS_BILLING` is nevertheless reported a single time.
    expect(postedIds()).toEqual(Array(4).fill(result.request.body.operation_id));
    expect(reported).toEqual([PROGRESS_SENDING, PROGRESS_BILLING, PROGRESS_SYNCING, ""]);
    expect(applied("session.send")).toHaveLength(1);
  });

  it("passes the billing refusal on at once when the computer is not ready, and clears the records", async () => {
    computer.billingRefusals = 5;
    const reported: string[] = [];
    const call = cloudOperation(token, phone, send(), undefined, (text) => {
      reported.push(text);
      // the workspace read after the refusal finds the computer still starting
      if (text === PROGRESS_SENDING) {
        const body = { computer: { id: computer.id, state: "starting" }, projects: computer.projects, sessions: [] };
        // Set from the progress callback because the fault has to meet the read after the refusal;
        // set earlier, it would be used up by the read that precedes the send.
        service.fault({ method: "GET", path: workspacePath(), reply: { status: 200, body } });
      }
    });
    await expect(drive(call)).rejects.toMatchObject({ code: "CLOUD_BILLING_AUTHORIZATION_REQUIRED", status: 409 });
    // Five refusals are prepared, yet one POST arrives: once the computer reads as `starting`, the
    // send isn't retried.
    expect(posts()).toHaveLength(1);
    expect(await records()).toEqual({ transport: null, flow: null });
  });

  it("sends to a draft session without waiting for it to be listed, and syncs the session it became", async () => {
    const { reported, done } = run(send("新的话题", "draft:d1"));
    const result = await done;
    expect(reported).not.toContain(PROGRESS_NEW_SESSION);
    // The receipt names the session the draft turned into, and syncing has to follow that new id.
    expect(result.result?.session_id).not.toBe("draft:d1");
    expect(computer.sessions.some((entry) => entry.id === result.result?.session_id)).toBe(true);
  });
});

describe("failures of the flow", () => {
  const other = "0123456789abcdef0123456789abcdef";
  // Columns are the case, its setup, the expected message, the expected status and whether the
  // flow record stays. In these rows a failure with a status clears the flow, and one without a
  // status keeps it for a resume.
  it.each<[string, () => CloudOperationRequest | void, string, number | undefined, boolean]>([
    [
      "full access asked",
      () => ({ ...send(), body: { ...send().body, permission: "full" } }),
      FLOW_FULL_ACCESS,
      400,
      false,
    ],
    ["no project", () => ({ ...send(), body: { ...send().body, project_id: "" } }), FLOW_TARGET_MISSING, 400, false],
    ["the project archived", () => void (computer.projects[0].archived = true), FLOW_PROJECT_GONE, 404, false],
    [
      "the offer off sale at a start",
      () => {
        computer.state = "stopped";
        cloudComputers(service).offers[0].available = false;
      },
      OFFER_UNAVAILABLE,
      403,
      false,
    ],
    [
      "the offer's billing changed",
      () => {
        // A computer in `error` needs a start too, so its billing is compared with the offer's;
        // `t2` against the agreed `t1` stops the flow before anything is ordered.
        computer.state = "error";
        (cloudComputers(service).offers[0].billing as Record<string, unknown>).tariff_version = "t2";
      },
      FLOW_BILLING_CHANGED,
      409,
      false,
    ],
    [
      "the send rejected",
      () =>
        void cloudComputers(service).script.push({ kind: "session.send", status: "rejected", message: "额度不足。" }),
      "额度不足。",
      409,
      false,
    ],
    [
      "a receipt of another computer",
      () => void cloudComputers(service).script.push({ kind: "session.send", computer_id: other }),
      FLOW_RECEIPT_OTHER_COMPUTER,
      undefined,
      true,
    ],
    [
      "a computer that never gets ready",
      () => {
        // 500 reads outlast the flow's patience, so it gives up waiting, and the kept flow can be
        // resumed later.
        computer.state = "queued";
        computer.transitionReads = 500;
      },
      FLOW_STILL_PREPARING,
      undefined,
      true,
    ],
    ["a session never listed", () => void (session.unlistedReads = 500), FLOW_SESSION_NOT_SYNCED, undefined, true],
    [
      "a new session never listed after its receipt",
      () => {
        // Affects the session created by this send, so the flow already holds its receipt when it
        // gives up.
        cloudComputers(service).listingReads = 500;
        return send("新的话题", "draft:d2");
      },
      FLOW_STILL_SYNCING,
      undefined,
      true,
    ],
  ])("%s", async (_case, setup, message, status, kept) => {
    // Setups written with `void` return undefined and get the plain send; the others supply their
    // own request.
    const request = setup() ?? send();
    const failure = await run(request).done.catch((error: unknown) => error);
    expect(failure).toMatchObject({ message });
    // Checked on its own so that a missing status is asserted as well, not just skipped.
    expect((failure as { status?: number }).status).toBe(status);
    expect((await records()).flow !== null).toBe(kept);
  });

  it("never clears a flow that holds its receipt, whatever the failure", async () => {
    cloudComputers(service).listingReads = 500;
    await expect(run(send("新的话题", "draft:d3")).done).rejects.toThrow(FLOW_STILL_SYNCING);
    // An archived project fails with 404, which clears a flow that has no receipt, as in the table
    // above. Here the send was already applied, so losing the record would hide that.
    computer.projects[0].archived = true;
    await expect(run().done).rejects.toMatchObject({ message: FLOW_PROJECT_GONE, status: 404 });
    expect((await records()).flow).toMatchObject({ phase: "synchronize", receipt: { status: "applied" } });
  });
});

describe("resuming after a break", () => {
  it("resends a send whose reply was lost after it was applied, with the same id, applied once", async () => {
    // The service handles the POST and then loses the reply, so the app can't tell whether the
    // send took effect.
    service.fault({ method: "POST", path: opsPath(), dropReply: true });
    await expect(run(send()).done).rejects.toThrow();
    const stored = await cloudPending(phone);
    expect(stored?.body).toMatchObject({ kind: "session.send", text: "整理第三章" });

    const result = await run().done;
    expect(result.status).toBe("applied");
    // The resend carries the id of the first POST, by which the service recognises it and applies
    // the send once.
    expect(postedIds()).toEqual([stored!.body.operation_id, stored!.body.operation_id]);
    expect(applied("session.send")).toHaveLength(1);
    expect(await records()).toEqual({ transport: null, flow: null });
  });

  it("survives the app dying before the start is posted and again while waiting, sending each once", async () => {
    computer.state = "stopped";
    // The flow is stored with its `startBody` before the POST, so the start's id survives although
    // the service has seen nothing.
    killAtPost("/lifecycle");
    await expect(run(send()).done).rejects.toThrow("app killed");
    const flow = (await records()).flow as { phase: string; startBody: { operation_id: string } };
    expect(flow.phase).toBe("starting");
    expect(posts(lifecyclePath())).toHaveLength(0);

    await restart();
    // The service lives on through `restart`. The longer startup makes sure the flow is still
    // waiting when the connection breaks.
    cloudComputers(service).startupReads = 5;
    const reported: string[] = [];
    const waiting = cloudOperation(token, phone, undefined, undefined, (text) => {
      reported.push(text);
      // the connection breaks during the wait for readiness
      if (text === PROGRESS_WAITING) service.fault({ method: "GET", path: workspacePath(), dropReply: true });
    });
    await expect(drive(waiting)).rejects.toThrow();
    expect((await records()).flow).toMatchObject({ phase: "waiting", startBody: flow.startBody });

    await restart();
    const result = await run().done;
    expect(result.status).toBe("applied");
    // Three runs yield one start: the first died before posting, the second posted it, and the
    // third carried on from `waiting`.
    expect(postedIds(lifecyclePath())).toEqual([flow.startBody.operation_id]);
    expect(postedIds()).toEqual([result.request.body.operation_id]);
    expect(flow.startBody.operation_id).toBe(`${result.request.body.operation_id}-start`);
    expect(applied("session.send")).toHaveLength(1);
  });

  it("resumes a send that was stored but never posted, keeping its id", async () => {
    killAtPost("/operations");
    await expect(run(send()).done).rejects.toThrow("app killed");
    const stored = (await records()).transport as { body: { operation_id: string } };
    await restart();
    const result = await run().done;
    // The id was stored ahead of the POST and must be reused; a new one would make the resume a
    // different operation.
    expect(result.request.body.operation_id).toBe(stored.body.operation_id);
    expect(postedIds()).toEqual([stored.body.operation_id]);
  });

  it("keeps both records through an expired session during the receipt reads, until sign-out clears them", async () => {
    // Matches the receipt reads and leaves the POST alone, so the send has gone out by the time
    // the session expires.
    service.fault({ method: "GET", path: /\/operations\/mobile-/, reply: { status: 401, body: {} } });
    await expect(run(send()).done).rejects.toBeInstanceOf(AccountExpired);
    expect(await records()).toMatchObject({ transport: { path: opsPath() }, flow: { phase: "execute" } });

    await clearAccountCache(phone);
    // The same account is opened again after the clearing, and the old write must not come back
    // with it.
    activateCache(phone);
    expect(await cloudPending(phone)).toBeNull();
  });

  it.each([
    ["a send, at its first step", send, 3, FLOW_LEFT],
    ["a stop, before its POST", stop, 3, LEFT_BEFORE_POST],
  ])("keeps %s when the caller leaves, and sends nothing", async (_case, write, calls, message) => {
    let asked = 0;
    // With `calls` at 3 the first two checks answer true and the third false. Adding or removing
    // an `active` check ahead of the POST shifts where the caller leaves and can change the
    // expected message.
    await expect(run(write(), { active: () => (asked += 1) < calls }).done).rejects.toThrow(message);
    expect(posts()).toHaveLength(0);
    expect((await cloudPending(phone))?.body).toMatchObject(write().body);
  });
});

describe("refusals and results of the POST", () => {
  // The first six statuses are final refusals, so both records go. After 408, 429 or a 5xx the
  // write may still succeed, so both stay for a resume.
  it.each([
    [400, false],
    [402, false],
    [403, false],
    [404, false],
    [409, false],
    [422, false],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
  ])("a send answered %i keeps its records: %s", async (status, kept) => {
    service.fault({ method: "POST", path: opsPath(), reply: { status, body: { detail: "拒绝" } } });
    await expect(run(send()).done).rejects.toMatchObject({ status });
    const stored = await records();
    expect([stored.transport !== null, stored.flow !== null]).toEqual([kept, kept]);
  });

  it("keeps a write whose connection broke before any reply", async () => {
    // The socket closes without a status, which leaves the outcome unknown, so the write has to
    // stay stored.
    service.fault({ method: "POST", path: opsPath(), respond: (response) => response.destroy() });
    await expect(run(stop()).done).rejects.toThrow();
    expect(await cloudPending(phone)).toMatchObject({ path: opsPath(), body: stop().body });
  });

  it.each([
    ["stuck", "dispatched", true],
    ["uncertain", "uncertain", true],
    ["rejected", "rejected", false],
  ] as const)("a stop scripted %s is returned as %s; the record stays: %s", async (scripted, status, kept) => {
    cloudComputers(service).script.push({ status: scripted, message: "电脑拒绝了这项操作。" });
    // A rejected stop resolves with its status, whereas a rejected send throws the service's
    // message with 409.
    const result = await run(stop()).done;
    expect(result.status).toBe(status);
    if (scripted === "stuck") {
      // The receipt is read up to the limit and then returned as it stands, still `dispatched`,
      // with the record kept.
      expect(service.requests(/\/operations\/mobile-/, "GET")).toHaveLength(CLOUD_RECEIPT_READS);
    }
    expect((await cloudPending(phone)) !== null).toBe(kept);
  });

  it("refuses a write outside the cloud write paths before storing it", async () => {
    const request = { path: `${cloudBase}/computers/${computer.id}/workspace`, body: { kind: "session.stop" } };
    await expect(run(request).done).rejects.toThrow(UNSUPPORTED_WRITE);
    expect(await records()).toEqual({ transport: null, flow: null });
    // Not even a read goes out: the path is checked before any traffic.
    expect(service.received).toHaveLength(0);
  });

  it("passes a new task straight through and names its project and session", async () => {
    const request = { path: `${cloudBase}/tasks`, body: { name: "文献综述", computer_id: computer.id } };
    const result = await run(request).done;
    expect(result).toMatchObject({ status: "applied", computer_id: computer.id });
    expect(computer.projects.map((p) => p.id)).toContain(result.result?.project_id);
    expect(await records()).toEqual({ transport: null, flow: null });
  });
});

describe("one write at a time", () => {
  it("refuses a screen request while a write is stored, even the same one, and a second call at once", async () => {
    // A 503 keeps the stop stored, and that record is what blocks the next two requests.
    service.fault({ method: "POST", path: opsPath(), reply: { status: 503, body: {} } });
    await expect(run(stop()).done).rejects.toMatchObject({ status: 503 });
    await expect(run(stop()).done).rejects.toThrow(OTHER_WRITE_STORED);
    await expect(run(send()).done).rejects.toThrow(OTHER_WRITE_STORED);

    // Deliberately not awaited, so the next call meets one still running and gets `CLOUD_BUSY`,
    // not the stored-write refusal.
    const first = run();
    await expect(run().done).rejects.toThrow(CLOUD_BUSY);
    expect((await first.done).status).toBe("applied");
    // The POST answered with 503 and its resume; the three refused calls sent nothing.
    expect(posts()).toHaveLength(2);
  });

  it("keeps a receipt of another session, and the acknowledgement then clears both and the sent draft", async () => {
    await writeDurableCache(phone, cloudDraftKey(computer.id, session.id), "整理第三章");
    // The receipt names a session other than the one addressed, so the flow can't finish by itself
    // and waits for the user's acknowledgement.
    cloudComputers(service).script.push({ kind: "session.send", result: { session_id: "cs-elsewhere" } });
    await expect(run(send()).done).rejects.toThrow(FLOW_RECEIPT_OTHER_SESSION);
    expect((await records()).flow).toMatchObject({ phase: "execute" });

    await acknowledgeCloudOperation(phone);
    expect(await records()).toEqual({ transport: null, flow: null });
    // The send did reach the transport, so its unchanged draft is emptied along with the records.
    expect(await readDurableCache(phone, cloudDraftKey(computer.id, session.id))).toBe("");
    // With both records gone the account accepts a new write again.
    expect((await run(send("下一句")).done).status).toBe("applied");
  });

  it("acknowledges nothing stored, and keeps the draft of a send that never reached the transport", async () => {
    await acknowledgeCloudOperation(phone);
    computer.state = "stopped";
    await writeDurableCache(phone, cloudDraftKey(computer.id, session.id), "整理第三章");
    let asked = 0;
    // the caller leaves while the computer is starting
    await expect(run(send(), { active: () => (asked += 1) < 6 }).done).rejects.toThrow(FLOW_LEFT);
    expect((await records()).flow).not.toBeNull();

    await acknowledgeCloudOperation(phone);
    expect(await records()).toEqual({ transport: null, flow: null });
    // The flow has no receipt and there is no transport record with its id, so the send counts as
    // never gone out and its text stays.
    expect(await readDurableCache(phone, cloudDraftKey(computer.id, session.id))).toBe("整理第三章");
  });

  it("stores secret answers sealed and sends them open under the same id on a resume", async () => {
    const answer: CloudOperationRequest = {
      path: opsPath(),
      body: {
        kind: "session.answer",
        project_id: session.project_id,
        session_id: session.id,
        turn_id: "turn-1",
        question_key: "q1",
        answers: ["hunter-2-secret", "公开备注"],
      },
    };
    service.fault({ method: "POST", path: opsPath(), reply: { status: 503, body: {} } });
    // One flag per answer: the first is stored sealed, the second in the open. The 503 keeps the
    // write so the stored form can be looked at.
    await expect(run(answer, { secretAnswers: [true, false] }).done).rejects.toMatchObject({ status: 503 });
    const raw = JSON.stringify(await readDurableCache(phone, cloudPendingKey));
    expect(raw).not.toContain("hunter-2-secret");
    expect(raw).toContain("公开备注");

    await restart();
    expect((await run().done).status).toBe("applied");
    const [firstPost, resent] = posts().map((r) => r.body as Record<string, unknown>);
    // Compares whole bodies, so the operation id must match too, and the sealed answer must have
    // been opened again after the restart.
    expect(resent).toEqual(firstPost);
    expect(resent).toMatchObject({ answers: ["hunter-2-secret", "公开备注"] });
  });
});
