/*
 * Draws the cloud screen's levels purely from props: nothing here keeps state or sends a request.
 * Presses go back up through callbacks, and `select` receives a longer selection at each level: a
 * computer, then computer and project, then computer, project and session. The two inner levels
 * take the parent entries from `selectionRef` at the moment of the press. Small label helpers turn
 * loosely typed service values into text that stays readable when a value is missing.
 */
import type { MutableRefObject } from "react";
import { Pressable, Text, View } from "react-native";
import { text } from "../../lib/records";
import { Button } from "../../ui/Button";
import { Icon } from "../../ui/Icon";
import { IconButton } from "../../ui/IconButton";
import { Sheet } from "../../ui/Sheet";
import { TextInput } from "../../ui/TextInput";
import { theme } from "../../ui/theme";
import type { CloudShown } from "./cloudReading";
import { cloudStatus, standardCloudService, type CloudComputer, type CloudOffer } from "./cloudRecords";
import { cloudStyles as styles } from "./cloudStyles";
import type { CloudWorkSelection, WorkRecord } from "./workTypes";

// The levels of the cloud computers screen as it draws them: the list, one computer, one project
// and one session, with the composer, the task sheet and the header above them.

export const NEW_SESSION_TITLE = "新会话";
/**
 * Enforced by the task sheet's input on the text as typed; surrounding spaces count here, although
 * `create` trims them before sending.
 */
export const MAX_TASK_NAME = 100;

/** Memory in GiB as a plain number: 1,536 MiB shows as 1.5. */
export function gibibytes(mib: unknown): string {
  // 1,000 MiB divided by 1,024 is 0.9765…, which is rounded to hundredths and shows as 0.98. A
  // missing value becomes NaN and shows as "0"; whole numbers carry no trailing zeros.
  const value = Number(mib) / 1024;
  return Number.isFinite(value) ? String(Math.round(value * 100) / 100) : "0";
}

/**
 * Asks only for the `service` field, so a caller needs no complete computer record.
 */
export function familyLabel(computer: Pick<CloudComputer, "service">): string {
  return standardCloudService(computer) ? "标准型" : "专享型";
}

function serviceLine(computer: CloudComputer): string {
  // A computer without service data still gets a line: the empty object makes the core count and
  // the memory both read as 0.
  const service = computer.service ?? ({} as CloudComputer["service"]);
  return `${familyLabel(computer)} · ${cloudStatus(text(computer.state))} · ${Number(service.cpu) || 0} 核 · ${gibibytes(service.memory_mib)} GiB`;
}

/**
 * The tick repeats in text what the sheet also shows by the button's style.
 */
function offerLabel(offer: CloudOffer, chosen: boolean): string {
  return `${text(offer.name)} · ${Number(offer.cpu) || 0} 核 / ${gibibytes(offer.memory_mib)} GiB${chosen ? " ✓" : ""}`;
}

type Select = (next: CloudWorkSelection) => void;
/**
 * May be absent, for which the levels below fall back to an empty list.
 */
type Workspace = CloudShown["workspace"];

/**
 * A task started here has no computer yet and needs an offer, so the button is enabled only when
 * online with at least one offer marked available. An empty list reads differently by connection:
 * online it says there are no computers, offline that they are still being read.
 */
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

/**
 * Shows one computer with its start or stop button and its projects. Both buttons are held back
 * while an operation is running or unconfirmed, or while offline; the lifecycle button also waits
 * out starting, stopping and recovering. An entry is hidden only when `archived` is exactly true,
 * so one lacking the flag is still listed.
 */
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
  /**
   * Read on press, not on render, so the new selection is built on the computer selected at that
   * moment.
   */
  selectionRef: Readonly<MutableRefObject<CloudWorkSelection>>;
}) {
  // Must match the test in `lifecycle` of the cloud actions: that function picks start or stop by
  // itself, and a different condition here would put the wrong label on the button.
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

/**
 * Lists the sessions of one project. The workspace holds sessions in a single list, so they are
 * matched by `project_id` before the archived ones are dropped. A session without a title is
 * shown, and read out, under the default title.
 */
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
  /**
   * Only "stopping" blocks a new session here; a computer that is already stopped leaves the
   * button enabled as long as the screen is online and nothing is pending.
   */
  state: string;
  createSession: () => void;
  select: Select;
  /**
   * Supplies both parents, computer and project, so that choosing a session keeps the path leading
   * to it.
   */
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

/**
 * One sheet for two cases. With a computer the task goes onto that machine, so no offers are
 * listed; without one an offer must be picked, and those not marked available cannot be pressed.
 */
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
  /**
   * Used only to mark the picked button; the terms are read from `chosenOffer`, so the two must
   * refer to the same offer.
   */
  offerId: string | null;
  setOfferId: (id: string) => void;
  /**
   * Its terms appear only when the computer supplies none: `??` moves on for null or undefined,
   * while an empty text from the computer stops there and hides the terms.
   */
  chosenOffer: CloudOffer | null;
  /**
   * Decides whether the button can be pressed, and `create` tests the same condition again before
   * it sends.
   */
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

/**
 * Draws the title row, then, as needed, the session's path, the notice and the buttons for an
 * unsettled operation. The path and the file button appear only inside a session, where being
 * offline is added as a suffix to the path.
 */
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
  /**
   * When left out, the menu button is not drawn.
   */
  onOpenSidebar?: () => void;
  title: string;
  back: () => void;
  session: WorkRecord | undefined;
  computer: CloudComputer | undefined;
  project: WorkRecord | undefined;
  online: boolean;
  notice: string;
  /**
   * `pending` and `uncertain` are independent, so both buttons can show at once. Looking up the
   * result needs a connection; acknowledging is possible offline and is blocked only while busy.
   */
  pending: boolean;
  uncertain: boolean;
  busy: boolean;
  /**
   * Called without a request here, unlike in the cloud actions, as this button concerns the
   * operation already sent and not a new one.
   */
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

export { cloudStyles } from "./cloudStyles";
export {
  CloudComposer,
  CloudSessionLevel,
  interactionKey,
  MAX_CLOUD_MESSAGE,
  NO_SESSION_MESSAGES,
  SESSION_READY,
  SESSION_SYNCING,
} from "./cloudSessionParts";
