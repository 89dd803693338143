import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSessionAccount } from "../../session/useSession";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useLatest } from "../../lib/useLatest";
import { platform } from "../../platform";
import type { ScrollMetricsEvent } from "../../platform/scrollGestures";
import { AccountExpired, ServiceError, errorMessage } from "../../service/errors";
import { readCache } from "../../store/accountCache";
import { recordFileViews } from "../../telemetry/activity";
import { useConversationReading } from "../../telemetry/useConversationReading";
import { Button } from "../../ui/Button";
import { Icon } from "../../ui/Icon";
import { PaginationStatus } from "../../ui/PaginationStatus";
import { FilePreview } from "../../ui/preview/FilePreview";
import { TextInput } from "../../ui/TextInput";
import { useEdgePagination } from "../../ui/edgePagination";
import { storeDraft, useDraftText } from "../../ui/useDraftText";
import { useTranscriptScroll } from "../../ui/useTranscriptScroll";
import { styles as sharedStyles } from "../../ui/styles";
import { theme } from "../../ui/theme";
import { AgentApprovalCard, type AgentApproval } from "../content/AgentApprovalCard";
import { AgentControls } from "../content/AgentControls";
import { AgentQuestionCard, type AgentQuestion } from "../content/AgentQuestionCard";
import { approvalOperation, type ApprovalDecision } from "../content/agentOptions";
import { appendProjectFileReference } from "../content/projectFiles";
import type { SessionSnapshot } from "../content/sessionSnapshot";
import { useAgentOptions } from "../content/useAgentOptions";
import { WorkTimeline } from "../content/WorkTimeline";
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
import { failure, UPDATE_FAILED } from "./desktopPages";
import {
  readSessionView,
  sessionPath,
  type LocalSessionView,
  type LocalWorkDraft,
  type WorkPageContext,
  type WorkProject,
  type WorkSession,
} from "./desktopRecords";
import { readCreatedResource } from "./projectCreator";
import { mergeWorkItems, waitForRemoteSnapshot } from "./remoteOperations";
import { mergeLocalView, mergeWorkTurnRecords, offlineLocalView, saveWorkCache } from "./workCache";
import { localContentKey } from "./workNames";

// One agent session on a desktop computer: its transcript read live, the agent's approvals and
// questions, stop and restore, and the composer with its durable draft.

export const READ_OFFLINE = "暂时无法连接，正在显示手机中已缓存的消息。";
export const CACHE_FAILED = "消息暂时未能缓存到手机，请稍后重试。";
const RUNNING = new Set(["starting", "running", "stopping", "inProgress"]);
const DOCUMENT_TYPES = ["application/pdf", "image/*", "text/*", "application/json"];

function interactionKey(turn: unknown, id: unknown): string {
  return JSON.stringify([typeof turn === "string" ? turn : "", id]);
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((entry) => !!entry && typeof entry === "object") as T[]) : [];
}

function usable(snapshot: SessionSnapshot | null | undefined): snapshot is SessionSnapshot {
  return !!snapshot && snapshot.unavailable !== true;
}

