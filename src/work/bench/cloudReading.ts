import { isRecord, recordList } from "../../lib/records";
import { sleep } from "../../lib/sleep";
import { AccountExpired, errorMessage } from "../../service/errors";
import { failureStatus } from "../../service/failures";
import { readCache, readDurableCache, writeCache, type AccountKey } from "../../store/accountCache";
import type { SessionSnapshot, WorkItem } from "../content/sessionSnapshot";
import { cloudPending } from "./cloudOperations";
import {
  readCloudCatalog,
  readCloudComputers,
  readCloudSession,
  readCloudWorkspace,
  type CloudComputer,
  type CloudOffer,
  type CloudSessionView,
  type CloudWorkspace,
} from "./cloudRecords";
import { readCreatedResource } from "./projectCreator";
import { mergeWorkItems, waitForRemoteSnapshot } from "./remoteOperations";
import { mergeCloudView, mergeWorkTurnRecords, offlineCloudView, saveWorkCache } from "./workCache";
import { reconcileCloudWork } from "./workLocation";
import { cloudContentKey, cloudDraftKey, cloudListKey, cloudWorkspaceKey } from "./workNames";
import type { CloudWorkSelection, WorkRecord } from "./workTypes";

// The reading side of the cloud computers screen: what a new selection shows from the phone's
// copies, the refresh cycle that keeps the lists and the open session fresh, and older pages.

export const CREATION_CLOSED = "云端电脑暂未开放创建，已有记录仍可查看。";
export const COMPUTER_GONE = "这台云端电脑已不可用，已返回电脑列表。";
export const SESSION_GONE = "这个会话已不可用，已返回项目。";
export const PROJECT_GONE = "这个项目已不可用，已返回电脑。";
export const SESSION_UNAVAILABLE = "当前会话暂时无法加载，已保留页面内容，请稍后重试。";
export const CACHE_FAILED = "消息暂时未能缓存到手机，请稍后重试。";
export const READ_OFFLINE = "暂时无法连接，正在显示手机中已缓存的消息。";
export { DURABLE_READ_FAILED as PENDING_UNREADABLE } from "../../store/accountCache";
export const DRAFT_UNREADABLE = "暂时无法读取草稿，请稍后重试。";
export const OLDER_NOT_SYNCED = "更早的记录暂未同步，已缓存消息仍可查看。";
export const OLDER_FAILED = "历史记录暂时无法加载，请稍后重试。";

/** A session open: read every 2 s; otherwise every 8 s. */
export const SESSION_CYCLE_MS = 2000;
export const LIST_CYCLE_MS = 8000;

/** What the reading side shows; the screen holds it. */
export interface CloudShown {
  computers: CloudComputer[];
  offers: CloudOffer[];
  workspace: CloudWorkspace | null;
  /** The newest merged view of the open session. */
  view: CloudSessionView | null;
  online: boolean;
  live: boolean;
  /** A live view was merged since the selection changed: cached values no longer replace shown ones. */
  fresh: boolean;
  notice: string;
}

export function emptyCloudShown(): CloudShown {
  return {
    computers: [],
    offers: [],
    workspace: null,
    view: null,
    online: false,
    live: false,
    fresh: false,
    notice: "",
  };
}

/** What one refresh cycle reads and writes of the screen. */
export interface CloudReadHost {
  token: string;
  account: AccountKey;
  selection(): CloudWorkSelection;
  select(next: CloudWorkSelection): void;
  shown(): CloudShown;
  show(patch: Partial<CloudShown>): void;
  /** The first workspace read still has to be reconciled with the opening selection. */
  reconcile: { current: boolean };
  /** The open session has been read once since it was selected (its creation grace is over). */
  sessionRead: { current: boolean };
  foreground(): boolean;
  /** A write of the screen is running. */
  writing(): boolean;
  onUnavailable(): void;
  onExpired(error: AccountExpired): void;
  now?: () => number;
  /** The pause between two reads of a session that answers 404 just after its creation. */
  createdWait?: () => Promise<void>;
  /** Runs after every cycle that schedules the next one. */
  afterCycle?: () => Promise<void> | void;
}

export function cloudSelectionKey(account: AccountKey, selection: CloudWorkSelection): string {
  const id = (record: WorkRecord | undefined) => (typeof record?.id === "string" ? record.id : "");
  return [account, id(selection.computer), id(selection.project), id(selection.session)].join(":");
}

function id(record: WorkRecord | undefined): string {
  return typeof record?.id === "string" ? record.id : "";
}

/** Gone or no access: the local copy is dropped instead of retried. */
function gone(error: unknown): boolean {
  const status = failureStatus(error);
  return status === 403 || status === 404 || status === 410;
}

