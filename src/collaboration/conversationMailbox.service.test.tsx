/*
 * Drives conversation mailboxes against a local service that applies requests for real, then
 * compares three views of the result: the mailbox's outbox, the stored record and the messages and
 * idempotency keys the service saw. A test opens or builds a mailbox, enqueues or retries a batch,
 * waits for settled() and checks these views. Lost replies, stalls and refusals are injected
 * between the two sides to show that a retry resumes under the same keys and adds no second
 * message. The last group goes through the React hook and the registry, where mailboxes are
 * shared, replaced on a token change and stopped at sign-out.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf } from "../../local-service/collaboration";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { stopAccountWork } from "../app/accountScopes";
import type { BusinessFile } from "../business/mediaStore";
import { platform } from "../platform";
import type { ConversationRef } from "./collaborationRecords";
import {
  ACCOUNT_SIGNED_OUT,
  ConversationMailbox,
  type MailboxServices,
  type MailboxState,
  SEND_INTERRUPTED,
} from "./conversationMailbox";
import {
  COMPOSED_UNAVAILABLE,
  STICKERS_UNAVAILABLE,
  mailboxEntry,
  mailboxRecord,
  mailboxServices,
  stopCollaborationMailboxes,
} from "./mailboxRegistry";
import { stickerReference } from "./stickers";
import { type MessageBatch, createMessageBatch } from "./messageBatch";
import { useCollaborationMailbox } from "./useCollaborationMailbox";

/**
 * Assigned in the callback below. The helpers read both at call time instead of capturing them, so
 * they use whichever service was handed over last.
 */
let service: LocalService;
let collab: Collaboration;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});
let me: ReturnType<typeof newServiceAccount>;
let direct: ConversationRef;

// A new account pair gives each test its own conversation. The helpers select by direct.id, so
// their exact counts depend on no earlier messages being there.
beforeEach(() => {
  freshPlatform();
  me = newServiceAccount(service);
  const peer = Number(newServiceAccount(service).userId);
  direct = { kind: "direct", id: collab.directOf(collab.befriend(Number(me.userId), peer)).id };
});

/**
 * The file is written before it is returned, because an upload reads real content from its uri.
 * The size is a character count that equals the byte count only for ASCII: "png bytes p1" gives 12
 * of both.
 */
async function picture(id: string): Promise<BusinessFile> {
  const uri = `${platform().fileSystem.documentDirectory}drafts/${id}.png`;
  const bytes = `png bytes ${id}`;
  await platform().fileSystem.writeFile(uri, bytes);
  return { id, uri, name: `${id}.png`, size: bytes.length, kind: "image", mime: "image/png" };
}

const composedBatch = async (id: string) =>
  createMessageBatch(id, "两张图", [await picture("p1"), await picture("p2")], null, [], ["p1", "p2"]);
/** A version-2 batch of a file and a text: what an older stored pending record becomes. */
const olderRecord = async (id: string) => ({
  pending: { operationId: id, text: "看这个", file: { ...(await picture("f1")), kind: undefined }, createdAt: 1 },
});

/**
 * Read from the service's own state, not by a request, so it shows what was applied even when the
 * client never got the reply. It throws if the conversation has no thread.
 */
const made = () => collab.threads.get(direct.id)!.messages.map(({ record }) => record.message_id);
/**
 * Repeats are kept, so a resend shows up as the same key twice. The leading slash in a pattern
 * matters: /\/files$/ does not match ".../composition-files", and /\/messages$/ does not match
 * ".../composed-messages".
 */
const keys = (path: RegExp) =>
  service
    .requests(path, "POST")
    .filter((request) => request.path.includes(direct.id))
    .map((request) => request.headers["idempotency-key"]);
/**
 * What a later mailbox would start from, as opposed to the state held in memory by the current
 * one. The cast checks nothing.
 */
