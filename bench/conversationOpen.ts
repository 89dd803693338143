// Opening a conversation of 10,000 messages from the cache: the history read, the mailbox restore
// and the timeline's items; then merging a fresh page of 50 (merge, recall marking, items) and
// its history write. Medians against the bars 150 ms, 30 ms and 150 ms, on the SQLite store.
import { register } from "node:module";
import { performance } from "node:perf_hooks";
import { buildDefines } from "../scripts/buildDefines";

// The sticker pack's pictures are assets the bundler hands over as their address; here too.
const assetHook = `export async function load(url, context, next) {
  if (url.endsWith(".png")) return { format: "module", source: "export default " + JSON.stringify(url), shortCircuit: true };
  return next(url, context);
}`;
// Has to run before the dynamic imports below, since a load hook acts on modules loaded after it
// is registered. An import ending in .png then gives a module whose default export is its own URL,
// and shortCircuit stops any later hook from trying to read the picture as code.
register(`data:text/javascript,${encodeURIComponent(assetHook)}`);

// The app's modules read their build settings as globals, as the build defines them.
for (const [name, value] of Object.entries(buildDefines({ NODE_ENV: "production" }))) {
  // The defines are JSON texts, so each is parsed first: the text false has to become the boolean,
  // as a non-empty string would count as true.
  (globalThis as Record<string, unknown>)[name] = JSON.parse(value);
}
/**
 * Imported dynamically because static imports are evaluated before the loop above and would miss
 * the globals.
 */
const { installPlatform } = await import("../src/platform");
const { createNodePlatform } = await import("../test/platform/nodePlatform");
const { readHistoryProjection, writeHistoryProjection, historyEpoch } = await import("../src/business/projections");
const { mergeMessages, recallMessages } = await import("../src/collaboration/collaborationRecords");
const { mailboxTimeline } = await import("../src/collaboration/conversationMailbox");
const { mailboxRecord } = await import("../src/collaboration/mailboxRegistry");
const { restoreMailbox } = await import("../src/collaboration/conversationMailbox");
const { createMessageBatch } = await import("../src/collaboration/messageBatch");
type CollaborationMessage = import("../src/collaboration/collaborationRecords").CollaborationMessage;

const CACHED = 10_000;
const PAGE = 50;
const RUNS = 15;
const FAST_RUNS = 100;
const OPEN_BAR_MS = 150;
const MERGE_BAR_MS = 30;
const WRITE_BAR_MS = 150;

const node = createNodePlatform();
// Installed before the first history or mailbox call and disposed only after the last timed write.
installPlatform(node.platform);
const account = "https://bench.example:user:1";
const conversation = { kind: "direct" as const, id: "c-bench" };
const historyKey = `messages:direct:${conversation.id}`;
const base = Date.UTC(2026, 0, 1);

/**
 * Everything but the body follows from the sequence number, so two calls with the same number give
 * the same message_id with different text. That is how the page overlaps the held history. Every
 * third message is from "me", and the times are one second apart.
 */
function message(sequence: number, body: string): CollaborationMessage {
  return {
    message_id: `m-${sequence}`,
    sequence_no: sequence,
    sender_principal_id: sequence % 3 ? "peer" : "me",
    created_at: new Date(base + sequence * 1000).toISOString(),
    message_type: "text",
    body,
  };
}

const held = Array.from({ length: CACHED }, (_, index) =>
  message(index + 1, `第 ${index + 1} 条消息，用于测量打开会话。`),
);
// the newest 40 again (5 of them recalled) and 10 new ones
const page = Array.from({ length: PAGE }, (_, offset) => {
  // Offset 0 gives sequence 9,961 and offset 39 gives 10,000, the newest held; offsets 40 to 49
  // give 10,001 to 10,010, which are new.
  const fresh = message(CACHED - 40 + offset + 1, `更新的第 ${offset} 条`);
  return offset % 8 === 0 ? { ...fresh, recalled: true, message_type: "recalled", body: null } : fresh;
});
/**
 * The last argument returns a fixed time: for the first entry that of message 10,000, for the next
 * two one and two seconds later.
 */
const outbox = Array.from({ length: 3 }, (_, index) => ({
  batch: createMessageBatch(`op-${index}`, `待发送 ${index}`, [], null, [], [], () => base + (CACHED + index) * 1000),
  status: "queued" as const,
  messages: [],
}));

/**
 * Three untimed runs come first. Each run is awaited before the next starts, so asynchronous work
 * is timed to its end. With 15 runs the result is the eighth smallest time, with 100 the upper of
 * the two middle ones.
 */
async function median(run: () => unknown, runs: number): Promise<number> {
  for (let index = 0; index < 3; index += 1) await run();
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// Both writes are awaited before timing starts, so the opens below read a filled store.
await writeHistoryProjection(account, "collaboration", historyKey, held, historyEpoch(account, "collaboration"));
await mailboxRecord(account, conversation).write({ text: "草稿", outbox });

const open = await median(async () => {
  const history = await readHistoryProjection<CollaborationMessage[]>(account, "collaboration", historyKey);
  const state = restoreMailbox(await mailboxRecord(account, conversation).read());
  return mailboxTimeline(history?.value ?? [], state.outbox, "me");
}, RUNS);
/**
 * Works on held and page in memory, without the store. The set of recalled ids is built inside the
 * run, so its cost counts.
 */
const merge = await median(() => {
  const merged = mergeMessages(held, page);
  const recalled = new Set(page.filter((entry) => entry.recalled).map((entry) => entry.message_id));
  return mailboxTimeline(recallMessages(merged, recalled), outbox, "me");
}, FAST_RUNS);
/**
 * Merged once outside the timing, so the last median covers the write without the merge.
 */
const merged = mergeMessages(held, page);
const write = await median(
  () => writeHistoryProjection(account, "collaboration", historyKey, merged, historyEpoch(account, "collaboration")),
  RUNS,
);
node.dispose();

const results: [string, number, number][] = [
  [`open from the cache (history read, mailbox restore, items; ${CACHED} messages)`, open, OPEN_BAR_MS],
  [`merge a page of ${PAGE} (merge, recall marking, items)`, merge, MERGE_BAR_MS],
  ["history write of the merged page", write, WRITE_BAR_MS],
];
for (const [label, ms, bar] of results) {
  console.log(`${label}: ${ms.toFixed(2)} ms median; bar ${bar} ms ${ms <= bar ? "met" : "MISSED"}`);
}
// A median equal to its bar still passes, as in the printed lines.
if (results.some(([, ms, bar]) => ms > bar)) process.exitCode = 1;
