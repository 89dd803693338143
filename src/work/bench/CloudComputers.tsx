import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSessionAccount } from "../../session/useSession";
import { ScrollView, View } from "react-native";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import type { ScrollMetricsEvent } from "../../platform/scrollGestures";
import { AccountExpired, errorMessage, failureText } from "../../service/errors";
import { writeCache } from "../../store/accountCache";
import { useConversationReading } from "../../telemetry/useConversationReading";
import { useAppBack } from "../../ui/back/BackNavigation";
import { useEdgePagination } from "../../ui/edgePagination";
import { storeDraft, useDraftText } from "../../ui/useDraftText";
import { useTranscriptScroll } from "../../ui/useTranscriptScroll";
import type { AgentApproval } from "../content/AgentApprovalCard";
import type { AgentQuestion } from "../content/AgentQuestionCard";
import { APPROVAL_CHANGED, approvalOperation, type ApprovalDecision } from "../content/agentOptions";
import { appendProjectFileReference } from "../content/projectFiles";
import type { SessionSnapshot } from "../content/sessionSnapshot";
import { useAgentOptions } from "../content/useAgentOptions";
import type { WorkResourceSource } from "../content/workResources";
import { acknowledgeCloudOperation, cloudOperation, cloudPending } from "./cloudOperations";
import {
  CACHE_FAILED,
  PENDING_UNREADABLE,
  cloudSelectionKey,
  emptyCloudShown,
  loadCloudDraft,
  loadCloudSelection,
  olderFailureText,
  pollCloudComputers,
  readOlderCloudPage,
  withOlderPage,
  type CloudReadHost,
  type CloudSelectionLoad,
  type CloudShown,
} from "./cloudReading";
import { cloudBase, cloudComputerPath, readCloudComputers, type CloudComputer } from "./cloudRecords";
import {
  CloudComposer,
  CloudComputerLevel,
  CloudComputerList,
  CloudProjectLevel,
  CloudScreenHeader,
  CloudSessionLevel,
  cloudStyles as styles,
  CloudTaskSheet,
  interactionKey,
  NEW_SESSION_TITLE,
  text,
} from "./cloudComputersParts";
import type { CloudOperationRequest, CloudOperationResult } from "./cloudTransport";
import { saveWorkCache } from "./workCache";
import { cloudContentKey, cloudDraftKey } from "./workNames";
import type { CloudWorkSelection, WorkRecord } from "./workTypes";

// The work tab's screen for the user's cloud computers: the list, one computer, one project and
// one session, each with the writes that fit. Every write goes through `cloudOperation`.

export {
  familyLabel,
  gibibytes,
  MAX_CLOUD_MESSAGE,
  MAX_TASK_NAME,
  NEW_SESSION_TITLE,
  NO_SESSION_MESSAGES,
  SESSION_READY,
  SESSION_SYNCING,
} from "./cloudComputersParts";

export const CONNECT_FAILED = "连接失败，输入已保留。";
export const RESULT_UNCERTAIN = "结果待确认，请先查看原会话，避免重复发送。";
export const RESULT_REJECTED = "操作未完成，请刷新后重试。";
export const RESULT_NOT_FINAL = "操作已接收，正在准备，可稍后查看结果。";
export const ACK_FAILED = "暂时无法保存确认结果，请稍后重试。";
export const DRAFT_UNSAVED = "草稿暂时无法保存，请保留当前页面后重试。";
export const RENAME_OFFLINE = "电脑连接恢复后，可重命名文件。";
export const RENAME_UNCONFIRMED = "尚未确认重命名完成，请先查看原操作结果。";
export const REFERENCE_BUSY = "请先完成当前操作，再引用文件。";
export const REFERENCE_LEFT = "已离开原会话。";
export const REFERENCE_STALE = "草稿已更新，请重新引用文件。";

const RUNNING = new Set(["running", "starting", "stopping", "inProgress"]);

/** The cloud computers' own inputs; their token, account (the phone number) and expiry are the session's. */
export interface CloudComputersProps {
  visible: boolean;
  onBack: () => void;
  initialSelection?: CloudWorkSelection;
  initialCreate?: boolean;
  onOpenSidebar?: () => void;
  onSelectionChange?: (selection: CloudWorkSelection) => void;
  onUnavailable?: () => void;
  followReply?: boolean;
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((entry) => !!entry && typeof entry === "object") as T[]) : [];
}

