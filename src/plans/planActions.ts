/*
 * Builds the handlers behind the plan buttons from state the caller owns. A handler reads the
 * draft, backfill or plan it was given, asks the user first where a choice is needed, and hands a
 * client call to `act`, in some cases with a callback that closes the form on success. The
 * handlers keep no state of their own, so they work on the values in the `input` they were built
 * from. Those that wait for a dialog check `mounted()` afterwards, before they write or set state.
 */
import type { Dispatch, MutableRefObject, SetStateAction } from "react";
import { platform } from "../platform";
import { confirmAutomaticStart } from "./Editor";
import type { Plan, PlanConfig, PlanProposal, PlanRun, PlansCache } from "./planRecords";
import { type cloudPlansClient, type PendingPlanOperation } from "./plansClient";

// The plans screen's writes, each one `act` under the client's stored pending operation: a plan's
// actions, the editor's save, a proposal's decision, the back-filled result and the recovery of an
// unclear write.

export const DELETE_PLAN_TEXT = "执行历史仍会保留，正在执行的任务需要单独取消。";
export const NO_CONSENT_TARGET = "这台云电脑暂无可确认的计费规则，请刷新后重试。";

export interface PlanEditorDraft {
  id?: string;
  /**
   * Sent as `expected_revision` on save, so it must stay the revision the draft was based on until
   * the user agrees to move it.
   */
  revision: number;
  config: PlanConfig;
}

/** Whether a stored write is the save of this editor draft. */
function savesDraft(op: PendingPlanOperation | null, draft: PlanEditorDraft | null): boolean {
  if (!op || !draft) return false;
  // With draft id "p1" only PATCH /plans/p1 counts; a pending POST to /plans/p1/actions does not,
  // so recovering a pause leaves the editor open.
  return draft.id
    ? op.method === "PATCH" && op.path === `/plans/${draft.id}`
    : op.method === "POST" && op.path === "/plans";
}

interface PlanActionsInput {
  act: <T>(operation: () => Promise<T>, done?: (result: T) => void) => Promise<void>;
  client: ReturnType<typeof cloudPlansClient>;
  mounted: () => boolean;
  draft: PlanEditorDraft | null;
  setDraft: Dispatch<SetStateAction<PlanEditorDraft | null>>;
  /** The cached plan the open draft edits, if any. */
  cachedDraftPlan: Plan | undefined;
  backfill: { run: PlanRun; summary: string } | null;
  setBackfill: (backfill: { run: PlanRun; summary: string } | null) => void;
  /**
   * A ref, so callbacks that run after a write see the plan open at that moment, not the one open
   * when the write began.
   */
  openRef: MutableRefObject<string | null>;
  open: (id: string) => Promise<void>;
  targets: PlansCache["targets"];
  setError: (error: string) => void;
}

export function planActions(input: PlanActionsInput) {
  const { act, client, mounted, draft, setDraft, cachedDraftPlan, backfill, setBackfill, openRef, open } = input;
  const { targets, setError } = input;

  const submitPlanAction = (target: Plan, action: string) =>
    act(() => client.submit(`/plans/${target.id}/actions`, { expected_revision: target.revision, action }));

  const recover = () =>
    act(
      async () => {
        // Read before `recover()`, because a successful recovery clears the stored operation and
        // the callback needs its method and path to know which form to close. If this read fails,
        // recovery still runs but closes no form.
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
      // The draft may have changed while the dialog was open, so the update starts from the
      // current one and skips another plan's draft. Only the revision moves: a draft at 3 with the
      // cached plan at 5 keeps its config and next saves with `expected_revision` 5.
      setDraft((current) =>
        current && current.id === cachedDraftPlan.id ? { ...current, revision: cachedDraftPlan.revision } : current,
      );
    }
  };

  const decide = async (proposal: PlanProposal, decision: "cancel" | "confirm") => {
    const config = proposal.config;
    const body: Record<string, unknown> = { decision };
    // A cancel skips this block and sends the bare decision. A confirm enters it for an automatic
    // start, or when the proposal already carries a consent.
    if (decision === "confirm" && (config.cloud_start_policy === "automatic" || config.billing_consent)) {
      // An automatic, billed start needs the user's own consent to the rule the target bills by.
      const place = config.execution_target;
      const billing = place
        ? targets.find((target) => target.kind === place.kind && target.id === place.target_id)?.billing
        : undefined;
      // No execution target, a target not in the list and a target without billing all end here,
      // before anything is sent.
      if (!billing) {
        setError(NO_CONSENT_TARGET);
        return;
      }
      if (!(await confirmAutomaticStart(billing.label)) || !mounted()) return;
      // Taken from the same `billing` object whose label the user just confirmed, so a target list
      // refreshed meanwhile cannot alter what was agreed to.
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
    // The answer is the button's index: 1 is delete, and any other value leaves the plan alone.
    if (answer === 1 && mounted()) await submitPlanAction(target, "delete");
  };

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
        // Reads the runs again so the new result shows; with no plan open there is nothing to
        // read.
        if (openRef.current) void open(openRef.current);
      },
    );
  };

  return { submitPlanAction, recover, saveDraft, checkCloudVersion, decide, deletePlan, sendResult };
}
