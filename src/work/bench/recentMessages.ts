/*
 * Keeps offline copies of the most recent sessions and rebuilds the history list they are chosen
 * from. A copy is fetched again when its stored marker differs from the listed time or the session
 * is at work, then merged with the stored copy and written back. The history sync runs a desktop
 * and a cloud part side by side; each replaces its own rows, and both add to one set of reached
 * computers. Cache access, requests and the check for being still wanted come from the context.
 * AccountExpired ends either job, while other failures mostly leave the earlier data in place.
 */
import { asRecord, isRecord, recordList, text } from "../../lib/records";
import { AccountExpired } from "../../service/errors";
import {
  cloudBase,
  cloudComputerPath,
  cloudSessionPath,
  type CloudComputer,
  type CloudSessionView,
} from "./cloudRecords";
import {
  DEVICES_PATH,
  localSessionView,
  sessionPath,
  type DesktopDevice,
  type LocalSessionView,
} from "./desktopRecords";
import {
  localRecent,
  mergeCloudView,
  mergeLocalView,
  offlineCloudView,
  offlineLocalView,
  orderRecent,
  type DesktopTask,
  type RecentWorkHistory,
} from "./workCache";
import { cloudListKey, cloudWorkspaceKey, computerId, contentKey, devicesKey } from "./workNames";
import { gone, isWorking, type WorkSyncContext } from "./workSidebar";
import type { RecentWorkRow } from "./workTypes";

// The phone's copies of the most recent sessions, brought up to date after each sync of the
// project drawer so that they open with their latest messages without a connection.

export const RECENT_COPIES = 20;
export const TASKS_PATH = "/api/mobile-control/v2/tasks";

/** Beside each copy: the session's updated_at as listed when the copy was last refreshed. */
export function activityKey(name: string): string {
  return `${name}:activity`;
}

/**
 * A missing or unreadable time becomes 0. NaN would never equal a stored marker and would force a
 * request on each run.
 */
function listedTime(entry: RecentWorkRow): number {
  return Number(entry.session.updated_at) || 0;
}

/** Brings the copies of the first 20 entries up to date, one at a time; current copies cost no request. */
export async function cacheRecentMessages(
  context: WorkSyncContext,
  entries: readonly RecentWorkRow[],
  onCached: (entry: RecentWorkRow) => void,
): Promise<void> {
  for (const entry of entries.slice(0, RECENT_COPIES)) {
    if (!context.active()) return;
    try {
      if (!(await refreshCopy(context, entry, onCached))) return;
    } catch (error) {
      if (error instanceof AccountExpired) throw error;
      // the copy and its marker stay; the next run tries again, as the marker still differs
    }
  }
}

/** Refreshes one copy; false when the context turned inactive on the way. */
async function refreshCopy(
  context: WorkSyncContext,
  entry: RecentWorkRow,
  onCached: (entry: RecentWorkRow) => void,
): Promise<boolean> {
  const name = contentKey(entry);
  const marker = activityKey(name);
  const read = await context.read(name);
  const stored = isRecord(read) ? read : undefined;
  // The stored copy is reported before any request, so onCached can run twice for one entry: now
  // and after the refresh. A desktop copy without a snapshot is not reported.
  if (stored && (entry.kind === "cloud" || stored.snapshot)) onCached(entry);
  const time = listedTime(entry);
  // A marker counts only beside a stored copy. A session at work is read even when its time has
  // not moved.
  if (stored && (await context.read(marker)) === time && !isWorking(entry.session.status)) return true;
  const computer = computerId(entry);
  const session = text(entry.session.id);
  if (entry.kind === "local") {
    const reply = localSessionView(asRecord(await context.request(sessionPath(computer, session))) as LocalSessionView);
    // A reply that arrives after the context was given up must not be written.
    if (!context.active()) return false;
    const merged = mergeLocalView(stored as LocalSessionView | undefined, reply);
    if (merged.snapshot) {
      await context.write(name, offlineLocalView(merged));
      onCached(entry);
    }
    // Written after the copy, so a failed write of the copy leaves the old marker and the next run
    // tries again. An unavailable snapshot gets no marker for the same reason.
    if (reply.snapshot && reply.snapshot.unavailable !== true) await context.write(marker, time);
    return true;
  }
  const reply = asRecord(await context.request(cloudSessionPath(computer, session))) as CloudSessionView;
  if (!context.active()) return false;
  const merged = mergeCloudView(stored as CloudSessionView | undefined, reply);
  if (merged) {
    await context.write(name, offlineCloudView(merged));
    onCached(entry);
  }
  // A reply without updated_at gives NaN, which is not above 0, so no marker is written. The
  // marker takes the listed time, not the reply's, because the next run compares it with the list.
  if (Number(reply.updated_at) > 0 && reply.snapshot?.unavailable !== true) await context.write(marker, time);
  return true;
}

export interface WorkHistorySync {
  history: RecentWorkHistory;
  failures: number;
  /** The entries of the computers this run reached. */
  prefetch: RecentWorkRow[];
}

