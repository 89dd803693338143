/*
 * Checks the mailbox's rules without a service: how a stored record of any age becomes a state,
 * how listed messages and outbox entries merge into one timeline, and how an entry moves from
 * saving to sent. The first two parts call pure functions on tables of cases. The lifecycle tests
 * run a mailbox on in-memory services that keep a copy of each write and log each send, so they
 * can check what was stored before what was sent. Sending goes on after enqueue() returns, so
 * these tests wait for settled() before looking at the outcome.
 */
import { describe, expect, it } from "vitest";
import type { BusinessFile } from "../business/mediaStore";
import type { CollaborationMessage } from "./collaborationRecords";
import {
  ACCOUNT_SIGNED_OUT,
  ConversationMailbox,
  LOCAL_SAVE_FAILED,
  type MailboxServices,
  type MailboxState,
  type OutboxEntry,
  SEND_FAILED,
  SEND_INTERRUPTED,
  SEND_UNFINISHED,
  mailboxTimeline,
  restoreMailbox,
} from "./conversationMailbox";
import { type MessageBatch, SEND_PAUSED, createMessageBatch } from "./messageBatch";
import { stickerReference } from "./stickers";

const file = (id: string, extra: Partial<BusinessFile> = {}): BusinessFile => ({
  id,
  uri: `file:///drafts/${id}.png`,
  name: `${id}.png`,
  size: 9,
  kind: "image",
  mime: "image/png",
  ...extra,
});
const sticker = (clientId: string) => ({ ...stickerReference("qj.sprout.thanks"), clientId });
/**
 * The default time is 2023-11-14T22:13:20.000Z, the same instant as the default of the message
 * helper below, so order cases must set times of their own.
 */
const batch = (id: string, text = "你好", files: BusinessFile[] = [], createdAt = 1_700_000_000_000) =>
  createMessageBatch(id, text, files, null, [], [], () => createdAt);
const message = (id: string, created_at = "2023-11-14T22:13:20.000Z", sequence_no = 1): CollaborationMessage => ({
  message_id: id,
  sequence_no,
  created_at,
});
/**
 * No error is set, so a case that expects one has to add it.
 */
const entry = (b: MessageBatch, status: OutboxEntry["status"], messages: CollaborationMessage[] = []): OutboxEntry => ({
  batch: b,
  status,
  messages,
});

describe("restoreMailbox", () => {
  // Its file p9 is also placed in a draft below, to show that restoring takes a pending batch's
  // files out of the draft and leaves the others.
  const three = batch("op-3", "图", [file("p9")]);
  const legacyText = "旧".repeat(4001);
  // Each row is a name, the stored value and the fields to compare. In the media order row, "gone"
  // names nothing and is dropped, "b" and "s1" keep their order, and "a", missing from the order,
  // goes to the end: b, s1, a.
  it.each<[string, unknown, Partial<MailboxState>]>([
    ["nothing stored", null, { text: "", files: [], stickers: [], mediaOrder: [], reply: null, outbox: [] }],
    ["a single file", { text: "草稿", file: file("a") }, { text: "草稿", files: [file("a")], mediaOrder: ["a"] }],
    [
      "a media order with stale ids and missing ones",
      { files: [file("a"), file("b")], stickers: [sticker("s1")], mediaOrder: ["gone", "b", "s1"] },
      { mediaOrder: ["b", "s1", "a"] },
    ],
    [
      "entries cut off mid-send",
      { outbox: [entry(batch("q"), "queued"), entry(batch("s"), "saving"), entry(batch("x"), "sending")] },
      {
        outbox: [
          entry(batch("q"), "queued"),
          { ...entry(batch("s"), "failed"), error: SEND_INTERRUPTED },
          { ...entry(batch("x"), "failed"), error: SEND_INTERRUPTED },
        ],
      },
    ],
    [
      "a pending version-3 batch: it leaves the draft",
      { text: "图", files: [file("p9"), file("keep")], pending: three },
      {
        text: "",
        files: [file("keep")],
        mediaOrder: ["keep"],
        pending: null,
        outbox: [{ ...entry(three, "failed"), error: SEND_UNFINISHED }],
      },
    ],
    [
      "a pending batch already in the outbox",
      { pending: three, outbox: [entry(three, "sent", [message("m")])] },
      { outbox: [entry(three, "sent", [message("m")])] },
    ],
    [
      "an unversioned record with text, a file without kind and a returned message id",
      {
        files: [file("f1", { kind: "pdf" })],
        pending: {
          operationId: "old-1",
          text: " 看这个 ",
          file: { ...file("f1"), kind: undefined },
          replyTo: "m0",
          createdAt: 5,
          messageId: "m-old",
        },
      },
      {
        files: [],
        outbox: [
          {
            batch: {
              ...createMessageBatch("old-1", "看这个", [file("f1", { kind: "pdf" })], "m0", [], [], () => 5),
              version: 2,
              legacy: true,
              receipts: { "old-1:file": "m-old", "old-1:text": "m-old" },
            },
            status: "failed",
            error: SEND_UNFINISHED,
            messages: [],
          },
        ],
      },
    ],
    [
      "an unversioned record breaking a later limit: kept as stored",
      { pending: { operationId: "old-2", text: legacyText, file: file("big", { size: 30_000_000 }), createdAt: 7 } },
      {
        outbox: [
          {
            batch: {
              version: 2,
              operationId: "old-2",
              text: legacyText,
              files: [file("big", { size: 30_000_000 })],
              stickers: [],
              mediaOrder: [],
              uploads: {},
              receipts: {},
              createdAt: 7,
              legacy: true,
            },
            status: "failed",
            error: SEND_UNFINISHED,
            messages: [],
          },
        ],
      },
    ],
  ])("%s", (_, stored, expected) => {
    // Fields a row does not name are ignored, but arrays must match in length. A row expecting one
    // outbox entry therefore also proves that a pending batch already in the outbox is not added
    // twice.
    expect(restoreMailbox(stored)).toMatchObject(expected);
  });

  // The mime type is only the fallback. Images and PDFs are recognised, and the zip shows that
  // another type ends up as "text".
  it("gives a file of an unversioned record its kind by mime when the draft lacks it", () => {
    const kinds = ["image/jpeg", "application/pdf", "application/zip"].map(
      (mime) =>
        restoreMailbox({ pending: { operationId: "k", text: "", file: { ...file("z"), kind: undefined, mime } } })
          .outbox[0].batch.files[0].kind,
    );
    expect(kinds).toEqual(["image", "pdf", "text"]);
  });
});