export function CloudComputers(props: CloudComputersProps) {
  const { visible, initialSelection, followReply = true } = props;
  const { token, phone: account, expire } = useSessionAccount();
  // an expired token ends exactly this session, whatever the failure that found it
  const callbacks = useLatest<CloudComputersProps & { onExpired: (error?: unknown) => void }>({
    ...props,
    onExpired: expire,
  });

  const [selection, setSelection] = useState<CloudWorkSelection>(() => initialSelection ?? {});
  const selectionRef = useRef(selection);
  const key = cloudSelectionKey(account, selection);
  const keyRef = useRef(key);
  const select = useCallback(
    (next: CloudWorkSelection) => {
      // every cycle selects the fresh records; an unchanged selection changes nothing
      if (JSON.stringify(next) === JSON.stringify(selectionRef.current)) return;
      selectionRef.current = next;
      keyRef.current = cloudSelectionKey(account, next);
      setSelection(next);
    },
    [account],
  );

  const [shown, setShown] = useState<CloudShown>(emptyCloudShown);
  const shownRef = useRef(shown);
  const show = useCallback((patch: Partial<CloudShown>) => {
    shownRef.current = { ...shownRef.current, ...patch };
    setShown(shownRef.current);
  }, []);

  const {
    value: draft,
    ref: draftRef,
    loaded: draftLoaded,
    loadedRef: draftLoadedRef,
    edits,
    show: showDraft,
    edit: editDraft,
    markLoaded: markDraftLoaded,
  } = useDraftText();
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState(false);
  const pendingRef = useRef(false);
  const [uncertain, setUncertain] = useState(false);
  const [handled, setHandled] = useState<ReadonlySet<string>>(() => new Set());
  const [sheetOpen, setSheetOpen] = useState(props.initialCreate === true);
  const [taskName, setTaskName] = useState("");
  const [offerId, setOfferId] = useState<string | null>(null);
  const [filesOpen, setFilesOpen] = useState(false);
  const [olderBusy, setOlderBusy] = useState(false);
  const [foreground, setForeground] = useState(() => platform().appState.current() === "active");

  const mounted = useRef(true);
  const generation = useRef(0);
  const writing = useRef(false);
  const referencing = useRef(false);
  const reconcile = useRef(initialSelection?.computer !== undefined);
  const sessionRead = useRef(false);
  const olderRequest = useRef<AbortController | null>(null);

  const computer = selection.computer as CloudComputer | undefined;
  const project = selection.project;
  const session = selection.session;
  const computerId = text(computer?.id);
  const draftName = computer && session ? cloudDraftKey(computerId, text(session.id)) : "";
  const scroll = useTranscriptScroll({
    followReply,
    canFollow: !!session,
    // a saved position waits for the stored or read transcript, not for its full height
    restoreReady: () => list(shownRef.current.view?.snapshot?.items).length > 0,
    sampleMs: 80,
  });
  const { scroller, offset, restore: restoreTo, reset: resetScroll } = scroll;
  const draftNameRef = useRef(draftName);
  draftNameRef.current = draftName;

  const setPendingFlag = useCallback((value: boolean) => {
    pendingRef.current = value;
    setPending(value);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      generation.current += 1;
    };
  }, []);

  useEffect(() => {
    callbacks.current.onSelectionChange?.(selection);
  }, [selection, callbacks]);

  // A stored draft is shown only while the user has not typed since the selection changed.
  const applyLoad = useCallback(
    (patch: Partial<CloudSelectionLoad>) => {
      const now = shownRef.current;
      if (patch.computers && !now.online) show({ computers: patch.computers });
      if (patch.workspace && !now.online) show({ workspace: patch.workspace });
      if (patch.view && !now.fresh) show({ view: patch.view });
      if (patch.pending !== undefined) {
        setPendingFlag(patch.pending);
        if (patch.pendingError) show({ notice: PENDING_UNREADABLE });
      }
      if (patch.scroll !== undefined) restoreTo(patch.scroll);
      if ("draft" in patch) {
        if (patch.draft === undefined) {
          show({ notice: "暂时无法读取草稿，请稍后重试。" });
          return;
        }
        if (patch.draft && edits.current === 0) showDraft(patch.draft);
        markDraftLoaded(true);
      }
    },
    [show, setPendingFlag, showDraft, markDraftLoaded, edits, restoreTo],
  );

  // What a new selection shows from the phone's copies.
  useEffect(() => {
    generation.current += 1;
    const mine = generation.current;
    const alive = () => mounted.current && generation.current === mine;
    markDraftLoaded(false);
    edits.current = 0;
    resetScroll();
    setOlderBusy(false);
    setHandled(new Set());
    showDraft("");
    setFilesOpen(false);
    sessionRead.current = false;
    show({ view: null, online: false, live: false, fresh: false });
    const current = selectionRef.current;
    void loadCloudSelection(account, current, alive, applyLoad);
    return () => {
      generation.current += 1;
      olderRequest.current?.abort();
      olderRequest.current = null;
      if (current.computer && current.session) {
        const name = cloudDraftKey(text(current.computer.id), text(current.session.id));
        void writeCache(account, `${name}:scroll`, offset.current);
      }
    };
  }, [account, key, applyLoad, markDraftLoaded, show, showDraft, edits, resetScroll, offset]);

  // Foreground changes interrupt the live state.
  useEffect(
    () =>
      platform().appState.subscribe((state) => {
        show({ live: false });
        setForeground(state === "active");
      }),
    [show],
  );
  useEffect(() => {
    if (!visible) show({ live: false });
  }, [visible, show]);

  // The reading loop: while visible and no write of the screen runs.
  useEffect(() => {
    if (!visible || busy) return;
    const run = new AbortController();
    const host: CloudReadHost = {
      token,
      account,
      selection: () => selectionRef.current,
      select,
      shown: () => shownRef.current,
      show,
      reconcile,
      sessionRead,
      foreground: () => platform().appState.current() === "active",
      writing: () => writing.current,
      onUnavailable: () => callbacks.current.onUnavailable?.(),
      onExpired: (error) => callbacks.current.onExpired(error),
      afterCycle: async () => {
        // a draft that could not be read is tried again, so that typing never overwrites it
        const name = draftNameRef.current;
        if (!name || draftLoadedRef.current) return;
        const mine = generation.current;
        await loadCloudDraft(account, name, () => mounted.current && generation.current === mine, applyLoad);
      },
    };
    void pollCloudComputers(host, run.signal);
    return () => run.abort();
  }, [token, account, visible, key, busy, select, show, applyLoad, callbacks, draftLoadedRef]);

  const snapshot: SessionSnapshot | null = shown.view?.snapshot ?? null;
  const items = list(snapshot?.items);
  const running = RUNNING.has(text(snapshot?.status));
  const turnId = text(snapshot?.turn_id);
  const state = text(computer?.state);
  const online = shown.online;
  const live = shown.live;
  const mayAct = visible && online && live && foreground && !busy && !pending && state === "ready";
  const chatControls = snapshot?.chat_controls === true || computer?.capabilities?.chat_controls === true;
  const options = useAgentOptions(account, key, snapshot);

  useConversationReading(token, visible && !filesOpen && !!session && items.length > 0, key);

  const operationsPath = `${cloudComputerPath(computerId)}/operations`;

  /** Runs one write (or, without a request, resumes the stored one). */
  const operate = async (request?: CloudOperationRequest): Promise<CloudOperationResult | undefined> => {
    if (writing.current || (request && pendingRef.current) || !shownRef.current.online) return undefined;
    writing.current = true;
    setBusy(true);
    setPendingFlag(true);
    show({ notice: "" });
    const mine = generation.current;
    const selected = keyRef.current;
    const here = () => mounted.current && generation.current === mine;
    const same = () => here() && keyRef.current === selected;
    let outcome: CloudOperationResult | undefined;
    try {
      const result = await cloudOperation(token, account, request, same, (line) => {
        if (here()) show({ notice: line });
      });
      if (same()) {
        if (result.status === "applied") {
          await applied(result, same);
        } else {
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
        outcome = result;
      }
    } catch (error) {
      if (here()) {
        if (error instanceof AccountExpired) callbacks.current.onExpired(error);
        else show({ notice: failureText(error, CONNECT_FAILED) });
      }
      if (request?.body.kind === "files.rename") {
        await settle(!request);
        throw error;
      }
    }
    await settle(!request);
    return outcome;
  };

  const settle = async (resumed: boolean) => {
    writing.current = false;
    try {
      const stored = await cloudPending(account);
      if (mounted.current) {
        setPendingFlag(stored !== null);
        // a resume that left the write stored may be acknowledged too
        if (resumed && stored !== null) setUncertain(true);
      }
    } catch {
      if (mounted.current) {
        setPendingFlag(true);
        show({ notice: PENDING_UNREADABLE });
      }
    }
    if (mounted.current) setBusy(false);
  };

  /** What an applied write selects. */
  const applied = async (result: CloudOperationResult, same: () => boolean) => {
    const body = result.request.body;
    const kind = text(body.kind);
    const tasks = result.request.path === `${cloudBase}/tasks`;
    if (kind === "session.approve" || kind === "session.answer") {
      const id = kind === "session.approve" ? body.approval_id : body.question_key;
      setHandled((keys) => new Set(keys).add(interactionKey(body.turn_id, id)));
    }
    let target = selectionRef.current.computer;
    if (!target) {
      const computers = await readCloudComputers(token);
      if (!same()) return;
      target = computers.find((entry) => entry.id === result.computer_id) as WorkRecord | undefined;
    }
    if (
      kind === "session.send" &&
      cloudDraftKey(text(result.computer_id), text(body.session_id)) === draftNameRef.current
    ) {
      showDraft("");
    }
    const current = selectionRef.current;
    let next: CloudWorkSelection = { ...current };
    if (kind !== "files.rename") {
      // the task name names only the project and session of a new task
      const name = tasks ? text(body.name).trim() : "";
      const outcome = result.result ?? {};
      const projectId = text(outcome.project_id);
      const sessionId = text(outcome.session_id);
      const now = Date.now();
      if (projectId) {
        next.project =
          current.project?.id === projectId
            ? { ...current.project, name: name || text(current.project.name) }
            : { id: projectId, name: name || text(current.project?.name) || "新项目", updated_at: now / 1000 };
        if (next.session && next.session.project_id !== projectId) delete next.session;
      }
      if (sessionId) {
        const title =
          kind === "session.create" ? NEW_SESSION_TITLE : text(current.session?.title) || name || NEW_SESSION_TITLE;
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
    if (next.project && !next.computer) next = {};
    select(next);
    setSheetOpen(false);
    if (tasks) setTaskName("");
  };

  const decide = (approval: AgentApproval, decision: ApprovalDecision) => {
    if (!mayAct || !project || !session) return;
    let operation;
    try {
      operation = approvalOperation(snapshot, approval, decision);
    } catch (error) {
      show({ notice: errorMessage(error, APPROVAL_CHANGED) });
      return;
    }
    void operate({ path: operationsPath, body: { ...operation, project_id: project.id, session_id: session.id } });
  };

  const answer = (question: AgentQuestion, answers: string[]) => {
    if (!mayAct || !project || !session) return;
    void operate({
      path: operationsPath,
      body: {
        kind: "session.answer",
        project_id: project.id,
        session_id: session.id,
        turn_id: turnId,
        question_key: question.key,
        answers,
      },
    });
  };

  const rename = async (path: string, target: string) => {
    if (!mayAct || !project || !session) throw new Error(RENAME_OFFLINE);
    const result = await operate({
      path: operationsPath,
      body: { kind: "files.rename", project_id: project.id, session_id: session.id, path, target },
    });
    if (result?.status !== "applied") {
      const message = result?.result?.message;
      throw new Error(typeof message === "string" && message ? message : RENAME_UNCONFIRMED);
    }
  };

  const writeDraft = (name: string, value: string) => storeDraft(account, name, value);

  const changeDraft = (value: string) => {
    const name = draftNameRef.current;
    if (!name || !draftLoadedRef.current) return;
    editDraft(value);
    writeDraft(name, value).catch(() => {
      if (mounted.current) show({ notice: DRAFT_UNSAVED });
    });
  };

  const addProjectReference = async (path: string) => {
    if (!draftLoadedRef.current || referencing.current || writing.current || busy || pendingRef.current) {
      throw new Error(REFERENCE_BUSY);
    }
    const name = draftNameRef.current;
    const selected = keyRef.current;
    const typed = edits.current;
    referencing.current = true;
    try {
      const next = appendProjectFileReference(draftRef.current, path);
      await writeDraft(name, next);
      if (!mounted.current || keyRef.current !== selected) throw new Error(REFERENCE_LEFT);
      if (edits.current !== typed) throw new Error(REFERENCE_STALE);
      editDraft(next);
      scroll.follow();
    } finally {
      referencing.current = false;
    }
  };

  const acknowledge = async () => {
    const name = draftNameRef.current;
    const mine = generation.current;
    try {
      await acknowledgeCloudOperation(account);
    } catch {
      if (mounted.current) show({ notice: ACK_FAILED });
      return;
    }
    if (!mounted.current) return;
    setPendingFlag(false);
    setUncertain(false);
    // the open session's stored draft shows again (the acknowledgement may have emptied it)
    if (name && generation.current === mine) {
      markDraftLoaded(false);
      edits.current = 0;
      showDraft("");
      await loadCloudDraft(account, name, () => mounted.current && generation.current === mine, applyLoad);
    }
  };

  const older = useCallback(async () => {
    const current = selectionRef.current;
    const cursor = shownRef.current.view?.snapshot?.next_cursor;
    if (!current.computer || !current.session || typeof cursor !== "string" || !cursor || olderRequest.current) {
      return;
    }
    const run = new AbortController();
    olderRequest.current = run;
    scroll.beginOlder();
    setOlderBusy(true);
    const selected = keyRef.current;
    const valid = () => mounted.current && keyRef.current === selected && !run.signal.aborted;
    const computerId = text(current.computer.id);
    const sessionId = text(current.session.id);
    try {
      const page = await readOlderCloudPage(token, computerId, sessionId, cursor, valid, run.signal);
      const view = shownRef.current.view;
      if (valid() && view) {
        scroll.anchor();
        const merged = withOlderPage(view, page);
        show({ view: merged });
        saveWorkCache(account, cloudContentKey(computerId, sessionId), merged).catch(() => {
          if (mounted.current) show({ notice: CACHE_FAILED });
        });
      }
    } catch (error) {
      if (valid()) {
        if (error instanceof AccountExpired) callbacks.current.onExpired(error);
        else show({ notice: olderFailureText(error) });
      }
    } finally {
      if (olderRequest.current === run) olderRequest.current = null;
      if (valid()) {
        scroll.endOlder();
        setOlderBusy(false);
      }
    }
  }, [token, account, show, callbacks, scroll]);

  const pagination = useEdgePagination({
    identity: key,
    cursor: typeof snapshot?.next_cursor === "string" ? snapshot.next_cursor : null,
    busy: olderBusy,
    enabled: visible && online && !!session,
    edge: "start",
    load: older,
  });

  const onScroll = (event: ScrollMetricsEvent) => {
    scroll.onScroll(event);
    pagination.onScroll(event);
  };
  const saveScroll = useCallback(() => {
    const name = draftNameRef.current;
    if (name) void writeCache(account, `${name}:scroll`, offset.current);
  }, [account, offset]);
  useEffect(() => {
    if (!session) return;
    return platform().scrollGestures.watchScrollEnd(scroller.current, () => {
      offset.current =
        (scroller.current as unknown as { getScrollableNode?: () => HTMLElement })?.getScrollableNode?.()?.scrollTop ??
        offset.current;
      saveScroll();
    });
  }, [session, key, saveScroll, scroller, offset]);

  const back = () => {
    const current = selectionRef.current;
    platform().keyboard.dismiss();
    if (sheetOpen) setSheetOpen(false);
    else if (current.session) select({ computer: current.computer, project: current.project });
    else if (current.project) select({ computer: current.computer });
    else if (current.computer) select({});
    else callbacks.current.onBack();
    return true;
  };
  useAppBack(visible, 20, back);

  const workspace =
    shown.workspace && text(shown.workspace.computer?.id) === computerId && computerId ? shown.workspace : null;
  const offers = shown.offers;
  const chosenOffer = offers.find((offer) => offer.id === offerId) ?? null;
  const title = text(session?.title) || text(project?.name) || text(computer?.name) || "云端电脑";
  const approvals = list<AgentApproval>(snapshot?.approvals).filter(
    (approval) => !handled.has(interactionKey(snapshot?.turn_id, approval.id)),
  );
  const questions = list<AgentQuestion>(snapshot?.questions).filter(
    (question) => !handled.has(interactionKey(snapshot?.turn_id, question.key)),
  );
  const trimmed = draft.trim();
  const sendDisabled =
    busy ||
    pending ||
    !online ||
    state === "stopping" ||
    !options.ready ||
    (running && !turnId) ||
    (!running && (approvals.length > 0 || questions.length > 0 || !trimmed || (state === "ready" && !live)));
  const source: WorkResourceSource = useMemo(
    () => ({
      kind: "cloud",
      account,
      computer: computerId,
      session: text(session?.id),
      token,
      supported: computer?.capabilities?.files === true || snapshot?.resource_queries === true,
    }),
    [account, computerId, session?.id, token, computer?.capabilities?.files, snapshot?.resource_queries],
  );
  const renameOffered = computer?.capabilities?.files_rename === true || snapshot?.files_rename === true;
  const canCreate = !busy && !pending && online && !!trimmedName(taskName) && (computer ? true : !!chosenOffer);

  const sendOrStop = () => {
    if (sendDisabled || !project || !session) return;
    if (running) {
      void operate({
        path: operationsPath,
        body: { kind: "session.stop", project_id: project.id, session_id: session.id, turn_id: turnId },
      });
      return;
    }
    const body: Record<string, unknown> = {
      kind: "session.send",
      project_id: project.id,
      session_id: session.id,
      turn_id: turnId,
      text: trimmed,
    };
    if (chatControls) {
      body.permission = options.value.permission;
      body.effort = options.value.effort;
    }
    scroll.follow();
    void operate({ path: operationsPath, body });
  };

  const create = () => {
    if (!canCreate) return;
    const name = trimmedName(taskName);
    const body = computer
      ? { name, computer_id: computerId }
      : { name, offer_id: chosenOffer!.id, offer_revision: chosenOffer!.revision };
    void operate({ path: `${cloudBase}/tasks`, body });
  };

  const lifecycle = () => {
    if (!computer) return;
    const action = state === "stopped" || state === "error" ? "start" : "stop";
    void operate({ path: `${cloudComputerPath(computerId)}/lifecycle`, body: { action } });
  };

  const createSession = () => {
    if (!project) return;
    void operate({ path: operationsPath, body: { kind: "session.create", project_id: project.id, name: "新会话" } });
  };

  const notice = shown.notice;

  let content;
  if (!computer) {
    content = (
      <CloudComputerList
        computers={shown.computers}
        offers={offers}
        online={online}
        onCreate={() => setSheetOpen(true)}
        select={select}
      />
    );
  } else if (!project) {
    content = (
      <CloudComputerLevel
        computer={computer}
        workspace={workspace}
        busy={busy}
        pending={pending}
        online={online}
        state={state}
        lifecycle={lifecycle}
        onCreate={() => setSheetOpen(true)}
        select={select}
        selectionRef={selectionRef}
      />
    );
  } else if (!session) {
    content = (
      <CloudProjectLevel
        project={project}
        workspace={workspace}
        busy={busy}
        pending={pending}
        online={online}
        state={state}
        createSession={createSession}
        select={select}
        selectionRef={selectionRef}
      />
    );
  } else {
    content = (
      <CloudSessionLevel
        olderBusy={olderBusy}
        snapshot={snapshot}
        items={items}
        running={running}
        online={online}
        live={live}
        visible={visible}
        state={state}
        source={source}
        filesOpen={filesOpen}
        setFilesOpen={setFilesOpen}
        onReference={busy || pending ? undefined : addProjectReference}
        onRename={renameOffered ? rename : undefined}
        approvals={approvals}
        questions={questions}
        cardsDisabled={!mayAct || !turnId}
        busy={busy}
        decide={decide}
        answer={answer}
      />
    );
  }

  return (
    <View style={styles.flex}>
      <CloudScreenHeader
        onOpenSidebar={props.onOpenSidebar}
        title={title}
        back={back}
        session={session}
        computer={computer}
        project={project}
        online={online}
        notice={notice}
        pending={pending}
        uncertain={uncertain}
        busy={busy}
        operate={operate}
        acknowledge={acknowledge}
        setFilesOpen={setFilesOpen}
      />
      <ScrollView
        key={key}
        ref={scroll.scroller}
        style={styles.flex}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        {...(session ? pagination : {})}
        onScroll={session ? onScroll : undefined}
        onContentSizeChange={scroll.onContentSize}
        onMomentumScrollEnd={session ? saveScroll : undefined}
        testID="cloud-content"
      >
        {content}
      </ScrollView>
      {session ? (
        <CloudComposer
          draft={draft}
          changeDraft={changeDraft}
          draftLoaded={draftLoaded}
          busy={busy}
          pending={pending}
          options={options}
          chatControls={chatControls}
          snapshot={snapshot}
          live={live}
          online={online}
          running={running}
          sendDisabled={sendDisabled}
          sendOrStop={sendOrStop}
        />
      ) : null}
      <CloudTaskSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        taskName={taskName}
        setTaskName={setTaskName}
        computer={computer}
        offers={offers}
        offerId={offerId}
        setOfferId={setOfferId}
        chosenOffer={chosenOffer}
        canCreate={canCreate}
        busy={busy}
        create={create}
      />
    </View>
  );
}

function trimmedName(value: string): string {
  return value.trim();
}
