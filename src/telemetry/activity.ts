// Activity telemetry entry points. The stored, uploading queue lands separately; until then the
// active queue is whatever the session activates, and recording goes to it only for its owner.

export type ActivityAction =
  | "agent_message"
  | "collaboration_message"
  | "file_upload"
  | "file_download"
  | "file_preview"
  | "project_created"
  | "plan_created"
  | "plan_run"
  | "conversation_read";

export interface ActivityQueue {
  record(action: ActivityAction, operationId: string, visibleMs?: number): Promise<void>;
  flush(): Promise<void>;
  close(): void;
}

let active: { owner: string; queue: ActivityQueue } | null = null;

/** Makes this the app's one active queue, closing the one before; gives the deactivation. */
export function activateActivity(owner: string, queue: ActivityQueue): () => void {
  active?.queue.close();
  const pair = { owner, queue };
  active = pair;
  return () => {
    queue.close();
    if (active === pair) active = null;
  };
}

/** Records a screen's activity for the active session of this owner, then flushes. Never fails. */
export async function recordActivity(
  owner: string,
  action: ActivityAction,
  operationId: string,
  visibleMs?: number,
): Promise<void> {
  const pair = active;
  if (!owner || !pair || pair.owner !== owner) return;
  try {
    await pair.queue.record(action, operationId, visibleMs);
    await pair.queue.flush();
  } catch {
    // best effort: a later flush sends what stayed queued
  }
}
