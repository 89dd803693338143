import { type Ref, useCallback, useEffect, useMemo, useState } from "react";
import { ScrollView, View } from "react-native";
import { SingleFlight } from "../../lib/singleFlight";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import { errorMessage } from "../../service/errors";
import { useSessionAccount } from "../../session/useSession";
import { writeCache } from "../../store/accountCache";
import { useConversationReading } from "../../telemetry/useConversationReading";
import { useAppBack } from "../../ui/back/BackNavigation";
import { storeDraft, useDraftText } from "../../ui/useDraftText";
import { useTranscriptScroll } from "../../ui/useTranscriptScroll";
import type { WindowedListHandle } from "../../ui/WindowedList";
import type { AgentApproval } from "../content/AgentApprovalCard";
import type { AgentQuestion } from "../content/AgentQuestionCard";
import { APPROVAL_CHANGED, approvalOperation, type ApprovalDecision } from "../content/agentOptions";
import { appendProjectFileReference } from "../content/projectFiles";
import type { SessionSnapshot } from "../content/sessionSnapshot";
import { useAgentOptions } from "../content/useAgentOptions";
import type { WorkResourceSource } from "../content/workResources";
import { acknowledgeCloudOperation } from "./cloudOperations";
import { loadCloudDraft } from "./cloudReading";
import { cloudBase, cloudComputerPath, type CloudComputer } from "./cloudRecords";
import { questionSecrets } from "./sealedAnswers";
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
  text,
} from "./cloudComputersParts";
import { useCloudReading } from "./cloudScreenReading";
import { useCloudCore, useCloudOlder, useCloudWrites } from "./cloudScreenState";
import { cloudDraftKey } from "./workNames";
import type { CloudWorkSelection } from "./workTypes";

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
export { CONNECT_FAILED, RESULT_NOT_FINAL, RESULT_REJECTED, RESULT_UNCERTAIN } from "./cloudScreenState";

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

  const core = useCloudCore(account, initialSelection);
  const { selection, selectionRef, key, keyRef, select, shown, shownRef, show, mounted, generation } = core;

  const draftText = useDraftText();
  const {
    value: draft,
    ref: draftRef,
    loaded: draftLoaded,
    loadedRef: draftLoadedRef,
    edits,
    show: showDraft,
    edit: editDraft,
    markLoaded: markDraftLoaded,
  } = draftText;
  const [sheetOpen, setSheetOpen] = useState(props.initialCreate === true);
  const [taskName, setTaskName] = useState("");
  const [offerId, setOfferId] = useState<string | null>(null);
  const [filesOpen, setFilesOpen] = useState(false);

  const [referencing] = useState(() => new SingleFlight());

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
  const { scroller, offset } = scroll;
  const draftNameRef = useLatest(draftName);
  const writes = useCloudWrites(core, {
    token,
    draftName: () => draftNameRef.current,
    clearDraft: () => showDraft(""),
    onExpired: (error) => callbacks.current.onExpired(error),
    afterApplied: (tasks) => {
      setSheetOpen(false);
      if (tasks) setTaskName("");
    },
  });
  const { busy, pending, pendingRef, uncertain, setUncertain, handled, setPendingFlag, writing } = writes;
  const { operate } = writes;
  const olderPages = useCloudOlder(core, scroll, {
    token,
    enabled: visible && shown.online && !!selection.session,
    onExpired: (error) => callbacks.current.onExpired(error),
  });
  const { olderBusy, pagination, onScroll } = olderPages;

  useEffect(() => {
    callbacks.current.onSelectionChange?.(selection);
  }, [selection, callbacks]);

  const { applyLoad, foreground } = useCloudReading(core, {
    token,
    visible,
    draft: draftText,
    draftName: draftNameRef,
    scroll,
    writes,
    olderPages,
    reconcile: initialSelection?.computer !== undefined,
    onSelectionReset: () => setFilesOpen(false),
    onUnavailable: () => callbacks.current.onUnavailable?.(),
    onExpired: (error) => callbacks.current.onExpired(error),
  });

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
      secretAnswers: questionSecrets(question),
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
      if (mounted()) show({ notice: DRAFT_UNSAVED });
    });
  };

  const addProjectReference = async (path: string) => {
    if (!draftLoadedRef.current || referencing.busy || writing.busy || busy || pendingRef.current) {
      throw new Error(REFERENCE_BUSY);
    }
    const name = draftNameRef.current;
    const selected = keyRef.current;
    const typed = edits.current;
    referencing.take();
    try {
      const next = appendProjectFileReference(draftRef.current, path);
      await writeDraft(name, next);
      if (!mounted() || keyRef.current !== selected) throw new Error(REFERENCE_LEFT);
      if (edits.current !== typed) throw new Error(REFERENCE_STALE);
      editDraft(next);
      scroll.follow();
    } finally {
      referencing.release();
    }
  };

  const acknowledge = async () => {
    const name = draftNameRef.current;
    const mine = generation.current;
    try {
      await acknowledgeCloudOperation(account);
    } catch {
      if (mounted()) show({ notice: ACK_FAILED });
      return;
    }
    if (!mounted()) return;
    setPendingFlag(false);
    setUncertain(false);
    // the open session's stored draft shows again (the acknowledgement may have emptied it)
    if (name && generation.current === mine) {
      markDraftLoaded(false);
      edits.current = 0;
      showDraft("");
      await loadCloudDraft(account, name, () => mounted() && generation.current === mine, applyLoad);
    }
  };

  const saveScroll = useCallback(() => {
    const name = draftNameRef.current;
    if (name) void writeCache(account, `${name}:scroll`, offset.current);
  }, [account, offset, draftNameRef]);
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

  const contentScroll = {
    style: styles.flex,
    contentContainerStyle: styles.content,
    keyboardShouldPersistTaps: "handled" as const,
    ...(session ? pagination : {}),
    onScroll: session ? onScroll : undefined,
    onContentSizeChange: scroll.onContentSize,
    onMomentumScrollEnd: session ? saveScroll : undefined,
    testID: "cloud-content",
  };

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
        key={key}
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
        scroll={{ ...contentScroll, ref: scroll.scroller as Ref<WindowedListHandle> }}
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
      {/* a session's timeline is its own scroller */}
      {session ? (
        content
      ) : (
        <ScrollView key={key} ref={scroll.scroller as Ref<ScrollView>} {...contentScroll}>
          {content}
        </ScrollView>
      )}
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