const stored = async () => (await mailboxRecord(me.account, direct).read()) as MailboxState;
const entryOf = (box: ConversationMailbox) => box.state.outbox[0];

/**
 * The mailbox comes from the registry, so it may start from a record written earlier in the test.
 * Another token gives another mailbox for the same conversation.
 */
async function open(token = me.token): Promise<ConversationMailbox> {
  const box = await mailboxEntry(me.account, token, direct).load();
  box.start();
  return box;
}

describe("a reply dropped after the change was applied", () => {
  it.each([
    ["an upload", /\/composition-files$/],
    ["the composed step", /\/composed-messages$/],
  ])("version 3, after %s: retry resends under the same key and the service holds one message", async (_, path) => {
    const box = await open();
    // The service applies the request and only the reply is lost, so the client cannot tell this
    // from a request that never arrived. The fault is spent by the time of the retry.
    service.fault({ method: "POST", path, dropReply: true });
    await box.enqueue(await composedBatch("op-a"));
    await box.settled();
    expect(entryOf(box).status).toBe("failed");
    await box.retry("op-a");
    await box.settled();
    expect(entryOf(box).status).toBe("sent");
    // Sets are compared because the number of resends differs between the two cases. What must
    // hold in both is that a resend brings no new key, which would show up as an extra member.
    expect(new Set(keys(/\/composition-files$/))).toEqual(new Set(["op-a:upload:p1", "op-a:upload:p2"]));
    expect(new Set(keys(/\/composed-messages$/))).toEqual(new Set(["op-a"]));
    // One message whose id equals the receipt: the retry was answered with the message made by the
    // first attempt instead of making another.
    expect(made()).toEqual([entryOf(box).batch.receipts["op-a"]]);
    expect((await stored()).outbox[0]).toMatchObject({ status: "sent" });
  });

  it("version 2, after the file step: the file step is resent once more, the text once; one message each", async () => {
    // Stored before the mailbox is opened, since the pending record becomes an outbox entry when
    // the record is restored.
    await mailboxRecord(me.account, direct).write(await olderRecord("op-b"));
    const box = await open();
    service.fault({ method: "POST", path: /\/files$/, dropReply: true });
    await box.retry("op-b");
    await box.settled();
    expect(entryOf(box)).toMatchObject({ status: "failed" });
    await box.retry("op-b");
    await box.settled();
    // Exact lists here, not sets. The first attempt stopped at the file step, so the text had not
    // been sent yet: the file key appears twice and the text key once.
    expect(keys(/\/files$/)).toEqual(["op-b:file", "op-b:file"]);
    expect(keys(/\/messages$/)).toEqual(["op-b:text"]);
    // Receipts list their ids in the order the steps finished, file then text, which is also the
    // order of the messages in the thread.
    expect(made()).toEqual(Object.values(entryOf(box).batch.receipts));
    expect(made()).toHaveLength(2);
  });
});

type Stall = "beforeSend" | "second upload" | "step reply";
const stalls = { reached: false };
// Without this reset, a true left by the previous case would let the wait for the stall pass
// before the stall is reached.
beforeEach(() => {
  stalls.reached = false;
});

/** The world's services, stalling for good at one point (after the service applied it, for a reply). */
function stalling(signal: AbortSignal, gate: { silenced: boolean }, at: Stall): MailboxServices {
  // The real services share the caller's signal and gate, so the test can cut off both their
  // requests and their writes.
  const real = mailboxServices(me.account, me.token, direct, signal, gate);
  // Settles only by rejecting when the signal aborts, and records that the chosen point was
  // reached. It has to be called before the abort, as a listener added later would not fire.
  const forever = () => {
    stalls.reached = true;
    return new Promise<never>((_, reject) => signal.addEventListener("abort", () => reject(new Error("killed"))));
  };
  return {
    ...real,
    beforeSend: at === "beforeSend" ? forever : real.beforeSend,
    // The first picture's upload goes through and its binding can be stored; the second never
    // reaches the service. That is why the resumed send uploads each picture exactly once in
    // total.
    prepare: (file, key) => (at === "second upload" && file.id === "p2" ? forever() : real.prepare(file, key)),
    // The real send is awaited first, so the service already holds the message while the mailbox
    // never learns its id. The resumed send must therefore repeat this step under the same key.
    send: async (step, batch) => {
      const message = await real.send(step, batch);
      return at === "step reply" ? forever() : message;
    },
  };
}

