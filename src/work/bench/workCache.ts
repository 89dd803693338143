/*
 * Merges freshly read work data into the copies kept per account, reduces them for offline use and
 * builds recent-work lists. A save reads the stored copy, merges desktop views by revision or
 * cloud views by time, brings the outcome into its offline form and writes it, as one queued step
 * per account and name. The item merge underneath keeps history that a shorter fresh page leaves
 * out, and the paging cursor is chosen to match. A second path turns desktop tasks into rows,
 * orders and filters them, and answers project and session list paths from that history.
 */
import { KeyedSerialQueue } from "../../lib/serialQueue";
import { isRecord, text } from "../../lib/records";
import { readCache, writeDurableCache, type AccountKey } from "../../store/accountCache";
import type { SessionSnapshot, WorkItem } from "../content/sessionSnapshot";
import { workPlans } from "../content/transcriptRules";
import type { CloudSessionView } from "./cloudRecords";
import type { CachedListPage, DesktopDevice, LocalSessionView, WorkProject, WorkSession } from "./desktopRecords";
import { remoteBase } from "./remoteOperations";
import { computerId, recentKey } from "./workNames";
import type { RecentWorkRow, WorkRecord } from "./workTypes";

// The phone's copies of what the workbench has seen, so that it opens at once and browses
// offline. Session copies are merged with what is stored, never simply replaced.

/** The value stored under "work:recent:v1". */
export interface RecentWorkHistory {
  rows: RecentWorkRow[];
  /** The task list's cursor of the next page, when the history sync left pages unread. */
  nextCursor: string | null;
  /** Milliseconds of the sync the rows came from; 0 = never synced. */
  syncedAt: number;
  loadedPages?: number;
}

/**
 * Shared by all saves of this module. Reading, merging and writing must run as one step per name,
 * or two saves could merge into the same old copy and the later write would lose the other's
 * items.
 */
const writes = new KeyedSerialQueue();

/**
 * Cached and received data may have any shape. Entries without a string id are dropped, since the
 * merge finds its places by id, and anything but an array counts as an empty list.
 */
function items(value: unknown): WorkItem[] {
  return Array.isArray(value)
    ? (value.filter((item) => isRecord(item) && typeof item.id === "string") as WorkItem[])
    : [];
}

/** Stores a value; session copies are merged with the stored copy and kept in offline form. */
export function saveWorkCache(account: AccountKey, name: string, value: unknown): Promise<void> {
  // The pair is encoded as JSON so that two different pairs of account and name cannot run
  // together into one queue key.
  return writes.run(JSON.stringify([account, name]), async () => {
    let stored = value;
    // Both the name and the shape must fit. Another value under such a name, null for instance, is
    // written as it is.
    if (name.startsWith("work:node:") && isRecord(value) && "session" in value && "snapshot" in value) {
      // Read inside the queued task, not before it, so that it sees what the previous save of this
      // name wrote.
      const old = await readCache(account, name);
      // The offline step comes after the merge, so it also cleans a stored copy that won over the
      // fresh view.
      stored = offlineLocalView(
        mergeLocalView(isRecord(old) ? (old as LocalSessionView) : undefined, value as LocalSessionView),
      );
    } else if (name.startsWith("cloud-computer:history:") && isRecord(value) && "snapshot" in value) {
      const old = await readCache(account, name);
      const merged = mergeCloudView(isRecord(old) ? (old as CloudSessionView) : undefined, value as CloudSessionView);
      // Reached when the fresh view is not usable and nothing is stored; returning here leaves the
      // name unwritten.
      if (!merged) return;
      stored = offlineCloudView(merged);
    }
    // A failed write rejects the promise given to the caller; it is not swallowed here.
    await writeDurableCache(account, name, stored);
  });
}

/**
 * Merges a fresh item list into the cached one: the old order holds, each fresh item replaces
 * its old copy in place, new items go before the next known item that follows them.
 */
