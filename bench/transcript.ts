// A session of 2,000 items: merging a fresh newest page of 50 into the phone's copy (as every read
// of the session screen does), against a plain id-map join of the same lists; and the first draw
// of its transcript in Chromium, against the same texts drawn as plain rows. Medians and ratios.
import { execFileSync } from "node:child_process";
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { launchBrowser } from "../test/e2e/browser";
import { buildDefines } from "../scripts/buildDefines";
import type { LocalSessionView } from "../src/work/bench/desktopRecords";
import type { WorkItem } from "../src/work/content/sessionSnapshot";

// The app's modules read their build settings as globals, as the build defines them.
for (const [name, value] of Object.entries(buildDefines({ NODE_ENV: "production" }))) {
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value);
}
const { mergeLocalView, offlineLocalView } = await import("../src/work/bench/workCache");

const ROOT = resolve(import.meta.dirname, "..");
const DIST = join(ROOT, "dist");
const ITEMS = 2000;
const PAGE = 50;
const MERGE_RUNS = 200;
const DRAW_RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5));
const MERGE_BAR_MS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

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
  const byId = new Map<string, WorkItem>();
  for (const entry of old) byId.set(entry.id, entry);
  for (const entry of fresh) byId.set(entry.id, entry);
  return [...byId.values()];
}

function mergeBench() {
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
    const merged = offlineLocalView(mergeLocalView(stored, fresh));
    app.push(performance.now() - started);
    if (merged.snapshot?.items?.length !== ITEMS + 5) throw new Error("merge lost or doubled items");
    started = performance.now();
    plainJoin(stored.snapshot!.items!, fresh.snapshot!.items!);
    reference.push(performance.now() - started);
  }
  return { app: median(app), reference: median(reference) };
}

async function drawBench() {
  if (!process.env.BENCH_NO_BUILD || !existsSync(join(DIST, "test/e2e/pages/transcriptDraw.html"))) {
    execFileSync("npx", ["vite", "build", "--mode", "e2e", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
  }
  const types: Record<string, string> = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript",
    ".css": "text/css",
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://local").pathname;
    const file = normalize(join(DIST, decodeURIComponent(path)));
    if (!file.startsWith(DIST) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  const samples: Record<"app" | "plain", number[]> = { app: [], plain: [] };
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    for (let run = 0; run < DRAW_RUNS; run += 1) {
      for (const mode of ["app", "plain"] as const) {
        const page = await context.newPage();
        await page.goto(`${origin}/test/e2e/pages/transcriptDraw.html?items=${ITEMS}&mode=${mode}`);
        await page.waitForFunction(() => window.transcriptDraw !== undefined, undefined, { timeout: 60_000 });
        samples[mode].push(await page.evaluate(() => window.transcriptDraw!));
        await page.close();
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  return { app: median(samples.app), reference: median(samples.plain) };
}

declare global {
  interface Window {
    transcriptDraw?: number;
  }
}

const merge = mergeBench();
const draw = await drawBench();
const line = (name: string, result: { app: number; reference: number }, reference: string) =>
  `${name}: ${result.app.toFixed(2)} ms median; ${reference} ${result.reference.toFixed(2)} ms; ratio ${(result.app / result.reference).toFixed(2)}`;
console.log(`transcript of ${ITEMS} items`);
console.log(line("merge of a fresh page of 50", merge, "plain id-map join"));
console.log(line("first draw in Chromium", draw, "plain text rows"));
const pass = merge.app <= MERGE_BAR_MS;
console.log(`bar: merge ≤ ${MERGE_BAR_MS} ms — ${pass ? "met" : "NOT met"}`);
if (!pass) process.exitCode = 1;
