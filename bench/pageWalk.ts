// An endless list walk: a peer answers every page of a project list with 50 new projects, a 256 KB
// filler and a new cursor. The walk must end at its page bound with the list failed, and hold no
// more than the items it keeps: its heap growth is measured (after a full collection) at its last
// page, against the same items put into a plain Map (the reference). Bar: at most 1.5× the
// reference plus 8 MB, and exactly the bound of pages read.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { buildDefines } from "../scripts/buildDefines";
import type { WorkSyncContext } from "../src/work/bench/workSidebar";

for (const [name, value] of Object.entries(buildDefines({ NODE_ENV: "production" }))) {
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value);
}
const { collectPages } = await import("../src/work/bench/workSidebar");
const { MAX_WALK_PAGES } = await import("../src/lib/cursorWalk");

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const ITEMS = 50;
const FILLER = 256 * 1024;
const MB = 1024 * 1024;

const project = (page: number, i: number) => ({ id: `p-${page}-${i}`, name: `项目 ${page}-${i}`, updated_at: page });

function heap(): number {
  gc();
  return process.memoryUsage().heapUsed;
}

async function walk(): Promise<{ growth: number; pages: number; failed: boolean }> {
  let pages = 0;
  let growth = 0;
  const start = heap();
  const context: WorkSyncContext = {
    active: () => true,
    async request() {
      pages += 1;
      if (pages === MAX_WALK_PAGES) growth = heap() - start;
      return {
        items: Array.from({ length: ITEMS }, (_, i) => project(pages, i)),
        filler: String(pages).padEnd(FILLER, "x"),
        next_cursor: `cursor-${pages}`,
        ready: true,
      };
    },
    read: async () => null,
    write: async () => undefined,
  };
  const failed = await collectPages(context, "/api/mobile-control/v2/nodes/n/projects").then(
    () => false,
    () => true,
  );
  return { growth, pages, failed };
}

function reference(): number {
  const start = heap();
  const kept = new Map<string, ReturnType<typeof project>>();
  for (let page = 1; page < MAX_WALK_PAGES; page += 1) {
    for (let i = 0; i < ITEMS; i += 1) kept.set(`p-${page}-${i}`, project(page, i));
  }
  const growth = heap() - start;
  if (kept.size === 0) throw new Error("unreachable");
  return growth;
}

const walked = await walk();
const kept = reference();
const bar = kept * 1.5 + 8 * MB;
console.log(`pages read: ${walked.pages} (bound ${MAX_WALK_PAGES}), list failed: ${walked.failed}`);
console.log(`heap growth of the walk at its last page: ${(walked.growth / MB).toFixed(1)} MB`);
console.log(`reference, the kept items in a Map: ${(kept / MB).toFixed(1)} MB`);
console.log(`ratio ${(walked.growth / kept).toFixed(2)}, bar ${(bar / MB).toFixed(1)} MB`);
if (walked.pages !== MAX_WALK_PAGES || !walked.failed || walked.growth > bar) {
  console.log("FAIL");
  process.exitCode = 1;
} else {
  console.log("ok");
}