export function mergeCachedItems<T extends { id: string }>(old: readonly T[], fresh: readonly T[]): T[] {
  // For an id held twice in the old list the later index overwrites the earlier one, so the fresh
  // copy is matched to the last place.
  const position = new Map<string, number>();
  old.forEach((item, index) => position.set(item.id, index));
  const emitted: T[] = [];
  // Index of the first old item not yet emitted. It only moves forward, which is what keeps the
  // old order.
  let cursor = 0;
  // Unknown fresh items wait here until the next known item shows where they belong.
  let held: T[] = [];
  for (const item of fresh) {
    const at = position.get(item.id);
    if (at === undefined) {
      held.push(item);
    } else if (at >= cursor) {
      // First the untouched old items up to the match, then the waiting new ones, then the fresh
      // copy in place of the old one. With old A, B, C and fresh B, X, C, the item B emits A and B
      // and sets the cursor to 2; C then emits X and C. A known item that lies before the cursor
      // matches neither branch and is dropped, because its old copy is already out.
      emitted.push(...old.slice(cursor, at), ...held, item);
      held = [];
      cursor = at + 1;
    }
  }
  // Old items after the last match come before new items that no known item followed, so unknown
  // items at the end of a fresh list are appended.
  emitted.push(...old.slice(cursor), ...held);
  // Ids can still repeat, from a doubled old entry or a doubled fresh one. This pass keeps the
  // first place but the last value: A, B, A′ becomes A′, B.
  const places = new Map<string, number>();
  const merged: T[] = [];
  for (const item of emitted) {
    const place = places.get(item.id);
    if (place === undefined) {
      places.set(item.id, merged.length);
      merged.push(item);
    } else {
      merged[place] = item;
    }
  }
  return merged;
}

/** Per-turn timings and plans of two snapshots; the newer entry wins for a turn in both. */
export function mergeWorkTurnRecords(
  older: SessionSnapshot | null | undefined,
  newer: SessionSnapshot,
): { turnTimings: Record<string, unknown>; interactions: Record<string, unknown> } {
  const olderTimings = isRecord(older?.turnTimings) ? older.turnTimings : {};
  const newerTimings = isRecord(newer.turnTimings) ? newer.turnTimings : {};
  // Apart from plans, interactions come from the newer snapshot alone; other entries of the older
  // one are not carried over.
  const interactions = isRecord(newer.interactions) ? newer.interactions : {};
  return {
    turnTimings: { ...olderTimings, ...newerTimings },
    interactions: { ...interactions, plans: { ...workPlans(older?.interactions), ...workPlans(newer.interactions) } },
  };
}

function mergedSnapshot(stored: SessionSnapshot | null | undefined, fresh: SessionSnapshot): SessionSnapshot {
  const storedItems = items(stored?.items);
  const freshItems = items(fresh.items);
  const freshIds = new Set(freshItems.map((item) => item.id));
  // True when the stored list reaches beyond the fresh page. The stored cursor is then kept,
  // because it continues from the older items; otherwise the fresh cursor fits the list. With
  // nothing stored this is false.
  const missing = storedItems.some((item) => !freshIds.has(item.id));
  // The order of the spreads matters: the fresh snapshot supplies the other fields, and the merged
  // timings, interactions, items and cursor must come after it to override its own.
  return {
    ...fresh,
    ...mergeWorkTurnRecords(stored, fresh),
    items: mergeCachedItems(storedItems, freshItems),
    next_cursor: missing ? stored?.next_cursor : fresh.next_cursor,
  };
}

export function mergeLocalView(stored: LocalSessionView | undefined, fresh: LocalSessionView): LocalSessionView {
  // Identity comes before revisions, because revision numbers of two different sessions cannot be
  // compared.
  if (
    !stored ||
    !isRecord(stored.session) ||
    stored.session.id !== fresh.session?.id ||
    stored.session.project_id !== fresh.session?.project_id
  ) {
    return fresh;
  }
  // A missing or unreadable revision counts as 0. Equal revisions go on to be merged, so two pages
  // read at the same revision add to each other.
  if ((Number(stored.revision) || 0) > (Number(fresh.revision) || 0)) return stored;
  // The record may be newer even when its content could not be read, so only the snapshot falls
  // back to the stored one.
  if (!fresh.snapshot || fresh.snapshot.unavailable === true) return { ...fresh, snapshot: stored.snapshot };
  if (!stored.snapshot) return fresh;
  return { ...fresh, snapshot: mergedSnapshot(stored.snapshot, fresh.snapshot) };
}

