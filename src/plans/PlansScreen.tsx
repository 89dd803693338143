import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSessionAccount } from "../session/useSession";
import { Modal, Pressable, ScrollView, Text, View } from "react-native";
import { aliveFlag, useMounted } from "../lib/alive";
import { isRecord } from "../lib/records";
import { useLatest } from "../lib/useLatest";
import { SerialQueue } from "../lib/serialQueue";
import { SingleFlight } from "../lib/singleFlight";
import { platform } from "../platform";
import { AccountExpired } from "../service/errors";
import { useAppBack } from "../ui/back/BackNavigation";
import { Button } from "../ui/Button";
import { IconButton } from "../ui/IconButton";
import { styles as kit } from "../ui/styles";
import { confirmAutomaticStart, Editor } from "./Editor";
import type { ChoiceOption } from "./PlanFields";
import { BackfillForm, PlanDetailPage, PlanListPage, screenStyles } from "./PlanPages";
import { PlanHistory } from "./PlanHistory";
import {
  newPlanConfig,
  planError,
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
  const [refreshing] = useState(() => new SingleFlight());
  const [actingNow] = useState(() => new SingleFlight());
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
    if (!refreshing.take()) return;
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
      refreshing.release();
    }
  }, [client, mounted, report, refreshing]);

  const act = useCallback(
    async <T,>(operation: () => Promise<T>, done?: (result: T) => void): Promise<void> => {
      if (!actingNow.take()) return;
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
        actingNow.release();
        if (mounted()) setActing(false);
      }
    },
    [client, mounted, refresh, report, actingNow],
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
    const live = aliveFlag();
    setDraftLoaded(false);
    // a pending write that cannot be read is shown as pending, so that checking it clears it
    const pendingRead = client.pending().catch((failure: unknown) => (report(failure), "unreadable" as const));
    void Promise.all([client.cache(), pendingRead, client.storage.read(PLANS_EDITOR_NAME)]).then(
      ([stored, op, saved]) => {
        if (!live()) return;
        if (stored) setCache(stored);
        setPending(op !== null);
        const reopened = storedDraft(saved);
        if (reopened) setDraft(reopened);
        setDraftLoaded(true);
      },
      (failure) => {
        if (live()) report(failure);
      },
    );
    return () => {
      live.end();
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
    const live = aliveFlag();
    const timer = setInterval(() => {
      if (platform().appState.current() !== "active" || refreshing.busy) return;
      client.request(planChangesPath(revisionRef.current)).then(
        (reply) => {
          if (!live()) return;
          if (isRecord(reply) && Array.isArray(reply.items) && reply.items.length > 0) void refresh();
          else if (mounted()) setOnline(true);
        },
        () => {
          if (live() && mounted()) setOnline(false);
        },
      );
    }, CHANGE_POLL_MS);
    return () => {
      live.end();
      clearInterval(timer);
    };
  }, [visible, client, refresh, mounted, revisionRef, refreshing]);

  // The open plan's runs again after each change of revision or connection.
  useEffect(() => {
    if (!openPlan || !online) return;
    const live = aliveFlag();
    client.request(planRunsPath(openPlan)).then(
      (reply) => {
        if (!live()) return;
        const page = pageOf(reply);
        setRuns(page.items);
        setRunsCursor(page.next);
        client.storage.write(planHistoryName(openPlan), reply).catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      live.end();
    };
  }, [client, openPlan, cache.revision, online]);

  useAppBack(visible, PLANS_BACK_PRIORITY, () => {
    if (draft) {
      if (!actingNow.busy) setDraft(null);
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
    <PlanListPage
      proposals={proposals}
      targets={cache.targets}
      locked={locked}
      decide={(proposal, decision) => void decide(proposal, decision)}
      filters={filters}
      setFilters={setFilters}
      computerOptions={computerOptions}
      projectOptions={projectOptions}
      onCreate={() => setDraft({ revision: 0, config: newPlanConfig() })}
      view={view}
      setView={setView}
      viewDate={viewDate}
      setViewDate={setViewDate}
      shown={shown}
      open={(id) => void open(id)}
    />
  );

  const detailPage = plan ? (
    <PlanDetailPage
      plan={plan}
      targets={cache.targets}
      locked={locked}
      onEdit={() => setDraft({ id: plan.id, revision: plan.revision, config: structuredClone(plan.config) })}
      submitPlanAction={(target, action) => void submitPlanAction(target, action)}
      deletePlan={(target) => void deletePlan(target)}
      dispatchEnabled={capabilities?.dispatch_enabled === true}
      runNow={() => void act(() => client.submit(`/plans/${plan.id}/runs`, { expected_revision: plan.revision }))}
      history={<PlanHistory key={plan.id} client={client} plan={plan} revision={cache.revision} />}
      runs={runs}
      onOpenRun={onOpenRun}
      cancelRun={(run) =>
        void act(
          () => client.submit(`/runs/${run.id}/cancel`, {}),
          () => void open(plan.id),
        )
      }
      backfill={(run) => setBackfill({ run, summary: run.latest_result?.summary ?? "" })}
      more={runsCursor ? () => void loadOlderRuns() : null}
    />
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
          if (!actingNow.busy) setDraft(null);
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
          <BackfillForm
            backfill={backfill}
            setBackfill={setBackfill}
            notice={pendingNotice}
            error={error}
            locked={locked}
            sendResult={sendResult}
          />
        ) : null}
      </Modal>
    </View>
  );
}