/**
 * One cycle of the reading loop. Gives whether the next cycle is to be scheduled: a cycle that
 * was aborted, that a write interrupted or that changed the selection schedules nothing (the
 * loop starts again from the new state).
 */
export async function refreshCloud(host: CloudReadHost, signal: AbortSignal): Promise<boolean> {
  const stopped = () => signal.aborted || host.writing();
  if (!host.foreground()) return true;
  const { token, account } = host;
  const now = host.now ?? Date.now;
  let stage: "lists" | "workspace" | "session" = "lists";
  try {
    try {
      const catalog = await readCloudCatalog(token, { signal });
      if (stopped()) return false;
      host.show({
        offers: recordList<CloudOffer>(catalog?.offers),
        ...(catalog?.enabled === false ? { notice: CREATION_CLOSED } : {}),
      });
    } catch (error) {
      // The catalog only feeds the offers: its failure keeps the last ones and the cycle goes on.
      if (error instanceof AccountExpired) throw error;
      if (stopped()) return false;
    }
    const computers = recordList<CloudComputer>(await readCloudComputers(token, { signal }));
    if (stopped()) return false;
    host.show({ computers, online: true, notice: "" });
    void writeCache(account, cloudListKey, computers);

    const selection = host.selection();
    if (!selection.computer) return true;
    const computerId = id(selection.computer);
    if (!computers.some((computer) => computer.id === computerId)) {
      dropToList(host, COMPUTER_GONE);
      return false;
    }
    stage = "workspace";
    const workspace = await readCloudWorkspace(token, computerId, { signal });
    if (stopped()) return false;
    let next: CloudWorkSelection = { ...selection, computer: workspace.computer as unknown as WorkRecord };
    host.show({ workspace });
    void writeCache(account, cloudWorkspaceKey(computerId), workspace);
    if (host.reconcile.current) {
      host.reconcile.current = false;
      const reconciled = reconcileCloudWork(selection, workspace, now());
      if (id(reconciled.project) !== id(selection.project) || id(reconciled.session) !== id(selection.session)) {
        host.select(reconciled);
        host.onUnavailable();
        host.show({ notice: reconciled.project ? SESSION_GONE : PROJECT_GONE });
        return false;
      }
      next = reconciled;
    }
    host.select(next);
    const session = next.session;
    if (!session) return true;

    stage = "session";
    const confirmedAt = host.sessionRead.current ? undefined : (session.creationConfirmedAt as number | undefined);
    const view = await readCreatedResource(
      () => readCloudSession(token, computerId, id(session), { signal }),
      confirmedAt,
      () => !stopped(),
      host.createdWait,
      now,
    );
    if (stopped()) return false;
    host.sessionRead.current = true;
    const updated = Number(view?.updated_at) || 0;
    if (!updated) {
      host.show({ live: false });
    } else if (view.snapshot?.unavailable === true) {
      host.show({ live: false, notice: SESSION_UNAVAILABLE });
    } else {
      const name = cloudContentKey(computerId, id(session));
      let base = host.shown().view;
      if (!base) {
        const cached = await readCache<CloudSessionView>(account, name);
        if (stopped()) return false;
        base = isRecord(cached) ? cached : null;
      }
      const merged = mergeCloudView(base ?? undefined, view);
      if (merged) {
        host.show({ live: true, fresh: true, view: merged });
        saveWorkCache(account, name, merged).catch(() => {
          if (!signal.aborted) host.show({ notice: CACHE_FAILED });
        });
      }
    }
    return true;
  } catch (error) {
    if (stopped()) return false;
    if (error instanceof AccountExpired) {
      host.onExpired(error);
      return true;
    }
    if (stage === "workspace" && gone(error)) {
      dropToList(host, COMPUTER_GONE);
      return false;
    }
    if (stage === "session" && gone(error)) {
      const { computer, project } = host.selection();
      host.reconcile.current = false;
      host.select({ computer, project });
      host.onUnavailable();
      host.show({ notice: SESSION_GONE });
      return false;
    }
    host.show({ live: false, online: false, notice: READ_OFFLINE });
    return true;
  }
}

function dropToList(host: CloudReadHost, notice: string): void {
  host.reconcile.current = false;
  host.select({});
  host.onUnavailable();
  host.show({ notice });
}

/**
 * The refresh loop: a cycle at once, then one every 2 s with a session open (else 8 s) until the
 * signal aborts. In the background cycles make no request but keep being scheduled.
 */
