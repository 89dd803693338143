/*
 * Runs the QA module against a local service, with the build pointed at that service's origin and
 * a fresh platform before each test. Most service tests first join a run through joined(), which
 * exchanges a ticket and stores the binding, then revoke the run on the service side and let
 * checkQaRevocations find out. The token and label cases are pure and send nothing. The service is
 * shared by the whole file, so counts of its requests and receipts are taken relative to a start
 * or filtered by job.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { createQaRun, qaService, revokeQaRun } from "../../local-service/qa";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests } from "../../test/support/localService";
import { configureQaBuild } from "../service/buildConfig";
import {
  checkQaRevocations,
  credentialMatchesQaAccount,
  QA_OFF,
  QA_STATE_KEY,
  QA_TOKEN_UNREADABLE,
  QA_UNSUPPORTED,
  type QaBinding,
  type QaRevokedHandler,
  qaLabel,
  qaRequest,
  type QaRun,
  qaState,
  updateQaState,
} from "./qa";

const ENVIRONMENT = "qa-local-check";
let service: LocalService;
localServiceForTests((started) => (service = started));
// Reads service.origin, so the callback above must have assigned service before this hook runs.
beforeAll(() => configureQaBuild({ origin: service.origin, environment: ENVIRONMENT }));
afterAll(() => configureQaBuild(null));

let node: NodePlatform;
// Tests that expect no bindings, or take the first binding as their own, need the state of earlier
// tests gone.
beforeEach(() => {
  node = freshPlatform();
});

/** Joins a run the way the panel does and stores the binding. */
async function joined(options: { phone?: string } = {}): Promise<QaBinding> {
  // The state has to exist first, because the exchange sends its challenge and installation id
  // along with the ticket.
  const state = await qaState("android-phone");
  const { handOver } = createQaRun(service, { environment: ENVIRONMENT, ...options });
  const reply = await qaRequest<QaBinding>("/joins/exchange", {
    ticket: (JSON.parse(handOver) as { ticket: string }).ticket,
    challenge: state.challenge,
    installation_id: state.installation,
    client: state.client,
  });
  const binding = {
    binding_id: reply.binding_id,
    run: reply.run,
    panel_token: reply.panel_token,
    cleanup_token: reply.cleanup_token,
  };
  // The updater appends to the state it is handed, so a second join keeps the first binding and
  // only moves current to the new one.
  await updateQaState((s) => ({ ...s, current: binding.binding_id, bindings: [...s.bindings, binding] }));
  return binding;
}

/**
 * Builds a token of three dot-separated parts with the claims in the middle. The last part is a
 * fixed word, so the cases below turn on the claims alone.
 */
function token(claims: unknown): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none" })}.${part(claims)}.sig`;
}

describe("QA state", () => {
  it("is made once per installation, shared by calls during the load and kept across loads", async () => {
    // Both calls start before the state is loaded. They must share one load and get the same
    // object, and the client named by the first call stays: the second asks for a phone and still
    // gets the tablet.
    const [first, second] = await Promise.all([qaState("android-tablet"), qaState("android-phone")]);
    expect(second).toBe(first);
    expect(first.installation).toMatch(/^[0-9a-f]{32}$/);
    expect(first.challenge).toMatch(/^[0-9a-f]{64}$/);
    expect(first.client).toBe("android-tablet");
    expect(first.bindings).toEqual([]);
    const again = await qaState("android-phone");
    expect(again).toEqual(first);
    expect(JSON.parse((await node.platform.secureStore.get(QA_STATE_KEY))!)).toEqual(first);
  });

  it("refuses everything outside a QA build", async () => {
    configureQaBuild(null);
    // The build is restored in finally, since a failed expectation would otherwise leave QA off
    // for all later tests.
    try {
      await expect(qaState("android-phone")).rejects.toThrow(QA_OFF);
      await expect(qaRequest("/joins/exchange", {})).rejects.toThrow(QA_OFF);
    } finally {
      configureQaBuild({ origin: service.origin, environment: ENVIRONMENT });
    }
  });
});