describe("mailboxTimeline", () => {
  const at = (ms: number) => new Date(ms).toISOString();
  // A composed batch is a single step whose id is the operation id, so this one receipt already
  // covers the whole batch.
  const composed = { ...batch("c1", "图", [file("p")], 3000), receipts: { c1: "m-c1" } };
  // Without receipts and marked version 2, so its steps are still open and its placeholder has to
  // stay.
  const pair = { ...batch("v2", "字", [], 2000), version: 2 as const, legacy: true as const };
  // The last column is the expected order of ids, newest first. In the first row the times are
  // 4000 for b, 1000 for m1 and 500 for a. In the version-2 row both items are at 2000, so the
  // sequence decides: 3 for the message goes before 0 for the placeholder.
  it.each<[string, CollaborationMessage[], OutboxEntry[], string[]]>([
    [
      "a saving, queued, sending or failed entry is a placeholder, newest first",
      [message("m1", at(1000))],
      [entry(batch("a", "x", [], 500), "queued"), entry(batch("b", "y", [], 4000), "failed")],
      ["outgoing:b", "m1", "outgoing:a"],
    ],
    [
      "a composed batch with its receipt shows its message, not a placeholder, even while sending",
      [],
      [entry(composed, "sending", [message("m-c1", at(3000))])],
      ["m-c1"],
    ],
    [
      "a version-2 batch keeps its placeholder beside the steps sent until it is sent",
      [],
      [entry(pair, "sending", [message("m-f", at(2000), 3)])],
      ["m-f", "outgoing:v2"],
    ],
    [
      "a sent entry's messages show until listed; the listed copy wins",
      [{ ...message("m-s", "2023-11-14 22:13:21"), body: "listed" }],
      [entry(batch("s"), "sent", [message("m-s", at(9)), message("m-t", at(1))])],
      ["m-s", "m-t"],
    ],
    [
      "equal instants: the larger sequence first; a zoneless time is UTC",
      [message("low", "2023-11-14T22:13:20", 4), message("high", "2023-11-14T22:13:20.000Z", 9)],
      [],
      ["high", "low"],
    ],
  ])("%s", (_, listed, outbox, ids) => {
    const items = mailboxTimeline(listed, outbox, "me");
    expect(items.map((item) => item.message_id)).toEqual(ids);
    // Only one row has m-s, hence the guard. The entry's own copy has no body, so finding "listed"
    // proves which of the two copies was kept.
    const listedCopy = items.find((item) => item.message_id === "m-s");
    if (listedCopy) expect(listedCopy).toMatchObject({ body: "listed" });
  });

  // The month in Date.UTC counts from 0, so this is 2 January. The comparison is exact, which also
  // fixes the placeholder's sequence at 0, below a real message of the same instant.
  it("a placeholder carries the entry, its sender and the batch time in UTC", () => {
    const queued = entry(batch("a", "x", [], Date.UTC(2024, 0, 2, 3, 4, 5, 6)), "queued");
    expect(mailboxTimeline([], [queued], "p-1")).toEqual([
      {
        message_id: "outgoing:a",
        sequence_no: 0,
        sender_principal_id: "p-1",
        created_at: "2024-01-02T03:04:05.006Z",
        outgoing: queued,
      },
    ]);
  });
});

