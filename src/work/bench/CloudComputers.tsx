import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSessionAccount } from "../../session/useSession";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import type { ScrollMetricsEvent } from "../../platform/scrollGestures";
import { AccountExpired, errorMessage, failureText } from "../../service/errors";
import { writeCache } from "../../store/accountCache";
import { useConversationReading } from "../../telemetry/useConversationReading";
import { useAppBack } from "../../ui/back/BackNavigation";
import { Button } from "../../ui/Button";
import { Icon } from "../../ui/Icon";
import { IconButton } from "../../ui/IconButton";
import { PaginationStatus } from "../../ui/PaginationStatus";
import { Sheet } from "../../ui/Sheet";
import { TextInput } from "../../ui/TextInput";
import { useEdgePagination } from "../../ui/edgePagination";
import { storeDraft, useDraftText } from "../../ui/useDraftText";
import { useTranscriptScroll } from "../../ui/useTranscriptScroll";
import { styles as sharedStyles } from "../../ui/styles";
import { theme } from "../../ui/theme";
import { AgentApprovalCard, type AgentApproval } from "../content/AgentApprovalCard";
import { AgentControls } from "../content/AgentControls";
import { AgentQuestionCard, type AgentQuestion } from "../content/AgentQuestionCard";
import { APPROVAL_CHANGED, approvalOperation, type ApprovalDecision } from "../content/agentOptions";
import { appendProjectFileReference } from "../content/projectFiles";
import type { SessionSnapshot } from "../content/sessionSnapshot";
import { useAgentOptions } from "../content/useAgentOptions";
import { WorkTimeline } from "../content/WorkTimeline";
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
import {
  cloudBase,
  cloudComputerPath,
  cloudStatus,
  readCloudComputers,
  standardCloudService,
  type CloudComputer,
  type CloudOffer,
} from "./cloudRecords";
import type { CloudOperationRequest, CloudOperationResult } from "./cloudTransport";
import { saveWorkCache } from "./workCache";
import { cloudContentKey, cloudDraftKey } from "./workNames";
import type { CloudWorkSelection, WorkRecord } from "./workTypes";

// The work tab's screen for the user's cloud computers: the list, one computer, one project and
// one session, each with the writes that fit. Every write goes through `cloudOperation`.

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
export const NO_SESSION_MESSAGES = "这台手机还没有缓存此会话的消息，联网后可同步。";
export const SESSION_READY = "会话已就绪，描述任务即可开始。";
export const SESSION_SYNCING = "正在同步会话消息…";
export const NEW_SESSION_TITLE = "新会话";
export const MAX_CLOUD_MESSAGE = 12_000;
export const MAX_TASK_NAME = 100;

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

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((entry) => !!entry && typeof entry === "object") as T[]) : [];
}

function interactionKey(turn: unknown, id: unknown): string {
  return JSON.stringify([text(turn), id]);
}

/** Memory in GiB as a plain number: 1,536 MiB shows as 1.5. */
export function gibibytes(mib: unknown): string {
  const value = Number(mib) / 1024;
  return Number.isFinite(value) ? String(Math.round(value * 100) / 100) : "0";
}

export function familyLabel(computer: Pick<CloudComputer, "service">): string {
  return standardCloudService(computer) ? "标准型" : "专享型";
}

function serviceLine(computer: CloudComputer): string {
  const service = computer.service ?? ({} as CloudComputer["service"]);
  return `${familyLabel(computer)} · ${cloudStatus(text(computer.state))} · ${Number(service.cpu) || 0} 核 · ${gibibytes(service.memory_mib)} GiB`;
}

