/*
 * Holds the selection, shown data, writes and older-page reading of the cloud screen in three
 * hooks that share one core. The core pairs its state with refs, so asynchronous code can read the
 * current value after an await instead of the one its render captured. A write goes to the
 * transport, and an applied result is turned into the next selection through the core's select.
 * Older pages are merged into the shown view and then saved to the cache. Work that finishes late
 * compares the mount state and the selection key with those it started under, and leaves the
 * selection and view alone when they differ.
 */
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";
import { useMounted } from "../../lib/alive";
import { text } from "../../lib/records";
import { SingleFlight } from "../../lib/singleFlight";
import { useLatest } from "../../lib/useLatest";
import type { ScrollMetricsEvent } from "../../platform/scrollGestures";
import { AccountExpired } from "../../service/errors";
import { failureText } from "../../service/failures";
import type { AccountKey } from "../../store/accountCache";
import { useEdgePagination } from "../../ui/edgePagination";
import type { TranscriptScroll } from "../../ui/useTranscriptScroll";
import { cloudPending, cloudOperation } from "./cloudOperations";
import { NEW_SESSION_TITLE } from "./cloudComputersParts";
import { interactionKey } from "./cloudSessionParts";
import {
  CACHE_FAILED,
  PENDING_UNREADABLE,
  cloudSelectionKey,
  emptyCloudShown,
  olderFailureText,
  readOlderCloudPage,
  withOlderPage,
  type CloudShown,
} from "./cloudReading";
import { cloudBase, readCloudComputers } from "./cloudRecords";
import type { CloudOperationRequest, CloudOperationResult } from "./cloudTransport";
import { saveWorkCache } from "./workCache";
import { cloudContentKey, cloudDraftKey } from "./workNames";
import type { CloudWorkSelection, WorkRecord } from "./workTypes";

// The state of the cloud computers screen that its parts share: what is selected and shown, the
// writes and their stored record, and the older pages of the open session.

export const CONNECT_FAILED = "连接失败，输入已保留。";
/**
 * Stands for a write that may or may not have taken effect, which is why it asks the reader to
 * look before sending again.
 */
export const RESULT_UNCERTAIN = "结果待确认，请先查看原会话，避免重复发送。";
export const RESULT_REJECTED = "操作未完成，请刷新后重试。";
/**
 * The fallback for a status other than applied, uncertain or rejected.
 */
export const RESULT_NOT_FINAL = "操作已接收，正在准备，可稍后查看结果。";

export interface CloudCore {
  account: AccountKey;
  selection: CloudWorkSelection;
  /**
   * Written by select before the state is, so until the next render it can be ahead of selection.
   */
  selectionRef: MutableRefObject<CloudWorkSelection>;
  /** The selection's key; the ref holds it as of now, for results that arrive later. */
  key: string;
  keyRef: MutableRefObject<string>;
  select: (next: CloudWorkSelection) => void;
  shown: CloudShown;
  shownRef: MutableRefObject<CloudShown>;
  /**
   * Merges shallowly: members missing from the patch stay, and a given view replaces the whole
   * former view.
   */
  show: (patch: Partial<CloudShown>) => void;
  mounted: () => boolean;
  /** Raised by every change of the selection and at unmount: a result of an older one is dropped. */
  generation: MutableRefObject<number>;
}

