/*
 * Shows one plan stored on a desktop computer and rereads it while the page is visible. The screen
 * starts from the plan the caller passes in, and a successful read replaces it in state. Plain
 * functions then turn that record into labelled rows, a list of results and a run summary line, so
 * rendering makes no decisions about raw codes. Buttons fetch a linked session and hand it to
 * onSession together with its project. Two guards drop late answers: an abort signal for the plan
 * read and a generation counter for opening a session.
 */
import { useEffect, useRef, useState } from "react";
import { text } from "../../lib/records";
import { useLatest } from "../../lib/useLatest";
import { useSessionAccount } from "../../session/useSession";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { AccountExpired } from "../../service/errors";
import { Button } from "../../ui/Button";
import { RichText } from "../../ui/preview/RichText";
import { theme } from "../../ui/theme";
import {
  readDesktopPlan,
  readSessionView,
  type WorkPageContext,
  type WorkProject,
  type WorkSession,
} from "./desktopRecords";
import { failure } from "./desktopPages";
import { workStatus } from "./remoteOperations";

// One plan that a desktop computer keeps: how and when it runs and what its runs left.

export interface DesktopPlanResult {
  id?: string;
  status?: string;
  finishedAt?: string;
  reportedAt?: string;
  summary?: string;
  artifactCount?: number;
  sessionId?: string;
}

/**
 * Replies are taken as this shape without a field by field check, so the helpers below pass values
 * through text or count before showing them. Only id and title are required, and the screen
 * restores both from the saved plan after a read.
 */
export interface DesktopPlan {
  id: string;
  title: string;
  type?: string;
  status?: string;
  trigger?: string;
  repeat?: string;
  scheduleMode?: string;
  date?: string;
  time?: string;
  endDate?: string;
  endTime?: string;
  intervalMinutes?: number;
  duration?: number;
  source?: string;
  predicate?: string;
  artifact?: string;
  sessionTarget?: string;
  resultRequired?: boolean;
  note?: string;
  recentResults?: DesktopPlanResult[];
  latestResult?: DesktopPlanResult;
  lastRunStatus?: string;
  lastRunAt?: string;
  runCount?: number;
  lastRunSessionId?: string;
  sessionId?: string;
  /**
   * Fields not listed above survive the spread in setPlan, but as unknown, so they must be
   * narrowed before use.
   */
  [field: string]: unknown;
}

export interface PlanRow {
  label: string;
  value: string;
}

/** A count the plan really carries: absent, empty or non-numeric values are none. */
function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Empty parts are dropped before joining, so a time of "09:00" without a date gives "09:00" with
 * no stray space. When nothing is left the result is an empty string, which lets callers fall back
 * with ||.
 */
function joined(...parts: unknown[]): string {
  return parts
    .map(text)
    .filter((part) => part !== "")
    .join(" ");
}

/**
 * These tables turn stored codes into visible labels. A trigger, repeat or predicate code missing
 * from its table is shown as it stands.
 */
const TRIGGERS: Record<string, string> = { time: "按时间", event: "按事件", both: "时间与事件" };
const REPEATS: Record<string, string> = { once: "单次", daily: "每天", workdays: "每个工作日", weekly: "每周" };
const PREDICATES: Record<string, string> = {
  artifact: "成功结束并生成指定产物",
  confirmed: "由我确认该步骤已完成",
  turn: "指定轮次成功结束",
};
/**
 * Unlike the tables above, a code missing here is not shown raw: the row then says that the
 * computer decides.
 */
const TARGETS: Record<string, string> = { existing: "继续已有会话", new: "新建会话" };

/**
 * The own-property check matters because the value comes from data: "constructor" would otherwise
 * find an inherited function instead of a label. An unknown value gives undefined, so callers can
 * use ?? for their fallback.
 */
function lookup(table: Record<string, string>, value: string): string | undefined {
  return Object.hasOwn(table, value) ? table[value] : undefined;
}