function storedDraft(value: unknown): LocalWorkDraft | null {
  const draft = value as Partial<LocalWorkDraft> | null;
  if (!draft || typeof draft !== "object" || typeof draft.text !== "string") return null;
  return {
    text: draft.text,
    files: Array.isArray(draft.files) ? draft.files : [],
    y: typeof draft.y === "number" && draft.y > 0 ? draft.y : 0,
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
  const readPath = sessionPath(node, session.id);

  const [view, setView] = useState<LocalSessionView | null>(null);
  const [live, setLive] = useState(false);
  const [answered, setAnswered] = useState<ReadonlySet<string>>(() => new Set());
  const [wake, setWake] = useState(0);
  const [loadError, setLoadError] = useState("");
  const [olderBusy, setOlderBusy] = useState(false);
  const [notice, setNotice] = useState("");
  const [filesOpen, setFilesOpen] = useState(false);
  const [files, setFiles] = useState<readonly WorkAttachment[]>([]);
  const [sending, setSending] = useState(false);
  const [attaching, setAttaching] = useState(false);
  const [preview, setPreview] = useState<WorkAttachment | null>(null);
  const [foreground, setForeground] = useState(() => platform().appState.current() === "active");

  const mounted = useRef(true);
  const screenGeneration = useRef(0);
  const readGeneration = useRef(0);
  const loadedOnce = useRef(false);
  const usableRead = useRef(false);
  const olderController = useRef<AbortController | null>(null);
  const viewRef = useRef<LocalSessionView | null>(null);
  const inFlight = useRef(false);
  const filesRef = useRef<readonly WorkAttachment[]>([]);
  const draft = useDraftText();
  const { ref: textRef, value: text, loaded: draftLoaded, edit: changeText } = draft;
  const scroll = useTranscriptScroll({ followReply });
  // an expired token ends exactly the session this page was read with
  const callbacks = useLatest({ ...context, onExpired: expire });

  const showView = useCallback((next: LocalSessionView) => {
    viewRef.current = next;
    setView(next);
  }, []);
  const changeFiles = useCallback((value: readonly WorkAttachment[]) => {
    filesRef.current = value;
    setFiles(value);
  }, []);

  // The screen generation: a late result is used only on the same computer, session and visibility.
  useEffect(() => {
    screenGeneration.current += 1;
  }, [node, project.id, session.id, visible]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      screenGeneration.current += 1;
      readGeneration.current += 1;
      olderController.current?.abort();
    };
  }, []);
  const guard = useCallback(() => {
    const taken = screenGeneration.current;
    return () => mounted.current && callbacks.current.visible && screenGeneration.current === taken;
  }, [callbacks]);

  const { show: showText, markLoaded: markDraftLoaded } = draft;
  const { restore: restoreTo, offset } = scroll;
  // The stored view and draft, at once.
  useEffect(() => {
    let live = true;
    void Promise.all([readCache(account, identity), readCache(account, draftName)]).then(([stored, saved]) => {
      if (!live) return;
      if (stored && typeof stored === "object" && !usableRead.current && !viewRef.current) {
        showView(offlineLocalView(stored as LocalSessionView));
      }
      const loaded = storedDraft(saved);
      if (loaded) {
        showText(loaded.text);
        changeFiles(loaded.files);
        if (loaded.y > 0) restoreTo(loaded.y);
      }
      markDraftLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [account, identity, draftName, showView, changeFiles, showText, markDraftLoaded, restoreTo]);

  const saveDraft = useCallback(
    (durable = true): Promise<void> => {
      const record: LocalWorkDraft = { text: textRef.current, files: filesRef.current, y: offset.current };
      return storeDraft(account, draftName, record, durable);
    },
    [account, draftName, textRef, offset],
  );

  // Every change of the text or the attachments is stored at once.
  useEffect(() => {
    if (!draftLoaded) return;
    saveDraft().catch((caught: unknown) => {
      if (mounted.current) setNotice(errorMessage(caught, UPDATE_FAILED));
    });
  }, [text, files, draftLoaded, saveDraft]);

  // Foreground changes interrupt the loop; a return restarts it.
  useEffect(
    () =>
      platform().appState.subscribe((state) => {
        setLive(false);
        setForeground(state === "active");
        if (state === "active") setWake((count) => count + 1);
      }),
    [],
  );
  useEffect(() => {
    if (!visible || !online) setLive(false);
  }, [visible, online]);

  // The read loop.
  useEffect(() => {
    if (!visible) return;
    const run = new AbortController();
    const generation = (readGeneration.current += 1);
    const current = () => !run.signal.aborted && readGeneration.current === generation;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const next = (ms: number) => {
      if (current()) timer = setTimeout(() => void read(), ms);
    };
    const read = async () => {
      if (platform().appState.current() !== "active") return;
      try {
        const reply = await readCreatedResource(
          () => readSessionView(token, node, session.id, { signal: run.signal }),
          loadedOnce.current ? undefined : session.creationConfirmedAt,
          current,
        );
        if (!current()) return;
        loadedOnce.current = true;
        usableRead.current = usable(reply.snapshot);
        setLive(usableRead.current);
        const stored = await readCache<LocalSessionView>(account, identity);
        if (!current()) return;
        const merged = mergeLocalView(viewRef.current ?? stored ?? undefined, reply);
        showView(merged);
        saveWorkCache(account, identity, merged).catch(() => {
          if (mounted.current) setNotice(CACHE_FAILED);
        });
        setLoadError("");
        callbacks.current.onRead?.();
        next(reply.snapshot ? 2500 : 1000);
      } catch (caught) {
        if (!current()) return;
        setLive(false);
        callbacks.current.onRead?.(caught);
        if (caught instanceof AccountExpired) {
          callbacks.current.onExpired();
          return;
        }
        if (caught instanceof ServiceError && (caught.status === 403 || caught.status === 404)) {
          callbacks.current.onUnavailable("session");
          return;
        }
        setLoadError(caught instanceof ServiceError ? failure(caught) : READ_OFFLINE);
        next(3000);
      }
    };
    void read();
    return () => {
      run.abort();
      if (timer) clearTimeout(timer);
    };
  }, [
    callbacks,
    token,
    visible,
    refresh,
    readPath,
    wake,
    account,
    identity,
    node,
    session.id,
    session.creationConfirmedAt,
    showView,
  ]);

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

  const older = useCallback(async () => {
    const cursor = viewRef.current?.snapshot?.next_cursor;
    if (typeof cursor !== "string" || !cursor || olderController.current) return;
    scroll.beginOlder();
    setOlderBusy(true);
    setLoadError("");
    const run = new AbortController();
    olderController.current = run;
    try {
      const page = await waitForRemoteSnapshot(
        () => readSessionView(token, node, session.id, { cursor, signal: run.signal }),
        () => mounted.current && !run.signal.aborted,
      );
      const shown = viewRef.current;
      let merged: LocalSessionView;
      if (shown?.snapshot && page.snapshot) {
        merged = {
          ...shown,
          snapshot: {
            ...shown.snapshot,
            ...mergeWorkTurnRecords(page.snapshot, shown.snapshot),
            items: mergeWorkItems(list(shown.snapshot.items), list(page.snapshot.items), true),
            next_cursor: page.snapshot.next_cursor ?? null,
          },
        };
      } else merged = page;
      scroll.anchor();
      showView(merged);
      saveWorkCache(account, identity, merged).catch(() => {
        if (mounted.current) setNotice(CACHE_FAILED);
      });
    } catch (caught) {
      if (mounted.current && !run.signal.aborted) {
        if (caught instanceof AccountExpired) callbacks.current.onExpired();
        else setLoadError(failure(caught));
      }
    } finally {
      olderController.current = null;
      scroll.endOlder();
      if (mounted.current) setOlderBusy(false);
    }
  }, [token, node, session.id, account, identity, showView, scroll, callbacks]);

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

  // After an answer the loop reads again at once.
  const reread = () => {
    setLive(false);
    setWake((count) => count + 1);
  };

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
    if (!mounted.current) return;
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
    if (inFlight.current) return;
    inFlight.current = true;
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
      inFlight.current = false;
      if (mounted.current) setAttaching(false);
    }
  };

  const removeFile = async (attachment: WorkAttachment) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setAttaching(true);
    setNotice("");
    try {
      const next = filesRef.current.filter((file) => file.id !== attachment.id);
      filesRef.current = next;
      await saveDraft();
      if (mounted.current) setFiles(next);
      await discardWorkFiles(account, node, [attachment]);
    } catch (caught) {
      if (mounted.current) setNotice(failure(caught));
    } finally {
      inFlight.current = false;
      if (mounted.current) setAttaching(false);
    }
  };

  const send = async () => {
    const held = filesRef.current;
    if (textRef.current.trim() === "" && held.length === 0) return;
    if (inFlight.current || !options.ready || operationBusy || !usable(viewRef.current?.snapshot)) return;
    inFlight.current = true;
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
      if (mounted.current) {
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
      else if (mounted.current) setNotice(failure(caught));
    } finally {
      inFlight.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const addCloudReference = async () => {
    const selection = cloudSelection;
    if (!selection || inFlight.current || !draftLoaded) return;
    inFlight.current = true;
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
      inFlight.current = false;
      if (mounted.current) setAttaching(false);
    }
  };

  const referenceReady = draftLoaded && !sending && !attaching && !archived;
  const addProjectReference = async (path: string) => {
    if (!draftLoaded || inFlight.current || sending || attaching || archived) throw new Error(REFERENCE_BUSY);
    const current = guard();
    inFlight.current = true;
    setAttaching(true);
    try {
      const next = appendProjectFileReference(textRef.current, path);
      textRef.current = next;
      await saveDraft();
      if (!current()) throw new Error(LEFT_SESSION);
      changeText(next);
      scroll.follow();
    } finally {
      inFlight.current = false;
      if (mounted.current) setAttaching(false);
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
      <ScrollView
        ref={scroll.scroller}
        style={styles.flex}
        contentContainerStyle={styles.transcript}
        keyboardShouldPersistTaps="handled"
        {...pagination}
        onScroll={onScroll}
        onContentSizeChange={scroll.onContentSize}
        onMomentumScrollEnd={onScrollEnd}
        onScrollEndDrag={onScrollEnd}
        testID="session-transcript"
      >
        <View style={styles.history}>
          <PaginationStatus
            loading={olderBusy}
            hasMore={typeof snapshot?.next_cursor === "string" && !!snapshot.next_cursor}
          />
        </View>
        {!snapshot && !loadError ? <ActivityIndicator color={theme.color.accent} /> : null}
        {snapshot ? (
          <WorkTimeline
            key={identity}
            snapshot={snapshot}
            source={source}
            live={visible && online && live}
            visible={visible}
            projectFilesOpen={filesOpen}
            onProjectFilesChange={setFilesOpen}
            onReference={referenceReady ? addProjectReference : undefined}
            onRename={snapshot.files_rename === true && !archived ? rename : undefined}
          />
        ) : null}
        {snapshot && !running && items.length === 0 && !snapshot.error ? (
          <View style={styles.start}>
            <Icon name="computer" size={30} color={theme.color.accent} />
            <Text style={styles.startTitle}>从一个真实任务开始</Text>
            <Text style={styles.note}>{`在「${project.name}」中继续研究，任务将在这台电脑上执行。`}</Text>
          </View>
        ) : null}
        {shownNotice ? (
          <Text style={styles.notice} accessibilityLiveRegion="polite">
            {shownNotice}
          </Text>
        ) : null}
        {approvals.map((approval) => (
          <AgentApprovalCard
            key={interactionKey(snapshot?.turn_id, approval.id)}
            approval={approval}
            disabled={!canAct || !chatControls}
            busy={operationBusy}
            onDecision={(decision) => void decide(approval, decision)}
          />
        ))}
        {questions.map((question) => (
          <AgentQuestionCard
            key={interactionKey(snapshot?.turn_id, question.key)}
            question={question}
            disabled={!canAct || !chatControls || typeof snapshot?.turn_id !== "string" || !snapshot.turn_id}
            onSubmit={(answers) => void answer(question, answers)}
          />
        ))}
        {archived ? <Text style={styles.note}>此会话已归档。恢复后可以继续。</Text> : null}
        {waiting && !archived && !chatControls ? (
          <Text style={styles.note}>请更新电脑 QJW 后在手机处理待办事项。</Text>
        ) : null}
        {waiting &&
        !archived &&
        chatControls &&
        list(snapshot?.approvals).length === 0 &&
        list(snapshot?.questions).length === 0 ? (
          <Text style={styles.note}>{live ? "正在同步待处理事项…" : "待处理事项将在连接恢复后重新确认。"}</Text>
        ) : null}
        {options.error ? <Text style={styles.notice}>{options.error}</Text> : null}
      </ScrollView>
      {archived ? (
        <View style={sharedStyles.composer}>
          <View style={styles.column}>
            <Button label="恢复会话" disabled={!online} onPress={() => void restore()} />
          </View>
        </View>
      ) : (
        <View style={sharedStyles.composer}>
          <View style={styles.column}>
            {files.length > 0 ? (
              <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tiles}>
                {files.map((file) => (
                  <View key={file.id} style={styles.tile}>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`预览附件 ${file.name}`}
                      onPress={() => setPreview(file)}
                      style={styles.tilePreview}
                    >
                      <Icon name={file.kind === "image" ? "image" : "file"} size={24} color={theme.color.secondary} />
                      <Text style={styles.tileName} numberOfLines={1}>
                        {file.name}
                      </Text>
                    </Pressable>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`移除附件 ${file.name}`}
                      accessibilityState={{ disabled: sending || attaching }}
                      disabled={sending || attaching}
                      onPress={() => void removeFile(file)}
                      style={styles.tileRemove}
                    >
                      <Icon name="close" size={14} color={theme.color.secondary} />
                    </Pressable>
                  </View>
                ))}
              </ScrollView>
            ) : null}
            <TextInput
              style={sharedStyles.composerInput}
              value={text}
              onChangeText={changeText}
              accessibilityLabel="工作任务输入"
              placeholder="描述任务，继续你的工作…"
              placeholderTextColor={theme.color.secondary}
              multiline
              editable={draftLoaded && !attaching}
            />
            <View style={sharedStyles.composerActions}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="添加工作附件"
                accessibilityState={{ disabled: !draftLoaded || sending || attaching }}
                disabled={!draftLoaded || sending || attaching}
                onPress={() => void pickFiles()}
                style={[
                  sharedStyles.roundIconButton,
                  styles.round,
                  (!draftLoaded || sending || attaching) && sharedStyles.composerDimmed,
                ]}
              >
                {attaching ? (
                  <ActivityIndicator size="small" color={theme.color.accent} />
                ) : (
                  <Icon name="plus" size={20} color={theme.color.secondary} />
                )}
              </Pressable>
              <View style={styles.flex}>
                <AgentControls
                  options={options.value}
                  onChange={options.change}
                  disabled={!options.ready || sending}
                  supported={chatControls}
                  desktopPermissions={desktopPermissions}
                  contextUsage={snapshot?.contextUsage}
                  offline={!live || !online}
                />
              </View>
              {running && typeof snapshot?.turn_id === "string" && snapshot.turn_id ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="停止当前轮次"
                  accessibilityState={{ disabled: !online }}
                  disabled={!online}
                  onPress={stop}
                  style={[
                    sharedStyles.roundIconButton,
                    sharedStyles.composerStop,
                    !online && sharedStyles.composerDimmed,
                  ]}
                >
                  <Icon name="stop" size={18} color="#ffffff" />
                </Pressable>
              ) : (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="发送任务"
                  accessibilityState={{ disabled: gate.disabled }}
                  disabled={gate.disabled}
                  onPress={() => void send()}
                  style={[
                    sharedStyles.roundIconButton,
                    sharedStyles.composerSend,
                    gate.dimmed && sharedStyles.composerDimmed,
                  ]}
                >
                  {sending ? (
                    <ActivityIndicator size="small" color="#ffffff" />
                  ) : (
                    <Icon name="arrow" size={18} color="#ffffff" />
                  )}
                </Pressable>
              )}
            </View>
          </View>
        </View>
      )}
      {preview && previewFile ? (
        <FilePreview file={previewFile} uri={preview.uri} onClose={() => setPreview(null)} onViewed={fileViews} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1, minWidth: 0 },
  heading: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
  },
  project: { fontSize: 12, color: theme.color.secondary },
  title: { fontSize: 16, lineHeight: 22, fontWeight: "600", color: theme.color.text },
  selection: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: theme.color.accentSoft,
  },
  selectionName: { fontSize: 14, color: theme.color.text },
  // a reading column on a wide window, as the sheets keep
  transcript: { padding: 16, gap: 12, width: "100%", maxWidth: theme.layout.column, alignSelf: "center" },
  column: { gap: 8, width: "100%", maxWidth: theme.layout.column, alignSelf: "center" },
  history: { minHeight: 36, justifyContent: "center" },
  start: { alignItems: "center", gap: 8, paddingVertical: 24 },
  startTitle: { fontSize: 16, fontWeight: "600", color: theme.color.text },
  note: { fontSize: 13, lineHeight: 19, color: theme.color.secondary, textAlign: "center" },
  notice: { fontSize: 13, lineHeight: 19, color: theme.color.warning },
  tiles: { gap: 8 },
  tile: {
    width: 120,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.color.border,
    backgroundColor: theme.color.surface,
  },
  tilePreview: { alignItems: "center", gap: 4, padding: 8, minHeight: 64 },
  tileName: { fontSize: 12, color: theme.color.text, maxWidth: 104 },
  tileRemove: {
    position: "absolute",
    top: 0,
    right: 0,
    width: theme.touch,
    height: theme.touch,
    alignItems: "flex-end",
    padding: 4,
  },
  round: {
    borderWidth: 1,
    borderColor: theme.color.border,
    backgroundColor: theme.color.surface,
  },
});
