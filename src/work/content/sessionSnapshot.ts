// One work session as the service returns it, the same for desktop and cloud sessions. The
// service's values are read defensively: any field may be missing or of another shape.

/** One entry of a snapshot's items; its id is the turn id, ":" and the item's index. */
export interface WorkItem {
  id: string;
  /** "userMessage", "agentMessage", "reasoning", a work instruction's type, or another value. */
  type: string;
  text?: unknown;
  detail?: unknown;
  /** Absent, "final_answer" or another value. */
  phase?: unknown;
  reasoning?: { summary?: unknown } | null;
  /** Set on an item that shows a picture of the computer; `show` false hides it. */
  imageView?: { show?: unknown; name?: unknown } | null;
  /** Its mere presence, even an empty list, makes the turn's delivered files explicit. */
  deliverables?: unknown;
}

export interface TurnTiming {
  status?: unknown;
  completedAt?: unknown;
}

export interface SessionSnapshot {
  items?: readonly WorkItem[];
  /** The project's folder on the computer, with "/" or "\" separators. */
  project_root?: unknown;
  turn_id?: unknown;
  status?: unknown;
  unavailable?: unknown;
  error?: unknown;
  approval_count?: unknown;
  waiting_input?: unknown;
  approvals?: unknown;
  questions?: unknown;
  turnTimings?: unknown;
  interactions?: unknown;
  permission?: unknown;
  effort?: unknown;
  contextUsage?: unknown;
  chat_controls?: unknown;
  resource_queries?: unknown;
  files_rename?: unknown;
  [field: string]: unknown;
}

/** The part of an item id before the first ":"; an id without ":" is a turn of its own. */
export function itemTurn(id: string): string {
  const colon = id.indexOf(":");
  return colon < 0 ? id : id.slice(0, colon);
}