/** The labelled schedule rows of a plan, in order. */
export function workPlanDetails(plan: DesktopPlan): PlanRow[] {
  // PlanDetail uses the labels as React keys, so no label may occur twice in one result. The two
  // pushes of 执行方式 keep to this because they sit in exclusive branches.
  const rows: PlanRow[] = [];
  const trigger = text(plan.trigger);
  rows.push({ label: "触发方式", value: trigger ? (lookup(TRIGGERS, trigger) ?? trigger) : "未设置" });
  // Anything but "event" gets the time rows, including an unset or unknown trigger. "both" passes
  // this test and the event test below, so it gets the two groups.
  if (trigger !== "event") {
    const repeat = text(plan.repeat) || "once";
    rows.push({ label: "重复", value: lookup(REPEATS, repeat) ?? repeat });
    const mode = text(plan.scheduleMode);
    // For mode "window" with time "09:00", no date and an interval of 15, the rows read 开始时间
    // "09:00", the fixed 执行方式, 结束时间 and "每 15 分钟".
    const window = mode === "window";
    rows.push({ label: window ? "开始时间" : "安排时间", value: joined(plan.date, plan.time) || "尚未安排" });
    if (window) {
      rows.push({ label: "执行方式", value: "时段内持续执行" });
      rows.push({ label: "结束时间", value: joined(plan.endDate, plan.endTime) || "未设置" });
      const interval = count(plan.intervalMinutes);
      // An interval of 0 is treated like a missing one and shows the default text.
      rows.push({ label: "执行间隔", value: interval ? `每 ${interval} 分钟` : "使用电脑上的默认间隔" });
    } else if (mode && mode !== "point") {
      // An empty mode or "point" adds no row, since the 安排时间 row already says it; any other mode
      // is shown raw.
      rows.push({ label: "执行方式", value: mode });
    }
    const duration = count(plan.duration);
    if (duration) rows.push({ label: "安排时长", value: `${duration} 分钟` });
  }
  if (trigger === "event" || trigger === "both") {
    rows.push({ label: "监听会话", value: text(plan.source) || "未指定会话名称" });
    const predicate = text(plan.predicate);
    rows.push({ label: "条件", value: predicate ? (lookup(PREDICATES, predicate) ?? predicate) : "未设置" });
    if (text(plan.artifact)) rows.push({ label: "期望产物", value: text(plan.artifact) });
  }
  if (plan.type === "agent") {
    rows.push({ label: "执行会话", value: lookup(TARGETS, text(plan.sessionTarget)) ?? "由电脑决定" });
    // The type test keeps false apart from absent: false shows 可选回填, while an absent value adds no
    // row.
    if (typeof plan.resultRequired === "boolean") {
      rows.push({ label: "执行结果", value: plan.resultRequired ? "需要回填" : "可选回填" });
    }
  }
  return rows;
}

/** The results a plan shows: its recent ones, else its latest one. */
export function planResults(plan: DesktopPlan): DesktopPlanResult[] {
  // An empty list counts as no recent results, so the latest one still gets its chance.
  if (Array.isArray(plan.recentResults) && plan.recentResults.length > 0) return plan.recentResults;
  // The truth test is needed beside typeof, because typeof null is "object" too.
  return plan.latestResult && typeof plan.latestResult === "object" ? [plan.latestResult] : [];
}

/** The run summary line, or none when the plan holds neither a last status nor a count. */
export function planRunSummary(plan: DesktopPlan): string | null {
  const runs = count(plan.runCount);
  // Comparing with null keeps a count of 0 visible as "共 0 次". A run time alone is not enough for
  // a line.
  if (!text(plan.lastRunStatus) && runs === null) return null;
  let line = workStatus(text(plan.lastRunStatus));
  if (text(plan.lastRunAt)) line += ` · ${text(plan.lastRunAt)}`;
  if (runs !== null) line += ` · 共 ${runs} 次`;
  return line;
}

