import { type Ref, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Text, View } from "react-native";
import { aliveFlag, useMounted } from "../../lib/alive";
import { SingleFlight } from "../../lib/singleFlight";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import type { ScrollMetricsEvent } from "../../platform/scrollGestures";
import { AccountExpired, errorMessage } from "../../service/errors";
import { useSessionAccount } from "../../session/useSession";
import { readCache } from "../../store/accountCache";
import { recordFileViews } from "../../telemetry/activity";
import { useConversationReading } from "../../telemetry/useConversationReading";
import { Button } from "../../ui/Button";
import { FilePreview } from "../../ui/preview/FilePreview";
import { useEdgePagination } from "../../ui/edgePagination";
import { storeDraft, useDraftText } from "../../ui/useDraftText";
import { useTranscriptScroll } from "../../ui/useTranscriptScroll";
import type { WindowedListHandle } from "../../ui/WindowedList";
import type { AgentApproval } from "../content/AgentApprovalCard";
import type { AgentQuestion } from "../content/AgentQuestionCard";
import { approvalOperation, type ApprovalDecision } from "../content/agentOptions";
import { appendProjectFileReference } from "../content/projectFiles";
import { useAgentOptions } from "../content/useAgentOptions";
import {
  discardWorkFiles,
  preserveWorkFile,
  TOO_MANY_FILES,
  uploadWorkFile,
  validateWorkFiles,
  workMessageWithFiles,
  type WorkAttachment,
} from "../content/workFiles";
import {
  appendReference,
  driveReference,
  FILES_RENAME_OFFLINE,
  LEFT_SESSION,
  REFERENCE_BUSY,
  sendGate,
} from "./composerRules";
import {
  interactionKey,
  list,
  SessionComposer,
  SessionTranscriptBody,
  sessionStyles as styles,
} from "./conversationParts";
import { failure, UPDATE_FAILED } from "./desktopPages";
import {
  type LocalSessionView,
  type LocalWorkDraft,
  type WorkPageContext,
  type WorkProject,
  type WorkSession,
} from "./desktopRecords";
import { offlineLocalView } from "./workCache";
import { localContentKey } from "./workNames";
import { READ_OFFLINE, usable, useSessionView } from "./sessionReading";

// One agent session on a desktop computer: its transcript read live, the agent's approvals and
// questions, stop and restore, and the composer with its durable draft.

export { READ_OFFLINE };

export const CACHE_FAILED = "消息暂时未能缓存到手机，请稍后重试。";
const RUNNING = new Set(["starting", "running", "stopping", "inProgress"]);
const DOCUMENT_TYPES = ["application/pdf", "image/*", "text/*", "application/json"];

function storedDraft(value: unknown): LocalWorkDraft | null {
  const draft = value as Partial<LocalWorkDraft> | null;
  if (!draft || typeof draft !== "object" || typeof draft.text !== "string") return null;
  return {
    text: draft.text,
    files: Array.isArray(draft.files) ? draft.files : [],
    y: typeof draft.y === "number" && draft.y > 0 ? draft.y : 0,
    ...(draft.row && typeof draft.row.key === "string" && typeof draft.row.delta === "number"
      ? { row: { key: draft.row.key, delta: draft.row.delta } }
      : {}),
  };
}

export interface ConversationProps {
  context: WorkPageContext;
  project: WorkProject;
  session: WorkSession;
  onResolved: (id: string) => void;
}

