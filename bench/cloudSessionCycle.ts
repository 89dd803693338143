import { mergeCloudView, offlineCloudView } from "../src/work/bench/workCache";
import type { CloudSessionView } from "../src/work/bench/cloudRecords";
import { measure, report } from "./measure";

// One refresh cycle of an open cloud session: a fresh page of 50 items merged into a cached view
// of 5,000, then the offline form that is stored. Reference: a structured copy of the cached view.

const CACHED = 5_000;
const FRESH = 50;
const BAR_MS = 10;

function item(index: number, text: string) {
  return { id: `turn-${Math.floor(index / 2)}:${index % 2}`, type: index % 2 ? "agentMessage" : "userMessage", text };
}

function views(): { cached: CloudSessionView; fresh: CloudSessionView } {
  const items = Array.from({ length: CACHED }, (_, index) =>
    item(index, `第 ${index} 条消息，包含一些用于测量的文字。`),
  );
  const plans = Object.fromEntries(
    Array.from({ length: 50 }, (_, turn) => [`turn-${turn}`, { plan: [{ step: "整理", status: "completed" }] }]),
  );
  const cached: CloudSessionView = {
    updated_at: 1000,
    snapshot: { items, next_cursor: "before:5000", turn_id: "turn-2499", interactions: { plans }, status: "completed" },
  };
  // the newest 40 items again, changed, and 10 new ones
  const fresh: CloudSessionView = {
    updated_at: 1001,
    snapshot: {
      items: Array.from({ length: FRESH }, (_, offset) => item(CACHED - 40 + offset, `更新的第 ${offset} 条`)),
      next_cursor: "before:4960",
      turn_id: "turn-2504",
      status: "running",
      approvals: [{ id: "a1", decisions: ["accept"] }],
      contextUsage: { used: 1, total: 2 },
    },
  };
  return { cached, fresh };
}

export default function cloudSessionCycle(): boolean {
  const { cached, fresh } = views();
  const cycle = measure(() => {
    const merged = mergeCloudView(cached, fresh);
    if (!merged) throw new Error("merge gave nothing");
    return offlineCloudView(merged);
  });
  const reference = measure(() => structuredClone(cached));
  return report("cloudSessionCycle", cycle, "structuredClone of the cached view", reference, BAR_MS);
}