/** What is selected and what is shown of it. */
export function useCloudCore(account: AccountKey, initialSelection: CloudWorkSelection | undefined): CloudCore {
  // The initial selection is read on the first render only; a later change of that argument has no
  // effect here.
  const [selection, setSelection] = useState<CloudWorkSelection>(() => initialSelection ?? {});
  const selectionRef = useRef(selection);
  const key = cloudSelectionKey(account, selection);
  const keyRef = useRef(key);
  const select = useCallback(
    (next: CloudWorkSelection) => {
      // every cycle selects the fresh records; an unchanged selection changes nothing
      if (JSON.stringify(next) === JSON.stringify(selectionRef.current)) return;
      // Both refs move before the state does. Code that runs before the next render then sees the
      // new key, and a second select in the same tick is compared with this selection rather than
      // the rendered one.
      selectionRef.current = next;
      keyRef.current = cloudSelectionKey(account, next);
      setSelection(next);
    },
    [account],
  );

  const [shown, setShown] = useState<CloudShown>(emptyCloudShown);
  const shownRef = useRef(shown);
  const show = useCallback((patch: Partial<CloudShown>) => {
    // Merging into the ref rather than the rendered state lets several calls in one tick add up: a
    // patch of notice followed by a patch of view keeps both.
    shownRef.current = { ...shownRef.current, ...patch };
    setShown(shownRef.current);
  }, []);

  const mounted = useMounted();
  const generation = useRef(0);
  useEffect(
    () => () => {
      // A write still running at unmount captured the former number, so its comparison fails from
      // here on.
      generation.current += 1;
    },
    [],
  );
  return { account, selection, selectionRef, key, keyRef, select, shown, shownRef, show, mounted, generation };
}

export interface CloudWritesHost {
  token: string;
  /** The draft name of the open session, empty without one. */
  draftName: () => string;
  clearDraft: () => void;
  onExpired: (error?: unknown) => void;
  /** An applied write closes the task sheet; a new task also empties its name. */
  afterApplied: (tasks: boolean) => void;
}

