import { hexId, nowSeconds } from "./desktop";
import { type LocalService, json } from "./server";

// Cloud computers the service runs for the user: the catalogue of offers, the computers, their
// workspaces and sessions.

const ROOT = "/api/cloud-computers/v1";
const COMPUTER_ID = /^[0-9a-f]{32}$/;
const SESSION_ID = /^[A-Za-z0-9:_-]{1,150}$/;
const PAGE = 30;

const STANDARD_BILLING = { rules_version: "2026-01", tariff_version: "t1", mode: "hourly", hourly_quota_units: 10 };

export interface CloudSessionRecord {
  id: string;
  project_id: string;
  title: string;
  status: string;
  archived: boolean;
  updated_at: number;
  items: Record<string, unknown>[];
  turn_id: string;
}

export interface CloudComputerRecord {
  id: string;
  name: string;
  state: string;
  offer_id: string;
  service: Record<string, unknown>;
  capabilities: Record<string, boolean>;
  projects: { id: string; name: string; updated_at: number; archived: boolean }[];
  sessions: CloudSessionRecord[];
}

export interface CloudComputersState {
  enabled: boolean;
  offers: Record<string, unknown>[];
  accounts: Map<number, CloudComputerRecord[]>;
}

const states = new WeakMap<LocalService, CloudComputersState>();

export function cloudComputers(service: LocalService): CloudComputersState {
  let state = states.get(service);
  if (!state) {
    state = {
      enabled: true,
      offers: [
        {
          id: "standard-2c4g",
          name: "标准型",
          cpu: 2,
          memory_mib: 4096,
          available: true,
          terms: "按小时计费，停止后不再计费。",
          revision: 1,
          billing: STANDARD_BILLING,
        },
      ],
      accounts: new Map(),
    };
    states.set(service, state);
  }
  return state;
}

function computersOf(service: LocalService, accountId: number): CloudComputerRecord[] {
  const state = cloudComputers(service);
  let list = state.accounts.get(accountId);
  if (!list) state.accounts.set(accountId, (list = []));
  return list;
}

/** Adds a cloud computer with one project and session (tests and the demo account). */
export function addCloudComputer(
  service: LocalService,
  accountId: number,
  input: { name?: string; state?: string } = {},
): CloudComputerRecord {
  const project = { id: `cp-${hexId().slice(0, 12)}`, name: "云端项目", updated_at: nowSeconds(), archived: false };
  const computer: CloudComputerRecord = {
    id: hexId(),
    name: input.name ?? "云电脑",
    state: input.state ?? "ready",
    offer_id: "standard-2c4g",
    service: { family: "standard", cpu: 2, memory_mib: 4096, terms: "按小时计费", billing: STANDARD_BILLING },
    capabilities: { chat_controls: true, files: true, files_rename: true },
    projects: [project],
    sessions: [
      {
        id: `cs-${hexId().slice(0, 12)}`,
        project_id: project.id,
        title: "新会话",
        status: "idle",
        archived: false,
        updated_at: nowSeconds(),
        items: [],
        turn_id: "",
      },
    ],
  };
  computersOf(service, accountId).push(computer);
  return computer;
}

function publicComputer(computer: CloudComputerRecord) {
  const { projects: _projects, sessions: _sessions, ...rest } = computer;
  return rest;
}

function publicSession(session: CloudSessionRecord) {
  const { items: _items, turn_id: _turn, ...rest } = session;
  return rest;
}

export function installCloudComputers(service: LocalService): void {
  const state = cloudComputers(service);
  const find = (accountId: number, id: string) =>
    COMPUTER_ID.test(id) ? (computersOf(service, accountId).find((c) => c.id === id) ?? null) : null;

  service.route("GET", `${ROOT}/catalog`, () => json(200, { enabled: state.enabled, offers: state.offers }));

  service.route("GET", `${ROOT}/computers`, ({ account }) =>
    json(200, { items: computersOf(service, account!.id).map(publicComputer) }),
  );

  service.route("GET", `${ROOT}/computers/:computer/workspace`, ({ account }, params) => {
    const computer = find(account!.id, params.computer);
    if (!computer) return json(404, { detail: { code: "CLOUD_COMPUTER_NOT_FOUND" } });
    return json(200, {
      computer: publicComputer(computer),
      projects: computer.projects,
      sessions: computer.sessions.map(publicSession),
    });
  });

  service.route("GET", `${ROOT}/computers/:computer/sessions/:session`, ({ account, request }, params) => {
    const computer = find(account!.id, params.computer);
    let id: string;
    try {
      id = decodeURIComponent(params.session);
    } catch {
      id = "";
    }
    const session = computer && SESSION_ID.test(id) ? computer.sessions.find((s) => s.id === id) : undefined;
    if (!computer || !session) return json(404, { detail: { code: "CLOUD_SESSION_NOT_FOUND" } });
    if (computer.state !== "ready") return json(200, { updated_at: 0, snapshot: { unavailable: true, items: [] } });
    const cursor = request.query.get("cursor");
    const end = cursor?.startsWith("before:") ? Number(cursor.slice(7)) || 0 : session.items.length;
    const start = Math.max(0, end - PAGE);
    return json(200, {
      updated_at: session.updated_at,
      snapshot: {
        items: session.items.slice(start, end),
        next_cursor: start > 0 ? `before:${start}` : null,
        turn_id: session.turn_id,
        status: session.status,
        approvals: [],
        questions: [],
      },
    });
  });
}
