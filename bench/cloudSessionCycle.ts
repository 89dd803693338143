// One refresh cycle of an open cloud session: a fresh page of 50 items merged into a cached view of
// 5,000, then the offline form that is stored, against a structured copy of the cached view.
// Medians and their ratio; the cycle's bar is 10 ms.
import { performance } from "node:perf_hooks";
import { buildDefines } from "../scripts/buildDefines";
import type { CloudSessionView } from "../src/work/bench/cloudRecords";

// The app's modules read their build settings as globals, as the build defines them.
for (const [name, value] of Object.entries(buildDefines({ NODE_ENV: "production" }))) {
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value);
}
const { mergeCloudView, offlineCloudView } = await import("../src/work/bench/workCache");

const CACHED = 5_000;
const FRESH = 50;
const RUNS = 100;
const WARMUP = 10;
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

function median(run: () => unknown): number {
  for (let index = 0; index < WARMUP; index += 1) run();
  const times: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const { cached, fresh } = views();
const cycle = median(() => {
  const merged = mergeCloudView(cached, fresh);
  if (!merged) throw new Error("merge gave nothing");
  return offlineCloudView(merged);
});
const reference = median(() => structuredClone(cached));
const met = cycle <= BAR_MS;
console.log(`cloud session cycle (merge + offline form, ${CACHED} + ${FRESH} items): ${cycle.toFixed(2)} ms median`);
console.log(`reference, structuredClone of the cached view: ${reference.toFixed(2)} ms median`);
console.log(`ratio ${(cycle / reference).toFixed(2)}; bar ${BAR_MS} ms ${met ? "met" : "MISSED"}`);
if (!met) process.exitCode = 1;
