/*
 * Runs the forwarding sheet against a local service and checks both what the user sees and what
 * the service received. Before each test a fresh platform, two befriended accounts, a group and
 * one message from the peer are set up; the direct conversation is the source and the group is the
 * target. The sheet helper renders with spies as callbacks. Faults registered on the service
 * replace chosen replies, which lets a test hold a batch in pending or take the forwarding
 * capability away.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service/server";
import { collaborationOf } from "../../local-service/collaboration";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { freshPlatform } from "../../test/setup";
import { FORWARD_UNFINISHED, forwardRecord, forwardingApi, type ForwardSource } from "./forwarding";
import { FORWARD_CANCEL_DONE, FORWARD_UNAVAILABLE, ForwardMessageSheet } from "./ForwardMessageSheet";

let service: LocalService;
localServiceForTests((s) => {
  service = s;
});

let me: ReturnType<typeof newServiceAccount>;
let source: ForwardSource;
let groupId: string;
beforeEach(() => {
  freshPlatform();
  me = newServiceAccount(service);
  const peer = newServiceAccount(service);
  const state = collaborationOf(service);
  const direct = state.directOf(state.befriend(Number(me.userId), Number(peer.userId)));
  groupId = state.addGroup(Number(me.userId), "", [Number(peer.userId)]).id;
  // The peer writes the message, so the tests forward a received message and not one of the user's
  // own.
  const message = state.postText(Number(peer.userId), direct, "要转发的话");
  source = { kind: "direct", id: direct.id, messageId: message.message_id };
});

function sheet() {
  const onSent = vi.fn();
  const onClose = vi.fn();
  const onExpired = vi.fn();
  render(
    <ForwardMessageSheet
      account={me.account}
      token={me.token}
      source={source}
      summary="要转发的话"
      onClose={onClose}
      onSent={onSent}
      onExpired={onExpired}
    />,
  );
  return { onSent, onClose, onExpired };
}

/**
 * No receipts and next_index 0 mean that the batch has made no progress; the same body answers
 * both creation and the next step.
 */
const pending = {
  batch_id: `forward_batch_${"e".repeat(32)}`,
  total: 1,
  next_index: 0,
  receipts: [],
  status: "pending",
};

it("lists a nameless group as 群聊 and forwards the message there", async () => {
  const { onSent } = sheet();
  // The accessible name joins the target's name and its kind label. A group without a usable name
  // falls back to 群聊, so the word appears twice.
  const group = await screen.findByRole("radio", { name: "群聊 群聊" });
  expect(screen.getByRole("button", { name: "确认转发" })).toHaveProperty("disabled", true);
  fireEvent.click(group);
  expect(await screen.findByText("发送给：群聊")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "确认转发" }));
  await waitFor(() => expect(onSent).toHaveBeenCalled());
  const room = collaborationOf(service).threads.get(groupId)!;
  // Reads the thread held by the service, which proves delivery apart from the onSent callback.
  expect(room.messages.at(-1)!.record.body).toBe("要转发的话");
});

it("keeps a forward still pending after next saved, and cancels it", async () => {
  service.fault({ path: /\/forward-batches$/, reply: { status: 201, body: pending } });
  // The next step also answers pending, so the send ends unfinished instead of reaching onSent.
  service.fault({ path: /\/next$/, reply: { status: 200, body: pending } });
  service.fault({ path: /\/cancel$/, reply: { status: 200, body: { ...pending, status: "cancelled" } } });
  const { onSent } = sheet();
  fireEvent.click(await screen.findByRole("radio", { name: "群聊 群聊" }));
  fireEvent.click(screen.getByRole("button", { name: "确认转发" }));
  expect(await screen.findByText(FORWARD_UNFINISHED)).toBeTruthy();
  expect(screen.getByText("发送给：群聊 · 已保存本次转发")).toBeTruthy();
  expect(screen.getByRole("button", { name: "继续原转发" })).toBeTruthy();
  // A saved forward is bound to its target, so the list stays visible but can't be used to choose
  // another one.
  expect(screen.getByRole("radio", { name: "群聊 群聊" })).toHaveProperty("ariaDisabled", "true");

  // A lookup of the batch by its id reports pending too, in step with the earlier replies; the
  // cancelled status comes from the cancel path alone.
  service.fault({
    path: `/api/v1/collaboration/direct-forward-batches/${pending.batch_id}`,
    reply: { status: 200, body: pending },
  });
  fireEvent.click(screen.getByRole("button", { name: "取消本次转发" }));
  expect(await screen.findByText(FORWARD_CANCEL_DONE)).toBeTruthy();
  expect(screen.getByRole("button", { name: "确认转发" })).toBeTruthy();
  // Cancelling drops the chosen target as well, so the next forward starts with a new choice.
  expect(screen.queryByText(/发送给/)).toBeNull();
  expect(onSent).not.toHaveBeenCalled();
});

it("opens an unfinished forward with its target chosen and continues it", async () => {
  // The record must be written before the sheet renders, because the sheet reads it once its lists
  // have loaded. The revision comes from a real preview, so it belongs to the message as it
  // stands.
  await forwardRecord(me.account, source).write({
    operationId: "mobile-restored-1",
    source,
    target: { kind: "group", id: groupId, name: "群聊" },
    revision: ((await forwardingApi(me.token).preview(source)) as { revision: string }).revision,
  });
  const { onSent } = sheet();
  expect(await screen.findByText("发送给：群聊 · 已保存本次转发")).toBeTruthy();
  fireEvent.click(await screen.findByRole("button", { name: "继续原转发" }));
  await waitFor(() => expect(onSent).toHaveBeenCalled());
  const create = service.requests(/\/forward-batches$/, "POST").at(-1)!;
  // Continuing must reuse the stored operation id as idempotency key; a new key would make the
  // request a different operation.
  expect(create.headers["idempotency-key"]).toBe("mobile-restored-1");
});

it("says so and offers nothing while the service has no forwarding", async () => {
  // Without direct_forward set to true the load stops before it asks for friends or groups, so no
  // radio appears and the main button stays disabled.
  service.fault({
    path: "/api/v1/collaboration/bootstrap",
    reply: { status: 200, body: { principal: { id: "p" }, conversations: [], sharing_capabilities: {} } },
  });
  sheet();
  expect(await screen.findByText(FORWARD_UNAVAILABLE)).toBeTruthy();
  expect(screen.queryAllByRole("radio")).toHaveLength(0);
  expect(screen.getByRole("button", { name: "确认转发" })).toHaveProperty("disabled", true);
});
