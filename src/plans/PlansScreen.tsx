/*
 * Holds the state of the plans screen and hands it down to the pages, the editor and the back-fill
 * form. Reads come in through `refresh`, which replaces the cache and the capabilities; lists,
 * lock and draft conflict are then derived from them on each render. Writes go through `act`,
 * which reads the client's pending operation again after each attempt and asks for a refresh on
 * success. On mount the stored cache, pending write and draft are loaded, and while the screen is
 * visible a poll asks for changes after the cached revision. Plan actions get the same `act`, so
 * they share its single gate.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useSessionAccount } from "../session/useSession";
import { Modal, ScrollView, View } from "react-native";
import { aliveFlag, useMounted } from "../lib/alive";
import { isRecord } from "../lib/records";
import { useLatest } from "../lib/useLatest";
import { SerialQueue } from "../lib/serialQueue";
import { SingleFlight } from "../lib/singleFlight";
import { platform } from "../platform";
import { AccountExpired } from "../service/errors";
import { useAppBack } from "../ui/back/BackNavigation";
import { Button } from "../ui/Button";
import { Editor } from "./Editor";
import type { ChoiceOption } from "./PlanFields";
import {
  BackfillForm,
  ErrorNotice,
  PendingNotice,
  PlanDetailPage,
  PlanListPage,
  PlansHeader,
  screenStyles,
} from "./PlanPages";
import { PlanHistory } from "./PlanHistory";
import { planActions, type PlanEditorDraft } from "./planActions";
import { usePlanRuns } from "./planRuns";
import { newPlanConfig, planError, type PlanCapabilities, type PlanRun, type PlansCache } from "./planRecords";
import {
  ALL,
  NO_FILTERS,
  localDateText,
  shownPlans,
  targetKey,
  targetName,
  type PlanFilters,
  type PlanView,
} from "./planRules";
import { PLANS_EDITOR_NAME, cloudPlansClient, planChangesPath } from "./plansClient";

// The plans of the work tab: a filtered list or a calendar view, one plan's detail with its runs,
// the editor and the back-fill. Every write is one `act` at a time under the client's stored
// pending operation, so a write whose outcome is unclear locks the others until it is settled.

/** The plans screen's own inputs; its token, account (the phone number) and expiry are the session's. */
export interface PlansScreenProps {
  /**
   * While false there is no refresh on show, no foreground subscription and no poll; the state is
   * kept as long as the component stays mounted.
   */
  visible: boolean;
  onClose: () => void;
  onOpenRun: (run: PlanRun) => void;
}

export { DELETE_PLAN_TEXT, NO_CONSENT_TARGET, type PlanEditorDraft } from "./planActions";

export const CHANGE_POLL_MS = 5000;
export const PLANS_BACK_PRIORITY = 20;

const EMPTY_CACHE: PlansCache = { items: [], proposals: [], targets: [], at: 0, revision: 0 };

/**
 * Only the outer shape decides: a record with a record `config` and a numeric `revision`. Anything
 * else gives null, and no editor is reopened on load.
 */
function storedDraft(value: unknown): PlanEditorDraft | null {
  if (!isRecord(value) || !isRecord(value.config) || typeof value.revision !== "number") return null;
  return value as unknown as PlanEditorDraft;
}

