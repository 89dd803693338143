/*
 * Holds the open plan, the runs shown for it and the cursor to older ones. Requests can finish in
 * any order, so `openRef` records the plan wanted now, and `open` and `loadOlderRuns` drop a reply
 * whose id no longer matches it. The refresh effect uses a flag of its own that ends when its
 * inputs change. Runs and cursor are replaced together, so that "older" continues from the list on
 * screen.
 */
import { type MutableRefObject, useCallback, useEffect, useRef, useState } from "react";
import { aliveFlag } from "../lib/alive";
import { asRecord, list } from "../lib/records";
import type { PlanRun } from "./planRecords";
import { type cloudPlansClient, planHistoryName, planRunsPath } from "./plansClient";

// The plan open on the plans screen and its runs: read when opened (the stored page standing in
// when offline), again after each change of revision or connection, and older pages on demand.

function pageOf(reply: unknown): { items: PlanRun[]; next: string | null } {
  // An empty or non-text cursor counts as the last page.
  const record = asRecord(reply);
  return {
    items: list<PlanRun>(record.items),
    next: typeof record.next_cursor === "string" && record.next_cursor ? record.next_cursor : null,
  };
}

interface PlanRunsInput {
  client: ReturnType<typeof cloudPlansClient>;
  mounted: () => boolean;
  report: (failure: unknown) => void;
  online: boolean;
  revision: number;
}

export interface PlanRunsState {
  openPlan: string | null;
  runs: PlanRun[];
  runsCursor: string | null;
  openRef: MutableRefObject<string | null>;
  open: (id: string) => Promise<void>;
  loadOlderRuns: () => Promise<void>;
  closeDetail: () => void;
}

export function usePlanRuns({ client, mounted, report, online, revision }: PlanRunsInput): PlanRunsState {
  const [openPlan, setOpenPlan] = useState<string | null>(null);
  const [runs, setRuns] = useState<PlanRun[]>([]);
  const [runsCursor, setRunsCursor] = useState<string | null>(null);
  const openRef = useRef<string | null>(null);

  const open = useCallback(
    async (id: string) => {
      // Set before the first await, because the state below is not visible until the next render.
      // If plan B is opened while A is loading, A's late reply fails the comparison with this ref.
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
        // Only the items of the stored page are used. The cursor stays null, so `loadOlderRuns`
        // does nothing until a live page has arrived.
        if (mounted() && openRef.current === id) setRuns(pageOf(stored).items);
        report(failure);
        return;
      }
      if (!mounted() || openRef.current !== id) return;
      const page = pageOf(reply);
      setRuns(page.items);
      setRunsCursor(page.next);
      try {
        // Stores the raw reply, not the parsed page, so `pageOf` can read it back the same way.
        await client.storage.write(planHistoryName(id), reply);
      } catch (failure) {
        // the fresh runs stay shown
        report(failure);
      }
    },
    [client, mounted, report],
  );

  // The open plan's runs again after each change of revision or connection.
  useEffect(() => {
    if (!openPlan || !online) return;
    // Belongs to this run of the effect: a reply arriving after the plan, revision or connection
    // has changed is ignored.
    const live = aliveFlag();
    client.request(planRunsPath(openPlan)).then(
      (reply) => {
        if (!live()) return;
        const page = pageOf(reply);
        // The first page replaces the whole list, so older pages loaded before have to be asked
        // for again. A failed refresh leaves the shown runs as they are and reports nothing.
        setRuns(page.items);
        setRunsCursor(page.next);
        client.storage.write(planHistoryName(openPlan), reply).catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      live.end();
    };
  }, [client, openPlan, revision, online]);

  const loadOlderRuns = async () => {
    const id = openRef.current;
    if (!id || !runsCursor) return;
    try {
      const page = pageOf(await client.request(planRunsPath(id, runsCursor)));
      if (!mounted() || openRef.current !== id) return;
      // Appends to the list as it is now, not as it was when the request started.
      setRuns((shownRuns) => [...shownRuns, ...page.items]);
      setRunsCursor(page.next);
    } catch (failure) {
      report(failure);
    }
  };

  const closeDetail = () => {
    // Makes replies still on their way for this plan fail the id check. The runs stay in state
    // until the next `open` empties them.
    openRef.current = null;
    setOpenPlan(null);
  };

  return { openPlan, runs, runsCursor, openRef, open, loadOlderRuns, closeDetail };
}