/** The screen's writes, one at a time, and whether a stored one waits to be confirmed. */
export function useCloudWrites(core: CloudCore, host: CloudWritesHost) {
  const { account, selectionRef, keyRef, select, shownRef, show, mounted, generation } = core;
  const latest = useLatest(host);
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState(false);
  // Mirrors pending for operate, which must refuse a new write at once, before React has rendered
  // the changed state.
  const pendingRef = useRef(false);
  const [uncertain, setUncertain] = useState(false);
  // Keys of the approvals and questions that were answered from here. Each addition builds a new
  // Set, because React skips an update that passes the same reference.
  const [handled, setHandled] = useState<ReadonlySet<string>>(() => new Set());
  // The initializer runs once, so every render shares the same guard.
  const [writing] = useState(() => new SingleFlight());

  const setPendingFlag = useCallback((value: boolean) => {
    pendingRef.current = value;
    setPending(value);
  }, []);

  /** Runs one write (or, without a request, resumes the stored one). */
  const operate = async (request?: CloudOperationRequest): Promise<CloudOperationResult | undefined> => {
    // A new request is refused while a stored write waits, but a call without a request passes
    // that test, since it is the way to finish the stored one. Being offline or already writing
    // stops both. The undefined result then means that nothing was sent.
    if (writing.busy || (request && pendingRef.current) || !shownRef.current.online) return undefined;
    writing.take();
    setBusy(true);
    // Raised before the transport is called, so no second request slips in meanwhile; settle later
    // corrects it from the stored record.
    setPendingFlag(true);
    show({ notice: "" });
    const mine = generation.current;
    const selected = keyRef.current;
    // There are two degrees of validity. This one is enough for notices and errors; same also
    // needs an unchanged key, because an applied result changes the selection.
    const here = () => mounted() && generation.current === mine;
    const same = () => here() && keyRef.current === selected;
    let outcome: CloudOperationResult | undefined;
    try {
      const result = await cloudOperation(latest.current.token, account, request, same, (line) => {
        if (here()) show({ notice: line });
      });
      if (same()) {
        if (result.status === "applied") {
          await applied(result, same);
        } else {
          // A result that is rejected or not final also takes back an earlier uncertain mark.
          setUncertain(result.status === "uncertain");
          show({
            notice:
              result.status === "uncertain"
                ? RESULT_UNCERTAIN
                : result.status === "rejected"
                  ? RESULT_REJECTED
                  : RESULT_NOT_FINAL,
          });
        }
        // Set even when applied has just moved the selection, because same was tested before it
        // ran. If the selection had already changed by then, the caller gets undefined.
        outcome = result;
      }
    } catch (error) {
      if (here()) {
        if (error instanceof AccountExpired) latest.current.onExpired(error);
        else show({ notice: failureText(error, CONNECT_FAILED) });
      }
      // A failed rename is thrown on to its caller, while other failures end as a notice and an
      // undefined result. The throw skips the settle below, so it has to run here first.
      if (request?.body.kind === "files.rename") {
        await settle(!request);
        throw error;
      }
    }
    await settle(!request);
    return outcome;
  };

  // Ends a write, whether it worked or failed. The guard is released before the stored record is
  // read, but the pending flag raised by operate still holds back new requests until that read
  // answers. Busy drops last, after the flag shows what is really stored.
  const settle = async (resumed: boolean) => {
    writing.release();
    try {
      const stored = await cloudPending(account);
      if (mounted()) {
        setPendingFlag(stored !== null);
        // a resume that left the write stored may be acknowledged too
        if (resumed && stored !== null) setUncertain(true);
      }
    } catch {
      if (mounted()) {
        // An unreadable record counts as a stored write, so new writes stay blocked instead of
        // possibly overwriting it.
        setPendingFlag(true);
        if (resumed) setUncertain(true); // the acknowledgement clears a record that cannot be read
        show({ notice: PENDING_UNREADABLE });
      }
    }
    if (mounted()) setBusy(false);
  };

  /** What an applied write selects. */
  const applied = async (result: CloudOperationResult, same: () => boolean) => {
    const body = result.request.body;
    const kind = text(body.kind);
    // An exact match of the path marks a new task, whose body carries the name used for its
    // project and session below.
    const tasks = result.request.path === `${cloudBase}/tasks`;
    if (kind === "session.approve" || kind === "session.answer") {
      const id = kind === "session.approve" ? body.approval_id : body.question_key;
      setHandled((keys) => new Set(keys).add(interactionKey(body.turn_id, id)));
    }
    // Without a selected computer, the one named in the result is looked up. This is an await, so
    // the selection is checked again after it; a computer missing from the list leaves target
    // undefined.
    let target = selectionRef.current.computer;
    if (!target) {
      const computers = await readCloudComputers(latest.current.token);
      if (!same()) return;
      target = computers.find((entry) => entry.id === result.computer_id) as WorkRecord | undefined;
    }
    // The draft goes only if the session that was sent to is still the one whose draft is open;
    // otherwise text typed for another session would be lost.
    if (
      kind === "session.send" &&
      cloudDraftKey(text(result.computer_id), text(body.session_id)) === latest.current.draftName()
    ) {
      latest.current.clearDraft();
    }
    const current = selectionRef.current;
    // A shallow copy, so that deleting or replacing a member below leaves the current selection
    // object as it was.
    let next: CloudWorkSelection = { ...current };
    if (kind !== "files.rename") {
      // the task name names only the project and session of a new task
      const name = tasks ? text(body.name).trim() : "";
      const outcome = result.result ?? {};
      const projectId = text(outcome.project_id);
      const sessionId = text(outcome.session_id);
      const now = Date.now();
      if (projectId) {
        // A known project keeps its fields and takes a new name only if there is one. An unknown
        // one is built from the id, and its time is in seconds: 1700000000000 ms becomes
        // 1700000000.
        next.project =
          current.project?.id === projectId
            ? { ...current.project, name: name || text(current.project.name) }
            : { id: projectId, name: name || text(current.project?.name) || "新项目", updated_at: now / 1000 };
        // A session of another project can't stay selected: with a session in p1 and a result for
        // p2, it is dropped.
        if (next.session && next.session.project_id !== projectId) delete next.session;
      }
      if (sessionId) {
        const title =
          kind === "session.create" ? NEW_SESSION_TITLE : text(current.session?.title) || name || NEW_SESSION_TITLE;
        // Fields of the current session carry over only when the id is the same, and the members
        // listed after the spread win over them. Note the units: updated_at is in seconds,
        // creationConfirmedAt in milliseconds.
        next.session = {
          ...(current.session?.id === sessionId ? current.session : {}),
          id: sessionId,
          project_id: projectId || text(current.project?.id),
          title,
          status: text(current.session?.status) || "idle",
          updated_at: now / 1000,
          creationConfirmedAt: now,
        };
      }
    }
    if (!same()) return;
    if (target) next = { ...next, computer: target };
    // A project is never selected without its computer; if none was found, the selection becomes
    // empty.
    if (next.project && !next.computer) next = {};
    select(next);
    latest.current.afterApplied(tasks);
  };

  return {
    busy,
    pending,
    pendingRef,
    uncertain,
    setUncertain,
    handled,
    setHandled,
    setPendingFlag,
    writing,
    operate,
  };
}

