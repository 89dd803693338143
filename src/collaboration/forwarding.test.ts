/*
 * Tests forwarding one message to a group or a friend at two levels. The validators are fed
 * hand-made previews and batches, each bad case departing from a good one. The protocol then runs
 * against the local service, where injected faults stop a forward at chosen steps and the tests
 * compare the stored record with the requests and batches the service saw. The stored record links
 * the attempts: it decides whether a repeated call creates, reads or starts anew.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service/server";
import { collaborationOf } from "../../local-service/collaboration";
import { forwardBatchesOf } from "../../local-service/collaborationTools";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { freshPlatform } from "../../test/setup";
import { operationId } from "../service/operationId";
import {
  BATCH_UNCONFIRMED,
  FORWARD_UNFINISHED,
  OTHER_FORWARD_PENDING,
  PREVIEW_REFUSED,
  RECEIPT_MISMATCH,
  advanceForward,
  cancelForward,
  forwardKey,
  forwardRecord,
  forwardingApi,
  unfinishedForward,
  validateBatch,
  validateForwardPreview,
  type ForwardRecord,
  type ForwardSource,
  type ForwardSteps,
  type ForwardTarget,
} from "./forwarding";

const HEX = "0123456789abcdef0123456789abcdef";
const REVISION = "a".repeat(64);
const source: ForwardSource = { kind: "direct", id: `direct_thread_${HEX}`, messageId: `direct_message_${HEX}` };
const group: ForwardTarget = { kind: "group", id: `group_${HEX}`, name: "群聊" };
const friend: ForwardTarget = { kind: "friend", id: `friendship_${HEX}`, name: "林" };

describe("validateForwardPreview", () => {
  // The bad cases below spread this object and change one part, so a refusal can be traced to that
  // part.
  const good = { revision: REVISION, issues: [], items: [{ message_id: source.messageId }] };
  it("accepts a preview of exactly this message", () => {
    expect(validateForwardPreview(good, source)).toEqual(good);
  });
  it.each([
    ["an issue", { ...good, issues: [{ code: "recalled" }] }],
    ["two items", { ...good, items: [...good.items, { message_id: "direct_message_x" }] }],
    ["another message", { ...good, items: [{ message_id: `direct_message_${"b".repeat(32)}` }] }],
    ["63 hex digits", { ...good, revision: "a".repeat(63) }],
    ["upper case", { ...good, revision: "A".repeat(64) }],
    ["no reply", null],
  ])("refuses %s", (_, preview) => {
    expect(() => validateForwardPreview(preview, source)).toThrow(PREVIEW_REFUSED);
  });
});

describe("validateBatch", () => {
  const batchId = `forward_batch_${HEX}`;
  // The batchId key is left out entirely when unknown, as in a record saved before the creation
  // was answered.
  const record = (target: ForwardTarget, known?: string): ForwardRecord => ({
    operationId: "mobile-x",
    source,
    target,
    revision: REVISION,
    ...(known ? { batchId: known } : {}),
  });
  // The receipt's conversation is a parameter because the mismatch cases differ only in where the
  // message landed.
  const done = (conversation: string) => ({
    batch_id: batchId,
    total: 1,
    next_index: 1,
    receipts: [{ message_id: `message_${HEX}`, conversation_id: conversation }],
    status: "completed",
  });
  const pending = { batch_id: batchId, total: 1, next_index: 0, receipts: [], status: "pending" };

  it("accepts a pending and a completed batch", () => {
    expect(validateBatch(record(group), pending).status).toBe("pending");
    expect(validateBatch(record(group, batchId), done(group.id)).status).toBe("completed");
    // A friend target carries a friendship id while its receipt names a direct thread, so the two
    // ids cannot be compared for equality as they are for a group.
    expect(validateBatch(record(friend), done(`direct_thread_${HEX}`)).next_index).toBe(1);
  });
  // In these cases the batch itself is inconsistent or is not the one the record names, so the
  // outcome stays unknown.
  it.each([
    ["total 2", record(group), { ...pending, total: 2 }],
    ["next_index 2", record(group), { ...pending, next_index: 2 }],
    ["next_index 1 without a receipt", record(group), { ...pending, next_index: 1 }],
    ["completed at next_index 0", record(group), { ...pending, status: "completed" }],
    ["another batch id", record(group, `forward_batch_${"b".repeat(32)}`), pending],
    ["a malformed batch id", record(group), { ...pending, batch_id: "forward_batch_1" }],
    ["an unknown status", record(group), { ...pending, status: "running" }],
  ])("calls %s unconfirmed", (_, held, batch) => {
    expect(() => validateBatch(held, batch)).toThrow(BATCH_UNCONFIRMED);
  });
  // Here the batch is well formed but its receipt does not fit the target, which is a different
  // error from an unconfirmed batch.
  it.each([
    ["a friend forward landing in a group", record(friend), done(group.id)],
    ["a group forward landing in another group", record(group), done(`group_${"c".repeat(32)}`)],
    [
      "a malformed message id",
      record(group),
      { ...done(group.id), receipts: [{ message_id: "m", conversation_id: group.id }] },
    ],
  ])("calls %s a mismatch", (_, held, batch) => {
    expect(() => validateBatch(held, batch)).toThrow(RECEIPT_MISMATCH);
  });
});

describe("the forward protocol against the service", () => {
  let service: LocalService;
  localServiceForTests((s) => {
    service = s;
  });
  let me: ReturnType<typeof newServiceAccount>;
  let from: ForwardSource;
  let target: ForwardTarget;
  let steps: ForwardSteps;

  beforeEach(() => {
    freshPlatform();
    me = newServiceAccount(service);
    const peer = newServiceAccount(service);
    const state = collaborationOf(service);
    const friendship = state.befriend(Number(me.userId), Number(peer.userId));
    const direct = state.directOf(friendship);
    const room = state.addGroup(Number(me.userId), "读书会", [Number(peer.userId)]);
    // The peer writes the source message, so the forward is of someone else's message.
    const message = state.postText(Number(peer.userId), direct, "请转发这条");
    from = { kind: "direct", id: direct.id, messageId: message.message_id };
    target = { kind: "group", id: room.id, name: "读书会" };
    // The record is bound to this account and this source message, so repeated calls with the same
    // steps continue from what the earlier one stored.
    const stored = forwardRecord(me.account, from);
    steps = { ...forwardingApi(me.token), load: stored.read, save: stored.write, id: operationId };
  });

  // Filtered by owner, so batches of other accounts do not count.
  const batchesOf = () => [...forwardBatchesOf(service).batches.values()].filter((b) => b.owner === Number(me.userId));
  const creations = () => service.requests(/\/forward-batches$/, "POST");

  it("forwards once, storing the record before the batch exists", async () => {
    const batch = await advanceForward(steps, from, target);
    expect(batch.status).toBe("completed");
    expect(batch.receipts[0].conversation_id).toBe(target.id);
    const stored = await steps.load();
    expect(stored).toMatchObject({ completed: true, batchId: batch.batch_id, target: { id: target.id } });
    // The key names the kind, the conversation and the message, which gives each source message a
    // record of its own.
    expect(forwardKey(from)).toBe(`collaboration:forward:direct:${from.id}:${from.messageId}`);
    const room = collaborationOf(service).threads.get(target.id)!;
    expect(room.messages.at(-1)!.record.body).toBe("请转发这条");
  });

  it("creates again under the same key after a lost answer, so one batch exists", async () => {
    // The creation's answer is lost, so the client cannot tell whether a batch exists.
    service.fault({ path: /\/forward-batches$/, dropReply: true });
    await expect(advanceForward(steps, from, target)).rejects.toThrow();
    const held = await steps.load();
    expect(unfinishedForward(held)).toBe(true);
    // Unfinished without a batch id is the state in which the next call has to create again
    // instead of reading.
    expect(held?.batchId).toBeUndefined();
    await advanceForward(steps, from, target);
    // Only the last two creations matter: the one whose answer was lost and its repeat.
    const [first, second] = creations().slice(-2);
    expect(second.headers["idempotency-key"]).toBe(first.headers["idempotency-key"]);
    // The key equals the stored operation id, so the record must be saved before the first request
    // for a repeat to reuse it.
    expect(second.headers["idempotency-key"]).toBe(held!.operationId);
    expect(batchesOf()).toHaveLength(1);
  });

  it("reads a named batch and never creates it again; refuses another target meanwhile", async () => {
    // The creation succeeds and only the next step fails, so the record already names its batch.
    service.fault({ path: /\/next$/, reply: { status: 503, body: {} } });
    await expect(advanceForward(steps, from, target)).rejects.toThrow();
    const held = await steps.load();
    expect(held?.batchId).toMatch(/^forward_batch_/);
    // The record belongs to its first target; switching while it is unfinished is refused.
    await expect(advanceForward(steps, from, { ...target, id: `group_${HEX}` })).rejects.toThrow(OTHER_FORWARD_PENDING);
    // Counted after the refused attempt, so the comparison covers just the resumed call.
    const made = creations().length;
    await advanceForward(steps, from, target);
    expect(creations()).toHaveLength(made);
    // The resumed call learns the state of the batch through a single read.
    expect(service.requests(`/api/v1/collaboration/direct-forward-batches/${held!.batchId}`, "GET")).toHaveLength(1);
  });

  it("keeps a batch still pending after next unfinished", async () => {
    // Both faked answers carry the same batch id at index 0: valid, but not done. The forward must
    // then fail as unfinished and keep its record.
    service.fault({
      path: /\/next$/,
      reply: {
        status: 200,
        body: { batch_id: `forward_batch_${HEX}`, total: 1, next_index: 0, receipts: [], status: "pending" },
      },
    });
    service.fault({
      path: /\/forward-batches$/,
      reply: {
        status: 201,
        body: { batch_id: `forward_batch_${HEX}`, total: 1, next_index: 0, receipts: [], status: "pending" },
      },
    });
    await expect(advanceForward(steps, from, target)).rejects.toThrow(FORWARD_UNFINISHED);
    expect(unfinishedForward(await steps.load())).toBe(true);
  });

  it("starts a completed forward afresh with a new preview and a new key", async () => {
    await advanceForward(steps, from, target);
    const first = await steps.load();
    await advanceForward(steps, from, target);
    const second = await steps.load();
    // A new operation id matters here, because the old key would lead back to the completed batch.
    expect(second!.operationId).not.toBe(first!.operationId);
    expect(second!.batchId).not.toBe(first!.batchId);
    // Two reads of the forward source show that the second run fetched its own preview.
    expect(service.requests(`/api/v1/collaboration/direct-conversations/${from.id}/forward-source`)).toHaveLength(2);
  });

  it("answers a cancel without a record, with a completed one, and cancels an unfinished one", async () => {
    // With no record there is nothing to undo, so the answer is cancelled.
    expect(await cancelForward(steps)).toBe("cancelled");
    await advanceForward(steps, from, target);
    // A completed forward has already delivered its message, so the cancel reports that outcome
    // instead.
    expect(await cancelForward(steps)).toBe("completed");

    // A second message is needed because the record of the first one is already completed.
    const other = {
      ...from,
      messageId: collaborationOf(service).postText(
        Number(me.userId),
        collaborationOf(service).threads.get(from.id)!,
        "第二条",
      ).message_id,
    };
    const stored = forwardRecord(me.account, other);
    // Same service calls, but load and save point to the second message's record.
    const second = { ...steps, load: stored.read, save: stored.write };
    // Failing at next leaves a created, unfinished batch for the cancel to end.
    service.fault({ path: /\/next$/, reply: { status: 503, body: {} } });
    await expect(advanceForward(second, other, target)).rejects.toThrow();
    expect(await cancelForward(second)).toBe("cancelled");
    expect(await stored.read()).toMatchObject({ cancelled: true });
    // Checked on the service as well, since a cancelled mark in the local record alone would not
    // show that the batch stopped.
    expect(batchesOf().find((batch) => batch.message_id === other.messageId)?.status).toBe("cancelled");
  });

  it("stores nothing when the preview does not vouch for the message", async () => {
    const state = collaborationOf(service);
    const thread = state.threads.get(from.id)!;
    // The source is the last message in its thread, so this recalls the very message being
    // forwarded.
    state.recall(thread, thread.messages.at(-1)!);
    await expect(advanceForward(steps, from, target)).rejects.toThrow(PREVIEW_REFUSED);
    // The preview is checked before the record is saved, so a refusal leaves no unfinished forward
    // behind.
    expect(await steps.load()).toBeNull();
  });
});