function offerLabel(offer: CloudOffer, chosen: boolean): string {
  return `${text(offer.name)} · ${Number(offer.cpu) || 0} 核 / ${gibibytes(offer.memory_mib)} GiB${chosen ? " ✓" : ""}`;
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
  const lifecycleStarts = state === "stopped" || state === "error";

  let content;
  if (!computer) {
    content = (
      <>
        <Button
          label="新建云端任务"
          icon="plus"
          disabled={!online || !offers.some((offer) => offer.available === true)}
          onPress={() => setSheetOpen(true)}
        />
        {shown.computers.map((entry) => (
          <Pressable
            key={entry.id}
            accessibilityRole="button"
            onPress={() => select({ computer: entry as unknown as WorkRecord })}
            style={({ pressed }) => [styles.card, pressed && styles.pressed]}
          >
            <Icon name="cloud" size={22} color={theme.color.accent} />
            <View style={styles.flex}>
              <Text style={styles.cardTitle} numberOfLines={1}>
                {text(entry.name)}
              </Text>
              <Text style={styles.cardNote}>{`${familyLabel(entry)} · ${cloudStatus(text(entry.state))}`}</Text>
            </View>
            <Icon name="right" size={18} color={theme.color.muted} />
          </Pressable>
        ))}
        {shown.computers.length === 0 ? (
          <Text style={styles.empty}>
            {online ? "还没有云端电脑，新建一个云端任务即可开始。" : "正在读取云端电脑…"}
          </Text>
        ) : null}
      </>
    );
  } else if (!project) {
    content = (
      <>
        <Text style={styles.line}>{serviceLine(computer)}</Text>
        {text(computer.service?.terms) ? <Text style={styles.terms}>{text(computer.service.terms)}</Text> : null}
        <View style={styles.row}>
          <Button
            label={lifecycleStarts ? "启动电脑" : "停止运行"}
            secondary
            disabled={
              busy || pending || !online || state === "starting" || state === "stopping" || state === "recovering"
            }
            onPress={lifecycle}
          />
          <Button
            label="新建云端任务"
            icon="plus"
            disabled={busy || pending || !online}
            onPress={() => setSheetOpen(true)}
          />
        </View>
        {(workspace?.projects ?? [])
          .filter((entry) => entry.archived !== true)
          .map((entry) => (
            <Pressable
              key={entry.id}
              accessibilityRole="button"
              accessibilityLabel={`打开项目 ${text(entry.name)}`}
              onPress={() =>
                select({ computer: selectionRef.current.computer, project: entry as unknown as WorkRecord })
              }
              style={({ pressed }) => [styles.card, pressed && styles.pressed]}
            >
              <Icon name="folder" size={22} color={theme.color.accent} />
              <Text style={[styles.cardTitle, styles.flex]} numberOfLines={1}>
                {text(entry.name)}
              </Text>
              <Icon name="right" size={18} color={theme.color.muted} />
            </Pressable>
          ))}
      </>
    );
  } else if (!session) {
    content = (
      <>
        <Button
          label="新建会话"
          icon="plus"
          disabled={busy || pending || !online || state === "stopping"}
          onPress={createSession}
        />
        {(workspace?.sessions ?? [])
          .filter((entry) => entry.project_id === project.id && entry.archived !== true)
          .map((entry) => (
            <Pressable
              key={entry.id}
              accessibilityRole="button"
              accessibilityLabel={`打开会话 ${text(entry.title) || NEW_SESSION_TITLE}`}
              onPress={() =>
                select({
                  computer: selectionRef.current.computer,
                  project: selectionRef.current.project,
                  session: entry as unknown as WorkRecord,
                })
              }
              style={({ pressed }) => [styles.card, pressed && styles.pressed]}
            >
              <Icon name="agent" size={22} color={theme.color.accent} />
              <Text style={[styles.cardTitle, styles.flex]} numberOfLines={2}>
                {text(entry.title) || NEW_SESSION_TITLE}
              </Text>
              <Icon name="right" size={18} color={theme.color.muted} />
            </Pressable>
          ))}
      </>
    );
  } else {
    const cardsDisabled = !mayAct || !turnId;
    content = (
      <>
        <View style={styles.history}>
          <PaginationStatus
            loading={olderBusy}
            hasMore={typeof snapshot?.next_cursor === "string" && !!snapshot.next_cursor}
          />
        </View>
        {items.length === 0 && !running ? (
          <Text style={styles.empty}>{!online ? NO_SESSION_MESSAGES : live ? SESSION_READY : SESSION_SYNCING}</Text>
        ) : null}
        <WorkTimeline
          snapshot={snapshot ?? {}}
          source={source}
          live={visible && online && live && state === "ready"}
          visible={visible}
          projectFilesOpen={filesOpen}
          onProjectFilesChange={setFilesOpen}
          onReference={busy || pending ? undefined : addProjectReference}
          onRename={renameOffered ? rename : undefined}
        />
        {approvals.map((approval) => (
          <AgentApprovalCard
            key={interactionKey(snapshot?.turn_id, approval.id)}
            approval={approval}
            disabled={cardsDisabled}
            busy={busy}
            onDecision={(decision) => decide(approval, decision)}
          />
        ))}
        {questions.map((question) => (
          <AgentQuestionCard
            key={interactionKey(snapshot?.turn_id, question.key)}
            question={question}
            disabled={cardsDisabled}
            onSubmit={(answers) => answer(question, answers)}
          />
        ))}
      </>
    );
  }

  return (
    <View style={styles.flex}>
      <View style={styles.header}>
        {props.onOpenSidebar ? <IconButton name="menu" label="打开项目与会话" onPress={props.onOpenSidebar} /> : null}
        <Text style={[styles.title, styles.flex]} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        <Button label="返回" secondary compact onPress={back} />
      </View>
      {session ? (
        <View style={styles.sessionLine}>
          <Text style={[styles.line, styles.flex]} numberOfLines={1}>
            {`云端 · ${text(computer?.name)}　/　${text(project?.name)}${online ? "" : " · 离线查看"}`}
          </Text>
          <Button label="项目文件" icon="folder" secondary compact onPress={() => setFilesOpen(true)} />
        </View>
      ) : null}
      {notice ? (
        <Text style={styles.notice} accessibilityLiveRegion="polite">
          {notice}
        </Text>
      ) : null}
      {pending || uncertain ? (
        <View style={styles.pending}>
          {pending ? (
            <Button
              label={busy ? "正在确认…" : "查看原操作结果"}
              compact
              disabled={busy || !online}
              onPress={() => void operate()}
            />
          ) : null}
          {uncertain ? (
            <Button
              label="已查看原会话，继续操作"
              secondary
              compact
              disabled={busy}
              onPress={() => void acknowledge()}
            />
          ) : null}
        </View>
      ) : null}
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
        <View style={sharedStyles.composer}>
          <View style={styles.column}>
            <TextInput
              style={sharedStyles.composerInput}
              value={draft}
              onChangeText={changeDraft}
              accessibilityLabel="云端消息"
              placeholder="描述任务，在云端执行…"
              placeholderTextColor={theme.color.muted}
              maxLength={MAX_CLOUD_MESSAGE}
              multiline
              editable={draftLoaded && !busy && !pending}
            />
            <View style={sharedStyles.composerActions}>
              <View style={styles.flex}>
                <AgentControls
                  options={options.value}
                  onChange={options.change}
                  disabled={!options.ready || busy || pending}
                  supported={chatControls}
                  contextUsage={snapshot?.contextUsage}
                  offline={!live || !online}
                />
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={running ? "停止" : "发送"}
                accessibilityState={{ disabled: sendDisabled }}
                disabled={sendDisabled}
                onPress={sendOrStop}
                style={[
                  sharedStyles.roundIconButton,
                  sharedStyles.composerSend,
                  running && sharedStyles.composerStop,
                  sendDisabled && sharedStyles.composerDimmed,
                ]}
              >
                {busy ? (
                  <ActivityIndicator size="small" color="#ffffff" />
                ) : (
                  <Icon name={running ? "stop" : "arrow"} size={18} color="#ffffff" />
                )}
              </Pressable>
            </View>
            {options.error ? <Text style={styles.notice}>{options.error}</Text> : null}
          </View>
        </View>
      ) : null}
      <Sheet title="新建云端任务" visible={sheetOpen} onClose={() => setSheetOpen(false)}>
        <View style={styles.sheet}>
          <TextInput
            style={styles.field}
            value={taskName}
            onChangeText={setTaskName}
            accessibilityLabel="项目 / 任务名称"
            placeholder="项目 / 任务名称"
            placeholderTextColor={theme.color.muted}
            maxLength={MAX_TASK_NAME}
          />
          {!computer
            ? offers.map((offer) => (
                <Button
                  key={offer.id}
                  label={offerLabel(offer, offer.id === offerId)}
                  secondary={offer.id !== offerId}
                  disabled={offer.available !== true}
                  onPress={() => setOfferId(offer.id)}
                />
              ))
            : null}
          {text(computer?.service?.terms ?? chosenOffer?.terms) ? (
            <Text style={styles.terms}>{text(computer?.service?.terms ?? chosenOffer?.terms)}</Text>
          ) : null}
          <Button label="创建" disabled={!canCreate} busy={busy} onPress={create} />
        </View>
      </Sheet>
    </View>
  );
}