/** The older pages of the open session, read as the reader scrolls up to the start. */
export function useCloudOlder(
  core: CloudCore,
  scroll: TranscriptScroll,
  options: { token: string; enabled: boolean; onExpired: (error?: unknown) => void },
) {
  const { account, key, keyRef, selectionRef, shownRef, show, mounted } = core;
  const { token } = options;
  const latest = useLatest(options);
  const [olderBusy, setOlderBusy] = useState(false);
  // Doubles as the lock: while it holds a controller, older returns without starting a second
  // read.
  const olderRequest = useRef<AbortController | null>(null);
  const snapshot = core.shown.view?.snapshot;

  const older = useCallback(async () => {
    const current = selectionRef.current;
    const cursor = shownRef.current.view?.snapshot?.next_cursor;
    // A cursor that is missing, empty or not a string means there is nothing older to ask for.
    if (!current.computer || !current.session || typeof cursor !== "string" || !cursor || olderRequest.current) {
      return;
    }
    const run = new AbortController();
    olderRequest.current = run;
    scroll.beginOlder();
    setOlderBusy(true);
    const selected = keyRef.current;
    const valid = () => mounted() && keyRef.current === selected && !run.signal.aborted;
    const computerId = text(current.computer.id);
    const sessionId = text(current.session.id);
    try {
      const page = await readOlderCloudPage(token, computerId, sessionId, cursor, valid, run.signal);
      // Read again after the await, so the page is merged into what is shown now, including
      // changes that came in during the read.
      const view = shownRef.current.view;
      if (valid() && view) {
        // Called while the old content is still rendered, before show adds the older page.
        scroll.anchor();
        const merged = withOlderPage(view, page);
        show({ view: merged });
        // Not awaited: the merged view is already shown, and a failed save adds a notice without
        // taking the page away. The ids are those captured at the start.
        saveWorkCache(account, cloudContentKey(computerId, sessionId), merged).catch(() => {
          if (mounted()) show({ notice: CACHE_FAILED });
        });
      }
    } catch (error) {
      if (valid()) {
        if (error instanceof AccountExpired) latest.current.onExpired(error);
        else show({ notice: olderFailureText(error) });
      }
    } finally {
      // After stopOlder a newer run may have stored its own controller, which this one must not
      // clear.
      if (olderRequest.current === run) olderRequest.current = null;
      // A run that was aborted or overtaken by another selection leaves the scroll and busy state
      // alone. Whoever stops it has to reset the busy flag with the returned setOlderBusy.
      if (valid()) {
        scroll.endOlder();
        setOlderBusy(false);
      }
    }
  }, [token, account, show, latest, scroll, selectionRef, shownRef, keyRef, mounted]);

  const pagination = useEdgePagination({
    identity: key,
    cursor: typeof snapshot?.next_cursor === "string" ? snapshot.next_cursor : null,
    busy: olderBusy,
    enabled: options.enabled,
    edge: "start",
    load: older,
  });

  const onScroll = (event: ScrollMetricsEvent) => {
    scroll.onScroll(event);
    pagination.onScroll(event);
  };
  // Clearing the ref at once lets another read start without waiting for the aborted one to
  // settle.
  const stopOlder = useCallback(() => {
    olderRequest.current?.abort();
    olderRequest.current = null;
  }, []);
  return { olderBusy, setOlderBusy, stopOlder, pagination, onScroll };
}
