/*
 * Renders the whole plan form from the config it is given and answers every edit with a complete
 * new config through onChange; it keeps no draft of its own. Simple fields are replaced by
 * spreading the config here, while choices such as type, computer, trigger and mode go through the
 * rules in editorRules. The config also decides what is shown: execution settings for agent plans,
 * end and interval for window mode, source fields for conditions that watch a session. Automatic
 * cloud start is the one edit that waits, since the user must first agree to the billing terms.
 */
import type { ReactNode } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { platform } from "../platform";
import { Button } from "../ui/Button";
import { theme } from "../ui/theme";
import {
  executionComputer,
  numericText,
  numericValue,
  sourceComputer,
  withAutomaticStart,
  withComputer,
  withCondition,
  withExistingSession,
  withManualStart,
  withMode,
  withProject,
  withSessionMode,
  withTrigger,
  withType,
} from "./editorRules";
import { Choice, Field, type ChoiceOption } from "./PlanFields";
import { planLabels, type PlanAssociation, type PlanConfig, type PlanTarget } from "./planRecords";
import { targetKey } from "./planRules";

export const AUTO_START_TITLE = "确认自动开机规则";
/**
 * Must stay the second button of the alert, because the answer is recognised by its position and
 * not by this text.
 */
export const AUTO_START_AGREE = "同意并启用";

/** The alert before automatic, billed cloud start: true only for "同意并启用". */
export async function confirmAutomaticStart(label: string): Promise<boolean> {
  // The label is the computer's own billing text and becomes the body of the alert, so the user
  // reads the terms of exactly the computer chosen.
  const answer = await platform().dialogs.alert(AUTO_START_TITLE, label, [
    { text: "取消", style: "cancel" },
    { text: AUTO_START_AGREE },
  ]);
  // The answer is the index of the pressed button: 取消 is 0 and the agreeing button is 1. Any other
  // answer counts as a refusal, so a change in the order of the buttons must change this number
  // too.
  return answer === 1;
}

/**
 * The contract of a controlled form: the parent owns the config, passes it in as value and must
 * render again with whatever onChange reports, or the edit does not show.
 */
export interface EditorProps {
  value: PlanConfig;
  /**
   * Serves two pickers, the computer that executes the plan and the computer whose session a
   * condition watches.
   */
  targets: readonly PlanTarget[];
  /**
   * Shown below the error and above the first field, inside the scrolling part of the form.
   */
  conflict?: ReactNode;
  /** The pending-write notice with its recovery, so that it can be settled without leaving the form. */
  notice?: ReactNode;
  /**
   * Disables only 保存; the fields stay editable and 取消 still works.
   */
  locked: boolean;
  /**
   * An empty string shows no error line.
   */
  error: string;
  /**
   * Receives the whole config, never a partial one, so the parent can store it as it is.
   */
  onChange: (config: PlanConfig) => void;
  onClose: () => void;
  /**
   * Carries no config: the parent saves the value it already holds from the last onChange.
   */
  onSave: () => void;
}

/**
 * A missing list becomes an empty one, so the project and session pickers can render before a
 * computer is chosen. An entry without the archived field counts as not archived: of research and
 * the archived 旧项目, only research remains.
 */
const notArchived = <T extends { archived?: boolean }>(list: readonly T[] | undefined) =>
  (list ?? []).filter((entry) => !entry.archived);

/**
 * The id is the same targetKey that the picker gets as its value, which is how the chosen computer
 * is found again. The mark appears unless plans_v1 is exactly true, so a computer that does not
 * report it is marked as well, for example 本地 · 办公室电脑 · 需更新. A marked computer can still be
 * chosen.
 */
const computerOption = (target: PlanTarget, marked: boolean): ChoiceOption => ({
  id: targetKey(target),
  label:
    `${target.kind === "desktop" ? "本地" : "云端"} · ${target.name}` +
    (marked && target.plans_v1 !== true ? " · 需更新" : ""),
});

/**
 * Takes a targetKey apart into kind and id, so desktop:n1 gives desktop and n1. The key must
 * contain a colon.
 */
function splitKey(key: string): [string, string] {
  // The first colon is the border because the kind has none; an id with colons of its own stays
  // whole, as desktop:a:b gives desktop and a:b.
  const colon = key.indexOf(":");
  return [key.slice(0, colon), key.slice(colon + 1)];
}

/**
 * The part before the colon is stored as the association's kind and the part after it is only
 * shown. The wording on the right can change freely, but a change on the left changes what plans
 * contain.
 */
const ASSOCIATION_KINDS = [
  "project:项目",
  "session:会话",
  "local-file:项目文件",
  "cloud-file:云盘文件",
  "contact:联系人",
  "group:群组",
];
/**
 * Split in the same way and stored as the role. Role and kind are chosen independently, so every
 * role is offered for every kind; a new association starts as context.
 */