export function Conversation({ context, project, session, onResolved }: ConversationProps) {
  const { token, phone: account, expire } = useSessionAccount();
  const {
    node,
    visible,
    online,
    refresh,
    operate,
    operationBusy,
    chatControls,
    desktopPermissions,
    followReply,
    cloudSelection,
    onCloudSelectionHandled,
  } = context;
  const identity = localContentKey(node, project.id, session.id);
  const draftName = `${identity}:draft`;

  const [answered, setAnswered] = useState<ReadonlySet<string>>(() => new Set());
  const [notice, setNotice] = useState("");
  const [filesOpen, setFilesOpen] = useState(false);
  const [files, setFiles] = useState<readonly WorkAttachment[]>([]);
  const [sending, setSending] = useState(false);
  const [attaching, setAttaching] = useState(false);
  const [preview, setPreview] = useState<WorkAttachment | null>(null);

  const mounted = useMounted();
  const screenGeneration = useRef(0);
  const [inFlight] = useState(() => new SingleFlight());
  const filesRef = useRef<readonly WorkAttachment[]>([]);
  const draft = useDraftText();
  const { ref: textRef, value: text, loaded: draftLoaded, edit: changeText } = draft;
  const scroll = useTranscriptScroll({ followReply });
  // an expired token ends exactly the session this page was read with
  const callbacks = useLatest({ ...context, onExpired: expire });
  const sessionView = useSessionView({
    token,
    account,
    node,
    session,
    identity,
    visible,
    online,
    refresh,
    scroll,
    onRead: (caught) => callbacks.current.onRead?.(caught),
    onExpired: () => callbacks.current.onExpired(),
    onUnavailable: (kind) => callbacks.current.onUnavailable(kind),
    onCacheFailed: () => setNotice(CACHE_FAILED),
  });
  const { view, viewRef, showView, usableRead, live, foreground, loadError, olderBusy, older, reread } = sessionView;
  const changeFiles = useCallback((value: readonly WorkAttachment[]) => {
    filesRef.current = value;
    setFiles(value);
  }, []);

  // The screen generation: a late result is used only on the same computer, session and visibility.
  useEffect(() => {
    screenGeneration.current += 1;
  }, [node, project.id, session.id, visible]);
  useEffect(
    () => () => {
      screenGeneration.current += 1;
    },
    [],
  );
  const guard = useCallback(() => {
    const taken = screenGeneration.current;
    return () => mounted() && callbacks.current.visible && screenGeneration.current === taken;
  }, [callbacks, mounted]);

  const { show: showText, markLoaded: markDraftLoaded } = draft;
  const { restore: restoreTo, place } = scroll;
  // The stored view and draft, at once.
  useEffect(() => {
    const alive = aliveFlag();
    void Promise.all([readCache(account, identity), readCache(account, draftName)]).then(([stored, saved]) => {
      if (!alive()) return;
      if (stored && typeof stored === "object" && !usableRead.current && !viewRef.current) {
        showView(offlineLocalView(stored as LocalSessionView));
      }
      const loaded = storedDraft(saved);
      if (loaded) {
        showText(loaded.text);
        changeFiles(loaded.files);
        if (loaded.y > 0) restoreTo(loaded.y, loaded.row);
      }
      markDraftLoaded(true);
    });
    return alive.end;
  }, [account, identity, draftName, showView, changeFiles, showText, markDraftLoaded, restoreTo, usableRead, viewRef]);

  const saveDraft = useCallback(
    (durable = true): Promise<void> => {
      const { y, row } = place();
      const record: LocalWorkDraft = { text: textRef.current, files: filesRef.current, y, ...(row ? { row } : {}) };
      return storeDraft(account, draftName, record, durable);
    },
    [account, draftName, textRef, place],
  );

  // Every change of the text or the attachments is stored at once.
  useEffect(() => {
    if (!draftLoaded) return;
    saveDraft().catch((caught: unknown) => {
      if (mounted()) setNotice(errorMessage(caught, UPDATE_FAILED));
    });
  }, [text, files, draftLoaded, saveDraft, mounted]);

  const snapshot = view?.snapshot ?? null;
  const archived =
    view?.session && typeof view.session.archived === "boolean" ? view.session.archived : session.archived === true;
  const running = typeof snapshot?.status === "string" && RUNNING.has(snapshot.status);
  const waiting =
    (typeof snapshot?.approval_count === "number" && snapshot.approval_count > 0) ||
    snapshot?.waiting_input === true ||
    archived;
  const canAct = visible && online && live && foreground && !operationBusy;
  const options = useAgentOptions(account, identity, snapshot, desktopPermissions);

  useConversationReading(token, visible && !filesOpen && list(snapshot?.items).length > 0);

  const pagination = useEdgePagination({
    identity,
    cursor: typeof snapshot?.next_cursor === "string" ? snapshot.next_cursor : null,
    busy: olderBusy,
    enabled: visible && online && draftLoaded,
    edge: "start",
    load: older,
  });

  const onScroll = (event: ScrollMetricsEvent) => {
    pagination.onScroll(event);
    scroll.onScroll(event);
  };
  const onScrollEnd = () => {
    if (draftLoaded) void saveDraft(false);
  };
  // Where the scroll view reports no end of a scroll (the web's), the platform marks it.
  const shown = !!view?.snapshot;
  const { scroller } = scroll;
  useEffect(() => {
    if (!draftLoaded) return;
    return platform().scrollGestures.watchScrollEnd(scroller.current, () => void saveDraft(false));
  }, [draftLoaded, shown, saveDraft, scroller]);

  const decide = async (approval: AgentApproval, decision: ApprovalDecision) => {
    if (!canAct || !chatControls) return;
    const current = guard();
    const key = interactionKey(snapshot?.turn_id, approval.id);
    try {
      const body = approvalOperation(snapshot, approval, decision);
      await operate({ ...body, project_id: project.id, session_id: session.id });
      if (current()) setAnswered((keys) => new Set(keys).add(key));
    } catch (caught) {
      if (current()) setNotice(failure(caught));
    }
    if (current()) reread();
  };

  const answer = async (question: AgentQuestion, answers: string[]) => {
    if (!canAct) return;
    const current = guard();
    const key = interactionKey(snapshot?.turn_id, question.key);
    const entries = Array.isArray(question.input?.questions) ? (question.input.questions as unknown[]) : [];
    try {
      await operate(
        {
          kind: "session.answer",
          project_id: project.id,
          session_id: session.id,
          turn_id: snapshot?.turn_id,
          question_key: question.key,
          answers,
        },
        { secretAnswers: entries.map((entry) => !!entry && (entry as { secret?: unknown }).secret === true) },
      );
      if (current()) setAnswered((keys) => new Set(keys).add(key));
    } catch (caught) {
      if (current()) setNotice(errorMessage(caught, UPDATE_FAILED));
    }
    if (current()) reread();
  };

  // Stop and restore leave their failure to the navigator's notice and pending bar.
  const stop = () => {
    if (!online || typeof snapshot?.turn_id !== "string") return;
    operate({ kind: "session.stop", project_id: project.id, session_id: session.id, turn_id: snapshot.turn_id }).catch(
      () => undefined,
    );
  };
  const restore = async () => {
    if (!online) return;
    try {
      await operate({ kind: "session.restore", project_id: project.id, session_id: session.id });
    } catch {
      return;
    }
    if (!mounted()) return;
    const shown = viewRef.current;
    showView(
      shown
        ? { ...shown, session: { ...shown.session, archived: false } }
        : { session: { ...session, archived: false }, snapshot: null, revision: 0 },
    );
  };

  const rename = async (path: string, target: string) => {
    if (!canAct || viewRef.current?.snapshot?.files_rename !== true) throw new Error(FILES_RENAME_OFFLINE);
    await operate({ kind: "files.rename", project_id: project.id, session_id: session.id, path, target });
  };

  const pickFiles = async () => {
    if (!inFlight.take()) return;
    const current = guard();
    setAttaching(true);
    setNotice("");
    const made: WorkAttachment[] = [];
    try {
      const picked = await platform().pickers.getDocuments({ multiple: true, types: DOCUMENT_TYPES });
      if (picked.canceled || !current()) return;
      if (filesRef.current.length + picked.assets.length > 8) throw new Error(TOO_MANY_FILES);
      for (const asset of picked.assets) {
        made.push(await preserveWorkFile(account, node, asset));
        if (!current()) throw new Error(LEFT_SESSION);
      }
      const next = [...filesRef.current, ...made];
      validateWorkFiles(next);
      filesRef.current = next;
      await saveDraft();
      if (current()) setFiles(next);
    } catch (caught) {
      await discardWorkFiles(account, node, made);
      if (made.length > 0) filesRef.current = filesRef.current.filter((file) => !made.includes(file));
      if (current()) setNotice(failure(caught));
    } finally {
      inFlight.release();
      if (mounted()) setAttaching(false);
    }
  };

  const removeFile = async (attachment: WorkAttachment) => {
    if (!inFlight.take()) return;
    setAttaching(true);
    setNotice("");
    try {
      const next = filesRef.current.filter((file) => file.id !== attachment.id);
      filesRef.current = next;
      await saveDraft();
      if (mounted()) setFiles(next);
      await discardWorkFiles(account, node, [attachment]);
    } catch (caught) {
      if (mounted()) setNotice(failure(caught));
    } finally {
      inFlight.release();
      if (mounted()) setAttaching(false);
    }
  };

  const send = async () => {
    const held = filesRef.current;
    if (textRef.current.trim() === "" && held.length === 0) return;
    if (inFlight.busy || !options.ready || operationBusy || !usable(viewRef.current?.snapshot)) return;
    inFlight.take();
    setSending(true);
    setNotice("");
    const current = guard();
    const typed = draft.edits.current;
    const message = textRef.current;
    let sent: WorkAttachment[] = [...held];
    try {
      validateWorkFiles(sent);
      for (let index = 0; index < sent.length; index += 1) {
        const uploaded = await uploadWorkFile(account, node, sent[index], token, current);
        sent = sent.map((file, at) => (at === index ? uploaded : file));
        filesRef.current = filesRef.current.map((file) => (file.id === uploaded.id ? uploaded : file));
        await saveDraft();
        if (current()) setFiles(filesRef.current);
      }
      if (!current()) return;
      await saveDraft();
      if (!current()) return;
      const body: Record<string, unknown> = {
        kind: "session.send",
        project_id: project.id,
        session_id: session.id,
        text: workMessageWithFiles(message, sent),
      };
      if (chatControls) {
        body.permission = options.value.permission;
        body.effort = options.value.effort;
        if (options.value.permission_confirmed !== undefined) {
          body.permission_confirmed = options.value.permission_confirmed;
        }
      }
      const receipt = await operate(body as { kind: string });
      if (mounted()) {
        const sentIds = new Set(sent.map((file) => file.id));
        changeFiles(filesRef.current.filter((file) => !sentIds.has(file.id)));
        setPreview(null);
        if (draft.edits.current === typed) showText("");
        scroll.follow();
        const resolved = receipt.result?.session_id;
        if (current() && typeof resolved === "string" && resolved && resolved !== session.id) onResolved(resolved);
      }
      await discardWorkFiles(account, node, sent);
    } catch (caught) {
      if (caught instanceof AccountExpired) callbacks.current.onExpired();
      else if (mounted()) setNotice(failure(caught));
    } finally {
      inFlight.release();
      if (mounted()) setSending(false);
    }
  };

  const addCloudReference = async () => {
    const selection = cloudSelection;
    if (!selection || inFlight.busy || !draftLoaded) return;
    inFlight.take();
    setAttaching(true);
    const current = guard();
    try {
      const reference = await driveReference(token, selection, current);
      if (!current()) return;
      const next = appendReference(textRef.current, reference);
      textRef.current = next;
      await saveDraft();
      if (current()) {
        changeText(next);
        onCloudSelectionHandled();
      }
    } catch (caught) {
      if (caught instanceof AccountExpired) callbacks.current.onExpired();
      else if (current()) setNotice(failure(caught));
    } finally {
      inFlight.release();
      if (mounted()) setAttaching(false);
    }
  };

  const referenceReady = draftLoaded && !sending && !attaching && !archived;
  const addProjectReference = async (path: string) => {
    if (!draftLoaded || inFlight.busy || sending || attaching || archived) throw new Error(REFERENCE_BUSY);
    const current = guard();
    inFlight.take();
    setAttaching(true);
    try {
      const next = appendProjectFileReference(textRef.current, path);
      textRef.current = next;
      await saveDraft();
      if (!current()) throw new Error(LEFT_SESSION);
      changeText(next);
      scroll.follow();
    } finally {
      inFlight.release();
      if (mounted()) setAttaching(false);
    }
  };

  const approvals = list<AgentApproval>(snapshot?.approvals).filter(
    (approval) => !answered.has(interactionKey(snapshot?.turn_id, approval.id)),
  );
  const questions = list<AgentQuestion>(snapshot?.questions).filter(
    (question) => !answered.has(interactionKey(snapshot?.turn_id, question.key)),
  );
  const shownNotice = notice || loadError || (typeof snapshot?.error === "string" ? snapshot.error : "");
  const gate = sendGate({
    text,
    files: files.length,
    optionsReady: options.ready,
    operationBusy,
    sending,
    attaching,
    online,
    snapshot: usable(snapshot),
    waiting,
    running,
  });
  const title = (typeof view?.session?.title === "string" && view.session.title) || session.title;
  const items = list(snapshot?.items);
  const source = useMemo(
    () => ({
      kind: "local" as const,
      account,
      computer: node,
      session: session.id,
      token,
      supported: snapshot?.resource_queries === true,
    }),
    [account, node, session.id, token, snapshot?.resource_queries],
  );
  const fileViews = useMemo(() => recordFileViews(token), [token]);
  const previewFile = useMemo(
    () => (preview ? { id: preview.id, name: preview.name, kind: preview.kind, size: preview.size } : null),
    [preview],
  );

  const transcriptScroll = {
    ref: scroll.scroller as Ref<WindowedListHandle>,
    style: styles.flex,
    contentContainerStyle: styles.transcript,
    keyboardShouldPersistTaps: "handled" as const,
    ...pagination,
    onScroll,
    onContentSizeChange: scroll.onContentSize,
    onMomentumScrollEnd: onScrollEnd,
    onScrollEndDrag: onScrollEnd,
    testID: "session-transcript",
  };
  return (
    <View style={styles.flex}>
      <View style={styles.heading}>
        <View style={styles.flex}>
          <Text style={styles.project} numberOfLines={1}>
            {project.name}
          </Text>
          <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
            {title}
          </Text>
        </View>
        <Button label="项目文件" icon="folder" secondary compact onPress={() => setFilesOpen(true)} />
      </View>
      {cloudSelection ? (
        <View style={styles.selection}>
          <Text style={[styles.flex, styles.selectionName]} numberOfLines={2}>
            {cloudSelection.node.name}
          </Text>
          <Button
            label="添加到草稿"
            compact
            disabled={!draftLoaded || sending || attaching}
            onPress={() => void addCloudReference()}
          />
          <Button label="取消" secondary compact onPress={onCloudSelectionHandled} />
        </View>
      ) : null}
      <SessionTranscriptBody
        olderBusy={olderBusy}
        snapshot={snapshot}
        loadError={loadError}
        identity={identity}
        source={source}
        live={live}
        visible={visible}
        online={online}
        filesOpen={filesOpen}
        setFilesOpen={setFilesOpen}
        onReference={referenceReady ? addProjectReference : undefined}
        onRename={snapshot?.files_rename === true && !archived ? rename : undefined}
        running={running}
        items={items}
        projectName={project.name}
        shownNotice={shownNotice}
        approvals={approvals}
        questions={questions}
        canAct={canAct}
        chatControls={chatControls}
        operationBusy={operationBusy}
        decide={(approval, decision) => void decide(approval, decision)}
        answer={(question, answers) => void answer(question, answers)}
        archived={archived}
        waiting={waiting}
        optionsError={options.error}
        scroll={transcriptScroll}
      />
      <SessionComposer
        archived={archived}
        online={online}
        restore={() => void restore()}
        files={files}
        setPreview={setPreview}
        sending={sending}
        attaching={attaching}
        removeFile={(file) => void removeFile(file)}
        text={text}
        changeText={changeText}
        draftLoaded={draftLoaded}
        pickFiles={() => void pickFiles()}
        options={options}
        chatControls={chatControls}
        desktopPermissions={desktopPermissions}
        snapshot={snapshot}
        live={live}
        running={running}
        stop={stop}
        gate={gate}
        send={() => void send()}
      />
      {preview && previewFile ? (
        <FilePreview file={previewFile} uri={preview.uri} onClose={() => setPreview(null)} onViewed={fileViews} />
      ) : null}
    </View>
  );
}
