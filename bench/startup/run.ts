// npm run bench: the app's signed-out start against a minimal react-native-web page of the same
// versions, both built and served in this run. Reports, over alternating runs in Chromium at a
// 4× CPU throttle, the medians and ratios of the first-load JS (gzip), the time until the
// sign-in form is drawn and the long tasks until then.
import { execFileSync } from "node:child_process";
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { chromiumPath } from "../../test/e2e/browser";

const ROOT = resolve(import.meta.dirname, "../..");
const OUT = resolve(ROOT, ".tmp/bench-startup");
/**
 * BENCH_RUNS can raise or lower the count, but not below five: a setting of 2 still gives 5 runs.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 15));
const THROTTLE = 4;
/**
 * Upper limits for the app's median divided by the minimal page's, not absolute sizes or times.
 */
const BARS = { js: 1.25, drawn: 1.5 };
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".mjs": "text/javascript",
};

interface Page {
  name: string;
  dir: string;
}

/**
 * The builds run one after the other, and a failing one throws and ends the bench. The order of
 * the returned list matters: the script report at the end takes index 0 as the app, and the names
 * are the keys of samples.
 */
function build(): Page[] {
  const vite = (args: string[]) =>
    execFileSync("npx", ["vite", "build", "--logLevel", "warn", ...args], { cwd: ROOT, stdio: "inherit" });
  const app = join(OUT, "app");
  const minimal = join(OUT, "minimal");
  vite(["--outDir", app, "--emptyOutDir"]);
  vite(["--config", "bench/startup/vite.minimal.config.ts", "--outDir", minimal]);
  return [
    { name: "app", dir: app },
    { name: "minimal", dir: minimal },
  ];
}

function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://local").pathname;
    // Answered before the file lookup, whose fallback would otherwise give an API call index.html
    // with status 200.
    if (path.startsWith("/api/")) {
      // no service behind the bench: the signed-out start needs none
      res.writeHead(503).end();
      return;
    }
    let file = normalize(join(dir, decodeURIComponent(path)));
    // A path that names no file, such as / for the folder itself, gets index.html.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, "index.html");
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () =>
      done({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/**
 * The two long-task fields are the count and the summed duration of the tasks that began before
 * the form was drawn. The gzip size is worked out from the built files, not from what went over
 * the wire.
 */
interface Sample {
  scripts: string[];
  jsGzip: number;
  drawnMs: number;
  longTasks: number;
  longTaskMs: number;
}

// Notes when the sign-in button is first in the page and painted, and the long tasks before it.
const PROBE = `
  window.__bench = { drawn: null, longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
  const seen = () => document.querySelector('[role="button"][aria-label="登录"]');
  const watch = new MutationObserver(() => {
    if (window.__bench.drawn !== null || !seen()) return;
    window.__bench.drawn = -1;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => (window.__bench.drawn = performance.now()), 0));
  });
  document.addEventListener("DOMContentLoaded", () => watch.observe(document.body, { childList: true, subtree: true }));
`;

/**
 * Each sample gets its own browser context, so no storage from an earlier run can change the
 * start.
 */
async function measure(browser: import("playwright-core").Browser, page: Page, origin: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: "zh-CN" });
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  // Set before the navigation, so loading and running the first scripts is slowed as well.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  // Installed ahead of the page's own scripts, so the observers are in place when the form
  // appears. The probe's drawn value goes from null to -1 once the button is in the page, then to
  // the time taken after the next animation frame and a timeout, when the frame has had its chance
  // to paint.
  await tab.addInitScript(PROBE);
  const scripts = new Set<string>();
  // Attached before goto, or the first requests would be missed. The set holds paths without their
  // query, so a script asked for twice is counted once.
  tab.on("request", (request) => {
    if (request.resourceType() === "script") scripts.add(new URL(request.url()).pathname);
  });
  await tab.goto(origin);
  // The test for more than 0 holds back both null, no button yet, and -1, button present but its
  // frame still pending.
  await tab.waitForFunction(
    () => (window as unknown as { __bench: { drawn: number | null } }).__bench.drawn! > 0,
    null,
    {
      timeout: 60_000,
    },
  );
  const { drawn, longTasks } = await tab.evaluate(
    () => (window as unknown as { __bench: { drawn: number; longTasks: [number, number][] } }).__bench,
  );
  await context.close();
  // A task is chosen by its start and counts in full: one starting at 900 ms and lasting 200 ms
  // adds 200 even if the form was drawn at 1,000 ms.
  const before = longTasks.filter(([start]) => start < drawn);
  let jsGzip = 0;
  // Each script is read from the build folder and compressed by itself, as separately served files
  // would be.
  for (const path of scripts) jsGzip += gzipSync(readFileSync(join(page.dir, path))).length;
  // the page's own inline scripts are first-load JS too
  jsGzip += inlineScriptsGzip(page);
  return {
    scripts: [...scripts].sort(),
    jsGzip,
    drawnMs: drawn,
    longTasks: before.length,
    longTaskMs: before.reduce((sum, [, d]) => sum + d, 0),
  };
}

