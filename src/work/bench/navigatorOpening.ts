/*
 * Opens a desktop session by its id, or the session behind a plan's run, and turns the result into
 * a page stack, a cloud work row or a message. openPlanRun hands desktop runs to openRecent and
 * reads the workspace of a cloud run itself. openRecent tries the cached history first, then the
 * computer, then a second id obtained from taskSession. An opening in openRecent is tied to a
 * sequence number and a page generation, so a result overtaken by a newer opening or a page change
 * is dropped.
 */
import { useCallback, useRef, type MutableRefObject } from "react";
import { useMounted } from "../../lib/alive";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import type { PlanRun } from "../../plans/planRecords";
import { AccountExpired, ServiceError } from "../../service/errors";
import { productRequest } from "../../service/productRequest";
import { readCache, type AccountKey } from "../../store/accountCache";
import { cloudBase, type CloudWorkspace } from "./cloudRecords";
import { failure } from "./desktopPages";
import { readSessionView, taskSession, workspaceSupported, type DesktopDevice } from "./desktopRecords";
import { computerPage, recentOf, sessionPage } from "./navigatorRules";
import type { RecentWorkHistory } from "./workCache";
import { historyKey } from "./workNames";
import type { RecentWorkRow, WorkPageEntry } from "./workTypes";
import { text } from "../../lib/records";

export const SESSION_SYNCING = "会话正在同步，请稍后重试。";
export const ACCESS_CHANGED = "这台电脑的访问权限已变更，请刷新后重试。";

export interface SessionOpeningHost {
  token: string;
  account: AccountKey;
  devicesRef: Readonly<MutableRefObject<DesktopDevice[]>>;
  /** Raised by every page change: an opening that finishes on another page is dropped. */
  pageGeneration: Readonly<MutableRefObject<number>>;
  setStack: (stack: WorkPageEntry[]) => void;
  setNotice: (notice: string) => void;
  onExpired: () => void;
  openWork: (row: RecentWorkRow) => void;
  closePlans: () => void;
}

/** Opening a desktop session by its id, and the session of a plan's run on either kind of computer. */
export function useSessionOpening(host: SessionOpeningHost) {
  const { token, account, devicesRef, pageGeneration } = host;
  // The callbacks of the host are reached through this ref, so a new host object on a later render
  // does not by itself give openRecent and openPlanRun a new identity.
  const latest = useLatest(host);
  const mounted = useMounted();
  const openSequence = useRef(0);

  const openRecent = useCallback(
    async (device: DesktopDevice, sessionId: string) => {
      // The latest opening wins: if opening 2 starts while opening 1 still reads, the counter is
      // 2, and the current() of opening 1 turns false for good.
      const sequence = (openSequence.current += 1);
      const generation = pageGeneration.current;
      const current = () => mounted() && openSequence.current === sequence && pageGeneration.current === generation;
      const where = device.node_id;
      try {
        if (!workspaceSupported(device)) {
          // Nothing has been awaited yet, so this branch needs no current() check.
          latest.current.setStack(computerPage(where));
          return;
        }
        const history = (await readCache(account, historyKey)) as RecentWorkHistory | null;
        // A missing cache entry, or rows that are not an array, counts as an empty history. The
        // computer is compared as well as the session id.
        const row = (Array.isArray(history?.rows) ? history.rows : []).find(
          (entry) => recentOf(entry, where) && text(entry.session.id) === sessionId,
        );
        if (row) {
          // A cached hit ends the search even when the opening was overtaken, so no request is
          // sent for a page nobody waits for.
          if (current()) latest.current.setStack(sessionPage(where, row.project, row.session));
          return;
        }
        let view;
        try {
          view = await readSessionView(token, where, sessionId);
        } catch (caught) {
          // Only a 404 leads to the second lookup. Any other failure goes to the outer catch
          // unchanged.
          if (!(caught instanceof ServiceError && caught.status === 404)) throw caught;
          const resolved = await taskSession(token, where, sessionId);
          // Without a resolved id there is nothing to read, and the thrown text becomes the
          // notice.
          if (!resolved) throw new Error(SESSION_SYNCING);
          view = await readSessionView(token, where, resolved);
        }
        if (!current()) return;
        // The view may come without its project. A placeholder carrying the session's project id
        // keeps the stack at computer, project, session.
        const project = view.project ?? { id: view.session.project_id, name: "项目", updated_at: 0 };
        latest.current.setStack(sessionPage(where, project, view.session));
      } catch (caught) {
        // Expiry concerns the account and not the page, so it is reported even for an overtaken
        // opening. Other errors are shown only while the opening is current.
        if (caught instanceof AccountExpired) latest.current.onExpired();
        else if (current()) latest.current.setNotice(failure(caught));
      }
    },
    [account, token, latest, mounted, pageGeneration],
  );

  const openPlanRun = useCallback(
    async (run: PlanRun) => {
      const sessionId = run.session_id;
      if (!sessionId) return;
      try {
        const target = run.execution_target;
        if (target?.kind === "desktop") {
          // The list is read from the ref at call time, so a computer removed since the last
          // render is not found and the access message is shown.
          const device = devicesRef.current.find((entry) => entry.node_id === target.target_id);
          if (!device) throw new Error(ACCESS_CHANGED);
          // openRecent turns its own failures into notices and still resolves, so the alert below
          // is not raised for them and the plans close afterwards.
          await openRecent(device, sessionId);
        } else {
          const workspace = await productRequest<CloudWorkspace>(
            `${cloudBase}/computers/${target?.target_id ?? ""}/workspace`,
            token,
          );
          const project = (workspace.projects ?? []).find((entry) => entry.id === target?.project_id);
          const session = (workspace.sessions ?? []).find((entry) => entry.id === sessionId);
          // Both records must be in the workspace, since the work row below is built from the two
          // together.
          if (!project || !session) throw new Error(SESSION_SYNCING);
          latest.current.openWork({
            kind: "cloud",
            computer: workspace.computer as unknown as RecentWorkRow["computer"],
            project: { ...project, updated_at: project.updated_at ?? 0 },
            session: { ...session, updated_at: session.updated_at ?? 0, status: session.status ?? "idle" },
          });
        }
        // Reached only when nothing above threw, so after an alert the plans stay open.
        latest.current.closePlans();
      } catch (caught) {
        if (caught instanceof AccountExpired) latest.current.onExpired();
        else void platform().dialogs.alert("暂时无法打开", failure(caught), [{ text: "知道了" }]);
      }
    },
    [token, openRecent, latest, devicesRef],
  );

  return { openRecent, openPlanRun };
}