export function mergeCloudView(
  stored: CloudSessionView | undefined,
  fresh: CloudSessionView,
): CloudSessionView | undefined {
  // Unlike the desktop merge, this one does not compare session ids; the caller must pass a stored
  // copy of the same session.
  const freshTime = Number(fresh.updated_at) || 0;
  // A view without a usable time cannot be ordered against the stored one, so it never replaces
  // it. The result is undefined if nothing was stored.
  if (!freshTime || fresh.snapshot?.unavailable === true) return stored;
  if (stored && (Number(stored.updated_at) || 0) > freshTime) return stored;
  // A fresh view without a snapshot is merged as an empty one, so the stored items and their
  // cursor survive under the new record.
  return { ...fresh, snapshot: mergedSnapshot(stored?.snapshot, fresh.snapshot ?? {}) };
}

/** What a stored copy keeps: no approvals or questions, plans only, context usage marked stale. */
export function offlineSnapshot(snapshot: SessionSnapshot): SessionSnapshot {
  // Taken out of the copy first, so that the key is absent, not empty, when there are no plans to
  // put back.
  const { interactions, ...rest } = snapshot;
  const offline: SessionSnapshot = { ...rest, approvals: [], questions: [] };
  const plans = workPlans(interactions);
  if (Object.keys(plans).length > 0) offline.interactions = { plans };
  if (isRecord(snapshot.contextUsage)) offline.contextUsage = { ...snapshot.contextUsage, stale: true };
  return offline;
}

export function offlineLocalView(view: LocalSessionView): LocalSessionView {
  return { ...view, snapshot: view.snapshot ? offlineSnapshot(view.snapshot) : null };
}

export function offlineCloudView(view: CloudSessionView): CloudSessionView {
  return view.snapshot ? { ...view, snapshot: offlineSnapshot(view.snapshot) } : view;
}

function archived(record: WorkRecord): boolean {
  // Only a literal true hides a record; a missing or differently typed flag counts as not
  // archived.
  return record.archived === true;
}

function lower(value: unknown): string {
  return text(value).toLocaleLowerCase();
}

/** Recent sessions, one per session, newest first; a query filters by session, computer and project name. */
export function orderRecent(entries: readonly RecentWorkRow[], query = ""): RecentWorkRow[] {
  const wanted = query.trim().toLocaleLowerCase();
  const places = new Map<string, number>();
  const unique: RecentWorkRow[] = [];
  // A later entry replaces an earlier one with the same key, so callers must put the more current
  // rows last.
  for (const entry of entries) {
    const key = recentKey(entry);
    const place = places.get(key);
    if (place === undefined) {
      places.set(key, unique.length);
      unique.push(entry);
    } else {
      unique[place] = entry;
    }
  }
  // Archived records are removed after the duplicates are settled. If the last copy of a session
  // is archived, the session disappears even though an earlier copy was not. Equal times fall back
  // to the key, which keeps the order the same between calls, and an unreadable time counts as 0
  // and sorts to the end.
  return unique
    .filter((entry) => !archived(entry.project) && !archived(entry.session))
    .filter(
      (entry) =>
        !wanted ||
        lower(entry.session.title).includes(wanted) ||
        lower(entry.computer.name).includes(wanted) ||
        lower(entry.project.name).includes(wanted),
    )
    .map((entry) => ({ entry, key: recentKey(entry), time: Number(entry.session.updated_at) || 0 }))
    .sort((a, b) => b.time - a.time || a.key.localeCompare(b.key))
    .map(({ entry }) => entry);
}

