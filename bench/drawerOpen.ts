// The work history drawer opened over a stored catalog of 200 projects with 10 sessions each, in
// Chromium at a 4× CPU throttle, against the same rows in a plain windowed FlatList, alternating:
// the time from the opening to the next painted frame. Medians and their ratio; the bar is 1.5×.
import { launchBrowser } from "../test/e2e/browser";
import { median, servePages } from "./pages";

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 5));
const BAR_RATIO = 1.5;

declare global {
  interface Window {
    drawerOpened?: number;
    openDrawer?: () => void;
    drawerReady?: boolean;
  }
}

const { origin, server } = await servePages("drawerOpen");
const browser = await launchBrowser();
const samples: Record<"app" | "plain", number[]> = { app: [], plain: [] };
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  for (let run = 0; run < RUNS; run += 1) {
    for (const mode of ["app", "plain"] as const) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${origin}/test/e2e/pages/drawerOpen.html?mode=${mode}`);
      await page.waitForFunction(() => window.drawerReady === true, undefined, { timeout: 60_000 });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.evaluate(() => window.openDrawer!());
      await page.waitForFunction(() => window.drawerOpened !== undefined, undefined, { timeout: 60_000 });
      samples[mode].push(await page.evaluate(() => window.drawerOpened!));
      await page.close();
    }
  }
} finally {
  await browser.close();
  server.close();
}
const app = median(samples.app);
const reference = median(samples.plain);
const ratio = app / reference;
console.log(`drawer of 200 projects × 10 sessions opened, 4× throttle (${RUNS} alternating runs each)`);
console.log(
  `open to first frame (median): ${app.toFixed(2)} ms; plain windowed FlatList of the same rows ${reference.toFixed(2)} ms; ratio ${ratio.toFixed(2)}`,
);
const pass = ratio <= BAR_RATIO;
console.log(`bar: within ${BAR_RATIO}× — ${pass ? "met" : "NOT met"}`);
if (!pass) process.exitCode = 1;