describe("QA requests", () => {
  // Rows give the path, body and credentials. Upper-case A is refused as an id, while the rows
  // with lower-case ids have a valid id and fail for their body or credential instead.
  it.each([
    ["an unlisted path", "/runs", undefined, {}],
    ["an id that is not 32 hex digits", `/runs/${"A".repeat(32)}/panel`, undefined, { panel: "p" }],
    ["a body on a GET path", `/runs/${"a".repeat(32)}/panel`, {}, { panel: "p" }],
    ["no body on the exchange", "/joins/exchange", undefined, {}],
    ["a missing credential", `/installations/${"a".repeat(32)}/revocations`, undefined, {}],
  ])("refuses %s before sending", async (_case, path, body, credentials) => {
    // Comparing the count before and after shows that the refusal happens on the client, without a
    // request reaching the service.
    const before = service.received.length;
    await expect(qaRequest(path, body, credentials)).rejects.toThrow(QA_UNSUPPORTED);
    expect(service.received.length).toBe(before);
  });

  it("sends the one credential its path needs and fails with the service's code", async () => {
    const binding = await joined();
    // Both tokens are handed over on purpose: the headers checked below show that only the panel
    // token goes out on a panel path.
    const run = await qaRequest<QaRun>(`/runs/${binding.run.id}/panel`, undefined, {
      panel: binding.panel_token,
      cleanup: binding.cleanup_token,
    });
    expect(run.id).toBe(binding.run.id);
    const [request] = service.requests(`/api/qa/v1/runs/${binding.run.id}/panel`);
    expect(request.headers["x-qa-panel"]).toBe(binding.panel_token);
    expect(request.headers["x-qa-cleanup"]).toBeUndefined();
    expect(request.headers["content-type"]).toBe("application/json");
    await expect(qaRequest(`/runs/${binding.run.id}/panel`, undefined, { panel: "wrong" })).rejects.toThrow(
      "QA_PANEL_FORBIDDEN",
    );
    // A reply body that carries no readable code must lead to the general message, unlike the
    // refusal above, whose code becomes the error text.
    service.fault({ path: /\/panel$/, reply: { status: 500, body: "oops" } });
    await expect(qaRequest(`/runs/${binding.run.id}/panel`, undefined, { panel: "x" })).rejects.toThrow(
      "QA 操作尚未完成",
    );
  });
});

describe("QA token match", () => {
  const run = { id: "c".repeat(32), generation: 3 } as QaRun;
  // Columns are the label, claims, phone, account ids, run and expected answer. Without a run, a
  // matching user id or phone is enough. With one, the run id must match too and the token's
  // generation may not exceed the run's: for generation 3, tokens of 2 and 3 match and 4 does not.
  // An empty phone must not match an empty sub.
  it.each<[string, unknown, string | null, number[], QaRun | undefined, boolean]>([
    ["the user id", { user_id: 7 }, null, [7], undefined, true],
    ["the user id as text", { user_id: "7" }, null, [7], undefined, true],
    ["the phone", { sub: "13900000001" }, "13900000001", [], undefined, true],
    ["another account", { user_id: 8, sub: "13900000002" }, "13900000001", [7], undefined, false],
    ["no phone given", { sub: "" }, "", [], undefined, false],
    ["the run and generation", { user_id: 7, qa_run: run.id, qa_generation: 3 }, null, [7], run, true],
    ["an older generation", { user_id: 7, qa_run: run.id, qa_generation: 2 }, null, [7], run, true],
    ["a later generation", { user_id: 7, qa_run: run.id, qa_generation: 4 }, null, [7], run, false],
    ["another run", { user_id: 7, qa_run: "d".repeat(32), qa_generation: 1 }, null, [7], run, false],
  ])("%s", (_case, claims, phone, ids, given, expected) => {
    expect(credentialMatchesQaAccount(token(claims), phone, ids, given)).toBe(expected);
  });

  it("does not match without a token and fails on a token it cannot read", () => {
    expect(credentialMatchesQaAccount("", "13900000001", [7])).toBe(false);
    // The three fail at different stages: no parts at all, a middle part that cannot be decoded,
    // and one that decodes to text that is not JSON.
    for (const unreadable of ["opaque", "a.%%%.b", `a.${Buffer.from("not json").toString("base64url")}.b`]) {
      expect(() => credentialMatchesQaAccount(unreadable, "13900000001", [7])).toThrow(QA_TOKEN_UNREADABLE);
    }
  });
});

describe("QA labels", () => {
  // Unknown values are shown as they are. "constructor" is a name every plain object inherits, so
  // a bare property lookup would return a function instead of the text.
  it.each([
    ["experiencing", "体验中"],
    ["official_contact", "官方联系人"],
    ["not_applicable", "不适用"],
    ["something_new", "something_new"],
    ["constructor", "constructor"],
  ])("%s", (value, label) => expect(qaLabel(value)).toBe(label));
});

