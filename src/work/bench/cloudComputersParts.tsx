import type { MutableRefObject } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { Button } from "../../ui/Button";
import { Icon } from "../../ui/Icon";
import { IconButton } from "../../ui/IconButton";
import { PaginationStatus } from "../../ui/PaginationStatus";
import { Sheet } from "../../ui/Sheet";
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
import type { CloudShown } from "./cloudReading";
import { cloudStatus, standardCloudService, type CloudComputer, type CloudOffer } from "./cloudRecords";
import type { CloudWorkSelection, WorkRecord } from "./workTypes";

// The levels of the cloud computers screen as it draws them: the list, one computer, one project
// and one session, with the composer, the task sheet and the header above them.

export const NO_SESSION_MESSAGES = "这台手机还没有缓存此会话的消息，联网后可同步。";
export const SESSION_READY = "会话已就绪，描述任务即可开始。";
export const SESSION_SYNCING = "正在同步会话消息…";
export const NEW_SESSION_TITLE = "新会话";
export const MAX_CLOUD_MESSAGE = 12_000;
export const MAX_TASK_NAME = 100;

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function interactionKey(turn: unknown, id: unknown): string {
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

type Select = (next: CloudWorkSelection) => void;
type Workspace = CloudShown["workspace"];

export function CloudComputerList({
  computers,
  offers,
  online,
  onCreate,
  select,
}: {
  computers: CloudComputer[];
  offers: CloudOffer[];
  online: boolean;
  onCreate: () => void;
  select: Select;
}) {
  return (
    <>
      <Button
        label="新建云端任务"
        icon="plus"
        disabled={!online || !offers.some((offer) => offer.available === true)}
        onPress={onCreate}
      />
      {computers.map((entry) => (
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
      {computers.length === 0 ? (
        <Text style={styles.empty}>{online ? "还没有云端电脑，新建一个云端任务即可开始。" : "正在读取云端电脑…"}</Text>
      ) : null}
    </>
  );
}

export function CloudComputerLevel({
  computer,
  workspace,
  busy,
  pending,
  online,
  state,
  lifecycle,
  onCreate,
  select,
  selectionRef,
}: {
  computer: CloudComputer;
  workspace: Workspace;
  busy: boolean;
  pending: boolean;
  online: boolean;
  state: string;
  lifecycle: () => void;
  onCreate: () => void;
  select: Select;
  selectionRef: Readonly<MutableRefObject<CloudWorkSelection>>;
}) {
  const lifecycleStarts = state === "stopped" || state === "error";
  return (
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
        <Button label="新建云端任务" icon="plus" disabled={busy || pending || !online} onPress={onCreate} />
      </View>
      {(workspace?.projects ?? [])
        .filter((entry) => entry.archived !== true)
        .map((entry) => (
          <Pressable
            key={entry.id}
            accessibilityRole="button"
            accessibilityLabel={`打开项目 ${text(entry.name)}`}
            onPress={() => select({ computer: selectionRef.current.computer, project: entry as unknown as WorkRecord })}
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
}

export function CloudProjectLevel({
  project,
  workspace,
  busy,
  pending,
  online,
  state,
  createSession,
  select,
  selectionRef,
}: {
  project: WorkRecord;
  workspace: Workspace;
  busy: boolean;
  pending: boolean;
  online: boolean;
  state: string;
  createSession: () => void;
  select: Select;
  selectionRef: Readonly<MutableRefObject<CloudWorkSelection>>;
}) {
  return (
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
  items: unknown[];
  running: boolean;
  online: boolean;
  live: boolean;
  visible: boolean;
  state: string;
  source: WorkResourceSource;
  filesOpen: boolean;
  setFilesOpen: (open: boolean) => void;
  onReference?: (path: string) => Promise<void>;
  onRename?: (path: string, target: string) => Promise<void>;
  approvals: AgentApproval[];
  questions: AgentQuestion[];
  cardsDisabled: boolean;
  busy: boolean;
  decide: (approval: AgentApproval, decision: ApprovalDecision) => void;
  answer: (question: AgentQuestion, answers: string[]) => void;
  /** The screen's scrolling of the session: its handlers, styles and handle. */
  scroll: TranscriptScrollProps;
}) {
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

export function CloudTaskSheet({
  visible,
  onClose,
  taskName,
  setTaskName,
  computer,
  offers,
  offerId,
  setOfferId,
  chosenOffer,
  canCreate,
  busy,
  create,
}: {
  visible: boolean;
  onClose: () => void;
  taskName: string;
  setTaskName: (value: string) => void;
  computer: CloudComputer | undefined;
  offers: CloudOffer[];
  offerId: string | null;
  setOfferId: (id: string) => void;
  chosenOffer: CloudOffer | null;
  canCreate: boolean;
  busy: boolean;
  create: () => void;
}) {
  return (
    <Sheet title="新建云端任务" visible={visible} onClose={onClose}>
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
  );
}

export function CloudScreenHeader({
  onOpenSidebar,
  title,
  back,
  session,
  computer,
  project,
  online,
  notice,
  pending,
  uncertain,
  busy,
  operate,
  acknowledge,
  setFilesOpen,
}: {
  onOpenSidebar?: () => void;
  title: string;
  back: () => void;
  session: WorkRecord | undefined;
  computer: CloudComputer | undefined;
  project: WorkRecord | undefined;
  online: boolean;
  notice: string;
  pending: boolean;
  uncertain: boolean;
  busy: boolean;
  operate: () => Promise<unknown>;
  acknowledge: () => Promise<void>;
  setFilesOpen: (open: boolean) => void;
}) {
  return (
    <>
      <View style={styles.header}>
        {onOpenSidebar ? <IconButton name="menu" label="打开项目与会话" onPress={onOpenSidebar} /> : null}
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
    </>
  );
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

export { styles as cloudStyles };