function trimmedName(value: string): string {
  return value.trim();
}

const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
    backgroundColor: theme.color.shell,
  },
  title: { fontSize: 17, lineHeight: 24, fontWeight: "600", color: theme.color.text, paddingHorizontal: 8 },
  sessionLine: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 4,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
  },
  line: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  terms: { fontSize: 13, lineHeight: 19, color: theme.color.muted },
  notice: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    fontSize: 13,
    lineHeight: 19,
    color: theme.color.warning,
    backgroundColor: theme.color.warningSoft,
  },
  pending: {
    flexDirection: "row",
    flexWrap: "wrap",
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
    backgroundColor: theme.color.warningSoft,
  },
  content: { padding: 16, gap: 12, width: "100%", maxWidth: theme.layout.column, alignSelf: "center" },
  column: { gap: 8, width: "100%", maxWidth: theme.layout.column, alignSelf: "center" },
  row: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  card: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: 64,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.color.border,
    backgroundColor: theme.color.surface,
  },
  cardTitle: { fontSize: 15, lineHeight: 21, fontWeight: "600", color: theme.color.text },
  cardNote: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  pressed: { opacity: 0.7 },
  empty: { fontSize: 13, lineHeight: 19, color: theme.color.muted, textAlign: "center", paddingVertical: 12 },
  history: { minHeight: 36, justifyContent: "center" },
  sheet: { gap: 12, padding: 16 },
  field: {
    minHeight: theme.touch,
    borderWidth: 1,
    borderColor: theme.color.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 15,
    color: theme.color.text,
    backgroundColor: theme.color.surface,
  },
});
