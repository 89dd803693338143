/*
 * Plays a QA back end on the local service, with its state fetched through qaService. createQaRun
 * stores a run and its one-time ticket; the exchange route trades the ticket for a binding with
 * two tokens. The panel token then opens the run and its inbox, the cleanup token the revocation
 * status and the receipts. revokeQaRun marks the run's bindings, the client learns the job id from
 * the revocation route, and only with that id can it post a receipt. The routes are registered
 * with auth: false and check these credentials themselves.
 */
import { randomBytes } from "node:crypto";
import { familyState } from "./family";
import { type LocalService, field, json } from "./server";

// The QA service of QA builds: test runs with a one-time hand-over, the run's panel and test
// inbox, and the revocation of an installation's binding with its clean-up receipts.

export interface QaRunRecord {
  id: string;
  environment_id: string;
  phone: string | null;
  accounts: { user_id: number }[];
  state: string;
  initialization: Record<string, { status: string }>;
  generation: number;
}

interface BindingRecord {
  binding_id: string;
  run: QaRunRecord;
  installation_id: string;
  panel_token: string;
  cleanup_token: string;
  revoked: boolean;
  destroyed: boolean;
  cleanup_job_id: string | null;
}

/**
 * The fields after job are kept as the client sent them, hence unknown; narrow them before use.
 */
export interface QaReceipt {
  job: string;
  binding_id: unknown;
  state: unknown;
  build_id: unknown;
  account_ids: unknown;
}

export interface QaServiceState {
  runs: QaRunRecord[];
  tickets: Map<string, { run: QaRunRecord; withToken: boolean }>;
  bindings: BindingRecord[];
  inbox: Map<string, { code: string; expires_at: number }[]>;
  receipts: QaReceipt[];
}

/**
 * Gives two characters per byte: hex(16) is 32 long and matches ID, hex(24) is 48 long.
 */
const hex = (bytes: number) => randomBytes(bytes).toString("hex");
const ID = /^[0-9a-f]{32}$/;
const CHALLENGE = /^[0-9a-f]{64}$/;

export const qaService = familyState<QaServiceState>("QA", () => ({
  runs: [],
  tickets: new Map(),
  bindings: [],
  inbox: new Map(),
  receipts: [],
}));

/** Test-only: a run of an environment, optionally with a signed-up account, and its hand-over code. */
export function createQaRun(
  service: LocalService,
  options: { environment: string; phone?: string; withToken?: boolean; generation?: number },
): { run: QaRunRecord; handOver: string } {
  const qa = qaService(service);
  // Looked up once, here: a phone with an account gives a run in state registered with that
  // user_id, while an unknown phone or none gives prepared with no accounts.
  const account = options.phone ? service.state.accounts.find((a) => a.phone === options.phone) : undefined;
  const run: QaRunRecord = {
    id: hex(16),
    environment_id: options.environment,
    phone: options.phone ?? null,
    accounts: account ? [{ user_id: account.id }] : [],
    state: account ? "registered" : "prepared",
    initialization: { account: { status: account ? "succeeded" : "pending" }, welcome: { status: "pending" } },
    generation: options.generation ?? 1,
  };
  qa.runs.push(run);
  const ticket = hex(16);
  qa.tickets.set(ticket, { run, withToken: options.withToken ?? !!account });
  return { run, handOver: JSON.stringify({ ticket }) };
}

/** Test-only: the QA back office revokes (and maybe destroys) the bindings of a run. */
export function revokeQaRun(service: LocalService, runId: string, destroyed = false): string | null {
  const qa = qaService(service);
  // One job id is shared by all bindings of the run. A second destroying call replaces it, and
  // receipts for the earlier id are then refused; a plain revocation returns null and leaves an
  // earlier job in place.
  const job = destroyed ? hex(16) : null;
  for (const binding of qa.bindings.filter((b) => b.run.id === runId)) {
    binding.revoked = true;
    if (destroyed) {
      binding.destroyed = true;
      binding.cleanup_job_id = job;
    }
  }
  const run = qa.runs.find((r) => r.id === runId);
  if (run && destroyed) run.state = "destroyed";
  return job;
}

/** Test-only: a code in the run's test inbox. */
export function addQaInboxCode(service: LocalService, runId: string, code: string, expiresAt: number): void {
  const qa = qaService(service);
  // Expired codes are not dropped: the inbox route returns the whole list with expires_at and
  // leaves the judgement to its reader.
  qa.inbox.set(runId, [...(qa.inbox.get(runId) ?? []), { code, expires_at: expiresAt }]);
}

function qaError(status: number, code: string) {
  return json(status, { detail: { code } });
}

/** A token in the form of a JSON Web Token whose claims name the run and the account. */
function accessToken(service: LocalService, run: QaRunRecord): string | undefined {
  // The account is searched again at exchange, so with withToken set, one that signed up after the
  // run was made is found too; with none, the reply simply lacks access_token.
  const account = service.state.accounts.find((a) => a.phone === run.phone);
  if (!account) return undefined;
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const claims = { sub: account.phone, user_id: account.id, qa_run: run.id, qa_generation: run.generation };
  // The last part is random hex, so two tokens for one run differ; the entry in state.tokens ties
  // the token to its account.
  const token = `${part({ alg: "HS256", typ: "JWT" })}.${part(claims)}.${hex(16)}`;
  service.state.tokens.set(token, account.id);
  return token;
}

