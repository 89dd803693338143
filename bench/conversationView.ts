// The conversation view first drawn from a stored history of 10,000 messages, in Chromium: the
// time from the opening to the first painted frame with its rows (history read, mailbox restore,
// timeline rows, windowed list). Median against the bar of 300 ms.
import { launchBrowser } from "../test/e2e/browser";
import { median, servePages } from "./pages";

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 7));
const BAR_MS = 300;

declare global {
  interface Window {
    conversationOpened?: number;
    openConversation?: () => void;
    conversationReady?: boolean;
  }
}

const { origin, server } = await servePages("conversationView");
const browser = await launchBrowser();
const samples: number[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await page.goto(`${origin}/test/e2e/pages/conversationView.html`);
    await page.waitForFunction(() => window.conversationReady === true, undefined, { timeout: 60_000 });
    await page.evaluate(() => window.openConversation!());
    await page.waitForFunction(() => window.conversationOpened !== undefined, undefined, { timeout: 60_000 });
    samples.push(await page.evaluate(() => window.conversationOpened!));
    await context.close();
  }
} finally {
  await browser.close();
  server.close();
}
const result = median(samples);
console.log(
  `conversation of 10,000 stored messages opened (${RUNS} runs): ${samples.map((s) => s.toFixed(0)).join(", ")} ms`,
);
console.log(`open to first frame with rows (median): ${result.toFixed(2)} ms`);
const pass = result < BAR_MS;
console.log(`bar: under ${BAR_MS} ms — ${pass ? "met" : "NOT met"}`);
if (!pass) process.exitCode = 1;