describe("QA revocation check", () => {
  it("handles a revoked run once, then its destruction once more, acknowledged once for the job", async () => {
    const binding = await joined();
    const onRevoked = vi.fn(async () => {});
    // With the run still active, a check must leave the handler alone.
    await checkQaRevocations("android-phone", onRevoked);
    expect(onRevoked).not.toHaveBeenCalled();

    revokeQaRun(service, binding.run.id);
    let result = await checkQaRevocations("android-phone", onRevoked);
    expect(onRevoked).toHaveBeenCalledTimes(1);
    expect(onRevoked).toHaveBeenLastCalledWith(expect.objectContaining({ binding_id: binding.binding_id }), [], false);
    expect(result.currentDropped).toBe(true);
    expect(result.state.current).toBeUndefined();
    // The stored binding is already marked as revoked, so the same revocation is not handled
    // again.
    await checkQaRevocations("android-phone", onRevoked);
    expect(onRevoked).toHaveBeenCalledTimes(1);

    // Passing true orders the run's destruction and yields a job. The handler is then called once
    // more for the same binding, now with true as its last argument.
    const job = revokeQaRun(service, binding.run.id, true)!;
    result = await checkQaRevocations("android-phone", onRevoked);
    expect(onRevoked).toHaveBeenCalledTimes(2);
    expect(onRevoked).toHaveBeenLastCalledWith(expect.anything(), [], true);
    await checkQaRevocations("android-phone", onRevoked);
    expect(onRevoked).toHaveBeenCalledTimes(2);
    const receipts = qaService(service).receipts.filter((r) => r.job === job);
    expect(receipts).toEqual([
      { job, binding_id: binding.binding_id, state: "acknowledged", build_id: "mobile-qa-0.1.2", account_ids: [] },
    ]);
    // The binding stays in the list as a record of the acknowledged job, while its panel token and
    // the run's phone, accounts and initialization are emptied.
    const [stored] = result.state.bindings;
    expect(stored).toMatchObject({ revoked: true, cleanup_acknowledged: job, panel_token: "" });
    expect(stored.run).toMatchObject({ phone: null, accounts: [], initialization: {}, state: "destroyed" });
  });

  it("sends unconfirmed when the shell's clean-up fails and calls it again at the next check", async () => {
    const binding = await joined();
    const job = revokeQaRun(service, binding.run.id, true)!;
    // A rejected handler counts as an unfinished clean-up: each check reports "unconfirmed" and
    // the next one tries again. Two failures and one success make three calls, and the fourth
    // check adds none.
    const onRevoked = vi.fn<QaRevokedHandler>(async () => {
      throw new Error("清理失败");
    });
    await checkQaRevocations("android-phone", onRevoked);
    await checkQaRevocations("android-phone", onRevoked);
    expect(onRevoked).toHaveBeenCalledTimes(2);
    const states = qaService(service)
      .receipts.filter((r) => r.job === job)
      .map((r) => r.state);
    expect(states).toEqual(["unconfirmed", "unconfirmed"]);
    onRevoked.mockResolvedValueOnce(undefined);
    await checkQaRevocations("android-phone", onRevoked);
    await checkQaRevocations("android-phone", onRevoked);
    expect(onRevoked).toHaveBeenCalledTimes(3);
  });

  it("repeats the clean-up when the acknowledgement was not delivered", async () => {
    const binding = await joined();
    revokeQaRun(service, binding.run.id, true);
    // The handler succeeds here but its receipt is refused, so the binding stays unmarked and the
    // next check calls the handler again. A clean-up handler must therefore tolerate running
    // twice.
    service.fault({ path: /device-receipts$/, reply: { status: 503, body: {} } });
    const onRevoked = vi.fn(async () => {});
    const first = await checkQaRevocations("android-phone", onRevoked);
    expect(first.state.bindings[0].revoked).toBeUndefined();
    await checkQaRevocations("android-phone", onRevoked);
    expect(onRevoked).toHaveBeenCalledTimes(2);
  });

  it("keeps a binding joined while a check was running", async () => {
    const first = await joined();
    revokeQaRun(service, first.run.id);
    // The promise's executor runs at once and assigns release; the "!" is there because the type
    // checker cannot see that.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Deliberately not awaited: the handler's promise stays open until release(), which leaves
    // time for the second join.
    const checked = checkQaRevocations("android-phone", () => held);
    await vi.waitFor(() => expect(service.requests(/revocations$/).length).toBeGreaterThan(0));
    const second = await joined();
    release();
    const { state } = await checked;
    // The check must merge its result into the state as it stands at the end. Writing back the
    // state it began with would lose the second binding, and clearing current without comparing
    // ids would drop the new run.
    expect(state.bindings.map((b) => b.binding_id)).toEqual([first.binding_id, second.binding_id]);
    expect(state.bindings[0].revoked).toBe(true);
    expect(state.current).toBe(second.binding_id);
  });
});
