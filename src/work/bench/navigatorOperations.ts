/*
 * Runs remote operations on the computer at the top of the page stack and tracks whether a stored
 * one still awaits its outcome. operate takes the single slot, sends the operation and turns its
 * receipt into state, refreshes and notices. confirmPending resumes the stored operation through
 * operate and opens the page it led to, while checkPending clears the stored mark once the user
 * has agreed. operate and confirmPending compare page generations, so a late result does not alter
 * a newer page.
 */
import { useCallback, useState, type MutableRefObject } from "react";
import { useMounted } from "../../lib/alive";
import { SingleFlight } from "../../lib/singleFlight";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import { AccountExpired, errorMessage } from "../../service/errors";
import type { AccountKey } from "../../store/accountCache";
import { failure, UPDATE_FAILED } from "./desktopPages";
import { readSessionView, type WorkProject, type WorkSession } from "./desktopRecords";
import { topEntry } from "./navigatorRules";
import { createdProject, createdSession, readCreatedResource } from "./projectCreator";
import {
  acknowledgeRemoteUncertainty,
  pendingOperation,
  performRemote,
  type RemoteOperationBody,
  type RemoteOperationOptions,
  type RemoteOperationReceipt,
} from "./remoteOperations";
import type { WorkPageEntry } from "./workTypes";
import { text } from "../../lib/records";

export const BUSY = "正在处理，请稍候。";
export const UNCONFIRMED = "正在确认原操作结果，请稍后查看。";

export interface NavigatorOperationsHost {
  token: string;
  account: AccountKey;
  stackRef: Readonly<MutableRefObject<WorkPageEntry[]>>;
  /** Raised by every page change: a late result of an older page is dropped. */
  pageGeneration: Readonly<MutableRefObject<number>>;
  setNotice: (notice: string) => void;
  onExpired: () => void;
  raiseRefresh: () => void;
  raiseCatalog: () => void;
  openProject: (project: WorkProject) => void;
  openSession: (project: WorkProject, session: WorkSession, confirmed?: string) => void;
}

/**
 * The remote operations of the desktop pages, one at a time per navigator, and the bar that
 * reports a stored one whose outcome is not yet confirmed.
 */