/** A desktop task record of the recent-work history. */
export interface DesktopTask {
  node_id?: unknown;
  project_id?: unknown;
  project_name?: unknown;
  session_id?: unknown;
  title?: unknown;
  status?: unknown;
  updated_at?: unknown;
}

/** Recent sessions of desktop tasks whose computer is listed, enabled and serves projects. */
export function localRecent(tasks: readonly DesktopTask[], devices: readonly DesktopDevice[]): RecentWorkRow[] {
  const rows: RecentWorkRow[] = [];
  for (const task of tasks) {
    const device = devices.find((entry) => entry.node_id === task.node_id);
    // A missing enabled flag passes, but workspace_v2 must be exactly true.
    if (!device || device.enabled === false || device.capabilities?.workspace_v2 !== true) continue;
    // Both ids are part of the row's key and of the paths built from it, so a task lacking either
    // cannot be opened.
    if (!text(task.project_id) || !text(task.session_id)) continue;
    // The task's only time belongs to the session, so the project gets 0.
    const project: WorkProject = { id: text(task.project_id), name: text(task.project_name), updated_at: 0 };
    const session: WorkSession = {
      id: text(task.session_id),
      project_id: text(task.project_id),
      title: text(task.title),
      status: text(task.status),
      updated_at: Number(task.updated_at) || 0,
    };
    rows.push({ kind: "local", computer: device, project, session });
  }
  return rows;
}

/** A desktop list page built from the recent-work history, for a list that has no cached page. */
export function localHistoryPage(
  history: RecentWorkHistory | null | undefined,
  node: string,
  path: string,
): CachedListPage | undefined {
  if (!history) return undefined;
  let url: URL;
  try {
    // The path has no host, and URL needs one to parse it. The base is only a placeholder; just
    // the pathname and the query are read.
    url = new URL(path, "http://local");
  } catch {
    return undefined;
  }
  const search = (url.searchParams.get("query") ?? "").trim().toLocaleLowerCase();
  // The rows come from the cache and may not be an array. Ordering them here also removes archived
  // rows and sorts newest first, which the grouping below depends on.
  const candidates = orderRecent(Array.isArray(history.rows) ? history.rows : []).filter(
    (entry) => entry.kind === "local" && computerId(entry) === node && entry.computer.enabled !== false,
  );
  const base = `${remoteBase(node)}/projects`;
  let listed: (WorkProject | WorkSession)[];
  if (url.pathname === base) {
    // A Map keeps the place of a key's first insertion, and the candidates arrive newest first, so
    // projects come out ordered by their newest session. Session times 9 (p2), 7 (p1) and 5 (p1)
    // give p2 with a count of 1, then p1 with 2.
    const projects = new Map<string, { record: WorkRecord; count: number }>();
    for (const entry of candidates) {
      const id = text(entry.project.id);
      const known = projects.get(id);
      projects.set(id, { record: entry.project, count: (known?.count ?? 0) + 1 });
    }
    listed = [...projects.values()]
      .map(({ record, count }) => ({ ...(record as WorkProject), session_count: count }))
      .filter((project) => lower(project.name).includes(search));
  } else if (url.pathname.startsWith(`${base}/`) && url.pathname.endsWith("/sessions")) {
    // Archived rows are already gone from the candidates, so an empty page here would wrongly
    // claim that there are none.
    if (url.searchParams.get("archived") === "true") return undefined;
    let project: string;
    try {
      // Cuts the part between the base and "/sessions", so ".../projects/p1/sessions" gives "p1".
      // Decoding throws on a malformed percent sequence, which is treated like an unknown path.
      project = decodeURIComponent(url.pathname.slice(base.length + 1, -"/sessions".length));
    } catch {
      return undefined;
    }
    listed = candidates
      .filter((entry) => entry.project.id === project && lower(entry.session.title).includes(search))
      .map((entry) => entry.session as WorkSession);
  } else {
    return undefined;
  }
  // The page is complete in itself: next_cursor is null even if the history has a nextCursor of
  // its own, since that one belongs to the task list.
  return { items: listed, next_cursor: null, revision: 0, ready: true, cached_pages: 1 };
}
