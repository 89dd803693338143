/*
 * Drives the change feeds over HTTP against one running local service, while changes are put in
 * directly from the same process. The usual pattern is to read without a cursor to get a starting
 * point, make changes, then read again from that cursor. The service and its logs last for the
 * whole run, so events of one test are still there in the next; tests that need a log starting at
 * zero or a feed of their own add a new account.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { recordChange } from "./changes";
import { driveOf } from "./drive";
import { startLocalService } from "./index";
import type { Account, LocalService } from "./server";

let service: LocalService;
let user: Account;
let token: string;

beforeAll(async () => {
  service = await startLocalService();
  user = service.state.addAccount({ phone: "13512349999", password: "x" });
  token = service.state.issueToken(user);
});
afterAll(() => service.close());

interface Page {
  next_cursor: string;
  has_more: boolean;
  reset_required: boolean;
  items: { event_id: string; change_kind: string; revision: number }[];
}

/**
 * The default bearer is evaluated at each call, so it picks up the token set in beforeAll. The
 * cast checks nothing: a 422 body has no items, so refusals are judged by status alone.
 */
async function changes(domain: string, query: string, bearer = token): Promise<{ status: number; body: Page }> {
  const response = await fetch(`${service.origin}/api/v1/${domain}/changes?${query}`, {
    headers: { authorization: `Bearer ${bearer}` },
  });
  return { status: response.status, body: (await response.json()) as Page };
}

const change = (kind: string, domain: "drive" | "collaboration" = "drive", id = user.id) =>
  recordChange(service, domain, id, { entity_id: "n1", entity_type: "drive_node", change_kind: kind });

it("starts from now without a cursor, then pages the account's changes 100 at a time", async () => {
  // Takes sequence 1 before any cursor exists; the read without a cursor starts after it, so it
  // must not show up in items.
  change("before");
  const first = await changes("drive", "wait_seconds=0");
  expect(first.body).toMatchObject({ schema_version: "qjw.business-changes/v1", has_more: false, items: [] });
  for (let i = 0; i < 120; i += 1) change(`c${i}`);
  change("elsewhere", "collaboration");
  const cursor = encodeURIComponent(first.body.next_cursor);
  const second = await changes("drive", `wait_seconds=0&cursor=${cursor}`);
  expect(second.body.items).toHaveLength(100);
  expect(second.body.has_more).toBe(true);
  expect(second.body.items[0].change_kind).toBe("c0");
  // The cursor stands at 101 and the log at 121, so the 20 s wait never begins: a request is held
  // only when its cursor is at the newest event.
  const third = await changes("drive", `wait_seconds=20&cursor=${encodeURIComponent(second.body.next_cursor)}`);
  expect(third.body.items.map((item) => item.change_kind)).toEqual(Array.from({ length: 20 }, (_, i) => `c${i + 100}`));
  expect(third.body.has_more).toBe(false);
});

it("holds a request with a wait until a change comes", async () => {
  const { body } = await changes("collaboration", "wait_seconds=0");
  const held = changes("collaboration", `wait_seconds=20&cursor=${encodeURIComponent(body.next_cursor)}`);
  // The first read counts as one request, so 2 means the held one has arrived. setImmediate lets
  // the server in this process handle I/O between checks. If the change still lands before the
  // waiter is registered, the cursor is already behind and the answer comes at once with the same
  // item.
  while (service.requests("/api/v1/collaboration/changes").length < 2) await new Promise((r) => setImmediate(r));
  change("message_created", "collaboration");
  expect((await held).body.items.map((item) => item.change_kind)).toEqual(["message_created"]);
});

it("refuses cursors it did not give this account, and waits outside 0 to 20 s", async () => {
  const other = service.state.addAccount({ phone: "13512349998", password: "x" });
  const { body } = await changes("drive", "wait_seconds=0", service.state.issueToken(other));
  // The first two cursors have a valid form but fail on the log id, and "garbage" fails the
  // pattern. The waits are checked before the cursor, so the last two need none.
  for (const query of [
    `wait_seconds=0&cursor=${encodeURIComponent(body.next_cursor)}`,
    "wait_seconds=0&cursor=c1.000000000000.0",
    "wait_seconds=0&cursor=garbage",
    "wait_seconds=21",
    "wait_seconds=-1",
  ]) {
    expect((await changes("drive", query)).status).toBe(422);
  }
  expect((await changes("drive", "wait_seconds=0", "bad-token")).status).toBe(401);
});

it("asks for a reset when the cursor lies behind what it still keeps", async () => {
  const fresh = service.state.addAccount({ phone: "13512349997", password: "x" });
  const bearer = service.state.issueToken(fresh);
  const { body } = await changes("drive", "wait_seconds=0", bearer);
  // The log keeps 1000 events, so after 1001 the oldest is sequence 2. The cursor at 0 is below 2
  // - 1 and event 1 is lost to it; with 1000 events it would still page normally.
  for (let i = 0; i < 1001; i += 1) change(`c${i}`, "drive", fresh.id);
  const behind = await changes("drive", `wait_seconds=0&cursor=${encodeURIComponent(body.next_cursor)}`, bearer);
  expect(behind.body).toMatchObject({ reset_required: true, has_more: false, items: [] });
  // The reset's cursor stands at the newest sequence, 1001, so reading on from it gives an empty
  // page and not another reset.
  const after = await changes("drive", `wait_seconds=0&cursor=${encodeURIComponent(behind.body.next_cursor)}`, bearer);
  expect(after.body).toMatchObject({ reset_required: false, items: [] });
});

it("reports the drive's changes to the owner and to the accounts the node is shared with", async () => {
  const owner = service.state.addAccount({ phone: "13512349996", password: "x" });
  const reader = service.state.addAccount({ phone: "13512349995", password: "x" });
  const ownerToken = service.state.issueToken(owner);
  const readerToken = service.state.issueToken(reader);
  const start = async (bearer: string) =>
    encodeURIComponent((await changes("drive", "wait_seconds=0", bearer)).body.next_cursor);
  // Both cursors must be taken before the file is planted, as a later start would skip the events
  // expected below. They are already URL-encoded, so kinds inserts them unchanged.
  const [ownerCursor, readerCursor] = [await start(ownerToken), await start(readerToken)];
  const drive = driveOf(service);
  const node = drive.plantFile(owner.id, "报告.pdf", Buffer.from("v1"));
  drive.share(node, reader.id, "read");
  drive.plantVersion(node, Buffer.from("v2"));
  const kinds = async (cursor: string, bearer: string) =>
    (await changes("drive", `wait_seconds=0&cursor=${cursor}`, bearer)).body.items.map((item) => item.change_kind);
  expect(await kinds(ownerCursor, ownerToken)).toEqual(["node_created", "acl_changed", "version_created"]);
  // The node was created before it was shared, so the reader's feed begins with the acl_changed
  // event.
  expect(await kinds(readerCursor, readerToken)).toEqual(["acl_changed", "version_created"]);
});