export function useNavigatorOperations(host: NavigatorOperationsHost) {
  const { token, account, stackRef, pageGeneration } = host;
  const latest = useLatest(host);
  const mounted = useMounted();
  // The initializer form creates one SingleFlight for the life of the hook. A new one per render
  // would let two operations run side by side.
  const [inFlight] = useState(() => new SingleFlight());
  const [pending, setPending] = useState(false);
  const [busy, setBusy] = useState(false);

  const readPending = useCallback(
    async (where: string) => {
      try {
        return !!(await pendingOperation(account, where));
      } catch {
        // A store that cannot be read counts as holding a pending operation, so writes stay locked
        // while the outcome is unknown.
        return true;
      }
    },
    [account],
  );

  // Without a body, this resumes the operation stored for the computer. It resolves only with an
  // applied receipt and throws for any other status, so callers need not test the status
  // themselves.
  const operate = useCallback(
    async (operation?: RemoteOperationBody, options?: RemoteOperationOptions): Promise<RemoteOperationReceipt> => {
      // The slot is taken before the try block. A refused call therefore never reaches the finally
      // below, which would release the slot of the operation still running.
      if (!inFlight.take()) throw new Error(BUSY);
      setBusy(true);
      const generation = pageGeneration.current;
      // The computer is fixed before the first await, so moving to another page meanwhile does not
      // redirect the operation.
      const where = topEntry(stackRef.current)?.node ?? "";
      const current = () => mounted() && pageGeneration.current === generation;
      latest.current.setNotice("");
      // A resumed operation takes its kind from the stored record.
      let kind = operation?.kind ?? "";
      try {
        if (!operation) kind = (await pendingOperation(account, where))?.kind ?? "";
        const receipt = await performRemote(token, account, where, operation, options);
        if (current()) {
          // The record stays stored (and locks writes) until the receipt is applied or rejected.
          setPending(receipt.status !== "applied" && receipt.status !== "rejected");
          latest.current.raiseRefresh();
          if (receipt.status === "applied" && kind !== "directory.list") latest.current.raiseCatalog();
        }
        // Thrown inside the try on purpose of sharing the catch below: a "dispatched" receipt
        // without a message first sets pending to true, then fails with UNCONFIRMED, and the store
        // is read again.
        if (receipt.status !== "applied") throw new Error(text(receipt.result?.message) || UNCONFIRMED);
        return receipt;
      } catch (caught) {
        if (caught instanceof AccountExpired) latest.current.onExpired();
        if (current()) {
          // A failed session.send sets no notice here, but the error is still rethrown to the
          // caller.
          if (kind !== "session.send") latest.current.setNotice(failure(caught));
          // An error alone does not tell whether a record was left behind, so the store decides.
          // Reading it takes time, hence the second current() check.
          const still = await readPending(where);
          if (current()) setPending(still);
        }
        throw caught;
      } finally {
        // The slot is freed even after unmounting, while the busy state is touched only on a
        // mounted hook.
        inFlight.release();
        if (mounted()) setBusy(false);
      }
    },
    [token, account, readPending, latest, inFlight, mounted, stackRef, pageGeneration],
  );

  // The record is read before the operation is resumed, because its kind, name and ids decide
  // which page to open once the receipt is there.
  const confirmPending = useCallback(async () => {
    const where = topEntry(stackRef.current)?.node ?? "";
    let record;
    try {
      record = await pendingOperation(account, where);
    } catch (caught) {
      latest.current.setNotice(errorMessage(caught, UPDATE_FAILED));
      return;
    }
    if (!record) return;
    const generation = pageGeneration.current;
    const current = () => mounted() && pageGeneration.current === generation;
    try {
      const receipt = await operate();
      if (!current()) return;
      const name = text(record.name);
      if (record.kind === "project.create") {
        latest.current.openProject(createdProject(receipt, name || "新项目"));
      } else if (record.kind === "session.create" && text(record.project_id)) {
        const projectId = text(record.project_id);
        // In the stacks built by projectPage and sessionPage, index 1 holds the project entry. Its
        // record is reused only if the id matches; otherwise a placeholder with the stored id
        // stands in.
        const shownProject = stackRef.current[1]?.project as WorkProject | undefined;
        const project = shownProject?.id === projectId ? shownProject : { id: projectId, name: "项目", updated_at: 0 };
        // The operation id travels with the page, so the session entry records which confirmed
        // operation it came from.
        latest.current.openSession(project, createdSession(receipt, projectId, name || "新会话"), receipt.operation_id);
      } else if (record.kind === "session.send") {
        // A receipt without a session names none: the stored record's own session is opened.
        const sessionId = text(receipt.result?.session_id) || text(record.session_id);
        if (!sessionId) return;
        // The session may not be readable at once. Passing the present time as the confirmation
        // time opens the retry period for 404 answers, and current ends the attempt when the page
        // is left.
        const view = await readCreatedResource(() => readSessionView(token, where, sessionId), Date.now(), current);
        if (!current()) return;
        const project = view.project ?? { id: view.session.project_id, name: "项目", updated_at: 0 };
        latest.current.openSession(project, view.session, receipt.operation_id);
      }
    } catch (caught) {
      // operate stays silent about a failed session.send, so for a resumed one this is where the
      // user learns of it.
      if (current()) latest.current.setNotice(failure(caught));
    }
  }, [account, token, operate, latest, mounted, stackRef, pageGeneration]);

  const checkPending = useCallback(async () => {
    const where = topEntry(stackRef.current)?.node ?? "";
    const choice = await platform().dialogs.alert(
      "核对操作结果",
      "请先在电脑中核对原操作是否已完成。清除仅移除手机上的待确认提示，不会重发或取消任务。",
      [{ text: "继续核对", style: "cancel" }, { text: "已核对，清除提示" }],
    );
    // The answer is a button index: 1 is the second button, which confirms. Anything else leaves
    // the stored record in place.
    if (choice !== 1) return;
    try {
      await acknowledgeRemoteUncertainty(account, where);
      // The bar is hidden only after the acknowledgement went through. If that fails, pending
      // keeps its value and a notice appears.
      if (mounted()) setPending(false);
    } catch (caught) {
      if (mounted()) latest.current.setNotice(errorMessage(caught, UPDATE_FAILED));
    }
  }, [account, latest, mounted, stackRef]);

  return { pending, setPending, busy, operate, confirmPending, checkPending };
}