export async function pollCloudComputers(
  host: CloudReadHost,
  signal: AbortSignal,
  wait: (ms: number, signal: AbortSignal) => Promise<void> = sleepUnlessAborted,
): Promise<void> {
  const period = host.selection().session ? SESSION_CYCLE_MS : LIST_CYCLE_MS;
  while (!signal.aborted) {
    const again = await refreshCloud(host, signal);
    if (!again || signal.aborted) return;
    await host.afterCycle?.();
    if (signal.aborted) return;
    await wait(period, signal);
  }
}

async function sleepUnlessAborted(ms: number, signal: AbortSignal): Promise<void> {
  try {
    await sleep(ms, signal);
  } catch {
    // an abort ends the loop
  }
}

/** What a new selection shows from the phone's copies, before the service answers. */
export interface CloudSelectionLoad {
  computers?: CloudComputer[];
  workspace?: CloudWorkspace;
  view?: CloudSessionView;
  pending: boolean;
  pendingError: boolean;
  /** A saved scroll offset above 0. */
  scroll?: number;
  /** The stored draft; undefined when it could not be read. */
  draft?: string;
}

/**
 * Reads what the phone holds for a selection: the cached list, workspace and view (each handed
 * over as soon as it is read, while `alive`), the pending flag, the scroll offset and the draft.
 */
export async function loadCloudSelection(
  account: AccountKey,
  selection: CloudWorkSelection,
  alive: () => boolean,
  apply: (patch: Partial<CloudSelectionLoad>) => void,
): Promise<void> {
  const computer = id(selection.computer);
  const session = id(selection.session);
  const computers = await readCache<unknown>(account, cloudListKey);
  if (!alive()) return;
  if (Array.isArray(computers)) apply({ computers: recordList<CloudComputer>(computers) });
  if (computer) {
    const workspace = await readCache<unknown>(account, cloudWorkspaceKey(computer));
    if (!alive()) return;
    if (isRecord(workspace)) apply({ workspace: workspace as unknown as CloudWorkspace });
    if (session) {
      const view = await readCache<unknown>(account, cloudContentKey(computer, session));
      if (!alive()) return;
      if (isRecord(view)) apply({ view: offlineCloudView(view as CloudSessionView) });
    }
  }
  try {
    const pending = await cloudPending(account);
    if (!alive()) return;
    apply({ pending: pending !== null, pendingError: false });
  } catch {
    if (!alive()) return;
    apply({ pending: true, pendingError: true });
  }
  if (!computer || !session) return;
  const name = cloudDraftKey(computer, session);
  const scroll = await readCache<unknown>(account, `${name}:scroll`);
  if (!alive()) return;
  if (typeof scroll === "number" && scroll > 0) apply({ scroll });
  await loadCloudDraft(account, name, alive, apply);
}

/** Reads the stored draft; a failed read leaves it not loaded (`draft` absent). */
export async function loadCloudDraft(
  account: AccountKey,
  name: string,
  alive: () => boolean,
  apply: (patch: Partial<CloudSelectionLoad>) => void,
): Promise<void> {
  try {
    const draft = await readDurableCache<unknown>(account, name);
    if (alive()) apply({ draft: typeof draft === "string" ? draft : "" });
  } catch {
    if (alive()) apply({ draft: undefined });
  }
}

/** The view after an older page arrived: the page's items go in front, the current values win. */
export function withOlderPage(current: CloudSessionView, page: CloudSessionView): CloudSessionView {
  const shown: SessionSnapshot = current.snapshot ?? {};
  const older: SessionSnapshot = page.snapshot ?? {};
  return {
    ...current,
    snapshot: {
      ...shown,
      ...mergeWorkTurnRecords(older, shown),
      items: mergeWorkItems(recordList<WorkItem>(shown.items), recordList<WorkItem>(older.items), true),
      next_cursor: older.next_cursor ?? null,
    },
  };
}

/**
 * Reads the next older page of a session until the service has it (a reply without updated_at
 * counts as none). An unavailable page fails with its own text.
 */
export async function readOlderCloudPage(
  token: string,
  computer: string,
  session: string,
  cursor: string,
  active: () => boolean,
  signal?: AbortSignal,
  delay?: () => Promise<void>,
): Promise<CloudSessionView> {
  const page = await waitForRemoteSnapshot(
    async () => {
      const reply = await readCloudSession(token, computer, session, { cursor, signal });
      return Number(reply?.updated_at) > 0 ? reply : { ...reply, snapshot: undefined };
    },
    active,
    delay,
  );
  if (page.snapshot?.unavailable === true) throw new Error(OLDER_NOT_SYNCED);
  return page;
}

export function olderFailureText(error: unknown): string {
  return errorMessage(error, OLDER_FAILED);
}
