/*
 * Runs real HTTP requests against one local service that serves the whole suite, with one account
 * as the writer and another as the onlooker. Each request goes through `call`, which adds the
 * account's token and, for writes, a new idempotency key. Where a reply does not show enough,
 * tests plant or read nodes directly in the drive state behind the service. Nothing is reset
 * between tests, so each uses names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { driveOf } from "./drive";
import { startLocalService } from "./index";
import type { Account, LocalService } from "./server";

// The drive's write routes: revisions and their conflicts, the bin, access lists and the feed.

let service: LocalService;
let owner: Account;
let other: Account;
/**
 * Keyed by account id and filled before the first test; `call` would send "Bearer undefined" for
 * an account not entered here.
 */
const tokens = new Map<number, string>();

beforeAll(async () => {
  service = await startLocalService();
  owner = service.state.addAccount({ phone: "13512340001", password: "x", nickname: "甲方" });
  other = service.state.addAccount({ phone: "13512340002", password: "x", nickname: "乙方同事" });
  for (const account of [owner, other]) tokens.set(account.id, service.state.issueToken(account));
});
afterAll(() => service.close());

/**
 * Counts across the whole file, so two different writes never carry the same key and cannot pass
 * for a resend of one another.
 */
let keys = 0;
async function call(account: Account, method: string, path: string, body?: unknown) {
  const response = await fetch(`${service.origin}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${tokens.get(account.id)}`,
      "content-type": "application/json",
      ...(method === "GET" ? {} : { "idempotency-key": `key-${(keys += 1)}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Typing `items` as `never[]` lets a test annotate its callback parameter with whatever shape it
  // expects. A reply without a JSON body would make this line throw.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> & { items?: never[] } };
}

describe("drive writes", () => {
  it("creates folders once per name and renames or moves only from the current revision", async () => {
    const made = await call(owner, "POST", "/api/v1/drive/folders", { name: "资料", parent_id: null });
    expect(made).toMatchObject({ status: 201, body: { name: "资料", kind: "folder", revision: 1 } });
    expect((await call(owner, "POST", "/api/v1/drive/folders", { name: "资料", parent_id: null })).body).toMatchObject({
      detail: { code: "CLOUD_NAME_EXISTS" },
    });
    // Adding a child leaves the parent's revision alone: the rename below still succeeds with
    // revision 1.
    const inner = await call(owner, "POST", "/api/v1/drive/folders", { name: "内层", parent_id: made.body.id });
    const path = `/api/v1/drive/nodes/${made.body.id}`;

    // The patch carries name and parent together, so a plain rename repeats the current parent.
    // Success takes the revision from 1 to 2.
    const renamed = await call(owner, "PATCH", path, { name: "资料库", parent_id: null, expected_revision: 1 });
    expect(renamed.body).toMatchObject({ name: "资料库", revision: 2 });
    // The name is free but revision 1 has passed, so only the revision can cause this refusal.
    const stale = await call(owner, "PATCH", path, { name: "又一次", parent_id: null, expected_revision: 1 });
    expect(stale).toMatchObject({ status: 409, body: { detail: { code: "CLOUD_REVISION_CONFLICT" } } });
    // a folder never moves into its own subtree
    const loop = await call(owner, "PATCH", path, { name: "资料库", parent_id: inner.body.id, expected_revision: 2 });
    // Revision 2 is current, which shows that the refused rename used up no revision and that 422
    // is about the target folder.
    expect(loop.status).toBe(422);
  });

  it("recycles a folder with what it holds and restores it; the bin shows only the folder", async () => {
    const drive = driveOf(service);
    const folder = drive.addFolder(owner.id, "旧项目", null);
    const file = drive.plantFile(owner.id, "旧稿.txt", Buffer.from("x"), folder.id);
    const recycled = await call(owner, "POST", `/api/v1/drive/nodes/${folder.id}/recycle?expected_revision=1`, {});
    expect(recycled.body).toMatchObject({ status: "recycled" });
    // The state is read directly because the reply is about the folder, while this checks the file
    // inside it.
    expect(drive.nodes.get(file.id)?.status).toBe("recycled");
    const bin = await call(owner, "GET", "/api/v1/drive/nodes?scope=owned&status=recycled&limit=50");
    expect(bin.body.items!.map((node: { name: string }) => node.name)).toContain("旧项目");
    expect(bin.body.items!.map((node: { name: string }) => node.name)).not.toContain("旧稿.txt");
    // no revision: no check
    const restored = await call(owner, "POST", `/api/v1/drive/nodes/${folder.id}/restore`, {});
    expect(restored.body).toMatchObject({ status: "active" });
    expect(drive.nodes.get(file.id)?.status).toBe("active");
  });

  it("shares by access list revision, tells both sides on their feeds, and finds candidates by name only", async () => {
    const drive = driveOf(service);
    const node = drive.plantFile(owner.id, "共享.txt", Buffer.from("x"));
    const acl = `/api/v1/drive/nodes/${node.id}/acl`;
    // Takes the feed position before anything is shared, so the later read returns only what this
    // test causes.
    const start = await call(other, "GET", "/api/v1/drive/changes?wait_seconds=0");
    const cursor = encodeURIComponent(String(start.body.next_cursor));

    const read = await call(owner, "GET", acl);
    expect(read.body).toEqual({ acl_revision: 1, items: [] });
    // To an account without access the node looks absent: 404, not 403.
    expect((await call(other, "GET", acl)).status).toBe(404);
    const granted = await call(owner, "POST", acl, { user_id: other.id, permission: "read", expected_revision: 1 });
    expect(granted.body).toEqual({
      acl_revision: 2,
      items: [{ user_id: other.id, permission: "read", status: "active" }],
    });
    // The list is at revision 2 by now, so this grant is refused, and the shared listing below
    // still shows "read".
    const late = await call(owner, "POST", acl, { user_id: other.id, permission: "write", expected_revision: 1 });
    expect(late.status).toBe(409);
    const shared = await call(other, "GET", "/api/v1/drive/nodes?scope=shared&status=active&limit=50");
    expect(shared.body.items).toEqual([
      expect.objectContaining({ name: "共享.txt", effective_permission: "read", permission_source: "direct" }),
    ]);

    // Removal takes its revision from the query. It goes from 2 to 3 because the refused grant did
    // not count.
    expect((await call(owner, "DELETE", `${acl}/${other.id}?expected_revision=2`)).body).toMatchObject({
      acl_revision: 3,
      items: [],
    });
    const heard = await call(other, "GET", `/api/v1/drive/changes?wait_seconds=0&cursor=${cursor}`);
    // Exactly two entries, oldest first: the refused grant left no trace in the feed.
    expect((heard.body.items as { change_kind: string }[]).map((item) => item.change_kind)).toEqual([
      "acl_changed",
      "acl_removed",
    ]);

    // One character finds nobody, although the nickname begins with it; two characters are enough.
    expect((await call(owner, "GET", "/api/v1/drive/acl-candidates?q=乙")).body.items).toEqual([]);
    const found = await call(owner, "GET", `/api/v1/drive/acl-candidates?q=${encodeURIComponent("乙方")}`);
    expect(found.body.items).toEqual([{ user_id: other.id, name: "乙方同事", username: other.username }]);
  });
});