export function PlansScreen({ visible, onClose, onOpenRun }: PlansScreenProps) {
  const { token, phone: account, expire: onExpired } = useSessionAccount();
  // Memoised because the load effect, the poll and the callbacks depend on the client's identity;
  // a new object on each render would restart them each time.
  const client = useMemo(() => cloudPlansClient(account, token), [account, token]);
  const mounted = useMounted();
  const [cache, setCache] = useState<PlansCache>(EMPTY_CACHE);
  const [capabilities, setCapabilities] = useState<PlanCapabilities | null>(null);
  // Starts false, so writes stay locked until the server has answered once.
  const [online, setOnline] = useState(false);
  const [error, setError] = useState("");
  const [pending, setPending] = useState(false);
  const [acting, setActing] = useState(false);
  // Stays false until the stored draft has been read. Without this gate the null draft of the
  // first render would be written over the saved one.
  const [draftLoaded, setDraftLoaded] = useState(false);
  const [draft, setDraft] = useState<PlanEditorDraft | null>(null);
  const [filters, setFilters] = useState<PlanFilters>(NO_FILTERS);
  const [view, setView] = useState<PlanView>("list");
  const [viewDate, setViewDate] = useState(() => localDateText(new Date()));
  const [backfill, setBackfill] = useState<{ run: PlanRun; summary: string } | null>(null);
  // Created in a lazy initializer so that one gate lasts for the whole mount. A gate is taken
  // synchronously, so two calls in the same tick cannot both pass, which a state flag could not
  // ensure.
  const [refreshing] = useState(() => new SingleFlight());
  const [actingNow] = useState(() => new SingleFlight());
  // Lets the poll read the newest revision without depending on it; otherwise each new revision
  // would restart the timer.
  const revisionRef = useLatest(cache.revision);
  const expired = useLatest(onExpired);
  // Draft writes pass through one queue, so that an older draft cannot finish after a newer one
  // and replace it.
  const draftWrites = useRef(new SerialQueue());

  // The one place where failures end up: an expired account goes to the session, anything else
  // becomes the error text. After unmount both are dropped.
  const report = useCallback(
    (failure: unknown) => {
      if (!mounted()) return;
      if (failure instanceof AccountExpired) expired.current();
      else setError(planError(failure));
    },
    [mounted, expired],
  );

  // A call made while another refresh is running is dropped, not queued. Failures are reported
  // here, so callers can use `void refresh()` without a catch.
  const refresh = useCallback(async () => {
    if (!refreshing.take()) return;
    try {
      const fresh = await client.refresh();
      // Leaving here still passes through the `finally`, so the gate is released after an unmount
      // too.
      if (!mounted()) return;
      setCache(fresh.cache);
      setCapabilities(fresh.capabilities);
      setOnline(true);
    } catch (failure) {
      // Any failure marks the screen offline, which locks writes until a later refresh or poll
      // gets through.
      if (mounted()) setOnline(false);
      report(failure);
    } finally {
      refreshing.release();
    }
  }, [client, mounted, report, refreshing]);

  const { openPlan, runs, runsCursor, openRef, open, loadOlderRuns, closeDetail } = usePlanRuns({
    client,
    mounted,
    report,
    online,
    revision: cache.revision,
  });

  // Runs one write from start to settled state. A call made while another is running is ignored,
  // and `done` runs only on success while mounted, before the refresh is started. Failures are
  // reported, not thrown to the caller.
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
        // Read after success and failure alike, since the stored operation, not the outcome seen
        // here, tells whether a write is still open.
        try {
          const stored = await client.pending();
          if (mounted()) setPending(stored !== null);
        } catch {
          if (mounted()) setPending(true); // checking a write that cannot be read clears it
        }
        // Released only after the pending read, so no new write can start in between. `pending` is
        // also set before `acting` is cleared; in the other order `locked` could briefly turn
        // false with a write still unsettled.
        actingNow.release();
        if (mounted()) setActing(false);
      }
    },
    [client, mounted, refresh, report, actingNow],
  );

  // Mount, and again for a new client: the stored cache, the pending write and the editor draft.
  useEffect(() => {
    // Belongs to this run of the effect: after cleanup, late answers from the previous client are
    // ignored even though the component is still mounted.
    const live = aliveFlag();
    setDraftLoaded(false);
    // a pending write that cannot be read is shown as pending, so that checking it clears it
    const pendingRead = client.pending().catch((failure: unknown) => (report(failure), "unreadable" as const));
    // The pending read has its own catch and cannot fail the group. If the cache or the draft
    // cannot be read, neither is applied and `draftLoaded` stays false, so the stored draft is not
    // overwritten.
    void Promise.all([client.cache(), pendingRead, client.storage.read(PLANS_EDITOR_NAME)]).then(
      ([stored, op, saved]) => {
        if (!live()) return;
        if (stored) setCache(stored);
        // The "unreadable" marker is not null either, so it counts as pending.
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
    // A null draft is written as well; that is how a closed editor stays closed at the next start.
    void draftWrites.current.run(() => client.storage.write(PLANS_EDITOR_NAME, draft)).catch(report);
  }, [client, draft, draftLoaded, report]);

  // While shown: refresh now and on every return to the foreground.
  useEffect(() => {
    if (!visible) return;
    void refresh();
    // The value returned by `subscribe` serves as the effect's cleanup and ends the subscription
    // when the screen is hidden.
    return platform().appState.subscribe((state) => {
      if (state === "active") void refresh();
    });
  }, [visible, refresh]);

  // The change poll.
  useEffect(() => {
    if (!visible) return;
    const live = aliveFlag();
    const timer = setInterval(() => {
      // A tick is skipped in the background, where returning triggers a refresh anyway, and during
      // a refresh, whose result would make the answer stale.
      if (platform().appState.current() !== "active" || refreshing.busy) return;
      client.request(planChangesPath(revisionRef.current)).then(
        (reply) => {
          if (!live()) return;
          // The items are only a signal: one or more lead to a full refresh, and their content is
          // not merged. A reply without items just confirms the connection.
          if (isRecord(reply) && Array.isArray(reply.items) && reply.items.length > 0) void refresh();
          else if (mounted()) setOnline(true);
        },
        () => {
          // A failed poll changes the online state but sets no error text, so a lost connection
          // does not bring up a new notice every five seconds.
          if (live() && mounted()) setOnline(false);
        },
      );
    }, CHANGE_POLL_MS);
    return () => {
      live.end();
      clearInterval(timer);
    };
  }, [visible, client, refresh, mounted, revisionRef, refreshing]);

  // Back closes one layer at a time, topmost first: editor, back-fill, plan detail, then the
  // screen. During a write the editor stays open, and the press is still consumed.
  useAppBack(visible, PLANS_BACK_PRIORITY, () => {
    if (draft) {
      if (!actingNow.busy) setDraft(null);
    } else if (backfill) setBackfill(null);
    else if (openPlan) closeDetail();
    else onClose();
    return true;
  });

  // One flag for all write controls. `capabilities` is null until the first successful refresh, so
  // a cache loaded from storage can be read but not acted on.
  const locked = acting || pending || !online || !capabilities || !capabilities.writable;
  // Looked up afresh on each render. If the open plan is no longer in the cache, this is undefined
  // and the list is shown instead of the detail.
  const plan = openPlan ? cache.items.find((entry) => entry.id === openPlan) : undefined;
  // In seconds, to match `expires_at`. It is taken at render time, so an expired proposal
  // disappears at the next render.
  const now = Date.now() / 1000;
  const proposals = cache.proposals.filter((proposal) => proposal.expires_at > now);
  const shown = shownPlans(cache.items, filters, view, viewDate);
  const filterTarget = cache.targets.find((target) => targetKey(target) === filters.computer);
  const cachedDraftPlan = draft?.id ? cache.items.find((entry) => entry.id === draft.id) : undefined;
  // A new draft has no id and is never outdated. An existing one is when its plan has left the
  // cache or has another revision: a draft at 3 against a cached 4 offers the version check.
  const draftOutdated = Boolean(draft?.id) && (!cachedDraftPlan || cachedDraftPlan.revision !== draft?.revision);

  const { submitPlanAction, recover, saveDraft, checkCloudVersion, decide, deletePlan, sendResult } = planActions({
    act,
    client,
    mounted,
    draft,
    setDraft,
    cachedDraftPlan,
    backfill,
    setBackfill,
    openRef,
    open,
    targets: cache.targets,
    setError,
  });

  // Shared by the page and both modals, since an open modal covers the page's own notice.
  const pendingNotice = pending ? <PendingNotice acting={acting} onRecover={() => void recover()} /> : null;
  const errorNotice = error ? <ErrorNotice error={error} onDismiss={() => setError("")} /> : null;

  const computerOptions: ChoiceOption[] = [
    { id: ALL, label: "全部电脑" },
    ...cache.targets.map((target) => ({ id: targetKey(target), label: targetName(target) })),
  ];
  // Depends on the chosen computer: without a matching target only the "all" entry is left. A
  // project without a name is shown by its id.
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

  // Editing starts from a deep clone, so changes to the draft cannot reach the cached plan; the
  // revision is copied with it for the conflict check. Running now sends the revision on screen as
  // the expected one, and a successful cancel opens the plan again. The history is keyed by plan
  // id, so its state is not carried over to another plan.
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

  return (
    <View style={screenStyles.screen}>
      <PlansHeader
        inDetail={!!plan}
        online={online}
        syncedAt={cache.at}
        onBack={() => (plan ? closeDetail() : onClose())}
        onRefresh={() => void refresh()}
      />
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
          // Same guard as in the back handler: a draft is not dropped while its write is running.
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
