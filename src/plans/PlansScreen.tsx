import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSessionAccount } from "../session/useSession";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useMounted } from "../lib/alive";
import { isRecord } from "../lib/records";
import { useLatest } from "../lib/useLatest";
import { SerialQueue } from "../lib/serialQueue";
import { platform } from "../platform";
import { AccountExpired } from "../service/errors";
import { useAppBack } from "../ui/back/BackNavigation";
import { Button } from "../ui/Button";
import { CardButton } from "../ui/CardButton";
import { IconButton } from "../ui/IconButton";
import { SearchField } from "../ui/SearchField";
import { styles as kit } from "../ui/styles";
import { theme } from "../ui/theme";
import { confirmAutomaticStart, Editor, editorStyles } from "./Editor";
import { Choice, Field, type ChoiceOption } from "./PlanFields";
import { PlanHistory } from "./PlanHistory";
import {
  activePlanRun,
  newPlanConfig,
  planError,
  planLabels,
  planReason,
  targetLabel,
  type Plan,
  type PlanCapabilities,
  type PlanConfig,
  type PlanProposal,
  type PlanRun,
  type PlansCache,
} from "./planRecords";
import {
  ALL,
  NO_FILTERS,
  localDateText,
  localDateTime,
  shownPlans,
  targetKey,
  targetName,
  type PlanFilters,
  type PlanView,
} from "./planRules";
import {
  PLANS_EDITOR_NAME,
  cloudPlansClient,
  planChangesPath,
  planHistoryName,
  planRunsPath,
  type PendingPlanOperation,
} from "./plansClient";

// The plans of the work tab: a filtered list or a calendar view, one plan's detail with its runs,
// the editor and the back-fill. Every write is one `act` at a time under the client's stored
// pending operation, so a write whose outcome is unclear locks the others until it is settled.

export interface PlanEditorDraft {
  id?: string;
  revision: number;
  config: PlanConfig;
}

/** The plans screen's own inputs; its token, account (the phone number) and expiry are the session's. */
export interface PlansScreenProps {
  visible: boolean;
  onClose: () => void;
  onOpenRun: (run: PlanRun) => void;
}

export const CHANGE_POLL_MS = 5000;
export const PLANS_BACK_PRIORITY = 20;
export const DELETE_PLAN_TEXT = "执行历史仍会保留，正在执行的任务需要单独取消。";
export const NO_CONSENT_TARGET = "这台云电脑暂无可确认的计费规则，请刷新后重试。";

const EMPTY_CACHE: PlansCache = { items: [], proposals: [], targets: [], at: 0, revision: 0 };

const VIEWS: { id: PlanView; label: string }[] = [
  { id: "list", label: "列表" },
  { id: "day", label: "日" },
  { id: "week", label: "周" },
  { id: "month", label: "月" },
];

const PERMISSIONS: Record<string, string> = { read_only: "只读", workspace: "请求批准" };

function storedDraft(value: unknown): PlanEditorDraft | null {
  if (!isRecord(value) || !isRecord(value.config) || typeof value.revision !== "number") return null;
  return value as unknown as PlanEditorDraft;
}

function pageOf(reply: unknown): { items: PlanRun[]; next: string | null } {
  const record = isRecord(reply) ? reply : {};
  return {
    items: Array.isArray(record.items) ? (record.items as PlanRun[]) : [],
    next: typeof record.next_cursor === "string" && record.next_cursor ? record.next_cursor : null,
  };
}

/** Whether a stored write is the save of this editor draft. */
function savesDraft(op: PendingPlanOperation | null, draft: PlanEditorDraft | null): boolean {
  if (!op || !draft) return false;
  return draft.id
    ? op.method === "PATCH" && op.path === `/plans/${draft.id}`
    : op.method === "POST" && op.path === "/plans";
}