export function PlanDetail({
  context,
  plan: saved,
  onSession,
}: {
  context: WorkPageContext;
  plan: DesktopPlan;
  onSession: (project: WorkProject, session: WorkSession) => void;
}) {
  const { node, visible, refresh } = context;
  const reported = useLatest(context.onRead);
  const { token, expire: onExpired } = useSessionAccount();
  // Later reads replace this value, and a failed read leaves it alone, so the last known plan
  // stays on screen beside the error.
  const [plan, setPlan] = useState<DesktopPlan>(saved);
  const [error, setError] = useState("");
  // Raised when the computer, plan or visibility changes and on unmount. An open call that started
  // under an older number must not navigate.
  const generation = useRef(0);
  const expired = useLatest(onExpired);

  useEffect(() => {
    generation.current += 1;
  }, [node, saved.id, visible]);
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  useEffect(() => {
    if (!visible) return;
    // Each run of the effect owns one controller, and its cleanup aborts it. The handlers still
    // check the signal, because an answer may already be on its way to them when the abort comes.
    const run = new AbortController();
    readDesktopPlan<DesktopPlan>(token, node, saved.id, { signal: run.signal }).then(
      (reply) => {
        if (run.signal.aborted) return;
        // The saved id stays in force, since the read was made with it, and the saved title fills
        // in for an empty one. A reply that is not an object leaves the plan unchanged.
        if (reply && typeof reply === "object")
          setPlan({ ...reply, id: saved.id, title: text(reply.title) || saved.title });
        setError("");
        // Called without an argument for a successful read and with the caught error for a failed
        // one.
        reported.current?.();
      },
      (caught: unknown) => {
        if (run.signal.aborted) return;
        reported.current?.(caught);
        // An expired account goes to the session's handler instead of becoming an error text on
        // this page.
        if (caught instanceof AccountExpired) expired.current();
        else setError(failure(caught));
      },
    );
    return () => run.abort();
  }, [token, node, saved.id, saved.title, visible, refresh, expired, reported]);

  // Reads the session first and navigates only if the page still shows the same plan when the
  // answer comes.
  const open = async (id: string) => {
    const taken = generation.current;
    try {
      const view = await readSessionView(token, node, id);
      if (generation.current !== taken) return;
      // A view without a project still needs one for onSession, so a minimal one is built from the
      // session's project id.
      const project: WorkProject = view.project ?? { id: view.session.project_id, name: "关联项目", updated_at: 0 };
      onSession(project, view.session);
    } catch (caught) {
      // Expiry concerns the whole account, so it is reported even after the page has moved on;
      // other errors are dropped then.
      if (caught instanceof AccountExpired) expired.current();
      else if (generation.current === taken) setError(failure(caught));
    }
  };

  const results = planResults(plan);
  const summary = planRunSummary(plan);
  return (
    <ScrollView style={styles.flex} contentContainerStyle={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        {plan.title}
      </Text>
      <Text
        style={styles.kind}
      >{`${plan.type === "agent" ? "智能体计划" : "人工计划"} · ${workStatus(plan.status)}`}</Text>
      <View style={styles.box}>
        <Text style={styles.boxTitle}>计划安排</Text>
        {workPlanDetails(plan).map((row) => (
          <View key={row.label} style={styles.row}>
            <Text style={styles.label}>{row.label}</Text>
            <Text style={styles.value} selectable>
              {row.value}
            </Text>
          </View>
        ))}
        <Text style={styles.note}>以上时间以电脑本地时间为准。离线时展示最近同步的信息。</Text>
      </View>
      {text(plan.note) ? <RichText text={text(plan.note)} /> : null}
      <Text style={styles.heading} accessibilityRole="header">
        最近结果
      </Text>
      {summary ? <Text style={styles.note}>{summary}</Text> : null}
      {results.length === 0 ? <Text style={styles.note}>暂无执行结果</Text> : null}
      {results.map((result, index) => {
        // A result without its own session falls back to the plan's last run session; with
        // neither, the button is left out.
        const session = text(result.sessionId) || text(plan.lastRunSessionId);
        // Both null and 0 leave out the artifact line.
        const artifacts = count(result.artifactCount);
        return (
          <View key={text(result.id) || String(index)} style={styles.box}>
            <Text style={styles.value}>
              {joined(workStatus(text(result.status)), text(result.finishedAt) || text(result.reportedAt))}
            </Text>
            {text(result.summary) ? <RichText text={text(result.summary)} /> : null}
            {artifacts ? <Text style={styles.note}>{`${artifacts} 个产物`}</Text> : null}
            {session ? (
              <View style={styles.actions}>
                <Button label="查看关联会话" secondary compact onPress={() => void open(session)} />
              </View>
            ) : null}
          </View>
        );
      })}
      {text(plan.sessionId) ? (
        <Button label="查看计划会话" secondary onPress={() => void open(text(plan.sessionId))} />
      ) : null}
      {error ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  page: { padding: 16, gap: 12, paddingBottom: 32 },
  title: { fontSize: 18, lineHeight: 25, fontWeight: "600", color: theme.color.text },
  kind: { fontSize: 13, color: theme.color.secondary },
  heading: { fontSize: 15, lineHeight: 22, fontWeight: "600", color: theme.color.text, marginTop: 6 },
  box: {
    gap: 8,
    padding: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: theme.color.border,
    backgroundColor: theme.color.surface,
  },
  boxTitle: { fontSize: 14, fontWeight: "600", color: theme.color.text },
  row: { gap: 2 },
  label: { fontSize: 12, color: theme.color.secondary },
  value: { fontSize: 14, lineHeight: 20, color: theme.color.text },
  note: { fontSize: 13, lineHeight: 19, color: theme.color.secondary },
  actions: { flexDirection: "row" },
  error: { fontSize: 13, lineHeight: 19, color: theme.color.danger },
});