/**
 * The pattern passes over script tags with a src, whose files are already counted from the
 * requests. The remaining bodies are joined and compressed together. With none the size is 0,
 * because gzip of an empty text would still add its header bytes.
 */
function inlineScriptsGzip(page: Page): number {
  const html = readFileSync(join(page.dir, "index.html"), "utf8");
  const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
  return inline.length === 0 ? 0 : gzipSync(inline.join("\n")).length;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const pages = build();
/**
 * Both servers stay up for the whole series, so a run's time includes no server start.
 */
const served = await Promise.all(pages.map((page) => serve(page.dir)));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
const samples: Record<string, Sample[]> = { app: [], minimal: [] };
try {
  for (let run = 0; run < RUNS; run += 1) {
    // alternate which page goes first, so neither always meets a warmer machine
    const order = run % 2 === 0 ? [0, 1] : [1, 0];
    // Awaited one by one, so the two pages never compete for the processor.
    for (const index of order)
      samples[pages[index].name].push(await measure(browser, pages[index], served[index].origin));
  }
} finally {
  await browser.close();
  for (const { server } of served) server.close();
}

/**
 * Each figure is a median of its own, so a row need not match any single run.
 */
const row = (name: string) => {
  const list = samples[name];
  return {
    jsGzip: median(list.map((s) => s.jsGzip)),
    drawnMs: median(list.map((s) => s.drawnMs)),
    longTasks: median(list.map((s) => s.longTasks)),
    longTaskMs: median(list.map((s) => s.longTaskMs)),
  };
};
const app = row("app");
const minimal = row("minimal");
/**
 * A zero reference gives Infinity, which is over every bar, where 0 / 0 would give NaN.
 */
const ratio = (a: number, b: number) => (b === 0 ? Infinity : a / b);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(`startup, ${RUNS} alternating runs each, CPU throttle ${THROTTLE}×, medians:`);
console.log(`                         app        minimal    ratio`);
console.log(
  `first-load JS (gzip)  ${kib(app.jsGzip).padStart(10)} ${kib(minimal.jsGzip).padStart(10)}   ${ratio(app.jsGzip, minimal.jsGzip).toFixed(3)}  (bar ≤ ${BARS.js})`,
);
console.log(
  `sign-in form drawn    ${`${app.drawnMs.toFixed(0)} ms`.padStart(10)} ${`${minimal.drawnMs.toFixed(0)} ms`.padStart(10)}   ${ratio(app.drawnMs, minimal.drawnMs).toFixed(3)}  (bar ≤ ${BARS.drawn})`,
);
console.log(
  `long tasks until then ${String(app.longTasks).padStart(10)} ${String(minimal.longTasks).padStart(10)}   (${app.longTaskMs.toFixed(0)} ms vs ${minimal.longTaskMs.toFixed(0)} ms)`,
);
// what the app's start loaded, so a chunk that joins the first load is seen
const loaded = samples.app[samples.app.length - 1].scripts.map(
  (path) => `${path} ${kib(gzipSync(readFileSync(join(pages[0].dir, path))).length)}`,
);
// Taken from the last app run alone, with each file's own gzip size; inline scripts are not in
// this list.
console.log(`app scripts until the form is drawn: ${loaded.join(", ")}`);
/**
 * A ratio equal to the bar is within it: 125 KiB against 100 KiB is exactly 1.25 and passes.
 */
const jsOk = ratio(app.jsGzip, minimal.jsGzip) <= BARS.js;
const drawnOk = ratio(app.drawnMs, minimal.drawnMs) <= BARS.drawn;
console.log(`first-load JS: ${jsOk ? "within" : "over"} the bar; form drawn: ${drawnOk ? "within" : "over"} the bar`);