export function PlansScreen({ visible, onClose, onOpenRun }: PlansScreenProps) {
  const { token, phone: account, expire: onExpired } = useSessionAccount();
  const client = useMemo(() => cloudPlansClient(account, token), [account, token]);
  const mounted = useMounted();
  const [cache, setCache] = useState<PlansCache>(EMPTY_CACHE);
  const [capabilities, setCapabilities] = useState<PlanCapabilities | null>(null);
  const [online, setOnline] = useState(false);
  const [error, setError] = useState("");
  const [pending, setPending] = useState(false);
  const [acting, setActing] = useState(false);
  const [draftLoaded, setDraftLoaded] = useState(false);
  const [openPlan, setOpenPlan] = useState<string | null>(null);
  const [draft, setDraft] = useState<PlanEditorDraft | null>(null);
  const [filters, setFilters] = useState<PlanFilters>(NO_FILTERS);
  const [view, setView] = useState<PlanView>("list");
  const [viewDate, setViewDate] = useState(() => localDateText(new Date()));
  const [runs, setRuns] = useState<PlanRun[]>([]);
  const [runsCursor, setRunsCursor] = useState<string | null>(null);
  const [backfill, setBackfill] = useState<{ run: PlanRun; summary: string } | null>(null);
  const refreshing = useRef(false);
  const actingNow = useRef(false);
  const openRef = useRef<string | null>(null);
  const revisionRef = useLatest(cache.revision);
  const expired = useLatest(onExpired);
  const draftWrites = useRef(new SerialQueue());

  const report = useCallback(
    (failure: unknown) => {
      if (!mounted()) return;
      if (failure instanceof AccountExpired) expired.current();
      else setError(planError(failure));
    },
    [mounted, expired],
  );

  const refresh = useCallback(async () => {
    if (refreshing.current) return;
    refreshing.current = true;
    try {
      const fresh = await client.refresh();
      if (!mounted()) return;
      setCache(fresh.cache);
      setCapabilities(fresh.capabilities);
      setOnline(true);
    } catch (failure) {
      if (mounted()) setOnline(false);
      report(failure);
    } finally {
      refreshing.current = false;
    }
  }, [client, mounted, report]);

  const act = useCallback(
    async <T,>(operation: () => Promise<T>, done?: (result: T) => void): Promise<void> => {
      if (actingNow.current) return;
      actingNow.current = true;
      setActing(true);
      setError("");
      try {
        const result = await operation();
        if (mounted()) {
          done?.(result);
          void refresh();
        }
      } catch (failure) {
        report(failure);
      } finally {
        try {
          const stored = await client.pending();
          if (mounted()) setPending(stored !== null);
        } catch {
          if (mounted()) setPending(true); // checking a write that cannot be read clears it
        }
        actingNow.current = false;
        if (mounted()) setActing(false);
      }
    },
    [client, mounted, refresh, report],
  );

  const open = useCallback(
    async (id: string) => {
      openRef.current = id;
      setOpenPlan(id);
      setRuns([]);
      setRunsCursor(null);
      let reply: unknown;
      try {
        reply = await client.request(planRunsPath(id));
      } catch (failure) {
        let stored: unknown = null;
        try {
          stored = await client.storage.read(planHistoryName(id));
        } catch {
          // nothing stored to stand in
        }
        if (mounted() && openRef.current === id) setRuns(pageOf(stored).items);
        report(failure);
        return;
      }
      if (!mounted() || openRef.current !== id) return;
      const page = pageOf(reply);
      setRuns(page.items);
      setRunsCursor(page.next);
      try {
        await client.storage.write(planHistoryName(id), reply);
      } catch (failure) {
        // the fresh runs stay shown
        report(failure);
      }
    },
    [client, mounted, report],
  );

  // Mount, and again for a new client: the stored cache, the pending write and the editor draft.
  useEffect(() => {
    let live = true;
    setDraftLoaded(false);
    // a pending write that cannot be read is shown as pending, so that checking it clears it
    const pendingRead = client.pending().catch((failure: unknown) => (report(failure), "unreadable" as const));
    void Promise.all([client.cache(), pendingRead, client.storage.read(PLANS_EDITOR_NAME)]).then(
      ([stored, op, saved]) => {
        if (!live) return;
        if (stored) setCache(stored);
        setPending(op !== null);
        const reopened = storedDraft(saved);
        if (reopened) setDraft(reopened);
        setDraftLoaded(true);
      },
      (failure) => {
        if (live) report(failure);
      },
    );
    return () => {
      live = false;
    };
  }, [client, report]);

  // Every change of the draft is stored at once, so an open editor survives a restart.
  useEffect(() => {
    if (!draftLoaded) return;
    void draftWrites.current.run(() => client.storage.write(PLANS_EDITOR_NAME, draft)).catch(report);
  }, [client, draft, draftLoaded, report]);

  // While shown: refresh now and on every return to the foreground.
  useEffect(() => {
    if (!visible) return;
    void refresh();
    return platform().appState.subscribe((state) => {
      if (state === "active") void refresh();
    });
  }, [visible, refresh]);

  // The change poll.
  useEffect(() => {
    if (!visible) return;
    let live = true;
    const timer = setInterval(() => {
      if (platform().appState.current() !== "active" || refreshing.current) return;
      client.request(planChangesPath(revisionRef.current)).then(
        (reply) => {
          if (!live) return;
          if (isRecord(reply) && Array.isArray(reply.items) && reply.items.length > 0) void refresh();
          else if (mounted()) setOnline(true);
        },
        () => {
          if (live && mounted()) setOnline(false);
        },
      );
    }, CHANGE_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [visible, client, refresh, mounted, revisionRef]);

  // The open plan's runs again after each change of revision or connection.
  useEffect(() => {
    if (!openPlan || !online) return;
    let live = true;
    client.request(planRunsPath(openPlan)).then(
      (reply) => {
        if (!live) return;
        const page = pageOf(reply);
        setRuns(page.items);
        setRunsCursor(page.next);
        client.storage.write(planHistoryName(openPlan), reply).catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client, openPlan, cache.revision, online]);

  useAppBack(visible, PLANS_BACK_PRIORITY, () => {
    if (draft) {
      if (!actingNow.current) setDraft(null);
    } else if (backfill) setBackfill(null);
    else if (openPlan) {
      openRef.current = null;
      setOpenPlan(null);
    } else onClose();
    return true;
  });

  const locked = acting || pending || !online || !capabilities || !capabilities.writable;
  const plan = openPlan ? cache.items.find((entry) => entry.id === openPlan) : undefined;
  const now = Date.now() / 1000;
  const proposals = cache.proposals.filter((proposal) => proposal.expires_at > now);
  const shown = shownPlans(cache.items, filters, view, viewDate);
  const filterTarget = cache.targets.find((target) => targetKey(target) === filters.computer);
  const cachedDraftPlan = draft?.id ? cache.items.find((entry) => entry.id === draft.id) : undefined;
  const draftOutdated = Boolean(draft?.id) && (!cachedDraftPlan || cachedDraftPlan.revision !== draft?.revision);

  const submitPlanAction = (target: Plan, action: string) =>
    act(() => client.submit(`/plans/${target.id}/actions`, { expected_revision: target.revision, action }));

  const recover = () =>
    act(
      async () => {
        const op = await client.pending().catch(() => null);
        await client.recover();
        return op;
      },
      (op) => {
        if (savesDraft(op, draft)) setDraft(null);
        if (backfill && op?.path === `/runs/${backfill.run.id}/results`) {
          setBackfill(null);
          if (openRef.current) void open(openRef.current);
        }
      },
    );

  const pendingNotice = pending ? (
    <View style={screenStyles.pending} accessibilityLiveRegion="polite">
      <Text style={screenStyles.pendingText}>有一项操作正在核对</Text>
      <Button label="核对原操作" onPress={() => void recover()} disabled={acting} />
    </View>
  ) : null;

  const errorNotice = error ? (
    <Pressable
      accessibilityRole="alert"
      accessibilityHint="轻触关闭"
      onPress={() => setError("")}
      style={screenStyles.error}
    >
      <Text style={screenStyles.errorText}>{error}</Text>
    </Pressable>
  ) : null;

  const saveDraft = () => {
    const saving = draft;
    if (!saving) return;
    const body = { expected_revision: saving.revision, config: saving.config };
    void act(
      () => (saving.id ? client.submit(`/plans/${saving.id}`, body, "PATCH") : client.submit("/plans", body)),
      () => setDraft(null),
    );
  };

  const checkCloudVersion = async () => {
    if (!cachedDraftPlan) return;
    const answer = await platform().dialogs.alert(
      "云端已有更新",
      `${cachedDraftPlan.config.title}\n${cachedDraftPlan.config.note}\n下一次保存将使用当前草稿覆盖云端配置。`,
      [{ text: "继续检查", style: "cancel" }, { text: "保留草稿并更新基准" }],
    );
    if (answer === 1 && mounted()) {
      setDraft((current) =>
        current && current.id === cachedDraftPlan.id ? { ...current, revision: cachedDraftPlan.revision } : current,
      );
    }
  };

  const decide = async (proposal: PlanProposal, decision: "cancel" | "confirm") => {
    const config = proposal.config;
    const body: Record<string, unknown> = { decision };
    if (decision === "confirm" && (config.cloud_start_policy === "automatic" || config.billing_consent)) {
      // An automatic, billed start needs the user's own consent to the rule the target bills by.
      const place = config.execution_target;
      const billing = place
        ? cache.targets.find((target) => target.kind === place.kind && target.id === place.target_id)?.billing
        : undefined;
      if (!billing) {
        setError(NO_CONSENT_TARGET);
        return;
      }
      if (!(await confirmAutomaticStart(billing.label)) || !mounted()) return;
      body.billing_consent = {
        billing_rules_version: billing.billing_rules_version,
        tariff_version: billing.tariff_version,
      };
    }
    await act(() => client.submit(`/proposals/${proposal.id}/decision`, body));
  };

  const deletePlan = async (target: Plan) => {
    const answer = await platform().dialogs.alert("删除计划", DELETE_PLAN_TEXT, [
      { text: "取消", style: "cancel" },
      { text: "删除", style: "destructive" },
    ]);
    if (answer === 1 && mounted()) await submitPlanAction(target, "delete");
  };

  const loadOlderRuns = async () => {
    const id = openRef.current;
    if (!id || !runsCursor) return;
    try {
      const page = pageOf(await client.request(planRunsPath(id, runsCursor)));
      if (!mounted() || openRef.current !== id) return;
      setRuns((shownRuns) => [...shownRuns, ...page.items]);
      setRunsCursor(page.next);
    } catch (failure) {
      report(failure);
    }
  };

  const closeDetail = () => {
    openRef.current = null;
    setOpenPlan(null);
  };

  const statusLine = online
    ? "云端保存 · 所有设备同步"
    : cache.at
      ? `离线 · 已同步 ${localDateTime(cache.at, "ms")}`
      : "正在连接…";

  const computerOptions: ChoiceOption[] = [
    { id: ALL, label: "全部电脑" },
    ...cache.targets.map((target) => ({ id: targetKey(target), label: targetName(target) })),
  ];
  const projectOptions: ChoiceOption[] = [
    { id: ALL, label: "全部项目" },
    ...(filterTarget?.projects ?? []).map((project) => ({ id: project.id, label: project.name || project.id })),
  ];

  const listPage = (
    <>
      {proposals.map((proposal) => (
        <View key={proposal.id} style={screenStyles.card}>
          <Text style={screenStyles.cardTitle}>{`智能体提议：${proposal.config.title}`}</Text>
          {proposal.config.note ? <Text style={screenStyles.body}>{proposal.config.note}</Text> : null}
          <Text style={screenStyles.meta}>{targetLabel(proposal.config, cache.targets)}</Text>
          <Text style={screenStyles.meta}>
            {`${proposal.config.schedule.start_date ?? ""} ${(proposal.config.schedule.local_time ?? "").slice(0, 5)} · ${proposal.config.schedule.time_zone}\n${PERMISSIONS[proposal.config.permission] ?? "项目内自动执行"}`}
          </Text>
          <View style={screenStyles.actions}>
            <Button label="取消提案" secondary disabled={locked} onPress={() => void decide(proposal, "cancel")} />
            <Button label="确认创建" disabled={locked} onPress={() => void decide(proposal, "confirm")} />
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
        <Button
          label="新建计划"
          icon="plus"
          disabled={locked}
          onPress={() => setDraft({ revision: 0, config: newPlanConfig() })}
        />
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
        const badge = activePlanRun(latest) ? planLabels[latest as string] : planLabels[entry.config.status];
        const when =
          entry.config.schedule.trigger === "event"
            ? "条件满足后执行"
            : entry.next_due_at
              ? localDateTime(entry.next_due_at)
              : "未安排";
        const place = targetLabel(entry.config, cache.targets);
        const shownBadge = badge ?? entry.config.status;
        return (
          <CardButton
            key={entry.id}
            label={entry.config.title}
            onPress={() => void open(entry.id)}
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

  const detailPage = plan ? (
    <>
      <View style={screenStyles.card}>
        <View style={screenStyles.titleRow}>
          <Text style={screenStyles.cardTitle} accessibilityRole="header">
            {plan.config.title}
          </Text>
          <Text style={screenStyles.badge}>{planLabels[plan.config.status] ?? plan.config.status}</Text>
        </View>
        <Text style={screenStyles.meta}>{targetLabel(plan.config, cache.targets)}</Text>
        <Text style={screenStyles.body}>{plan.config.note || "暂无备注"}</Text>
        <Text style={screenStyles.meta}>
          {`时区：${plan.config.schedule.time_zone}\n下次执行：${plan.next_due_at ? localDateTime(plan.next_due_at) : "未安排"}`}
        </Text>
      </View>
      <View style={screenStyles.actions}>
        <Button
          label="编辑"
          secondary
          disabled={locked}
          onPress={() => setDraft({ id: plan.id, revision: plan.revision, config: structuredClone(plan.config) })}
        />
        <Button
          label={plan.config.status === "active" ? "暂停" : "启用"}
          secondary
          disabled={locked || plan.config.status === "archived" || plan.config.status === "done"}
          onPress={() => void submitPlanAction(plan, plan.config.status === "active" ? "pause" : "activate")}
        />
        {plan.config.type === "human" ? (
          <Button
            label={plan.config.status === "done" ? "重新打开" : "标记完成"}
            secondary
            disabled={locked}
            onPress={() => void submitPlanAction(plan, plan.config.status === "done" ? "reopen" : "complete")}
          />
        ) : null}
        <Button
          label={plan.config.status === "archived" ? "恢复" : "归档"}
          secondary
          disabled={locked}
          onPress={() => void submitPlanAction(plan, plan.config.status === "archived" ? "reopen" : "archive")}
        />
        <Button label="删除" secondary disabled={locked} onPress={() => void deletePlan(plan)} />
        {plan.config.type === "agent" && plan.config.status === "active" ? (
          <Button
            label="立即执行"
            disabled={locked || capabilities?.dispatch_enabled !== true || activePlanRun(plan.latest_run?.state)}
            onPress={() =>
              void act(() => client.submit(`/plans/${plan.id}/runs`, { expected_revision: plan.revision }))
            }
          />
        ) : null}
        {plan.config.schedule.condition?.predicate === "confirmed" && plan.config.status === "active" ? (
          <Button
            label="确认条件满足"
            secondary
            disabled={locked}
            onPress={() => void submitPlanAction(plan, "confirm")}
          />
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
      <PlanHistory key={plan.id} client={client} plan={plan} revision={cache.revision} />
      <Text style={screenStyles.section}>执行记录</Text>
      {runs.length === 0 ? <Text style={screenStyles.empty}>暂无执行记录</Text> : null}
      {runs.map((run) => {
        const active = activePlanRun(run.state);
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
                  onPress={() =>
                    void act(
                      () => client.submit(`/runs/${run.id}/cancel`, {}),
                      () => void open(plan.id),
                    )
                  }
                />
              ) : (
                <Button
                  label="回填结果"
                  secondary
                  disabled={locked}
                  onPress={() => setBackfill({ run, summary: run.latest_result?.summary ?? "" })}
                />
              )}
            </View>
          </View>
        );
      })}
      {runsCursor ? <Button label="加载更早记录" secondary onPress={() => void loadOlderRuns()} /> : null}
    </>
  ) : null;

  const sendResult = (status: "success" | "partial" | "failed") => {
    const filling = backfill;
    if (!filling) return;
    void act(
      () =>
        client.submit(`/runs/${filling.run.id}/results`, {
          expected_revision: filling.run.result_revision,
          status,
          summary: filling.summary,
          detail: "",
          artifacts: [],
        }),
      () => {
        // closed only once the result is stored by the service
        setBackfill(null);
        if (openRef.current) void open(openRef.current);
      },
    );
  };

  return (
    <View style={screenStyles.screen}>
      <View style={screenStyles.header}>
        <IconButton
          name="back"
          label={plan ? "返回计划列表" : "返回工作"}
          onPress={() => (plan ? closeDetail() : onClose())}
        />
        <View style={kit.flex}>
          <Text style={screenStyles.title} accessibilityRole="header">
            计划
          </Text>
          <Text style={screenStyles.status}>{statusLine}</Text>
        </View>
        <Button label="刷新" secondary onPress={() => void refresh()} />
      </View>
      <ScrollView contentContainerStyle={screenStyles.content} keyboardShouldPersistTaps="handled">
        {errorNotice}
        {pendingNotice}
        {plan ? detailPage : listPage}
      </ScrollView>
      <Modal
        visible={draft !== null}
        animationType="slide"
        aria-label="编辑计划"
        onRequestClose={() => {
          if (!actingNow.current) setDraft(null);
        }}
      >
        {draft ? (
          <Editor
            value={draft.config}
            targets={cache.targets}
            locked={locked}
            error={error}
            notice={pendingNotice}
            conflict={
              draftOutdated ? (
                <Button label="核对云端最新版本" secondary onPress={() => void checkCloudVersion()} />
              ) : null
            }
            onChange={(config) => setDraft((current) => (current ? { ...current, config } : current))}
            onClose={() => setDraft(null)}
            onSave={saveDraft}
          />
        ) : null}
      </Modal>
      <Modal
        visible={backfill !== null}
        animationType="slide"
        aria-label="回填执行结果"
        onRequestClose={() => setBackfill(null)}
      >
        {backfill ? (
          <View style={editorStyles.screen}>
            <View style={editorStyles.header}>
              <Button label="取消" secondary onPress={() => setBackfill(null)} />
              <Text style={editorStyles.title} accessibilityRole="header">
                回填执行结果
              </Text>
              <View style={screenStyles.headerSpacer} />
            </View>
            <ScrollView contentContainerStyle={editorStyles.form} keyboardShouldPersistTaps="handled">
              {pendingNotice}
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
        ) : null}
      </Modal>
    </View>
  );
}

const screenStyles = StyleSheet.create({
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
