import { randomBytes } from "node:crypto";
import { familyState } from "./family";
import { fromPlain, isRecord, readList, readMap, toPlain } from "./persisted";
import { type LocalService, json } from "./server";

// The change feeds of the drive and collaboration services: every change the service makes
// is recorded per account and domain; GET .../changes reads from a cursor and, with a wait,
// holds the request until a change comes.

export type ChangeDomain = "drive" | "collaboration";

export interface ChangeItem {
  entity_id: string;
  entity_type: string;
  change_kind: string;
  revision?: number;
  message_id?: string | null;
}

export interface ChangeEvent extends Required<Omit<ChangeItem, "message_id">> {
  event_id: string;
  message_id?: string | null;
}

const SCHEMA = "qjw.business-changes/v1";
const PAGE_SIZE = 100;
/** Older events are forgotten; a cursor behind them gets a reset. */
const RETAINED = 1000;
const MAX_WAIT_SECONDS = 20;

interface ChangeLog {
  /** Names this log in its cursors, so a cursor of another account or start is refused. */
  id: string;
  events: { sequence: number; event: ChangeEvent }[];
  sequence: number;
  waiters: Set<() => void>;
}

/** Domains whose feed answers 404, as a service without one does. */
export const feedsRefused = familyState<Set<ChangeDomain>>("changes-refused", () => new Set());

const logs = familyState<Map<string, ChangeLog>>("changes", () => new Map());

function logOf(service: LocalService, domain: ChangeDomain, accountId: number): ChangeLog {
  const all = logs(service);
  const key = `${domain}:${accountId}`;
  let log = all.get(key);
  if (!log) all.set(key, (log = { id: randomBytes(6).toString("hex"), events: [], sequence: 0, waiters: new Set() }));
  return log;
}

/** Records one change of the account's domain and wakes its waiting feed requests. */
export function recordChange(
  service: LocalService,
  domain: ChangeDomain,
  accountId: number,
  item: ChangeItem,
): ChangeEvent {
  const log = logOf(service, domain, accountId);
  log.sequence += 1;
  const event: ChangeEvent = {
    event_id: `evt_${log.id}_${log.sequence}`,
    entity_id: item.entity_id,
    entity_type: item.entity_type,
    change_kind: item.change_kind,
    revision: item.revision ?? log.sequence,
    ...(item.message_id !== undefined ? { message_id: item.message_id } : {}),
  };
  log.events.push({ sequence: log.sequence, event });
  if (log.events.length > RETAINED) log.events.splice(0, log.events.length - RETAINED);
  const waiters = [...log.waiters];
  log.waiters.clear();
  waiters.forEach((wake) => wake());
  return event;
}

const cursorOf = (log: ChangeLog, sequence: number) => `c1.${log.id}.${sequence}`;

/** The sequence a cursor of this log stands at, or null for a cursor the log did not give. */
function sequenceOf(log: ChangeLog, cursor: string): number | null {
  const match = /^c1\.([0-9a-f]{12})\.(0|[1-9][0-9]{0,15})$/.exec(cursor);
  if (!match || match[1] !== log.id) return null;
  const sequence = Number(match[2]);
  return sequence <= log.sequence ? sequence : null;
}

function page(log: ChangeLog, after: number) {
  const oldest = log.events[0]?.sequence ?? log.sequence + 1;
  if (after < oldest - 1) {
    return {
      schema_version: SCHEMA,
      next_cursor: cursorOf(log, log.sequence),
      has_more: false,
      reset_required: true,
      items: [],
    };
  }
  const waiting = log.events.filter((entry) => entry.sequence > after);
  const taken = waiting.slice(0, PAGE_SIZE);
  return {
    schema_version: SCHEMA,
    next_cursor: cursorOf(log, taken.at(-1)?.sequence ?? after),
    has_more: waiting.length > taken.length,
    reset_required: false,
    items: taken.map((entry) => entry.event),
  };
}

function refused(detail: string) {
  return json(422, { detail: { code: "CHANGE_CURSOR_INVALID", message: detail } });
}

/** Starts the domain's feeds anew: a cursor from before is unknown, so the app loads afresh. */
export function forgetChanges(service: LocalService, domain: ChangeDomain): void {
  const all = logs(service);
  for (const key of [...all.keys()]) if (key.startsWith(`${domain}:`)) all.delete(key);
}

/** A log as the state file kept it; cursors the app holds go on naming it after a restart. */
function readLog(value: unknown): ChangeLog | null {
  if (!isRecord(value) || typeof value.id !== "string" || !/^[0-9a-f]{12}$/.test(value.id)) return null;
  if (typeof value.sequence !== "number" || !Number.isSafeInteger(value.sequence)) return null;
  const events = readList(value.events, (entry) =>
    isRecord(entry) && typeof entry.sequence === "number" && isRecord(entry.event)
      ? (entry as unknown as ChangeLog["events"][number])
      : null,
  );
  return { id: value.id, sequence: value.sequence, events, waiters: new Set() };
}

export function installChanges(service: LocalService): void {
  service.persist("changes", {
    save: () => toPlain(logs(service)),
    load: (value) => logs.set(service, readMap(fromPlain(value), readLog)),
  });
  const pending = new Set<() => void>();
  service.whenClosed(() => [...pending].forEach((end) => end()));
  for (const domain of ["drive", "collaboration"] as const) {
    service.route("GET", `/api/v1/${domain}/changes`, async ({ request, account }) => {
      if (feedsRefused(service).has(domain)) return json(404, { detail: "Not Found" });
      const log = logOf(service, domain, account!.id);
      const waitText = request.query.get("wait_seconds") ?? "0";
      if (!/^(0|[1-9][0-9]?)$/.test(waitText) || Number(waitText) > MAX_WAIT_SECONDS) {
        return json(422, { detail: "wait_seconds must be a whole number from 0 to 20" });
      }
      const cursor = request.query.get("cursor");
      // without a cursor the client starts from now: it loads its views afresh anyway
      if (cursor === null) return json(200, page(log, log.sequence));
      const after = sequenceOf(log, cursor);
      if (after === null) return refused("unknown cursor");
      const wait = Number(waitText) * 1000;
      if (wait > 0 && after === log.sequence) {
        await new Promise<void>((done) => {
          const end = () => {
            clearTimeout(timer);
            log.waiters.delete(end);
            pending.delete(end);
            done();
          };
          const timer = setTimeout(end, wait);
          log.waiters.add(end);
          pending.add(end);
        });
      }
      return json(200, page(log, after));
    });
  }
}