/** Services in memory: every write keeps a copy; sends answer from a script. */
function memory(script: Record<string, (step: { operationId: string }) => Promise<CollaborationMessage>> = {}) {
  // Separate logs for writes, sends and discarded files. failSave can be switched during a test to
  // make later writes fail and then recover.
  const written: MailboxState[] = [];
  const sent: string[] = [];
  const discarded: string[] = [];
  const control = { failSave: false };
  const services: MailboxServices = {
    // The mailbox passes a function, not a state, and it is called after a turn has passed. A
    // write thus stores the state as it is at that moment, including changes made since the save
    // was asked for.
    save: async (current) => {
      await Promise.resolve();
      if (control.failSave) throw new Error("暂时无法保存本机操作记录，请稍后重试。");
      // A deep copy, so that later changes to the mailbox cannot alter what an earlier write is
      // seen to hold.
      written.push(structuredClone(current()));
    },
    send: async (step) => {
      // Logged before the scripted answer, so a send that fails is counted as well.
      sent.push(step.operationId);
      const scripted = script[step.operationId];
      return scripted ? scripted(step) : message(`m:${step.operationId}`);
    },
    prepare: async (picked) => `binding-${picked.id}`,
    beforeSend: async () => undefined,
    accepted: async () => undefined,
    reconciled: async (done) => void discarded.push(...done.files.map((entry) => entry.id)),
  };
  return { services, written, sent, discarded, control };
}

const statuses = (state: MailboxState) => state.outbox.map((item) => [item.batch.operationId, item.status, item.error]);

