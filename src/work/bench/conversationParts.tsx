/*
 * Draws a desktop session from the snapshot, flags and callbacks its caller passes in; the
 * components keep no state, and a press or an edit only calls back. While the snapshot is null the
 * transcript is a plain scroll view, and afterwards the timeline does the scrolling with the same
 * history strip and footer around its rows. In the composer, sending follows a gate worked out
 * beforehand, while stopping depends on the running flag, a turn id and the connection.
 */
import type { Ref } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import type { WorkFileSelection } from "../../drive/cloudSelection";
import { recordList } from "../../lib/records";
import { Button } from "../../ui/Button";
import { Icon } from "../../ui/Icon";
import { PaginationStatus } from "../../ui/PaginationStatus";
import { TextInput } from "../../ui/TextInput";
import { styles as sharedStyles } from "../../ui/styles";
import { theme } from "../../ui/theme";
import { AgentApprovalCard, type AgentApproval } from "../content/AgentApprovalCard";
import { AgentControls } from "../content/AgentControls";
import { AgentQuestionCard, type AgentQuestion } from "../content/AgentQuestionCard";
import type { ApprovalDecision } from "../content/agentOptions";
import type { SessionSnapshot } from "../content/sessionSnapshot";
import type { AgentOptionsControl } from "../content/useAgentOptions";
import type { WorkAttachment } from "../content/workFiles";
import type { WorkResourceSource } from "../content/workResources";
import { type TranscriptScrollProps, WorkTimeline } from "../content/WorkTimeline";
import type { sendGate } from "./composerRules";

// What the desktop session screen draws under its heading: the transcript with the agent's
// approvals and questions, and the composer (or the restore bar of an archived session).

export function interactionKey(turn: unknown, id: unknown): string {
  // A turn that is not a string counts as empty text, so an undefined turn with id "a" gives
  // ["","a"]. Because the turn is part of the key, a card with the same id in a new turn is
  // mounted afresh and does not keep what was entered in the old one.
  return JSON.stringify([typeof turn === "string" ? turn : "", id]);
}

/** The session's project and title, with the cloud file picked to be added to the draft. */
export function SessionHeading({
  projectName,
  title,
  openFiles,
  cloudSelection,
  addDisabled,
  addCloudReference,
  dismissCloudSelection,
}: {
  projectName: string;
  title: string;
  openFiles: () => void;
  /**
   * Null and undefined both leave out the selection bar; a selection shows its node's name with
   * the add and cancel buttons.
   */
  cloudSelection: WorkFileSelection | null | undefined;
  /**
   * Holds back only the add button; cancel stays usable, so a picked file can be dismissed while
   * adding is not possible.
   */
  addDisabled: boolean;
  addCloudReference: () => void;
  dismissCloudSelection: () => void;
}) {
  return (
    <>
      <View style={styles.heading}>
        <View style={styles.flex}>
          <Text style={styles.project} numberOfLines={1}>
            {projectName}
          </Text>
          <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
            {title}
          </Text>
        </View>
        <Button label="项目文件" icon="folder" secondary compact onPress={openFiles} />
      </View>
      {cloudSelection ? (
        <View style={styles.selection}>
          <Text style={[styles.flex, styles.selectionName]} numberOfLines={2}>
            {cloudSelection.node.name}
          </Text>
          <Button label="添加到草稿" compact disabled={addDisabled} onPress={addCloudReference} />
          <Button label="取消" secondary compact onPress={dismissCloudSelection} />
        </View>
      ) : null}
    </>
  );
}

/**
 * Builds the history strip and the footer once, then hands both to whichever scroller applies. The
 * footer is therefore drawn before the first snapshot too, and a notice, an options error or the
 * archived line can be seen while the transcript is still missing.
 */
