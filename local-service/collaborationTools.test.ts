/*
 * Runs one group through its tools over HTTP as owner, member and outsider, checking that each is
 * let in or refused as expected. The steps share one service and build on each other: a file
 * message is saved and commented on, a member is removed, and the message is then forwarded back
 * into the same group by the owner.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { collaborationOf } from "./collaboration";
import { forwardBatchesOf } from "./collaborationTools";
import { type LocalService, startLocalService } from "./index";

let service: LocalService;
beforeAll(async () => {
  service = await startLocalService();
});
afterAll(async () => {
  await service.close();
});

function person(phone: string) {
  const account = service.state.addAccount({ phone, password: "x" });
  return { id: account.id, token: service.state.issueToken(account) };
}

async function call(token: string, method: string, path: string, body?: unknown) {
  const reply = await fetch(`${service.origin}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // A reply without a JSON body becomes null, so its status can still be checked.
  return { status: reply.status, body: (await reply.json().catch(() => null)) as Record<string, unknown> | null };
}

it("refuses the tools of a conversation to those outside it", async () => {
  const owner = person("13600000001");
  const member = person("13600000002");
  const stranger = person("13600000003");
  const state = collaborationOf(service);
  const group = state.addGroup(owner.id, "组", [member.id]);
  // The path contains the id of the new message, which is known only inside the callback. The
  // resulting record carries the save_path used below.
  const file = state.post(owner.id, group, { message_type: "file" }, (id) =>
    state.serve(
      group,
      `/api/v1/collaboration/research-messages/${id}/object-refs/0`,
      "a.txt",
      "text/plain",
      Buffer.from("a"),
    ),
  );
  const save = String(file.save_path);
  expect((await call(stranger.token, "POST", save, { target_folder_id: null })).status).toBe(404);
  expect((await call(member.token, "POST", save, { target_folder_id: null })).status).toBe(201);

  const comments = `/api/v1/collaboration/research-messages/${file.message_id}/comments`;
  expect((await call(stranger.token, "POST", comments, { body: "看不到" })).status).toBe(404);

  const members = await call(
    owner.token,
    "GET",
    `/api/v1/collaboration/conversation-features/group/${group.id}/members`,
  );
  // The group has two members, so the one who is not the owner is the member created above.
  const other = (members.body!.items as { membership_id: string; role: string }[]).find((m) => m.role !== "owner")!;
  const removal = `/api/v1/collaboration/research-groups/${group.id}/members/${other.membership_id}`;
  // The member's refused attempt has to come first, since the owner's request then takes that
  // member out of the group.
  expect((await call(member.token, "DELETE", removal)).status).toBe(403);
  expect((await call(owner.token, "DELETE", removal)).status).toBe(200);

  const base = `/api/v1/collaboration/research-groups/${group.id}`;
  // The revision returned here must be sent along when the batch is made, or the service answers
  // 409.
  const preview = await call(owner.token, "POST", `${base}/forward-source`, { message_ids: [file.message_id] });
  const made = await call(owner.token, "POST", `${base}/forward-batches`, {
    message_ids: [file.message_id],
    revision: preview.body!.revision,
    target_kind: "group",
    target_id: group.id,
    note: "",
  });
  expect(made.status).toBe(201);
  const batch = `/api/v1/collaboration/direct-forward-batches/${String(made.body!.batch_id)}`;
  expect((await call(stranger.token, "GET", batch)).status).toBe(404);
  // A new batch stands at index 0, so 1 is refused. The refusal leaves the batch pending, which
  // lets the next call complete it.
  expect((await call(owner.token, "POST", `${batch}/next`, { expected_index: 1 })).status).toBe(409);
  const next = await call(owner.token, "POST", `${batch}/next`, { expected_index: 0 });
  expect(next.body).toMatchObject({ status: "completed", next_index: 1, total: 1 });
  // Counts all batches of the service, so another test here that makes one would change this
  // number.
  expect(forwardBatchesOf(service).batches.size).toBe(1);
});
