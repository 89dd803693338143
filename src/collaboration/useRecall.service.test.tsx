/*
 * Runs the recall and re-edit hook against a local service and a simulated device, so that drafts,
 * alerts and requests are checked end to end. Before a test, a new account and a befriended peer
 * give it a direct conversation of its own. The recall tests post a message straight into the
 * service, start confirmRecall, answer the alert through the device, and then read the errors, the
 * recall requests and the stored drafts. The re-edit tests write both records first and mount
 * afterwards, because the hooks load them on mount.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf, principalOf } from "../../local-service/collaboration";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { DURABLE_WRITE_FAILED } from "../store/accountCache";
import type { CollaborationMessage, ConversationRef } from "./collaborationRecords";
import { useComposerControls } from "./composerControls";
import { mailboxRecord, stopCollaborationMailboxes } from "./mailboxRegistry";
import type { BatchSticker } from "./messageBatch";
import { MESSAGE_RECALL_EXPIRED, REEDIT_TOO_MANY, recallDraftsRecord } from "./recallDrafts";
import { STICKER_PACK } from "./stickers";
import { useCollaborationMailbox } from "./useCollaborationMailbox";
import { RECALL_ALERT_TITLE, useRecall } from "./useRecall";

let service: LocalService;
let collab: Collaboration;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});

let device: NodePlatform;
let me: ReturnType<typeof newServiceAccount>;
let actor: string;
let direct: ConversationRef;

beforeEach(() => {
  device = freshPlatform();
  me = newServiceAccount(service);
  actor = principalOf(Number(me.userId));
  const peer = Number(newServiceAccount(service).userId);
  direct = { kind: "direct", id: collab.directOf(collab.befriend(Number(me.userId), peer)).id };
});

afterEach(async () => {
  // The window test replaces Date, so the real clock comes back before the mailboxes of this
  // account are stopped.
  vi.useRealTimers();
  await stopCollaborationMailboxes(me.account);
});

/**
 * Builds a sticker from the pack; index picks which one, so a recalled sticker can be told from
 * the draft's own.
 */
const sticker = (clientId: string, index = 0): BatchSticker => ({
  kind: "sticker",
  pack_id: STICKER_PACK.pack_id,
  pack_version: STICKER_PACK.pack_version,
  sticker_id: STICKER_PACK.stickers[index].sticker_id,
  clientId,
});

/**
 * Mounts the mailbox and the recall hook together, as a re-edit needs the live mailbox. Failures
 * and recalled ids are collected in arrays that the tests compare whole, which also shows that
 * nothing else was reported.
 */
function mount() {
  const errors: string[] = [];
  const recalled: string[] = [];
  const hook = renderHook(() => {
    const composer = useComposerControls();
    const mailbox = useCollaborationMailbox(me.account, me.token, direct, () => undefined);
    const recall = useRecall({
      account: me.account,
      token: me.token,
      conversation: direct,
      actor,
      mailbox,
      composer,
      report: (error) => errors.push(error instanceof Error ? error.message : String(error)),
      closeMenu: () => undefined,
      onRecalled: (id) => recalled.push(id),
      onReedited: () => undefined,
    });
    return { mailbox, recall };
  });
  return { hook, errors, recalled };
}

/**
 * Posts as this account directly in the service, without the client's send path, and hands the
 * stored row over as a client message.
 */
const own = (body: string) => {
  const thread = collab.threads.get(direct.id)!;
  return collab.postText(Number(me.userId), thread, body) as unknown as CollaborationMessage;
};
/**
 * Matches on the conversation id as well, so recalls sent in other conversations don't count.
 */
const recallPosts = () => service.requests(/\/recall$/, "POST").filter((r) => r.path.includes(direct.id));