describe("a kill mid-send, then a fresh registry reading the stored record", () => {
  const v3 = { composition: ["op-k:upload:p1", "op-k:upload:p2"] };
  // Each row gives the batch kind, the stall point, the keys expected per path over both lives of
  // the mailbox, and the message count. A key is listed twice only where an applied step's reply
  // was held back. Version 2 ends with two messages because its file and text are separate steps.
  it.each<[string, "v3" | "v2", Stall, Record<string, string[]>, number]>([
    ["version 3, once sending was stored", "v3", "beforeSend", { ...v3, composed: ["op-k"] }, 1],
    ["version 3, between the uploads", "v3", "second upload", { ...v3, composed: ["op-k"] }, 1],
    ["version 3, the applied step's reply held back", "v3", "step reply", { ...v3, composed: ["op-k", "op-k"] }, 1],
    ["version 2, once sending was stored", "v2", "beforeSend", { files: ["op-k:file"], texts: ["op-k:text"] }, 2],
    [
      "version 2, the applied file step's reply held back",
      "v2",
      "step reply",
      { files: ["op-k:file", "op-k:file"], texts: ["op-k:text"] },
      2,
    ],
  ])("%s: the entry comes back interrupted; retry sends only what lacks an id", async (_, kind, at, sent, count) => {
    const control = new AbortController();
    const gate = { silenced: false };
    const services = stalling(control.signal, gate, at);
    if (kind === "v3") {
      // Built directly, not through the registry. The later open() then finds no live mailbox for
      // this conversation and has to read the stored record, as after a restart.
      const dying = new ConversationMailbox(null, services, control.signal);
      await dying.enqueue(await composedBatch("op-k"));
    } else {
      const dying = new ConversationMailbox(await olderRecord("op-k"), services, control.signal);
      await dying.retry("op-k");
    }
    // Both conditions are needed: the stored status proves the record a restart would find, the
    // flag proves the intended point was reached. Until the first write there may be no outbox to
    // read; the error thrown then only makes the wait try again.
    await vi.waitFor(async () => {
      expect((await stored()).outbox[0].status).toBe("sending");
      expect(stalls.reached).toBe(true);
    });
    // the process dies: nothing more is written, its requests end
    gate.silenced = true;
    // This must follow the silencing. The abort rejects the stalled promise, and a mailbox still
    // able to write could replace the stored "sending" with a failure, leaving nothing for the
    // next open to recognise as interrupted.
    control.abort();

    const box = await open();
    expect(entryOf(box)).toMatchObject({ status: "failed", error: SEND_INTERRUPTED });
    await box.retry("op-k");
    await box.settled();
    expect(entryOf(box).status).toBe("sent");
    const paths: Record<string, RegExp> = {
      composition: /\/composition-files$/,
      composed: /\/composed-messages$/,
      files: /\/files$/,
      texts: /\/messages$/,
    };
    // Only the paths named by the row are compared, but with exact order and repeats, so an
    // unneeded second upload would fail the case.
    expect(Object.fromEntries(Object.keys(sent).map((name) => [name, keys(paths[name])]))).toEqual(sent);
    expect(made()).toHaveLength(count);
  });
});

