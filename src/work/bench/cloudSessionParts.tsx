/*
 * Draws an open cloud session from props alone: values come in, and presses or edits go back
 * through callbacks. The first component gives the timeline a header with the paging status and an
 * empty-state line, and a footer with approval and question cards. The second holds the draft, the
 * agent options and a single button for both sending and stopping. A null snapshot is accepted by
 * both, so they can be drawn before anything is loaded.
 */
import { ActivityIndicator, Pressable, Text, View } from "react-native";
import { text } from "../../lib/records";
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
import { type TranscriptScrollProps, WorkTimeline } from "../content/WorkTimeline";
import type { WorkResourceSource } from "../content/workResources";
import { cloudStyles as styles } from "./cloudStyles";

// One open cloud session as the screen draws it: its timeline with the cards below, and the composer.

export const NO_SESSION_MESSAGES = "这台手机还没有缓存此会话的消息，联网后可同步。";
/**
 * Shown for an empty, idle session only when it is both online and live; online but not yet live
 * gives the syncing text instead.
 */
export const SESSION_READY = "会话已就绪，描述任务即可开始。";
export const SESSION_SYNCING = "正在同步会话消息…";
export const MAX_CLOUD_MESSAGE = 12_000;

/**
 * JSON keeps the two parts apart whatever they contain: turn "t1" with id "a" gives ["t1","a"].
 * The turn is in the key so that a card whose id returns in a later turn is mounted afresh instead
 * of inheriting the earlier card's state.
 */
export function interactionKey(turn: unknown, id: unknown): string {
  return JSON.stringify([text(turn), id]);
}

export function CloudSessionLevel({
  olderBusy,
  snapshot,
  items,
  running,
  online,
  live,
  visible,
  state,
  source,
  filesOpen,
  setFilesOpen,
  onReference,
  onRename,
  approvals,
  questions,
  cardsDisabled,
  busy,
  decide,
  answer,
  scroll,
}: {
  olderBusy: boolean;
  snapshot: SessionSnapshot | null;
  /**
   * Only the length is read here, to decide on the empty-state line; the timeline gets the
   * snapshot, not this list.
   */
  items: unknown[];
  running: boolean;
  online: boolean;
  live: boolean;
  visible: boolean;
  /**
   * Only the exact value "ready" counts: with another one the timeline is told it is not live,
   * even when visible, online and live are all true.
   */
  state: string;
  source: WorkResourceSource;
  filesOpen: boolean;
  setFilesOpen: (open: boolean) => void;
  onReference?: (path: string) => Promise<void>;
  onRename?: (path: string, target: string) => Promise<void>;
  approvals: AgentApproval[];
  questions: AgentQuestion[];
  cardsDisabled: boolean;
  /**
   * Goes to the approval cards only; a question card is held back through cardsDisabled alone.
   */
  busy: boolean;
  decide: (approval: AgentApproval, decision: ApprovalDecision) => void;
  answer: (question: AgentQuestion, answers: string[]) => void;
  /** The screen's scrolling of the session: its handlers, styles and handle. */
  scroll: TranscriptScrollProps;
}) {
  // The connection is tested before live, so an offline session shows the no-cache text even if
  // live is still true. A running session shows none of the three texts, however empty its list
  // is.
  const history = (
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
    </>
  );
  const cards = (
    <>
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
  // The timeline is the session's scroller: the history above its rows, the cards below.
  return (
    <WorkTimeline
      snapshot={snapshot ?? {}}
      source={source}
      live={visible && online && live && state === "ready"}
      visible={visible}
      projectFilesOpen={filesOpen}
      onProjectFilesChange={setFilesOpen}
      onReference={onReference}
      onRename={onRename}
      header={history}
      footer={cards}
      scroll={scroll}
    />
  );
}

/**
 * The button keeps its place and its one handler while running swaps its label, icon and style;
 * busy puts a spinner in place of either icon. sendDisabled covers both uses, so the caller has to
 * work it out for stopping as well as for sending.
 */
export function CloudComposer({
  draft,
  changeDraft,
  draftLoaded,
  busy,
  pending,
  options,
  chatControls,
  snapshot,
  live,
  online,
  running,
  sendDisabled,
  sendOrStop,
}: {
  draft: string;
  changeDraft: (value: string) => void;
  draftLoaded: boolean;
  busy: boolean;
  /**
   * Locks the input and the agent options as busy does, but brings no spinner and leaves the
   * button to sendDisabled.
   */
  pending: boolean;
  options: AgentOptionsControl;
  chatControls: boolean;
  snapshot: SessionSnapshot | null;
  live: boolean;
  online: boolean;
  running: boolean;
  sendDisabled: boolean;
  sendOrStop: () => void;
}) {
  return (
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
  );
}
