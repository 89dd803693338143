// A session of 2,000 items: merging a fresh newest page of 50 into the phone's copy (as every read
// of the session screen does), against a plain id-map join of the same lists. Then the transcript
// in Chromium at 200, 2,000 and 10,000 items against a plain windowed FlatList of the same rows,
// alternating: the first draw and the heap it adds (4× CPU throttle, and 10,000 unthrottled), and
// the p95 frame while flinging through 2,000 items. Medians and ratios.
import { performance } from "node:perf_hooks";
import { launchBrowser } from "../test/e2e/browser";
import { median, servePages } from "./pages";
import { buildDefines } from "../scripts/buildDefines";
import type { LocalSessionView } from "../src/work/bench/desktopRecords";
import type { WorkItem } from "../src/work/content/sessionSnapshot";

// The app's modules read their build settings as globals, as the build defines them.
for (const [name, value] of Object.entries(buildDefines({ NODE_ENV: "production" }))) {
  // Each define is source text for a literal, so it is parsed before it becomes a global: the text
  // "production" with its quotes turns into the bare string.
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value);
}
/**
 * Loaded with await import after the loop above; a static import would be evaluated first, before
 * the globals its modules read exist.
 */
const { mergeLocalView, offlineLocalView } = await import("../src/work/bench/workCache");

const ITEMS = 2000;
const PAGE = 50;
const MERGE_RUNS = 200;
/**
 * Three runs is the floor: BENCH_RUNS=1 still gives 3, and leaving it unset gives 5.
 */
const DRAW_RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5));
const MERGE_BAR_MS = 10;
const SIZES = [200, 2000, 10_000];
const FLING_ITEMS = 2000;
const FLING_ROWS = 1900;
const BAR_RATIO = 1.5;
const UNTHROTTLED_BAR_MS = 150;
const FRAME_BAR_MS = 33;

/**
 * Two neighbouring indices share a turn: 1998 and 1999 become turn-999:0 and turn-999:1. The
 * edited flag changes the text of odd indices only, so an edited item has to be an agent message.
 */
function item(index: number, edited = false): WorkItem {
  const turn = `turn-${Math.floor(index / 2)}`;
  return index % 2 === 0
    ? { id: `${turn}:0`, type: "userMessage", text: `任务 ${index}` }
    : {
        id: `${turn}:1`,
        type: "agentMessage",
        text: `回复 ${index}${edited ? "（更新）" : ""}`,
        phase: "final_answer",
      };
}

function view(items: WorkItem[], revision: number): LocalSessionView {
  return {
    session: { id: "s1", project_id: "p1", title: "长会话", updated_at: 0 },
    snapshot: { items, next_cursor: "before:1950", turn_id: "turn-1000", status: "completed" },
    revision,
  };
}

/** The reference: the two lists joined through a Map by id, later records winning. */
function plainJoin(old: readonly WorkItem[], fresh: readonly WorkItem[]): WorkItem[] {
  // A Map keeps a key's first position when it is set again, so an updated item stays where it was
  // and new ones land at the end.
  const byId = new Map<string, WorkItem>();
  for (const entry of old) byId.set(entry.id, entry);
  for (const entry of fresh) byId.set(entry.id, entry);
  return [...byId.values()];
}

function mergeBench() {
  // Prepared once, outside the timing, and never reassigned, so every run merges the same two
  // inputs.
  const stored = offlineLocalView(
    view(
      Array.from({ length: ITEMS }, (_, index) => item(index)),
      1,
    ),
  );
  // The newest page: the last 45 known items (the last one edited) and 5 new ones.
  const fresh = view(
    Array.from({ length: PAGE }, (_, index) => item(ITEMS - 45 + index, index === 44)),
    2,
  );
  const app: number[] = [];
  const reference: number[] = [];
  for (let run = 0; run < MERGE_RUNS; run += 1) {
    let started = performance.now();
    // The timed span covers the merge and the offline pass over its result; the reference below
    // times the bare join.
    const merged = offlineLocalView(mergeLocalView(stored, fresh));
    app.push(performance.now() - started);
    // The fresh page covers indices 1955 to 2004: 45 of them are already stored and 5 are new, so
    // 2,005 items must come out. The check sits after the clock was read and costs the sample
    // nothing.
    if (merged.snapshot?.items?.length !== ITEMS + 5) throw new Error("merge lost or doubled items");
    started = performance.now();
    plainJoin(stored.snapshot!.items!, fresh.snapshot!.items!);
    reference.push(performance.now() - started);
  }
  return { app: median(app), reference: median(reference) };
}

interface DrawSample {
  draw: number;
  heap: number;
  p95?: number;
}