describe("refusals while sending", () => {
  it("an expired login fails every entry alike; under a new token a retry delivers each once", async () => {
    const expired = await open("expired-token");
    await expired.enqueue(createMessageBatch("op-1", "一", []));
    await expired.enqueue(createMessageBatch("op-2", "二", []));
    await expired.settled();
    expect(expired.state.outbox.map((entry) => entry.error)).toEqual([
      "登录已失效，请重新登录",
      "登录已失效，请重新登录",
    ]);

    // The new mailbox knows op-1 and op-2 only from the stored record, so retrying them by id also
    // shows that the failures were saved.
    const box = await open();
    expect(box).not.toBe(expired);
    await box.retry("op-1");
    await box.retry("op-2");
    await box.settled();
    expect(box.state.outbox.map((entry) => entry.status)).toEqual(["sent", "sent"]);
    expect(made()).toHaveLength(2);
  });

  it.each([
    [
      "a sticker batch while stickers are off",
      4,
      { official_stickers: false, composed_messages: true },
      STICKERS_UNAVAILABLE,
    ],
    [
      "an image batch while composed messages are off",
      3,
      { official_stickers: true, composed_messages: false },
      COMPOSED_UNAVAILABLE,
    ],
  ])("%s fails before any request with the feature's text", async (_, version, features, text) => {
    const box = await open();
    // The features are read from the bootstrap reply, so replacing that reply is enough to switch
    // one off for this test.
    service.fault({
      method: "GET",
      path: /\/bootstrap$/,
      reply: { status: 200, body: { principal: { id: "p" }, conversations: [], ...features } },
    });
    // The sticker is what turns the batch into version 4; with the picture alone it is version 3.
    const stickers = version === 4 ? [{ ...stickerReference("qj.sprout.thanks"), clientId: "s1" }] : [];
    await box.enqueue(createMessageBatch("op-f", "", [await picture("p1")], null, stickers, []));
    await box.settled();
    expect(entryOf(box)).toMatchObject({ status: "failed", error: text });
    expect(keys(/\/composition-files$/)).toEqual([]);
  });

  it.each([
    ["500", { status: 500, body: { detail: "boom" } }, "暂时无法完成操作，请稍后重试。"],
    [
      "503 with Retry-After",
      { status: 503, body: { code: "QUORRELANE_UNAVAILABLE" }, headers: { "Retry-After": "30" } },
      "协作服务暂时无法连接，请稍后重试。",
    ],
    [
      "429",
      { status: 429, body: { detail: { code: "QUORRELANE_TIMEOUT" } } },
      "连接暂时较慢，输入已保留，请稍后重试。",
    ],
  ])("%s fails the entry with the service's text; the next entry goes", async (_, reply, text) => {
    const box = await open();
    // The fault answers a single request, op-1's. The mailbox does not resend by itself, even when
    // the reply carries Retry-After: 30, so op-1 stays failed and op-2's message is the only one
    // made.
    service.fault({ method: "POST", path: /\/messages$/, reply });
    await box.enqueue(createMessageBatch("op-1", "一", []));
    await box.enqueue(createMessageBatch("op-2", "二", []));
    await box.settled();
    expect(box.state.outbox.map((entry) => [entry.status, entry.error])).toEqual([
      ["failed", text],
      ["sent", undefined],
    ]);
    expect(made()).toHaveLength(1);
  });
});