export function SessionTranscriptBody({
  olderBusy,
  snapshot,
  loadError,
  identity,
  source,
  live,
  visible,
  online,
  filesOpen,
  setFilesOpen,
  onReference,
  onRename,
  running,
  items,
  projectName,
  shownNotice,
  approvals,
  questions,
  canAct,
  chatControls,
  operationBusy,
  decide,
  answer,
  archived,
  waiting,
  optionsError,
  scroll,
}: {
  olderBusy: boolean;
  snapshot: SessionSnapshot | null;
  /**
   * Only its emptiness matters here: before the first snapshot, a non-empty value takes away the
   * spinner. The text itself is not drawn from this prop.
   */
  loadError: string;
  /**
   * Used as the timeline's React key: a new value unmounts the old timeline and starts another, so
   * state kept inside it does not pass from one session to the next.
   */
  identity: string;
  source: WorkResourceSource;
  /**
   * The timeline is live only if this, visible and online all hold; by itself the flag also picks
   * the wording of the waiting note.
   */
  live: boolean;
  visible: boolean;
  online: boolean;
  filesOpen: boolean;
  setFilesOpen: (open: boolean) => void;
  onReference?: (path: string) => Promise<void>;
  onRename?: (path: string, target: string) => Promise<void>;
  running: boolean;
  /**
   * Read only for its length, to decide on the start panel. That panel also needs a snapshot that
   * is neither running nor carrying an error, so it does not appear while loading or after a
   * failure recorded there.
   */
  items: unknown[];
  projectName: string;
  shownNotice: string;
  approvals: AgentApproval[];
  questions: AgentQuestion[];
  /**
   * Needed together with chatControls before any card accepts input. A question card further
   * requires a non-empty turn id in the snapshot; an approval card does not.
   */
  canAct: boolean;
  chatControls: boolean;
  /**
   * Reaches the approval cards as busy; question cards are not told of it and react only to their
   * disabled flag.
   */
  operationBusy: boolean;
  decide: (approval: AgentApproval, decision: ApprovalDecision) => void;
  answer: (question: AgentQuestion, answers: string[]) => void;
  /**
   * Takes precedence over waiting: an archived session shows the archived line and neither of the
   * waiting notes.
   */
  archived: boolean;
  waiting: boolean;
  optionsError: string;
  /** The screen's scrolling of the transcript: its handlers, styles and handle. */
  scroll: TranscriptScrollProps;
}) {
  // More history is announced only for a non-empty string cursor; null, a missing cursor and ""
  // all count as the end. The strip is drawn either way and has a minimum height, which limits how
  // far the rows shift when its content changes.
  const history = (
    <View style={styles.history}>
      <PaginationStatus
        loading={olderBusy}
        hasMore={typeof snapshot?.next_cursor === "string" && !!snapshot.next_cursor}
      />
    </View>
  );
  // The two waiting notes exclude each other through chatControls. With waiting true and archived
  // false, missing chatControls gives the update note; with chatControls, the syncing or reconnect
  // note appears only if the snapshot lists no approvals and no questions. One listed approval is
  // enough to drop it. The test reads the snapshot's own lists, not the approvals and questions
  // props from which the cards are drawn.
  const after = (
    <>
      {snapshot && !running && items.length === 0 && !snapshot.error ? (
        <View style={styles.start}>
          <Icon name="computer" size={30} color={theme.color.accent} />
          <Text style={styles.startTitle}>从一个真实任务开始</Text>
          <Text style={styles.note}>{`在「${projectName}」中继续研究，任务将在这台电脑上执行。`}</Text>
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
          onDecision={(decision) => decide(approval, decision)}
        />
      ))}
      {questions.map((question) => (
        <AgentQuestionCard
          key={interactionKey(snapshot?.turn_id, question.key)}
          question={question}
          disabled={!canAct || !chatControls || typeof snapshot?.turn_id !== "string" || !snapshot.turn_id}
          onSubmit={(answers) => answer(question, answers)}
        />
      ))}
      {archived ? <Text style={styles.note}>此会话已归档。恢复后可以继续。</Text> : null}
      {waiting && !archived && !chatControls ? (
        <Text style={styles.note}>请更新电脑 QJW 后在手机处理待办事项。</Text>
      ) : null}
      {waiting &&
      !archived &&
      chatControls &&
      recordList(snapshot?.approvals).length === 0 &&
      recordList(snapshot?.questions).length === 0 ? (
        <Text style={styles.note}>{live ? "正在同步待处理事项…" : "待处理事项将在连接恢复后重新确认。"}</Text>
      ) : null}
      {optionsError ? <Text style={styles.notice}>{optionsError}</Text> : null}
    </>
  );
  // The timeline is the scroller once there is a transcript; before it, a plain one.
  return snapshot ? (
    <WorkTimeline
      key={identity}
      snapshot={snapshot}
      source={source}
      live={visible && online && live}
      visible={visible}
      projectFilesOpen={filesOpen}
      onProjectFilesChange={setFilesOpen}
      onReference={onReference}
      onRename={onRename}
      header={history}
      footer={after}
      scroll={scroll}
    />
  ) : (
    <ScrollView {...scroll} ref={scroll.ref as Ref<ScrollView>}>
      {history}
      {!loadError ? <ActivityIndicator color={theme.color.accent} /> : null}
      {after}
    </ScrollView>
  );
}

