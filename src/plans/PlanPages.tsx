/*
 * Draws the plans screen's parts from props alone: the views keep no state, and each press or edit
 * goes back to the owner through a callback. The owner passes plans, runs and proposals in, and
 * the views turn raw states and ids into text with the planRecords helpers, falling back to the
 * raw value or a fixed phrase. One `locked` flag disables the buttons that write, while moving
 * around and filtering stay possible. Filter and back-fill edits travel as updater functions, so
 * they apply to the owner's current value rather than to the one last drawn. The exported style
 * sheet at the end serves these views together with the editor's own styles.
 */
import type { ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { Button } from "../ui/Button";
import { CardButton } from "../ui/CardButton";
import { IconButton } from "../ui/IconButton";
import { SearchField } from "../ui/SearchField";
import { styles as kit } from "../ui/styles";
import { theme } from "../ui/theme";
import { editorStyles } from "./Editor";
import { Choice, Field, type ChoiceOption } from "./PlanFields";
import {
  activePlanRun,
  planLabels,
  planReason,
  targetLabel,
  type Plan,
  type PlanProposal,
  type PlanRun,
  type PlansCache,
} from "./planRecords";
import { ALL, localDateTime, type PlanFilters, type PlanView } from "./planRules";

// The pages of the plans screen: the list with its proposals and filters, one plan's detail with
// its runs, and the back-fill of a run's result.

const VIEWS: { id: PlanView; label: string }[] = [
  { id: "list", label: "列表" },
  { id: "day", label: "日" },
  { id: "week", label: "周" },
  { id: "month", label: "月" },
];

/**
 * A permission outside these two keys is shown as 项目内自动执行 on the proposal card, so a new value
 * needs its own entry here to read differently.
 */
const PERMISSIONS: Record<string, string> = { read_only: "只读", workspace: "请求批准" };

/** A write whose outcome is unclear, with the check that settles it. */
export function PendingNotice({ acting, onRecover }: { acting: boolean; onRecover: () => void }) {
  // The polite live region lets a screen reader announce the notice without cutting off what it is
  // saying. While `acting` is true the button takes no press, so a second check cannot start on
  // top of work still in progress.
  return (
    <View style={screenStyles.pending} accessibilityLiveRegion="polite">
      <Text style={screenStyles.pendingText}>有一项操作正在核对</Text>
      <Button label="核对原操作" onPress={onRecover} disabled={acting} />
    </View>
  );
}

/**
 * The whole box is the press target that dismisses the error. It is drawn even for an empty
 * string, so the caller decides whether there is an error to show at all.
 */
export function ErrorNotice({ error, onDismiss }: { error: string; onDismiss: () => void }) {
  return (
    <Pressable accessibilityRole="alert" accessibilityHint="轻触关闭" onPress={onDismiss} style={screenStyles.error}>
      <Text style={screenStyles.errorText}>{error}</Text>
    </Pressable>
  );
}

/** The screen's title with where its plans are synced, back and refresh. */
export function PlansHeader({
  inDetail,
  online,
  syncedAt,
  onBack,
  onRefresh,
}: {
  /**
   * Changes only the spoken label of the back button. The press itself is the same `onBack` in
   * both cases, so the owner has to know which page it is leaving.
   */
  inDetail: boolean;
  online: boolean;
  /**
   * Time of the last sync in milliseconds, with 0 standing for no sync yet.
   */
  syncedAt: number;
  onBack: () => void;
  onRefresh: () => void;
}) {
  // Being online wins over any sync time. Offline with a nonzero `syncedAt` shows that time, and
  // offline with 0 shows 正在连接…, which therefore also stays up when the first connection attempt
  // has failed.
  const statusLine = online
    ? "云端保存 · 所有设备同步"
    : syncedAt
      ? `离线 · 已同步 ${localDateTime(syncedAt, "ms")}`
      : "正在连接…";
  return (
    <View style={screenStyles.header}>
      <IconButton name="back" label={inDetail ? "返回计划列表" : "返回工作"} onPress={onBack} />
      <View style={kit.flex}>
        <Text style={screenStyles.title} accessibilityRole="header">
          计划
        </Text>
        <Text style={screenStyles.status}>{statusLine}</Text>
      </View>
      <Button label="刷新" secondary onPress={onRefresh} />
    </View>
  );
}

/**
 * Shows the open proposals first, then the filters and view tabs, then the plans. It filters and
 * sorts nothing itself: a changed filter goes to the owner, which answers with a new `shown`.
 * Proposals are drawn in full whatever the filters say.
 */
export function PlanListPage({
  proposals,
  targets,
  locked,
  decide,
  filters,
  setFilters,
  computerOptions,
  projectOptions,
  onCreate,
  view,
  setView,
  viewDate,
  setViewDate,
  shown,
  open,
}: {
  proposals: PlanProposal[];
  targets: PlansCache["targets"];
  locked: boolean;
  /**
   * Takes both answers to a proposal. Any further question, such as consent to costs, is up to the
   * owner, since the buttons call this directly.
   */
  decide: (proposal: PlanProposal, decision: "cancel" | "confirm") => void;
  filters: PlanFilters;
  /**
   * Takes a function of the current filters, so two quick changes to different fields build on
   * each other instead of the later one restoring an old value.
   */
  setFilters: (change: (current: PlanFilters) => PlanFilters) => void;
  computerOptions: ChoiceOption[];
  projectOptions: ChoiceOption[];
  onCreate: () => void;
  view: PlanView;
  setView: (view: PlanView) => void;
  /**
   * The text as typed, which may be half a date or a day that does not exist. It is handed on
   * unchecked, so the owner has to cope with such values.
   */
  viewDate: string;
  setViewDate: (value: string) => void;
  /**
   * The plans left after view, date and filters have been applied. An empty array draws the
   * 还没有符合条件的计划 line.
   */
  shown: Plan[];
  open: (id: string) => void;
}) {
  // Choosing another computer also sets the project back to ALL, because a project picked under
  // the previous computer could otherwise leave the list empty. On a proposal, `local_time` is cut
  // to five characters, so "09:30:00" reads 09:30, and a missing date or time prints as nothing.
  // The date field appears only outside the list view, which has no date to look at.
  return (
    <>
      {proposals.map((proposal) => (
        <View key={proposal.id} style={screenStyles.card}>
          <Text style={screenStyles.cardTitle}>{`智能体提议：${proposal.config.title}`}</Text>
          {proposal.config.note ? <Text style={screenStyles.body}>{proposal.config.note}</Text> : null}
          <Text style={screenStyles.meta}>{targetLabel(proposal.config, targets)}</Text>
          <Text style={screenStyles.meta}>
            {`${proposal.config.schedule.start_date ?? ""} ${(proposal.config.schedule.local_time ?? "").slice(0, 5)} · ${proposal.config.schedule.time_zone}\n${PERMISSIONS[proposal.config.permission] ?? "项目内自动执行"}`}
          </Text>
          <View style={screenStyles.actions}>
            <Button label="取消提案" secondary disabled={locked} onPress={() => decide(proposal, "cancel")} />
            <Button label="确认创建" disabled={locked} onPress={() => decide(proposal, "confirm")} />
          </View>
        </View>
      ))}
      <View style={screenStyles.filters}>
        <View style={screenStyles.filterRow}>
          <View style={screenStyles.filterCell}>
            <Choice
              label="执行电脑筛选"
              value={filters.computer}
              options={computerOptions}
              onChange={(computer) => setFilters((current) => ({ ...current, computer, project: ALL }))}
            />
          </View>
          <View style={screenStyles.filterCell}>
            <Choice
              label="项目筛选"
              value={filters.project}
              options={projectOptions}
              onChange={(project) => setFilters((current) => ({ ...current, project }))}
            />
          </View>
        </View>
        <Button label="新建计划" icon="plus" disabled={locked} onPress={onCreate} />
        <SearchField
          value={filters.query}
          onChange={(query) => setFilters((current) => ({ ...current, query }))}
          placeholder="搜索计划"
        />
        <View style={screenStyles.filterRow}>
          <View style={screenStyles.filterCell}>
            <Choice
              label="类型"
              value={filters.type}
              options={["all:全部类型", "human:个人待办", "agent:智能体计划"]}
              onChange={(type) => setFilters((current) => ({ ...current, type }))}
            />
          </View>
          <View style={screenStyles.filterCell}>
            <Choice
              label="状态"
              value={filters.status}
              options={[
                "all:全部计划",
                ...["draft", "active", "paused", "done", "archived"].map((id) => ({ id, label: planLabels[id] })),
              ]}
              onChange={(status) => setFilters((current) => ({ ...current, status }))}
            />
          </View>
        </View>
        <View style={screenStyles.tabs} accessibilityRole="tablist">
          {VIEWS.map((entry) => {
            // Feeds both the accessibility state and the styling, so what a screen reader hears
            // and what is drawn cannot disagree.
            const selected = entry.id === view;
            return (
              <Pressable
                key={entry.id}
                accessibilityRole="tab"
                accessibilityLabel={entry.label}
                accessibilityState={{ selected }}
                onPress={() => setView(entry.id)}
                style={({ pressed }) => [screenStyles.tab, selected && screenStyles.tabChosen, pressed && kit.pressed]}
              >
                <Text style={[screenStyles.tabText, selected && screenStyles.tabTextChosen]}>{entry.label}</Text>
              </Pressable>
            );
          })}
        </View>
        {view !== "list" ? <Field label="查看日期（YYYY-MM-DD）" value={viewDate} change={setViewDate} /> : null}
      </View>
      {shown.map((entry) => {
        const latest = entry.latest_run?.state;
        // A run still under way takes the badge over from the plan's own status: an active plan
        // whose latest run is executing reads 执行中. Once that run has ended, or when there has been
        // none, the badge goes back to the plan's status.
        const badge = activePlanRun(latest) ? planLabels[latest as string] : planLabels[entry.config.status];
        // The event trigger is tested first, because such a plan waits for a condition and not for
        // a time. Otherwise a missing `next_due_at` reads 未安排. The due time is passed without the
        // "ms" unit that the header gives for `syncedAt`, so the two are not interchangeable.
        const when =
          entry.config.schedule.trigger === "event"
            ? "条件满足后执行"
            : entry.next_due_at
              ? localDateTime(entry.next_due_at)
              : "未安排";
        const place = targetLabel(entry.config, targets);
        // When the lookup above finds no label, the plan's raw status is shown, so the badge is
        // not left blank.
        const shownBadge = badge ?? entry.config.status;
        return (
          <CardButton
            key={entry.id}
            label={entry.config.title}
            onPress={() => open(entry.id)}
            style={screenStyles.card}
            pressedStyle={kit.pressed}
          >
            <View style={screenStyles.titleRow}>
              <Text style={screenStyles.cardTitle} numberOfLines={2}>
                {entry.config.title}
              </Text>
              <Text style={screenStyles.badge}>{shownBadge}</Text>
            </View>
            <Text style={screenStyles.meta}>{place}</Text>
            <Text style={screenStyles.meta}>{when}</Text>
          </CardButton>
        );
      })}
      {shown.length === 0 ? <Text style={screenStyles.empty}>还没有符合条件的计划</Text> : null}
    </>
  );
}

/**
 * Shows one plan with the actions its status allows, the history element and the runs. Which
 * buttons appear follows from type and status, and the `action` strings sent are pause, activate,
 * complete, reopen, archive and confirm. None of them changes the page directly: it redraws when
 * the owner passes a new `plan`.
 */
export function PlanDetailPage({
  plan,
  targets,
  locked,
  onEdit,
  submitPlanAction,
  deletePlan,
  dispatchEnabled,
  runNow,
  history,
  runs,
  onOpenRun,
  cancelRun,
  backfill,
  more,
}: {
  plan: Plan;
  targets: PlansCache["targets"];
  locked: boolean;
  onEdit: () => void;
  submitPlanAction: (plan: Plan, action: string) => void;
  deletePlan: (plan: Plan) => void;
  /**
   * Whether the service currently starts runs. It affects only 立即执行, so the other actions stay
   * usable when it is false.
   */
  dispatchEnabled: boolean;
  runNow: () => void;
  /**
   * A ready-made element placed between the plan's cards and its runs. It may be null, in which
   * case nothing is drawn there.
   */
  history: ReactNode;
  runs: PlanRun[];
  onOpenRun: (run: PlanRun) => void;
  cancelRun: (run: PlanRun) => void;
  backfill: (run: PlanRun) => void;
  /** Loads older runs; null when there are none. */
  more: (() => void) | null;
}) {
  // The toggle sends pause for an active plan and activate otherwise, but is disabled for done and
  // archived ones, which have to be reopened first. Both 重新打开 and 恢复 send the same reopen action.
  // 立即执行 exists only for an active agent plan and is disabled while its latest run is under way,
  // so a second run cannot be started beside it. 确认条件满足 needs an active plan whose condition is
  // one that a person confirms.
  return (
    <>
      <View style={screenStyles.card}>
        <View style={screenStyles.titleRow}>
          <Text style={screenStyles.cardTitle} accessibilityRole="header">
            {plan.config.title}
          </Text>
          <Text style={screenStyles.badge}>{planLabels[plan.config.status] ?? plan.config.status}</Text>
        </View>
        <Text style={screenStyles.meta}>{targetLabel(plan.config, targets)}</Text>
        <Text style={screenStyles.body}>{plan.config.note || "暂无备注"}</Text>
        <Text style={screenStyles.meta}>
          {`时区：${plan.config.schedule.time_zone}\n下次执行：${plan.next_due_at ? localDateTime(plan.next_due_at) : "未安排"}`}
        </Text>
      </View>
      <View style={screenStyles.actions}>
        <Button label="编辑" secondary disabled={locked} onPress={onEdit} />
        <Button
          label={plan.config.status === "active" ? "暂停" : "启用"}
          secondary
          disabled={locked || plan.config.status === "archived" || plan.config.status === "done"}
          onPress={() => submitPlanAction(plan, plan.config.status === "active" ? "pause" : "activate")}
        />
        {plan.config.type === "human" ? (
          <Button
            label={plan.config.status === "done" ? "重新打开" : "标记完成"}
            secondary
            disabled={locked}
            onPress={() => submitPlanAction(plan, plan.config.status === "done" ? "reopen" : "complete")}
          />
        ) : null}
        <Button
          label={plan.config.status === "archived" ? "恢复" : "归档"}
          secondary
          disabled={locked}
          onPress={() => submitPlanAction(plan, plan.config.status === "archived" ? "reopen" : "archive")}
        />
        <Button label="删除" secondary disabled={locked} onPress={() => deletePlan(plan)} />
        {plan.config.type === "agent" && plan.config.status === "active" ? (
          <Button
            label="立即执行"
            disabled={locked || !dispatchEnabled || activePlanRun(plan.latest_run?.state)}
            onPress={runNow}
          />
        ) : null}
        {plan.config.schedule.condition?.predicate === "confirmed" && plan.config.status === "active" ? (
          <Button label="确认条件满足" secondary disabled={locked} onPress={() => submitPlanAction(plan, "confirm")} />
        ) : null}
      </View>
      {plan.config.associations.length > 0 ? (
        <View style={screenStyles.card}>
          <Text style={screenStyles.cardTitle}>关联资源</Text>
          {plan.config.associations.map((association) => (
            <Text key={association.id} style={screenStyles.body}>{`${association.label} · ${association.ref}`}</Text>
          ))}
        </View>
      ) : null}
      {history}
      <Text style={screenStyles.section}>执行记录</Text>
      {runs.length === 0 ? <Text style={screenStyles.empty}>暂无执行记录</Text> : null}
      {runs.map((run) => {
        // Decides between the two run actions, which exclude each other: a run under way can be
        // cancelled, and any other run, including one in waiting_result, can be given a result.
        const active = activePlanRun(run.state);
        // The text is the result's summary, else the explained reason, else 等待结果. Because `||` is
        // used, an empty summary falls through just as a missing one does. 查看会话 needs a
        // `session_id`, and the cancel button is disabled once a cancel has been requested, so the
        // request is not sent twice.
        return (
          <View key={run.id} style={screenStyles.card}>
            <View style={screenStyles.titleRow}>
              <Text style={screenStyles.cardTitle}>{planLabels[run.state] ?? run.state}</Text>
              <Text style={screenStyles.meta}>{run.created_at ? localDateTime(run.created_at) : "未安排"}</Text>
            </View>
            <Text style={screenStyles.body}>
              {run.latest_result?.summary || (run.reason ? planReason(run.reason) : "等待结果")}
            </Text>
            <View style={screenStyles.actions}>
              {run.session_id ? <Button label="查看会话" secondary onPress={() => onOpenRun(run)} /> : null}
              {active ? (
                <Button
                  label="取消本次执行"
                  secondary
                  disabled={locked || run.cancel_requested === true}
                  onPress={() => cancelRun(run)}
                />
              ) : (
                <Button label="回填结果" secondary disabled={locked} onPress={() => backfill(run)} />
              )}
            </View>
          </View>
        );
      })}
      {more ? <Button label="加载更早记录" secondary onPress={more} /> : null}
    </>
  );
}

/**
 * A back-fill in progress. The owner holds it, or null when the form is closed.
 */
export interface Backfill {
  /**
   * The run as it was when the form opened, so its `result_revision` may since have fallen behind
   * the service's.
   */
  run: PlanRun;
  summary: string;
}

/**
 * Asks for a summary and sends it with one of three outcomes. Sending does not close the form:
 * only the owner does so, by setting the back-fill to null, which lets the typed text survive a
 * refused or unclear write.
 */
export function BackfillForm({
  backfill,
  setBackfill,
  notice,
  error,
  locked,
  sendResult,
}: {
  backfill: Backfill;
  /**
   * Takes a new value, null to close the form, or an updater of the current value.
   */
  setBackfill: (next: Backfill | null | ((current: Backfill | null) => Backfill | null)) => void;
  notice: ReactNode;
  /**
   * An empty string means no error, and then no alert is drawn.
   */
  error: string;
  locked: boolean;
  sendResult: (status: "success" | "partial" | "failed") => void;
}) {
  // The updater returns a null back-fill unchanged, so a late text change cannot reopen a form
  // that was just closed. Persisting handled taps lets a button react to the first press while the
  // keyboard is up. A summary of blanks only, such as "   ", trims to "" and keeps all three
  // outcomes disabled. `as const` keeps each status a literal, which `sendResult` requires.
  return (
    <View style={editorStyles.screen}>
      <View style={editorStyles.header}>
        <Button label="取消" secondary onPress={() => setBackfill(null)} />
        <Text style={editorStyles.title} accessibilityRole="header">
          回填执行结果
        </Text>
        <View style={screenStyles.headerSpacer} />
      </View>
      <ScrollView contentContainerStyle={editorStyles.form} keyboardShouldPersistTaps="handled">
        {notice}
        <Field
          label="结果摘要"
          multiline
          value={backfill.summary}
          change={(summary) => setBackfill((current) => (current ? { ...current, summary } : current))}
        />
        {error ? (
          <Text style={editorStyles.error} accessibilityRole="alert">
            {error}
          </Text>
        ) : null}
        <View style={screenStyles.actions}>
          {(
            [
              ["success", "已完成"],
              ["partial", "部分完成"],
              ["failed", "失败"],
            ] as const
          ).map(([status, label]) => (
            <Button
              key={status}
              label={label}
              secondary={status !== "success"}
              disabled={locked || backfill.summary.trim() === ""}
              onPress={() => sendResult(status)}
            />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Two filter cells need 150 + 10 + 150 = 310 points, so in a narrower row the second wraps onto a
 * line of its own. Content stops growing at 760 and is centred beyond that. The badge hides its
 * overflow so that its background follows the rounded corners, and the header spacer takes up room
 * opposite the cancel button of the back-fill form.
 */
export const screenStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.color.shell },
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: theme.color.surface,
    borderBottomWidth: 1,
    borderBottomColor: theme.color.subtleBorder,
  },
  headerSpacer: { width: 64 },
  title: { fontSize: 18, lineHeight: 25, fontWeight: "600", color: theme.color.text },
  status: { fontSize: 12, lineHeight: 18, color: theme.color.secondary },
  content: { padding: 16, gap: 12, width: "100%", maxWidth: 760, alignSelf: "center" },
  error: { borderRadius: 8, padding: 12, backgroundColor: theme.color.dangerSoft },
  errorText: { fontSize: 14, lineHeight: 21, color: theme.color.danger },
  pending: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    borderRadius: 8,
    padding: 10,
    backgroundColor: theme.color.warningSoft,
  },
  pendingText: { flex: 1, fontSize: 14, lineHeight: 21, color: theme.color.warning, fontWeight: "500" },
  filters: { gap: 10 },
  filterRow: { flexDirection: "row", gap: 10, flexWrap: "wrap" },
  filterCell: { flex: 1, minWidth: 150 },
  tabs: {
    flexDirection: "row",
    borderRadius: 10,
    padding: 3,
    backgroundColor: theme.color.mutedSurface,
  },
  tab: { flex: 1, minHeight: theme.touch, alignItems: "center", justifyContent: "center", borderRadius: 8 },
  tabChosen: { backgroundColor: theme.color.surface },
  tabText: { fontSize: 14, lineHeight: 20, color: theme.color.secondary },
  tabTextChosen: { color: theme.color.accent, fontWeight: "600" },
  card: {
    gap: 6,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.color.border,
    backgroundColor: theme.color.surface,
  },
  titleRow: { flexDirection: "row", alignItems: "center", gap: 10 },
  cardTitle: { flex: 1, fontSize: 16, lineHeight: 23, fontWeight: "600", color: theme.color.text },
  badge: {
    fontSize: 12,
    lineHeight: 18,
    color: theme.color.accent,
    backgroundColor: theme.color.accentSoft,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: "hidden",
  },
  body: { fontSize: 14, lineHeight: 21, color: theme.color.text },
  meta: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  actions: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  section: { fontSize: 15, lineHeight: 22, fontWeight: "600", color: theme.color.text, marginTop: 4 },
  empty: { fontSize: 14, lineHeight: 21, color: theme.color.secondary, textAlign: "center", paddingVertical: 18 },
});