describe("the registry", () => {
  const hook = (token: string) =>
    renderHook(({ token: current }) => useCollaborationMailbox(me.account, current, direct, () => undefined), {
      initialProps: { token },
    });

  it("a stored queued entry goes out when its conversation is opened", async () => {
    const queued: MessageBatch = createMessageBatch("op-q", "等着", []);
    // An entry stored as queued had not begun sending, so it is not marked interrupted on restore
    // and needs no retry from the user.
    await mailboxRecord(me.account, direct).write({ outbox: [{ batch: queued, status: "queued", messages: [] }] });
    const view = hook(me.token);
    await waitFor(() => expect(view.result.current?.state.outbox[0].status).toBe("sent"));
    expect(made()).toHaveLength(1);
    view.unmount();
  });

  it("closing the view while a batch is sending leaves it sending; reopening shows the same mailbox", async () => {
    const release = service.hold(/\/messages$/, "POST");
    const first = hook(me.token);
    await waitFor(() => expect(first.result.current).toBeDefined());
    const box = first.result.current!;
    // enqueue() resolves once the entry is queued, not once it is sent. Otherwise this line would
    // wait forever on the reply being held.
    await act(() => box.enqueue(createMessageBatch("op-c", "关了也发", [])));
    await waitFor(() => expect(keys(/\/messages$/)).toHaveLength(1));
    first.unmount();
    const second = hook(me.token);
    // The same object, not an equal one: a second mailbox for this conversation would not know
    // about the request still in flight.
    await waitFor(() => expect(second.result.current).toBe(box));
    release();
    await waitFor(() => expect(box.state.outbox[0].status).toBe("sent"));
    expect(made()).toHaveLength(1);
    second.unmount();
  });

  it("a record that cannot be read goes to onError; raising reload reads it again", async () => {
    // The key is spelled out to bypass the record's own write. The value is valid JSON, but its
    // text is half of a surrogate pair, so it parses and is still refused on reading.
    const name = `account:${me.account}:collaboration:draft:direct:${direct.id}`;
    await platform().keyValueStore.set(name, JSON.stringify({ text: "\ud800" }));
    const errors: string[] = [];
    const onError = (error: unknown) => errors.push((error as Error).message);
    const view = renderHook(({ reload }) => useCollaborationMailbox(me.account, me.token, direct, onError, reload), {
      initialProps: { reload: 0 },
    });
    await waitFor(() => expect(errors).toEqual(["暂时无法读取本机操作记录，请稍后重试。"]));
    expect(view.result.current).toBeUndefined();
    // Repairing the record is not enough on its own; the hook reads again only when reload
    // changes.
    await mailboxRecord(me.account, direct).write({ text: "能读了" });
    view.rerender({ reload: 1 });
    await waitFor(() => expect(view.result.current?.state.text).toBe("能读了"));
    view.unmount();
  });

  it("on a token change the old view's closing write lands before the new mailbox reads; the old one writes no more", async () => {
    const view = hook("old-token");
    await waitFor(() => expect(view.result.current).toBeDefined());
    const old = view.result.current!;
    // The edit is only in memory here. It reaches the record through the write made when the old
    // view closes, so the new mailbox shows it only if it waits for that write before reading.
    act(() => old.edit({ text: "换了令牌也在" }));
    view.rerender({ token: me.token });
    await waitFor(() => expect(view.result.current).not.toBe(old));
    expect(view.result.current!.state.text).toBe("换了令牌也在");
    // The replaced mailbox still accepts calls, and persist() resolves, but the record keeps the
    // text the new mailbox started from.
    old.edit({ text: "旧的" });
    await old.persist();
    expect((await stored()).text).toBe("换了令牌也在");
    view.unmount();
  });

  it("after the sign-out's stop nothing runs or waits to write, and enqueue refuses", async () => {
    const box = await open();
    const release = service.hold(/\/messages$/, "POST");
    await box.enqueue(createMessageBatch("op-s", "停", []));
    await vi.waitFor(() => expect(keys(/\/messages$/)).toHaveLength(1));
    // The stop comes while the request is held, and the reply is released only afterwards, so a
    // late answer gets its chance to change the record.
    await stopAccountWork(me.userId);
    release();
    expect(box.worker.busy("")).toBe(false);
    const record = await stored();
    expect(record.outbox[0].status).toBe("failed");
    await expect(box.enqueue(createMessageBatch("op-t", "再", []))).rejects.toThrow(ACCOUNT_SIGNED_OUT);
    await box.settled();
    // Compared with the copy taken right after the stop: neither the late reply nor the refused
    // enqueue has written anything.
    expect(await stored()).toEqual(record);
    await expect(stopCollaborationMailboxes(me.account)).resolves.toBeUndefined();
  });
});