/**
 * Stop replaces send only when the session is running and the snapshot has a non-empty turn id.
 * While running without an id the send button stays in place, and a gate computed by sendGate with
 * running true keeps it disabled and dimmed.
 */
export function SessionComposer({
  archived,
  online,
  restore,
  files,
  setPreview,
  sending,
  attaching,
  removeFile,
  text,
  changeText,
  draftLoaded,
  pickFiles,
  options,
  chatControls,
  desktopPermissions,
  snapshot,
  live,
  running,
  stop,
  gate,
  send,
}: {
  archived: boolean;
  /**
   * Being offline disables restore and stop directly. Send has no such check of its own here and
   * relies on the gate, which takes the connection as one of its inputs.
   */
  online: boolean;
  restore: () => void;
  files: readonly WorkAttachment[];
  setPreview: (file: WorkAttachment) => void;
  /**
   * Locks the options and the adding and removing of files, and puts a spinner in the send button.
   * The text input stays editable, so changeText can still be called while a send is under way.
   */
  sending: boolean;
  /**
   * Locks the text input and the file buttons, and shows its spinner in the add button. The agent
   * options stay open, unlike during sending.
   */
  attaching: boolean;
  removeFile: (file: WorkAttachment) => void;
  text: string;
  changeText: (value: string) => void;
  /**
   * Until this is true neither typing nor adding files is possible, so neither can get ahead of
   * the stored draft.
   */
  draftLoaded: boolean;
  pickFiles: () => void;
  options: AgentOptionsControl;
  chatControls: boolean;
  desktopPermissions: boolean;
  snapshot: SessionSnapshot | null;
  live: boolean;
  running: boolean;
  stop: () => void;
  /**
   * The two flags are used separately: unready options alone give disabled true and dimmed false,
   * so the button refuses a press yet keeps its full look. Blank text without files sets both, and
   * the button is dimmed as well.
   */
  gate: ReturnType<typeof sendGate>;
  send: () => void;
}) {
  // The archived branch mounts neither the input nor the options, so restoring is the one action
  // offered, and the draft passed in is not shown until archived turns false.
  return archived ? (
    <View style={sharedStyles.composer}>
      <View style={styles.column}>
        <Button label="恢复会话" disabled={!online} onPress={restore} />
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
                  onPress={() => removeFile(file)}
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
            onPress={pickFiles}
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
              style={[sharedStyles.roundIconButton, sharedStyles.composerStop, !online && sharedStyles.composerDimmed]}
            >
              <Icon name="stop" size={18} color="#ffffff" />
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="发送任务"
              accessibilityState={{ disabled: gate.disabled }}
              disabled={gate.disabled}
              onPress={send}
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
  );
}

/**
 * The remove button is laid over the top right corner of a tile, with an area of theme.touch on
 * each side although its icon is only 14 wide. It is rendered after the preview button, so a press
 * in that corner removes the file instead of opening it; keep that order when changing the tile.
 */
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

/**
 * The same object under another name, so a change to an entry above also reaches whatever imports
 * it from here.
 */
export { styles as sessionStyles };
