import { familyState } from "./family";
import { fromPlain, readMap, toPlain } from "./persisted";
import { type LocalService, field, json } from "./server";

// The telemetry endpoint: acknowledges "retention-v1" activity events.

export interface TelemetryLog {
  /** Every accepted upload, oldest first. */
  batches: { userId: number; events: Record<string, unknown>[] }[];
  /** Every event accepted (not duplicates, expired or ignored), in arrival order. */
  events: Record<string, unknown>[];
}

// The service's own copy of the "retention-v1" contract, so that a wrong value in the app fails here.
const ACTIONS = new Set<string>([
  "agent_message",
  "collaboration_message",
  "file_upload",
  "file_download",
  "file_preview",
  "project_created",
  "plan_created",
  "plan_run",
  "conversation_read",
]);
/** Events older than seven days are expired. */
const MAX_AGE_MS = 604_800_000;

/** What the telemetry endpoint of this service has received. */
export const telemetryReceived = familyState<TelemetryLog>("telemetry");

function wellFormed(event: Record<string, unknown>): boolean {
  return (
    event.contract === "retention-v1" &&
    ACTIONS.has(event.action as string) &&
    typeof event.operation_id === "string" &&
    /^[A-Za-z0-9_.:-]{1,128}$/.test(event.operation_id) &&
    event.initiator === "user" &&
    typeof event.occurred_at === "string" &&
    Number.isFinite(Date.parse(event.occurred_at))
  );
}

export function installTelemetry(service: LocalService): void {
  const log = telemetryReceived.set(service, { batches: [], events: [] });
  let seen = new Map<number, Set<string>>();
  // An event sent again after a restart is still a duplicate.
  service.persist("telemetry", {
    save: () => toPlain(seen),
    load: (value) => {
      seen = readMap(fromPlain(value), (ids) => (ids instanceof Set ? (ids as Set<string>) : null));
    },
  });

  service.route("POST", "/api/v1/telemetry/activity-events", ({ request, account }) => {
    const events = field(request.body, "events");
    const expected = field(request.body, "expected_user_id");
    if (!Array.isArray(events) || events.length > 100) return json(422, { detail: "事件格式无效。" });
    if (expected !== account!.id) return json(409, { detail: "账号已变更。", code: "ACCOUNT_MISMATCH" });
    const known = seen.get(account!.id) ?? new Set<string>();
    seen.set(account!.id, known);
    const reply: Record<"accepted" | "duplicates" | "expired" | "ignored", string[]> = {
      accepted: [],
      duplicates: [],
      expired: [],
      ignored: [],
    };
    const records = events.filter((e): e is Record<string, unknown> => !!e && typeof e === "object");
    log.batches.push({ userId: account!.id, events: records });
    for (const event of records) {
      const id = event.event_id;
      if (typeof id !== "string") continue;
      if (!wellFormed(event)) reply.ignored.push(id);
      else if (known.has(id)) reply.duplicates.push(id);
      else if (Date.now() - Date.parse(event.occurred_at as string) > MAX_AGE_MS) reply.expired.push(id);
      else {
        known.add(id);
        reply.accepted.push(id);
        log.events.push(event);
      }
    }
    return json(200, reply);
  });
}