describe("the mailbox's lifecycle", () => {
  it("stores saving → queued → sending → each step → sent, each before the next request", async () => {
    const world = memory();
    const box = new ConversationMailbox(null, world.services, new AbortController().signal);
    box.edit({ text: "你好", files: [file("p1")], mediaOrder: ["p1"] });
    const sending = batch("b1", "你好", [file("p1")]);
    await box.enqueue(sending);
    await box.settled();
    // Five writes for one file and one step: the entry saved, sending begun, the upload's binding,
    // the step's message, and the end. A lost write in between would leave a restart unable to
    // tell what was already done.
    expect(world.written.map((state) => statuses(state)[0]?.[1])).toEqual([
      "saving",
      "sending",
      "sending",
      "sending",
      "sent",
    ]);
    // The copies show the order: sending is stored before there is any upload, the binding p1
    // before the message exists, and the message before the entry is marked sent.
    expect(world.written[1].outbox[0].batch.uploads).toEqual({});
    expect(world.written[2].outbox[0].batch.uploads).toEqual({ p1: "binding-p1" });
    expect(world.written[3].outbox[0].messages.map((item) => item.message_id)).toEqual(["m:b1"]);
    expect(box.state).toMatchObject({ text: "", files: [], mediaOrder: [] });

    // The same operation id again is ignored: the count of writes stays at five, so a double tap
    // cannot send a message twice.
    await box.enqueue(sending);
    expect(world.written).toHaveLength(5);
  });

  it("a failed save while queueing fails the entry with the local text, the draft already emptied", async () => {
    const world = memory();
    const box = new ConversationMailbox({ text: "草稿" }, world.services, new AbortController().signal);
    world.control.failSave = true;
    // The caller gets the save's own error, while the entry carries the fixed local text.
    await expect(box.enqueue(batch("b1", "草稿"))).rejects.toThrow("暂时无法保存本机操作记录");
    expect(statuses(box.state)).toEqual([["b1", "failed", LOCAL_SAVE_FAILED]]);
    // The text is not lost with the draft: it now lives in the failed entry, from which the retry
    // below sends it.
    expect(box.state.text).toBe("");
    // A retry has to save before it sends, so with saving still broken it rejects and the entry
    // falls back to the same failure.
    await expect(box.retry("b1")).rejects.toThrow("暂时无法保存本机操作记录");
    expect(statuses(box.state)).toEqual([["b1", "failed", LOCAL_SAVE_FAILED]]);
    world.control.failSave = false;
    await box.retry("b1");
    await box.settled();
    expect(statuses(box.state)).toEqual([["b1", "sent", undefined]]);
    // A single send over all three attempts: nothing went out while the entry could not be stored.
    expect(world.sent).toEqual(["b1"]);
  });

  it("a failed entry holds back none behind it; retry resumes it under its own ids", async () => {
    let refuse = true;
    const world = memory({
      a: async (step) => {
        if (refuse) throw new Error("协作服务暂时无法连接，请稍后重试。");
        return message(`m:${step.operationId}`);
      },
      // A rejection that is not an Error has no message to show, so the entry gets the general
      // SEND_FAILED text, while a's error text is kept as it is.
      b: () => Promise.reject("not an error object"),
    });
    const box = new ConversationMailbox(null, world.services, new AbortController().signal);
    for (const id of ["a", "b", "c"]) await box.enqueue(batch(id));
    await box.settled();
    expect(statuses(box.state)).toEqual([
      ["a", "failed", "协作服务暂时无法连接，请稍后重试。"],
      ["b", "failed", SEND_FAILED],
      ["c", "sent", undefined],
    ]);
    refuse = false;
    await box.retry("a");
    // Retrying an entry already sent does nothing. The log below holds c once and ends with a,
    // resent under its first id.
    await box.retry("c");
    await box.settled();
    expect(world.sent).toEqual(["a", "b", "c", "a"]);
    expect(statuses(box.state)[0]).toEqual(["a", "sent", undefined]);
  });

  it("an abort while sending fails that entry and starts no further one", async () => {
    const control = new AbortController();
    // Assigned only when a's send starts, so it must not be called before the log shows that send.
    let release!: () => void;
    const world = memory({
      a: () =>
        new Promise((_, reject) => {
          release = () => reject(new Error(SEND_PAUSED));
        }),
    });
    const box = new ConversationMailbox(null, world.services, control.signal);
    await box.enqueue(batch("a"));
    await box.enqueue(batch("b"));
    // enqueue() returns before the sending starts, so the test waits until a is really in flight;
    // an abort before that would check a different case.
    await turnsUntil(() => world.sent.length === 1);
    control.abort();
    // The scripted send ignores the signal, so its rejection has to be made by hand. The abort
    // comes first so that the mailbox already sees it when a fails.
    release();
    await box.settled();
    // b stays queued, not failed, because none of its steps was begun.
    expect(statuses(box.state)).toEqual([
      ["a", "failed", SEND_PAUSED],
      ["b", "queued", undefined],
    ]);
  });

  it("reconcile drops a sent entry only once all its messages are listed, writes, then discards its files", async () => {
    const world = memory();
    // Version 2, so that the entry can hold two messages, and with a file, so that the discarding
    // can be seen.
    const two = { ...batch("v2", "字", [file("f")]), version: 2 as const };
    const box = new ConversationMailbox(
      { outbox: [entry(two, "sent", [message("m1"), message("m2")]), entry(batch("old"), "sent")] },
      world.services,
      new AbortController().signal,
    );
    // Only one of the entry's two messages is listed. Dropping the entry now would make m2 vanish
    // from the timeline until the list had it.
    await box.reconcile([message("m1")]);
    expect(world.written).toHaveLength(0);
    await box.reconcile([message("m1"), message("m2")]);
    // The entry without messages stays: with nothing to match against the list, there is no proof
    // that its messages are shown there.
    expect(statuses(world.written[0])).toEqual([["old", "sent", undefined]]);
    expect(world.discarded).toEqual(["f"]);
  });

  it("a stored older record with a message id sends nothing on retry and is never dropped", async () => {
    const world = memory();
    // The returned message id stands as the receipt, so the retry finds no step left to send and
    // goes straight to sent.
    const stored = { pending: { operationId: "old", text: "旧", createdAt: 1, messageId: "m-old" } };
    const box = new ConversationMailbox(stored, world.services, new AbortController().signal);
    await box.retry("old");
    await box.settled();
    expect(world.sent).toEqual([]);
    expect(statuses(box.state)).toEqual([["old", "sent", undefined]]);
    // The entry holds a receipt but no message, and reconcile compares messages. So even a list
    // containing m-old does not remove it.
    await box.reconcile([message("m-old")]);
    expect(box.state.outbox).toHaveLength(1);
  });

  it("after stop: enqueue fails, retry queues without sending; edits and saves still act", async () => {
    const world = memory();
    const box = new ConversationMailbox(
      { outbox: [{ ...entry(batch("f"), "failed"), error: "x" }] },
      world.services,
      new AbortController().signal,
    );
    // Stopping ends sending, not the state: the retry below still changes the entry to queued, and
    // the draft can still be saved.
    box.stop();
    await expect(box.enqueue(batch("n"))).rejects.toThrow(ACCOUNT_SIGNED_OUT);
    await box.retry("f");
    await box.saveDraft({ text: "还在" });
    await box.settled();
    expect(world.sent).toEqual([]);
    // The last write holds the new draft text and the queued entry together, so a later mailbox
    // can take up both.
    expect(world.written.at(-1)).toMatchObject({ text: "还在", outbox: [{ status: "queued" }] });
  });
});

/**
 * Each round waits for setImmediate, which lets the pending promise callbacks run first. The limit
 * of 1000 rounds, with the check after it, turns a condition that is never met into a failed test
 * instead of an endless wait.
 */
async function turnsUntil(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !done(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}