const ASSOCIATION_ROLES = [
  "context:参考资料",
  "input:输入",
  "watch:关注资源",
  "notification:通知对象",
  "result:结果",
  "execution:执行位置",
];

/**
 * Each handler builds its result from the config of the current render. Two changes made from the
 * same render would therefore not add up: the second would be built without the first. A handler
 * that has to change several fields should do it in one onChange call.
 */
export function Editor({ value, targets, conflict, notice, locked, error, onChange, onClose, onSave }: EditorProps) {
  const config = value;
  const schedule = config.schedule;
  // Separates the two plan types: a personal to-do gets no computer, project, session, permission
  // or run limit fields, and its only trigger is time.
  const agent = config.type === "agent";
  // Can be missing while no computer is chosen, so the code below reads it with optional chaining
  // and the project and session lists are then empty.
  const computer = executionComputer(config, targets);
  // Hides the browser's global window inside this component; here it is only a boolean. In window
  // mode the repeat list shrinks to 不重复 and the session list to one new session per window.
  const window = schedule.mode === "window";
  const condition = schedule.condition;
  // A plan without a stored condition is shown as confirmed by the user, and that choice needs no
  // source computer, project or session, so those fields stay hidden.
  const predicate = condition?.predicate ?? "confirmed";
  // Looked up apart from the execution computer, so a plan can run on one computer and wait for a
  // session on another.
  const source = sourceComputer(config, targets);
  // Merges one level deep: the fields passed replace those of the schedule and the rest stay. A
  // nested condition passed here would be replaced as a whole, which is why condition edits use
  // withCondition.
  const setSchedule = (fields: Partial<PlanConfig["schedule"]>) =>
    onChange({ ...config, schedule: { ...schedule, ...fields } });
  // Finds the entry by position and not by id, since an entry may have an empty id, as the key
  // used in the list below allows for. The other entries keep their objects and their order.
  const setAssociation = (index: number, fields: Partial<PlanAssociation>) =>
    onChange({
      ...config,
      associations: config.associations.map((entry, at) => (at === index ? { ...entry, ...fields } : entry)),
    });

  // Choosing manual start, or having no billing terms to agree to, sets manual start at once
  // without a dialog.
  const chooseCloudStart = async (policy: string) => {
    // Read before the dialog opens, so the terms recorded with the consent are the very ones whose
    // label the user was shown.
    const billing = computer?.billing;
    if (policy !== "automatic" || !billing) {
      onChange(withManualStart(config));
      return;
    }
    // A refusal makes no onChange call at all, so a plan on manual start keeps that policy and its
    // empty consent, and the picker goes on showing 由我手动启动.
    if (await confirmAutomaticStart(billing.label)) onChange(withAutomaticStart(config, billing));
  };

  const statusOptions: ChoiceOption[] = ["draft:草稿", "active:启用", "paused:暂停"];
  // These two states are offered only to a plan that is already in one of them. Without the extra
  // option the picker would find no match for done and show 请选择. Once the user picks another
  // state, the next render leaves the option out again.
  if (config.status === "done" || config.status === "archived") {
    // The array is created anew on each render, so the pushed option does not pile up.
    statusOptions.push({ id: config.status, label: planLabels[config.status] });
  }

  // The header lies outside the scroll view, so 取消 and 保存 stay in reach in a long form. Taps are
  // handled while the keyboard is open, so a button needs no extra tap to dismiss it first. Times
  // are cut to five characters for display, so a stored 09:30:00 shows as 09:30, and an emptied
  // start date or start time is stored as null. Hiding a section does not by itself clear its
  // values; only the change handlers alter the config.
  return (
    <View style={editorStyles.screen}>
      <View style={editorStyles.header}>
        <Button label="取消" onPress={onClose} secondary />
        <Text style={editorStyles.title} accessibilityRole="header">
          编辑计划
        </Text>
        <Button label="保存" onPress={onSave} disabled={locked || config.title.trim() === ""} />
      </View>
      <ScrollView contentContainerStyle={editorStyles.form} keyboardShouldPersistTaps="handled">
        {notice}
        {error ? (
          <Text style={editorStyles.error} accessibilityRole="alert">
            {error}
          </Text>
        ) : null}
        {conflict}
        <Field label="名称" value={config.title} change={(title) => onChange({ ...config, title })} />
        <Choice
          label="类型"
          value={config.type}
          options={["human:个人待办", "agent:智能体计划"]}
          onChange={(type) => onChange(withType(config, type))}
        />
        <Field label="计划事项" value={config.note} multiline change={(note) => onChange({ ...config, note })} />
        {agent ? (
          <>
            <Choice
              label="执行电脑"
              value={computer ? targetKey(computer) : null}
              options={targets.map((target) => computerOption(target, true))}
              onChange={(key) => onChange(withComputer(config, ...splitKey(key)))}
            />
            <Choice
              label="项目"
              value={config.execution_target?.project_id}
              options={notArchived(computer?.projects).map((project) => ({
                id: project.id,
                label: project.name || project.id,
              }))}
              onChange={(project) => onChange(withProject(config, project))}
            />
            <Choice
              label="会话方式"
              value={config.session_policy.mode}
              options={
                window
                  ? ["new_per_window:每个窗口新建会话"]
                  : ["new_per_occurrence:每次新建会话", "existing:在已有会话继续"]
              }
              onChange={(mode) => onChange(withSessionMode(config, mode))}
            />
            {config.session_policy.mode === "existing" ? (
              <Choice
                label="已有会话"
                value={config.session_policy.session_id}
                options={notArchived(computer?.sessions)
                  .filter((session) => session.project_id === config.execution_target?.project_id)
                  .map((session) => ({ id: session.id, label: session.title || session.id }))}
                onChange={(session) => onChange(withExistingSession(config, session))}
              />
            ) : null}
            <Choice
              label="执行权限"
              value={config.permission}
              options={["read_only:只读", "workspace:请求批准", "workspace_auto:项目内自动执行"]}
              onChange={(permission) => onChange({ ...config, permission })}
            />
            <Choice
              label="思考强度"
              value={config.effort}
              options={["low:低", "medium:中", "high:高"]}
              onChange={(effort) => onChange({ ...config, effort })}
            />
            <Text style={editorStyles.note}>本地电脑需要 QJW 运行并开启多端互联。</Text>
          </>
        ) : null}
        <Choice
          label="触发方式"
          value={schedule.trigger}
          options={agent ? ["time:到时间执行", "event:条件满足后执行", "both:时间和条件都满足"] : ["time:到时间提醒"]}
          onChange={(trigger) => onChange(withTrigger(config, trigger))}
        />
        <Field label="时区" value={schedule.time_zone} change={(time_zone) => setSchedule({ time_zone })} />
        {schedule.trigger !== "event" ? (
          <>
            <Field
              label="日期（YYYY-MM-DD）"
              value={schedule.start_date ?? ""}
              change={(text) => setSchedule({ start_date: text || null })}
            />
            <Field
              label="时间（HH:mm）"
              value={(schedule.local_time ?? "").slice(0, 5)}
              change={(text) => setSchedule({ local_time: text || null })}
            />
            <Choice
              label="重复"
              value={schedule.repeat}
              options={window ? ["once:不重复"] : ["once:不重复", "daily:每天", "workdays:工作日", "weekly:每周"]}
              onChange={(repeat) => setSchedule({ repeat })}
            />
            {agent ? (
              <Choice
                label="执行方式"
                value={schedule.mode}
                options={["point:执行一次", "window:时间窗口内分次执行"]}
                onChange={(mode) => onChange(withMode(config, mode))}
              />
            ) : null}
            {window ? (
              <>
                <Field
                  label="结束日期（YYYY-MM-DD）"
                  value={schedule.end_date ?? ""}
                  change={(end_date) => setSchedule({ end_date })}
                />
                <Field
                  label="结束时间（HH:mm）"
                  value={(schedule.end_time ?? "").slice(0, 5)}
                  change={(end_time) => setSchedule({ end_time })}
                />
                <Field
                  label="间隔（分钟）"
                  numeric
                  value={numericText(schedule.interval_minutes)}
                  change={(text) => setSchedule({ interval_minutes: numericValue(text) })}
                />
              </>
            ) : null}
          </>
        ) : null}
        {schedule.trigger !== "time" ? (
          <>
            <Choice
              label="条件"
              value={predicate}
              options={["confirmed:由我确认条件满足", "turn:指定会话完成回复", "artifact:指定会话产出文件"]}
              onChange={(chosen) => onChange(withCondition(config, { predicate: chosen }))}
            />
            {predicate !== "confirmed" ? (
              <>
                <Choice
                  label="来源电脑"
                  value={source ? targetKey(source) : null}
                  options={targets.map((target) => ({ id: targetKey(target), label: target.name }))}
                  onChange={(key) => {
                    // The picker reports a targetKey, so cloud_computer:c1 becomes the kind
                    // cloud_computer and the id c1.
                    const [kind, id] = splitKey(key);
                    // Project and session are reset together with the computer, because their ids
                    // belong to the one chosen before. Choosing another source project resets the
                    // session for the same reason: the session list is filtered by project.
                    onChange(
                      withCondition(config, { source: { kind, target_id: id, project_id: "" }, session_id: null }),
                    );
                  }}
                />
                <Choice
                  label="来源项目"
                  value={condition?.source?.project_id}
                  options={notArchived(source?.projects).map((project) => ({
                    id: project.id,
                    label: project.name || project.id,
                  }))}
                  onChange={(project) =>
                    condition?.source
                      ? onChange(
                          withCondition(config, {
                            source: { ...condition.source, project_id: project },
                            session_id: null,
                          }),
                        )
                      : undefined
                  }
                />
                <Choice
                  label="来源会话"
                  value={condition?.session_id}
                  options={notArchived(source?.sessions)
                    .filter((session) => session.project_id === condition?.source?.project_id)
                    .map((session) => ({ id: session.id, label: session.title || session.id }))}
                  onChange={(session_id) => onChange(withCondition(config, { session_id }))}
                />
                {predicate === "artifact" ? (
                  <Field
                    label="项目内文件路径"
                    value={condition?.path ?? ""}
                    change={(path) => onChange(withCondition(config, { path }))}
                  />
                ) : null}
              </>
            ) : null}
          </>
        ) : null}
        {agent ? (
          <>
            <Field
              label="最长等待电脑（分钟）"
              numeric
              value={numericText(schedule.max_wait_minutes)}
              change={(text) => setSchedule({ max_wait_minutes: numericValue(text) })}
            />
            <Field
              label="单次最长执行（分钟）"
              numeric
              value={numericText(config.max_run_minutes)}
              change={(text) => onChange({ ...config, max_run_minutes: numericValue(text) })}
            />
            <Choice
              label="结果要求"
              value={String(config.result_required)}
              options={["true:需要最终结果摘要", "false:不强制回填"]}
              onChange={(chosen) => onChange({ ...config, result_required: chosen === "true" })}
            />
            {computer?.kind === "cloud_computer" ? (
              <>
                <Choice
                  label="云电脑启动"
                  value={config.cloud_start_policy}
                  options={
                    computer.billing
                      ? ["manual:由我手动启动", "automatic:允许计划自动启动并计费"]
                      : ["manual:由我手动启动"]
                  }
                  onChange={(policy) => void chooseCloudStart(policy)}
                />
                {config.cloud_start_policy === "automatic" ? (
                  <Choice
                    label="结束后停止本计划启动的电脑"
                    value={String(config.stop_after_run)}
                    options={["false:保持运行", "true:无其他任务时停止"]}
                    onChange={(chosen) => onChange({ ...config, stop_after_run: chosen === "true" })}
                  />
                ) : null}
              </>
            ) : null}
          </>
        ) : null}
        <Text style={editorStyles.section}>关联资源</Text>
        {config.associations.map((association, index) => (
          <View key={association.id || index} style={editorStyles.card}>
            <Field label="资源名称" value={association.label} change={(label) => setAssociation(index, { label })} />
            <Choice
              label="资源类型"
              value={association.kind}
              options={ASSOCIATION_KINDS}
              onChange={(kind) => setAssociation(index, { kind })}
            />
            <Choice
              label="资源用途"
              value={association.role}
              options={ASSOCIATION_ROLES}
              onChange={(role) => setAssociation(index, { role })}
            />
            <Field label="路径或资源标识" value={association.ref} change={(ref) => setAssociation(index, { ref })} />
            <Button
              label="移除"
              secondary
              onPress={() =>
                onChange({ ...config, associations: config.associations.filter((_entry, at) => at !== index) })
              }
            />
          </View>
        ))}
        <Button
          label="添加关联资源"
          icon="plus"
          secondary
          onPress={() =>
            onChange({
              ...config,
              associations: [
                ...config.associations,
                { id: platform().crypto.randomUUID(), kind: "local-file", role: "context", label: "", ref: "" },
              ],
            })
          }
        />
        <Choice
          label="保存状态"
          value={config.status}
          options={statusOptions}
          onChange={(status) => onChange({ ...config, status })}
        />
        <Text style={editorStyles.note}>保存到云端后，其他设备会同步同一份计划。</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The form fills narrow screens and stops at a width of 720, centred, on wider ones. The title
 * takes the free space between the two header buttons.
 */
export const editorStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.color.shell },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: theme.color.surface,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
  },
  title: { flex: 1, textAlign: "center", fontSize: 17, lineHeight: 24, fontWeight: "600", color: theme.color.text },
  form: { padding: 16, gap: 14, width: "100%", maxWidth: 720, alignSelf: "center" },
  error: {
    fontSize: 14,
    lineHeight: 21,
    color: theme.color.danger,
    backgroundColor: theme.color.dangerSoft,
    borderRadius: 8,
    padding: 10,
  },
  note: { fontSize: 13, lineHeight: 20, color: theme.color.secondary },
  section: { fontSize: 15, lineHeight: 22, fontWeight: "600", color: theme.color.text, marginTop: 6 },
  card: {
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.color.border,
    backgroundColor: theme.color.surface,
  },
});