function p95(values: number[]): number {
  // Sorts a copy, leaving the caller's order alone. With 100 values the result is sorted[95], the
  // 96th smallest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

async function drawBench() {
  const { origin, server } = await servePages("transcriptDraw");
  const browser = await launchBrowser();
  const results: Record<string, Record<"app" | "plain", DrawSample[]>> = {};
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // One sample is one new page, so no heap or mounted rows carry over from the run before. The
    // order inside matters: load, throttle, baseline heap, draw, second heap reading, fling.
    const sample = async (items: number, mode: "app" | "plain", throttle: number, fling: boolean) => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${origin}/test/e2e/pages/transcriptDraw.html?items=${items}&mode=${mode}`);
      await page.waitForFunction(() => window.draw !== undefined, undefined, { timeout: 60_000 });
      // Set once the page is ready, so loading runs at full speed and the slowdown applies from
      // the draw on.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
      const heap = async () => {
        // Collecting first keeps garbage that is merely waiting to be freed out of both readings.
        await cdp.send("HeapProfiler.collectGarbage");
        return (await cdp.send("Runtime.getHeapUsage")).usedSize;
      };
      const before = await heap();
      await page.evaluate(() => window.draw!());
      await page.waitForFunction(() => window.transcriptDraw !== undefined, undefined, { timeout: 120_000 });
      const draw = await page.evaluate(() => window.transcriptDraw!);
      // Half a second for work that follows the first draw to settle before the heap is read
      // again.
      await page.waitForTimeout(500);
      const added = (await heap()) - before;
      let frames: number | undefined;
      // Flinging comes after the second heap reading; rows mounted on the way would otherwise
      // count as heap added by the first draw.
      if (fling) frames = p95(await page.evaluate((rows) => window.fling!(rows), FLING_ROWS));
      await page.close();
      return { draw, heap: added, p95: frames };
    };
    for (const [name, items, throttle] of [
      ...SIZES.map((size) => [`${size} items, 4× throttle`, size, 4] as const),
      [`${SIZES[SIZES.length - 1]} items, no throttle`, SIZES[SIZES.length - 1], 1] as const,
    ]) {
      const entry: Record<"app" | "plain", DrawSample[]> = { app: [], plain: [] };
      results[name] = entry;
      for (let run = 0; run < DRAW_RUNS; run += 1) {
        // The modes take turns within a run, so a machine that slows down over time affects both
        // sides alike.
        for (const mode of ["app", "plain"] as const) {
          entry[mode].push(await sample(items, mode, throttle, items === FLING_ITEMS && throttle === 4));
        }
      }
    }
  } finally {
    // Runs after a failed sample too; a browser or server left open could keep the process from
    // ending.
    await browser.close();
    server.close();
  }
  return results;
}

declare global {
  interface Window {
    transcriptDraw?: number;
    draw?: () => void;
    fling?: (rows: number) => Promise<number[]>;
  }
}

const merge = mergeBench();
const draws = await drawBench();
/**
 * A heap difference can be zero or negative. Such a reference gives Infinity, which counts as over
 * the bar, where a plain division could yield a negative ratio that passes.
 */
const ratio = (app: number, reference: number) => (reference > 0 ? app / reference : Number.POSITIVE_INFINITY);
const line = (name: string, app: number, reference: number, unit: string, referenceName: string) =>
  `${name}: ${app.toFixed(2)} ${unit}; ${referenceName} ${reference.toFixed(2)} ${unit}; ratio ${ratio(app, reference).toFixed(2)}`;
/**
 * Misses are collected rather than thrown, so every case is still measured and printed.
 */
const failures: string[] = [];
console.log(`transcript of ${ITEMS} items`);
console.log(line("merge of a fresh page of 50 (median)", merge.app, merge.reference, "ms", "plain id-map join"));
if (merge.app > MERGE_BAR_MS) failures.push(`merge ≤ ${MERGE_BAR_MS} ms`);
for (const [name, { app, plain }] of Object.entries(draws)) {
  const draw = median(app.map((entry) => entry.draw));
  const drawReference = median(plain.map((entry) => entry.draw));
  const heap = median(app.map((entry) => entry.heap)) / 2 ** 20;
  const heapReference = median(plain.map((entry) => entry.heap)) / 2 ** 20;
  console.log(`\n${name} (${app.length} alternating runs each; reference: plain windowed FlatList of the same rows)`);
  console.log(line("first draw (median)", draw, drawReference, "ms", "reference"));
  console.log(line("heap added (median)", heap, heapReference, "MB", "reference"));
  if (ratio(draw, drawReference) > BAR_RATIO) failures.push(`${name}: first draw within ${BAR_RATIO}×`);
  // Small heaps differ by noise of a few hundred kB; the ratio counts from 1 MB up.
  if (heap > 1 && ratio(heap, heapReference) > BAR_RATIO) failures.push(`${name}: heap within ${BAR_RATIO}×`);
  // The case is recognised by the end of its label, so this text must stay in step with the names
  // built in drawBench.
  if (name.endsWith("no throttle") && draw > UNTHROTTLED_BAR_MS)
    failures.push(`${name}: first draw < ${UNTHROTTLED_BAR_MS} ms`);
  // Samples without a fling have no p95 and are dropped; for those sizes the list is empty and the
  // frame report is skipped.
  const frames = app.flatMap((entry) => (entry.p95 === undefined ? [] : [entry.p95]));
  if (frames.length > 0) {
    const framesReference = median(plain.flatMap((entry) => (entry.p95 === undefined ? [] : [entry.p95])));
    console.log(
      line(
        `p95 frame flinging through ${FLING_ROWS} rows (median)`,
        median(frames),
        framesReference,
        "ms",
        "reference",
      ),
    );
    if (median(frames) > FRAME_BAR_MS) failures.push(`${name}: p95 frame ≤ ${FRAME_BAR_MS} ms`);
  }
}
console.log(
  `\nbars: merge ≤ ${MERGE_BAR_MS} ms; draw and heap within ${BAR_RATIO}× of the reference; ` +
    `${SIZES[SIZES.length - 1]} items drawn < ${UNTHROTTLED_BAR_MS} ms unthrottled; p95 frame ≤ ${FRAME_BAR_MS} ms — ` +
    (failures.length ? `NOT met: ${failures.join("; ")}` : "met"),
);
if (failures.length) process.exitCode = 1;