/** The history rebuilt from the desktop task list and the cloud workspaces, both parts together. */
export async function syncWorkHistory(
  context: WorkSyncContext,
  history: RecentWorkHistory | null | undefined,
  pages = 1,
): Promise<WorkHistorySync> {
  const rows = Array.isArray(history?.rows) ? history.rows : [];
  // Each part assigns its rows late, so a part that fails early leaves these earlier rows in the
  // result.
  let desktop = rows.filter((row) => row.kind === "local");
  let cloud = rows.filter((row) => row.kind === "cloud");
  let nextCursor = history?.nextCursor ?? null;
  let failures = 0;
  // Keys carry the kind, so a desktop and a cloud computer with the same id stay apart.
  const reached = new Set<string>();

  const desktopPart = async (): Promise<boolean> => {
    const devices = recordList(asRecord(await context.request(DEVICES_PATH)).devices) as DesktopDevice[];
    const tasks: DesktopTask[] = [];
    let cursor: string | null = null;
    // Starts from the first page on each run, not from the stored cursor. With pages = 5 and a
    // list of three pages, it stops after the third.
    for (let page = 0; page < pages; page += 1) {
      const path: string = cursor ? `${TASKS_PATH}?cursor=${encodeURIComponent(cursor)}` : TASKS_PATH;
      const reply = asRecord(await context.request(path));
      tasks.push(...(recordList(reply.tasks) as DesktopTask[]));
      cursor = typeof reply.next_cursor === "string" && reply.next_cursor ? reply.next_cursor : null;
      if (!cursor) break;
    }
    if (!context.active()) return false;
    // Nothing is stored until the pages are in: a failure on page two leaves device cache, rows
    // and cursor as they were.
    await context.write(devicesKey, devices);
    // A device that does not state enabled counts as open.
    const open = new Set(devices.filter((device) => device.enabled !== false).map((device) => device.node_id));
    // Without a cursor the task list was read whole, so what it no longer holds is gone.
    const kept = cursor ? desktop.filter((row) => open.has(computerId(row))) : [];
    desktop = [...kept, ...localRecent(tasks, devices)];
    nextCursor = cursor;
    // Open computers count as reached even when they have no task in the pages read.
    for (const node of open) reached.add(`local:${node}`);
    return true;
  };

  const cloudPart = async (): Promise<boolean> => {
    const computers = recordList(asRecord(await context.request(`${cloudBase}/computers`)).items) as CloudComputer[];
    if (!context.active()) return false;
    await context.write(cloudListKey, computers);
    const listed = new Set(computers.map((computer) => computer.id));
    // Rows of computers no longer listed go before any workspace is read, so a later workspace
    // failure cannot keep them.
    cloud = cloud.filter((row) => listed.has(computerId(row)));
    for (const listedComputer of computers) {
      const id = listedComputer.id;
      try {
        const workspace = asRecord(await context.request(`${cloudComputerPath(id)}/workspace`));
        // Returns true although the loop is cut short, because the computer list was read and
        // stored.
        if (!context.active()) return true;
        await context.write(cloudWorkspaceKey(id), workspace);
        const computer = isRecord(workspace.computer) ? workspace.computer : listedComputer;
        const projects = new Map(recordList(workspace.projects).map((project) => [project.id, project]));
        const entries: RecentWorkRow[] = [];
        for (const session of recordList(workspace.sessions)) {
          const project = projects.get(session.project_id);
          // A session whose project is not in the workspace cannot form a row and is skipped.
          if (!project) continue;
          entries.push({
            kind: "cloud",
            computer,
            project: { ...project, updated_at: project.updated_at ?? 0 },
            session: { ...session, updated_at: session.updated_at ?? 0, status: session.status ?? "idle" },
          });
        }
        // Replaces this computer's rows in one step once all entries are built; the rows of other
        // computers are untouched.
        cloud = [...cloud.filter((row) => computerId(row) !== id), ...entries];
        reached.add(`cloud:${id}`);
      } catch (error) {
        if (error instanceof AccountExpired) throw error;
        // One failing workspace does not stop the loop. Its old rows stay unless the error says
        // the computer is gone.
        failures += 1;
        if (gone(error)) cloud = cloud.filter((row) => computerId(row) !== id);
      }
    }
    return true;
  };

  // Waits for both parts even when one fails, so the other's rows are still used.
  const parts = await Promise.allSettled([desktopPart(), cloudPart()]);
  let succeeded = false;
  for (const part of parts) {
    // A part that stopped because the context was inactive gives false: neither a success nor a
    // failure.
    if (part.status === "fulfilled") succeeded ||= part.value;
    else if (part.reason instanceof AccountExpired) throw part.reason;
    else failures += 1;
  }
  const ordered = orderRecent([...cloud, ...desktop]);
  // If neither part succeeded, syncedAt keeps its earlier value, so a failed run does not look
  // like a fresh one. A one-page run after three loaded pages keeps loadedPages at 3.
  return {
    history: {
      rows: ordered,
      nextCursor,
      loadedPages: Math.max(pages, history?.loadedPages ?? 1),
      syncedAt: succeeded ? Date.now() : (history?.syncedAt ?? 0),
    },
    failures,
    prefetch: ordered.filter((row) => reached.has(`${row.kind}:${computerId(row)}`)),
  };
}