describe("recall", () => {
  it("stores the draft before the recall is sent, under the menu's key", async () => {
    const { hook, recalled } = mount();
    const message = own("要撤回的话");
    let done!: Promise<void>;
    // confirmRecall stays pending until the alert is answered, so its promise is kept here and
    // awaited after the button press; awaiting it inside this act would hang.
    act(() => {
      done = hook.result.current.recall.confirmRecall(message, "mobile-key-1");
    });
    await waitFor(() => expect(device.dialogs.current?.title).toBe(RECALL_ALERT_TITLE));
    expect(device.dialogs.current?.buttons).toEqual([
      { text: "取消", style: "cancel" },
      { text: "撤回", style: "destructive" },
    ]);
    device.dialogs.press("撤回");
    await act(() => done);
    expect(recalled).toEqual([message.message_id]);
    // One request carries the very key given to confirmRecall; a second send or a newly minted key
    // would fail here.
    expect(recallPosts().map((r) => r.headers["idempotency-key"])).toEqual(["mobile-key-1"]);
    expect((await recallDraftsRecord(me.account, direct).read())?.[message.message_id]).toMatchObject({
      text: "要撤回的话",
      sender: actor,
    });
    expect(hook.result.current.recall.draftIds.has(message.message_id)).toBe(true);
  });

  it("a failed draft write sends nothing", async () => {
    const { hook, errors, recalled } = mount();
    const message = own("留不下");
    // The draft write now rejects. confirmRecall awaits that write before it calls recallMessage,
    // so the error goes to report and neither the request nor onRecalled is reached.
    device.keyValueStore.failSet = true;
    let done!: Promise<void>;
    act(() => {
      done = hook.result.current.recall.confirmRecall(message, "mobile-key-2");
    });
    await waitFor(() => expect(device.dialogs.current).toBeTruthy());
    device.dialogs.press("撤回");
    await act(() => done);
    expect(errors).toEqual([DURABLE_WRITE_FAILED]);
    expect(recallPosts()).toHaveLength(0);
    expect(recalled).toEqual([]);
  });

  it("the window closing while the alert is open refuses the recall", async () => {
    // Just Date is faked: waitFor still needs real timers to poll.
    vi.useFakeTimers({ toFake: ["Date"] });
    const message = own("一秒之后");
    // A recall is open for 600 s after created_at. 599 s passes the check made before the alert;
    // 601 s, set while the alert is open, fails the one made after the answer.
    vi.setSystemTime(Date.parse(message.created_at!) + 599_000);
    const { hook, errors } = mount();
    let done!: Promise<void>;
    act(() => {
      done = hook.result.current.recall.confirmRecall(message, "mobile-key-3");
    });
    await waitFor(() => expect(device.dialogs.current).toBeTruthy());
    vi.setSystemTime(Date.parse(message.created_at!) + 601_000);
    device.dialogs.press("撤回");
    await act(() => done);
    expect(errors).toEqual([MESSAGE_RECALL_EXPIRED]);
    expect(recallPosts()).toHaveLength(0);
  });
});

describe("re-edit", () => {
  // Stores a composer draft and one recalled message m1, then mounts and re-edits m1. The sender
  // has to equal actor, since reedit returns silently when they differ.
  async function withDraft(draft: Record<string, unknown>, recallStickers: BatchSticker[]) {
    await mailboxRecord(me.account, direct).write({ text: "", files: [], stickers: [], mediaOrder: [], ...draft });
    await recallDraftsRecord(me.account, direct).write({
      m1: { text: "旧话", stickers: recallStickers, savedAt: Date.now(), sender: actor },
    });
    const mounted = mount();
    // reedit also does nothing while the mailbox or the draft of m1 is absent, so both must have
    // loaded before it is called.
    await waitFor(() => expect(mounted.hook.result.current.mailbox).toBeTruthy());
    await waitFor(() => expect(mounted.hook.result.current.recall.draftIds.has("m1")).toBe(true));
    await act(() => mounted.hook.result.current.recall.reedit({ message_id: "m1", sequence_no: 1 }));
    return mounted;
  }

  it("appends the text and the recalled stickers with new ids; the draft's own keep theirs and their places", async () => {
    const file = { id: "f1", uri: "file:///x", name: "a.pdf", size: 3, kind: "pdf", mime: "application/pdf" };
    const { hook, errors } = await withDraft(
      { text: "新话", files: [file], stickers: [sticker("own-1")], mediaOrder: ["own-1", "f1"] },
      [sticker("reedit-m1-2", 1)],
    );
    expect(errors).toEqual([]);
    const state = hook.result.current.mailbox!.state;
    expect(state.text).toBe("新话\n旧话");
    expect(state.stickers.map((s) => s.clientId)[0]).toBe("own-1");
    // The new id comes from operationId and can't be known beforehand, so it is read from the
    // state and then expected at the end of mediaOrder, behind own-1 and f1.
    const fresh = state.stickers[1].clientId;
    expect(fresh).toMatch(/^mobile-/);
    expect(state.stickers[1].sticker_id).toBe(STICKER_PACK.stickers[1].sticker_id);
    expect(state.mediaOrder).toEqual(["own-1", "f1", fresh]);
    const stored = (await mailboxRecord(me.account, direct).read()) as { mediaOrder: string[] };
    expect(stored.mediaOrder).toEqual(["own-1", "f1", fresh]);
  });

  it("29 files and two recalled stickers refuse the re-edit and leave the draft", async () => {
    // 29 files plus 2 stickers make 31, over MAX_COLLABORATION_PHOTOS. reedit throws before
    // saveDraft, so text and stickers stay as stored.
    const files = Array.from({ length: 29 }, (_, i) => ({
      id: `f${i}`,
      uri: `file:///f${i}`,
      name: `${i}.pdf`,
      size: 3,
      kind: "pdf",
      mime: "application/pdf",
    }));
    const { hook, errors } = await withDraft({ text: "原样", files }, [sticker("a"), sticker("b", 1)]);
    expect(errors).toEqual([REEDIT_TOO_MANY]);
    expect(hook.result.current.mailbox!.state).toMatchObject({ text: "原样", stickers: [] });
  });
});
