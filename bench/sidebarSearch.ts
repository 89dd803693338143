// One search of the project drawer: the visible groups of a catalog of 1,000 projects with 20,000
// sessions for one query, against a plain lower-cased substring scan of the same titles and names.
// Medians and their ratio; the search's bar is 20 ms.
import { performance } from "node:perf_hooks";
import { buildDefines } from "../scripts/buildDefines";
import type { SidebarCatalog, SidebarProject } from "../src/work/bench/workSidebar";

// The app's modules read their build settings as globals, as the build defines them.
for (const [name, value] of Object.entries(buildDefines({ NODE_ENV: "production" }))) {
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value);
}
const { visibleSidebarProjects } = await import("../src/work/bench/workSidebar");

const PROJECTS = 1_000;
const SESSIONS = 20_000;
const COMPUTERS = 10;
const RUNS = 60;
const WARMUP = 10;
const BAR_MS = 20;
const QUERY = "数据";

const WORDS = ["文献", "数据", "图表", "周报", "模型", "实验", "Notes", "Review", "整理", "摘要"];

function catalog(): SidebarCatalog {
  const projects: SidebarProject[] = [];
  for (let p = 0; p < PROJECTS; p += 1) {
    const computer = p % COMPUTERS;
    const id = `p-${p}`;
    const sessions = Array.from({ length: SESSIONS / PROJECTS }, (_, s) => ({
      id: `s-${p}-${s}`,
      project_id: id,
      title: `${WORDS[(p + s) % WORDS.length]}${WORDS[(p * 3 + s * 7) % WORDS.length]} 第 ${s} 次`,
      status: s % 9 === 0 ? "running" : "completed",
      updated_at: 1_700_000_000 + ((p * 7919 + s * 104729) % 5_000_000),
      archived: s % 17 === 0 ? true : undefined,
    }));
    projects.push({
      kind: "local",
      computer: {
        node_id: `node-${computer}`,
        name: `电脑 ${computer}`,
        online: true,
        capabilities: { workspace_v2: true },
      },
      project: { id, name: `项目 ${WORDS[p % WORDS.length]} ${p}`, updated_at: 1_700_000_000 + p },
      sessions,
    });
  }
  return { computers: [], projects, syncedAt: 1 };
}

/** What any search costs at least: each name and title lower-cased and scanned once. */
function reference(data: SidebarCatalog, query: string): number {
  const wanted = query.toLocaleLowerCase();
  let hits = 0;
  for (const group of data.projects) {
    if (group.project.name.toLocaleLowerCase().includes(wanted)) hits += 1;
    for (const session of group.sessions) if (session.title.toLocaleLowerCase().includes(wanted)) hits += 1;
  }
  return hits;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function measure(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const start = performance.now();
    run();
    if (i >= WARMUP) times.push(performance.now() - start);
  }
  return median(times);
}

const data = catalog();
const shown = visibleSidebarProjects(data, QUERY);
const search = measure(() => visibleSidebarProjects(data, QUERY));
const scan = measure(() => reference(data, QUERY));
const met = search <= BAR_MS;
console.log(
  `sidebar search over ${PROJECTS} projects and ${SESSIONS} sessions ("${QUERY}", ${shown.length} groups): ${search.toFixed(2)} ms median`,
);
console.log(`reference, lower-cased substring scan of the same texts: ${scan.toFixed(2)} ms median`);
console.log(`ratio ${(search / scan).toFixed(2)}; bar ${BAR_MS} ms ${met ? "met" : "MISSED"}`);
if (!met) process.exitCode = 1;
