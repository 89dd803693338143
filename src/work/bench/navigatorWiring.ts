/*
 * Joins page moves and remote operations into the context handed to the desktop pages. openProject
 * and openSession go into useNavigatorOperations, which calls them once a resumed operation is
 * confirmed, and its busy, pending and operate flow back into the context. The moves read the
 * stack from stackRef when called, so they act on the page shown at that moment and not on the one
 * rendered when the callback was made.
 */
import { useCallback, useMemo, type MutableRefObject } from "react";
import type { WorkFileSelection } from "../../drive/cloudSelection";
import type { AccountKey } from "../../store/accountCache";
import {
  deviceChatControls,
  deviceDesktopPermissions,
  type DesktopDevice,
  type WorkPageContext,
  type WorkProject,
  type WorkSession,
} from "./desktopRecords";
import { PROJECT_GONE, SESSION_GONE } from "./cloudReading";
import { useNavigatorOperations } from "./navigatorOperations";
import { projectPage, recentOf, sessionPage, stackAfterUnavailable, topEntry } from "./navigatorRules";
import type { WorkChanges } from "./workChanges";
import type { RecentWorkRow, WorkPageEntry } from "./workTypes";
import { text } from "../../lib/records";

export { PROJECT_GONE, SESSION_GONE };

export interface NavigatorWiringHost {
  token: string;
  account: AccountKey;
  visible: boolean;
  followReply: boolean;
  cloudSelection?: WorkFileSelection | null;
  onCloudSelectionHandled: () => void;
  /** The shown computer's node_id, and its record when it is known. */
  node: string;
  computer: DesktopDevice | undefined;
  online: boolean;
  changes: WorkChanges;
  stackRef: Readonly<MutableRefObject<WorkPageEntry[]>>;
  recentRef: Readonly<MutableRefObject<RecentWorkRow | null>>;
  pageGeneration: Readonly<MutableRefObject<number>>;
  setStack: (next: WorkPageEntry[]) => void;
  setRecentWork: (next: RecentWorkRow | null) => void;
  setNotice: (notice: string) => void;
  setNoticeWithPage: (notice: string) => void;
  onExpired: () => void;
}

/** What the desktop pages are handed: opening pages, leaving one that is gone, and the operations on the computer. */
export function useNavigatorWiring(host: NavigatorWiringHost) {
  const { token, account, visible, followReply, cloudSelection, onCloudSelectionHandled, node, computer, online } =
    host;
  const { stackRef, recentRef, pageGeneration, setStack, setRecentWork, setNotice, setNoticeWithPage } = host;
  const { refresh, catalogRefresh, raiseRefresh, raiseCatalog, onRead } = host.changes;

  // Leaves a page whose project or session no longer exists: a session page of three entries
  // shrinks to its project, a project page of two to its computer.
  const onUnavailable = useCallback(
    (kind: "project" | "session") => {
      const shown = stackRef.current;
      const head = topEntry(shown);
      if (!head) return;
      // The report must match the page on top. One that arrives after the user moved on, such as
      // "project" while a session is shown, changes nothing.
      if (kind === "session" && head.page !== "session") return;
      if (kind === "project" && head.page !== "project") return;
      const projectId = text(head.project?.id);
      // The comparison stops at the project, so a recent row for another session of the same
      // project is cleared too.
      if (recentOf(recentRef.current, head.node, projectId)) setRecentWork(null);
      setStack(stackAfterUnavailable(shown, kind));
      setNoticeWithPage(kind === "session" ? SESSION_GONE : PROJECT_GONE);
    },
    [stackRef, recentRef, setStack, setRecentWork, setNoticeWithPage],
  );

  const openProject = useCallback(
    (project: WorkProject) => {
      const where = topEntry(stackRef.current)?.node;
      // An empty stack has no computer to build the page on, so on home the call does nothing.
      if (where) setStack(projectPage(where, project));
    },
    [stackRef, setStack],
  );
  const openSession = useCallback(
    (project: WorkProject, session: WorkSession, confirmed?: string) => {
      const where = topEntry(stackRef.current)?.node;
      // A confirmed operation id ends up on the session entry; without one, sessionPage leaves
      // that field out.
      if (where) setStack(sessionPage(where, project, session, confirmed));
    },
    [stackRef, setStack],
  );

  // This object is new on each render. The hook depends on the token, the account and the refs,
  // and reaches the callbacks through a ref of its own, so operate keeps its identity and the memo
  // below can hold.
  const operations = useNavigatorOperations({
    token,
    account,
    stackRef,
    pageGeneration,
    setNotice,
    onExpired: host.onExpired,
    raiseRefresh,
    raiseCatalog,
    openProject,
    openSession,
  });
  const { pending, busy, operate } = operations;

  // The context object is replaced only when a listed dependency changes, so a value added to it
  // must be added to the list as well. operationBusy joins two states: an operation waiting for
  // confirmation locks the pages just as a running one does.
  const context = useMemo<WorkPageContext>(
    () => ({
      visible,
      followReply,
      cloudSelection,
      onCloudSelectionHandled,
      node,
      refresh,
      catalogRefresh,
      online,
      operationBusy: busy || pending,
      chatControls: deviceChatControls(computer),
      desktopPermissions: deviceDesktopPermissions(computer),
      operate,
      onUnavailable,
      onRead,
    }),
    [
      visible,
      followReply,
      cloudSelection,
      onCloudSelectionHandled,
      node,
      refresh,
      catalogRefresh,
      online,
      busy,
      pending,
      computer,
      operate,
      onUnavailable,
      onRead,
    ],
  );

  // The spread also passes on setPending, confirmPending and checkPending, which the context does
  // not carry.
  return { ...operations, openProject, openSession, context };
}
