/*
 * Loads and shows the part of a plan's history that has no run of its own. On opening, a stored
 * copy and the server are asked at the same time; the stored copy fills the card until the
 * server's reply replaces it and is stored in turn. Older results are then fetched page by page on
 * request and appended. Counters number the loads, so a reply that arrives after a newer load or
 * after unmounting does not change what is shown.
 */
import { useEffect, useRef, useState } from "react";
import { SingleFlight } from "../lib/singleFlight";
import { StyleSheet, Text, View } from "react-native";
import { aliveFlag, useMounted } from "../lib/alive";
import { isRecord } from "../lib/records";
import { Button } from "../ui/Button";
import { theme } from "../ui/theme";
import { planLabels, planReason, type Plan } from "./planRecords";
import { localDateTime } from "./planRules";
import { legacyResultsPath, planHistoryExtraName, type CloudPlansClient } from "./plansClient";

// Trigger occurrences that started no run, and the results a moved plan had before the move.

export interface PlanOccurrence {
  id: string;
  /**
   * Empty or missing means that the trigger started no run, and only such occurrences are listed.
   */
  run_id?: string | null;
  scheduled_at: number;
  /**
   * Shown through planLabels, or as it stands when there is no label for it.
   */
  state: string;
  reason?: string | null;
}

/**
 * Only the id is certain to be there, so the card has a fallback for status, time and summary and
 * leaves out a missing detail.
 */
export interface LegacyPlanResult {
  id: string;
  runId?: string;
  status?: string;
  finishedAt?: string;
  reportedAt?: string;
  summary?: string;
  detail?: string;
}

export interface PlanHistoryExtra {
  legacy: LegacyPlanResult[];
  /**
   * The cursor for the next older page; null means there is none and hides the button.
   */
  next: string | null;
  occurrences: PlanOccurrence[];
}

export const HISTORY_LOAD_FAILED = "记录暂时无法加载，请重试。";

const EMPTY: PlanHistoryExtra = { legacy: [], next: null, occurrences: [] };

/**
 * Any reply without an items array counts as an empty list. The entries themselves are not
 * checked, so T is the caller's assumption.
 */
function items<T>(reply: unknown): T[] {
  return isRecord(reply) && Array.isArray(reply.items) ? (reply.items as T[]) : [];
}

/**
 * An empty string counts as the end of the list, just like a missing cursor.
 */
function cursor(reply: unknown): string | null {
  return isRecord(reply) && typeof reply.next_cursor === "string" && reply.next_cursor ? reply.next_cursor : null;
}

/**
 * A stored value lacking either list is ignored as a whole, while a missing cursor only means that
 * no older page is offered.
 */
function storedExtra(value: unknown): PlanHistoryExtra | null {
  if (!isRecord(value) || !Array.isArray(value.legacy) || !Array.isArray(value.occurrences)) return null;
  return {
    legacy: value.legacy,
    occurrences: value.occurrences,
    next: typeof value.next === "string" ? value.next : null,
  };
}

export interface PlanHistoryProps {
  client: CloudPlansClient;
  plan: Plan;
  /**
   * Not shown anywhere; a new number makes the effect load again for the same plan.
   */
  revision: number;
}

