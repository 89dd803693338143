// The whole app as its web entry starts it, with a probe on the window that queues a message in a
// conversation's mailbox and reads the stored record, since no screen sends messages yet.
import { startupReads } from "../../../src/boot";
import { AppRegistry } from "react-native";
import { App } from "../../../src/app/App";
import { businessAccount } from "../../../src/account/profile";
import { SESSION_KEY } from "../../../src/account/offlineAccount";
import type { ConversationMailbox } from "../../../src/collaboration/conversationMailbox";
import { mailboxEntry, mailboxRecord } from "../../../src/collaboration/mailboxRegistry";
import { createMessageBatch } from "../../../src/collaboration/messageBatch";
import { platform } from "../../../src/platform";

/**
 * The probe's shared state: each successful load in opened replaces it, and enqueueOnLast,
 * statuses and busy use it without opening anything. They therefore act on the latest mailbox,
 * whichever conversation it belongs to. Before the first open, statuses gives an empty list, busy
 * gives false, and enqueueOnLast resolves to "ok" with nothing queued.
 */
let last: ConversationMailbox | undefined;

async function opened(userId: string, id: string): Promise<ConversationMailbox> {
  // The token is read from the secure store on each open, so a sign-in or sign-out between two
  // probe calls is picked up. A missing one does not stop the open.
  const token = (await platform().secureStore.get(SESSION_KEY)) ?? "";
  last = await mailboxEntry(businessAccount(userId), token, { kind: "direct", id }).load();
  // Runs after the assignment above, so even if start throws, the probe can still inspect the
  // loaded mailbox through last.
  last.start();
  return last;
}

/**
 * Turns a rejection into its message, so the test gets a plain string in both cases and the call
 * itself does not reject.
 */
const outcome = (run: () => Promise<unknown>) =>
  run().then(
    () => "ok",
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );

Object.assign(window, {
  mailboxProbe: {
    enqueue: (userId: string, id: string, operationId: string, text: string) =>
      outcome(async () => (await opened(userId, id)).enqueue(createMessageBatch(operationId, text, []))),
    open: (userId: string, id: string) => outcome(() => opened(userId, id)),
    /** The last mailbox opened, after the sign-out's stop. */
    enqueueOnLast: (operationId: string, text: string) =>
      outcome(async () => last?.enqueue(createMessageBatch(operationId, text, []))),
    statuses: () => last?.state.outbox.map((entry) => `${entry.batch.operationId}:${entry.status}`) ?? [],
    busy: () => last?.worker.busy("") ?? false,
    // Reads the record without going through opened, so it neither starts a mailbox nor changes
    // last. A failed read comes back as an object with unreadable, which the test can tell from a
    // record.
    stored: async (userId: string, id: string) => {
      try {
        return await mailboxRecord(businessAccount(userId), { kind: "direct", id }).read();
      } catch (error) {
        return { unreadable: error instanceof Error ? error.message : String(error) };
      }
    },
  },
});

AppRegistry.registerComponent("Corvantis", () => App);
void startupReads.then((startup) =>
  AppRegistry.runApplication("Corvantis", { rootTag: document.getElementById("root"), initialProps: { startup } }),
);