export function installQa(service: LocalService): void {
  const qa = qaService(service);
  const header = (headers: Record<string, string | string[] | undefined>, name: string) => {
    const value = headers[name];
    return typeof value === "string" ? value : null;
  };
  // A revoked binding still opens the panel until it is destroyed. Callers answer the same 403 for
  // an unknown run, a wrong token and a destroyed binding.
  const byPanel = (runId: string, token: string | null) =>
    qa.bindings.find((b) => b.run.id === runId && token !== null && b.panel_token === token && !b.destroyed);

  service.route(
    "POST",
    "/api/qa/v1/joins/exchange",
    ({ request }) => {
      const body = request.body;
      const ticket = field(body, "ticket");
      const installation = field(body, "installation_id");
      const challenge = field(body, "challenge");
      const client = field(body, "client");
      // The form checks come before the ticket lookup, so a malformed request gets 422 and the
      // ticket stays usable.
      if (typeof installation !== "string" || !ID.test(installation)) return qaError(422, "QA_INSTALLATION_INVALID");
      if (typeof challenge !== "string" || !CHALLENGE.test(challenge)) return qaError(422, "QA_CHALLENGE_INVALID");
      if (client !== "android-phone" && client !== "android-tablet") return qaError(422, "QA_CLIENT_INVALID");
      const issued = typeof ticket === "string" ? qa.tickets.get(ticket) : undefined;
      if (!issued) return qaError(410, "QA_TICKET_USED");
      // Deleted before anything is issued: a second exchange of the same ticket gets the same 410
      // as an unknown one.
      qa.tickets.delete(ticket as string);
      // one binding per installation and run; a new hand-over renews its credentials
      let binding = qa.bindings.find((b) => b.installation_id === installation && b.run.id === issued.run.id);
      if (!binding) {
        binding = {
          binding_id: hex(16),
          run: issued.run,
          installation_id: installation,
          panel_token: "",
          cleanup_token: "",
          revoked: false,
          destroyed: false,
          cleanup_job_id: null,
        };
        qa.bindings.push(binding);
      }
      // Renewal replaces both tokens, so those of an earlier exchange stop working, while
      // binding_id and the revoked and destroyed flags stay.
      binding.panel_token = hex(24);
      binding.cleanup_token = hex(24);
      const token = issued.withToken ? accessToken(service, issued.run) : undefined;
      return json(200, {
        binding_id: binding.binding_id,
        run: issued.run,
        panel_token: binding.panel_token,
        cleanup_token: binding.cleanup_token,
        ...(token ? { access_token: token } : {}),
      });
    },
    { auth: false },
  );

  service.route(
    "GET",
    "/api/qa/v1/runs/:run/panel",
    ({ request }, params) => {
      const binding = byPanel(params.run, header(request.headers, "x-qa-panel"));
      return binding ? json(200, binding.run) : qaError(403, "QA_PANEL_FORBIDDEN");
    },
    { auth: false },
  );

  service.route(
    "GET",
    "/api/qa/v1/runs/:run/panel/inbox",
    ({ request }, params) => {
      const binding = byPanel(params.run, header(request.headers, "x-qa-panel"));
      return binding ? json(200, { items: qa.inbox.get(params.run) ?? [] }) : qaError(403, "QA_PANEL_FORBIDDEN");
    },
    { auth: false },
  );

  service.route(
    "GET",
    "/api/qa/v1/installations/:binding/revocations",
    ({ request }, params) => {
      const token = header(request.headers, "x-qa-cleanup");
      // Unlike byPanel this does not exclude destroyed bindings: the client must still be able to
      // read that it was destroyed and which job to answer.
      const binding = qa.bindings.find((b) => b.binding_id === params.binding && b.cleanup_token === token);
      if (!binding) return qaError(403, "QA_CLEANUP_FORBIDDEN");
      return json(200, {
        revoked: binding.revoked,
        destroyed: binding.destroyed,
        cleanup_job_id: binding.cleanup_job_id,
        account_ids: binding.run.accounts.map((a) => a.user_id),
      });
    },
    { auth: false },
  );

  service.route(
    "POST",
    "/api/qa/v1/cleanup-jobs/:job/device-receipts",
    ({ request }, params) => {
      const token = header(request.headers, "x-qa-cleanup");
      // cleanup_job_id is null until a destroying revocation, so no path can match before that;
      // the token then picks the binding among those sharing the job.
      const binding = qa.bindings.find((b) => b.cleanup_job_id === params.job && b.cleanup_token === token);
      if (!binding) return qaError(403, "QA_CLEANUP_FORBIDDEN");
      const body = request.body;
      qa.receipts.push({
        job: params.job,
        binding_id: field(body, "binding_id"),
        state: field(body, "state"),
        build_id: field(body, "build_id"),
        account_ids: field(body, "account_ids"),
      });
      // answered without a body
      return { status: 204 };
    },
    { auth: false },
  );
}