export function PlanHistory({ client, plan, revision }: PlanHistoryProps) {
  const [extra, setExtra] = useState<PlanHistoryExtra>(EMPTY);
  const [expanded, setExpanded] = useState(false);
  const [error, setError] = useState("");
  const [loadingMore, setLoadingMore] = useState(false);
  // A reply that a newer load overtook is dropped: older results would be appended twice.
  const freshLoads = useRef(0);
  const olderLoads = useRef(0);
  // Created once for the life of the component. It blocks a second press at once, before the
  // disabled button has been rendered.
  const [olderInFlight] = useState(() => new SingleFlight());
  const mounted = useMounted();
  const migrated = Boolean(plan.migration_id);
  const id = plan.id;

  useEffect(() => {
    const alive = aliveFlag();
    // With loads 1 and 2 under way, the counter stands at 2, so a late reply to load 1 fails the
    // check in current.
    const load = (freshLoads.current += 1);
    const current = () => alive() && freshLoads.current === load;
    let fresh = false;
    void client.storage
      .read(planHistoryExtraName(id))
      .then((stored) => {
        const value = storedExtra(stored);
        // The stored copy may arrive after the server's reply and must not replace it, hence the
        // check of fresh.
        if (value && current() && !fresh) setExtra(value);
      })
      .catch(() => undefined);
    void (async () => {
      try {
        // Both replies are needed: if either request fails, neither is shown and the stored copy
        // is not rewritten. A plan that was not migrated has no old results to ask for and gets an
        // empty page.
        const [occurrences, legacy] = await Promise.all([
          client.request(`/plans/${id}/occurrences`),
          migrated ? client.request(legacyResultsPath(id)) : Promise.resolve({ items: [], next_cursor: null }),
        ]);
        const value: PlanHistoryExtra = {
          legacy: items(legacy),
          next: cursor(legacy),
          occurrences: items(occurrences),
        };
        fresh = true;
        if (current()) setExtra(value);
        // Only the first page is stored; pages added by loadOlder are not written.
        await client.storage.write(planHistoryExtraName(id), value);
      } catch {
        // what is shown stays
      }
    })();
    return () => alive.end();
  }, [client, id, migrated, revision]);

  const loadOlder = async () => {
    if (!extra.next || !olderInFlight.take()) return;
    const fresh = freshLoads.current;
    const load = (olderLoads.current += 1);
    // A reload puts the list back to its first page, so an older page requested before it no
    // longer follows on and is dropped.
    const current = () => mounted() && freshLoads.current === fresh && olderLoads.current === load;
    setLoadingMore(true);
    setError("");
    try {
      const reply = await client.request(legacyResultsPath(id, extra.next));
      if (!current()) return;
      // Appends to the list as it is when the reply arrives; the new cursor replaces the used one,
      // so the same page is not asked for twice.
      setExtra((shown) => ({
        ...shown,
        legacy: [...shown.legacy, ...items<LegacyPlanResult>(reply)],
        next: cursor(reply),
      }));
    } catch {
      if (current()) setError(HISTORY_LOAD_FAILED);
    } finally {
      olderInFlight.release();
      // Checks only that the component is mounted, not that the reply is current: the button must
      // be enabled again even when the reply was dropped.
      if (mounted()) setLoadingMore(false);
    }
  };

  const unstarted = extra.occurrences.filter((occurrence) => !occurrence.run_id);
  // A migrated plan keeps its card even with nothing to list. This return has to stay below all
  // the hooks, which React needs in the same order on every render.
  if (unstarted.length === 0 && !migrated) return null;
  return (
    <View style={historyStyles.card}>
      <Button
        label={expanded ? "收起触发与旧记录" : "查看触发与迁移前记录"}
        secondary
        onPress={() => setExpanded((value) => !value)}
      />
      {expanded ? (
        <>
          {unstarted.map((occurrence) => (
            <Text key={occurrence.id} style={historyStyles.line}>
              {`${localDateTime(occurrence.scheduled_at)} · ${planLabels[occurrence.state] ?? occurrence.state}`}
              {occurrence.reason ? `\n${planReason(occurrence.reason)}` : ""}
            </Text>
          ))}
          {extra.legacy.map((result) => (
            <View key={result.id} style={historyStyles.block}>
              <Text style={historyStyles.heading}>
                {`${(result.status && planLabels[result.status]) || "历史记录"} · ${result.finishedAt || result.reportedAt || ""}`}
              </Text>
              <Text style={historyStyles.line}>{result.summary || "未填写摘要"}</Text>
              {result.detail ? <Text style={historyStyles.detail}>{result.detail}</Text> : null}
            </View>
          ))}
          {extra.next ? (
            <Button label="加载更早结果" secondary disabled={loadingMore} onPress={() => void loadOlder()} />
          ) : null}
          {error ? (
            <Text style={historyStyles.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

const historyStyles = StyleSheet.create({
  card: {
    gap: 10,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: theme.color.border,
    backgroundColor: theme.color.surface,
  },
  block: { gap: 4, paddingTop: 8, borderTopWidth: 1, borderTopColor: theme.color.subtleBorder },
  heading: { fontSize: 14, lineHeight: 21, fontWeight: "600", color: theme.color.text },
  line: { fontSize: 14, lineHeight: 21, color: theme.color.text },
  detail: { fontSize: 13, lineHeight: 20, color: theme.color.secondary },
  error: { fontSize: 14, lineHeight: 21, color: theme.color.danger },
});
