/*
 * Exercises the collaboration routes and their seeded demo data against a real local service, both
 * over HTTP with a bearer token and directly through the state object. The first test starts a
 * service on a state file, closes it and starts another on the same file, which shows what
 * survives and that seeding does not repeat. The later group shares one service started in
 * `beforeAll`: one test reads the data as seeded, the other posts, pins and recalls in the group
 * and follows the changes through the feed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PEER, collaborationOf, seedCollaborationDemo } from "./collaboration";
import { DEMO_ACCOUNT, type LocalService, startLocalService } from "./index";

let dir = "";
let running: LocalService | null = null;
// Runs after the tests of the `describe` below as well, where `running` is null and `dir` may name
// a directory already gone; `force` lets `rmSync` pass over that. The service closes first,
// because its state file lies inside the directory being removed.
afterEach(async () => {
  await running?.close();
  running = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Seeding runs on both starts of the restart test. On the second one the peer already has a
 * friendship, so `seedCollaborationDemo` returns early and the history is not doubled. `running`
 * takes the newest service, which leaves the caller to close the earlier one.
 */
async function start(file: string): Promise<LocalService> {
  running = await startLocalService(0, { stateFile: file });
  const demo = running.state.accounts.find((entry) => entry.phone === DEMO_ACCOUNT.phone)!;
  seedCollaborationDemo(running, demo.id);
  return running;
}

it("keeps the seeded peer, its conversations and what was sent across a restart, seeding once", async () => {
  dir = mkdtempSync(join(tmpdir(), "corvantis-collaboration-"));
  const file = join(dir, "state.db");
  let service = await start(file);
  const collab = collaborationOf(service);
  const peer = service.state.accounts.find((entry) => entry.phone === DEMO_PEER.phone)!;
  const [direct, group] = [...collab.threads.values()];
  expect([direct.kind, group.kind]).toEqual(["direct", "group"]);
  collab.postText(peer.id, direct, "重启前的消息");
  await service.close();

  service = await start(file);
  const kept = collaborationOf(service);
  expect(service.state.accounts.filter((entry) => entry.phone === DEMO_PEER.phone)).toHaveLength(1);
  expect(kept.friendships.size).toBe(1);
  // 117 history messages and 3 later lines make 120 direct messages, and the one posted above
  // makes 121; the group holds its 2. The order of the pair also shows that threads come back in
  // the order they were made.
  expect([...kept.threads.values()].map((thread) => thread.messages.length)).toEqual([121, 2]);
  expect(kept.threads.get(direct.id)!.messages.at(-1)!.record.body).toBe("重启前的消息");
  // Posting moves the sender's own read position to the new message, and that position is kept
  // too.
  expect(kept.threads.get(direct.id)!.read.get(peer.id)).toBe(121);
});

// the fields these tests read of the service's answers and records
interface Seen {
  message_id: string;
  sequence_no: number;
  message_type: string;
  sender_principal_id: string;
  recalled?: boolean;
  reply_to_message_id?: string;
  preview_path?: string;
  composition?: { parts: { kind: string }[] };
  change_kind: string;
}
interface Answer {
  items: (Seen & { pin: unknown })[];
  next_cursor: string;
  message_unread_total: number;
  [field: string]: unknown;
}

describe("the seeded conversation and the view's reads", () => {
  let service: LocalService;
  let token = "";
  // Reads `service` and `token` at call time, since `beforeAll` fills them after this closure is
  // made.
  const get = (path: string) =>
    fetch(service.origin + path, { headers: { authorization: `Bearer ${token}` } }).then(async (reply) => ({
      status: reply.status,
      body: (await reply.json()) as Answer,
    }));
  beforeAll(async () => {
    service = await startLocalService();
    const demo = service.state.addAccount({ phone: "13512349999", password: "x" });
    seedCollaborationDemo(service, demo.id);
    token = service.state.issueToken(demo);
  });
  afterAll(() => service.close());

  it("holds 120 direct messages of every kind, each file served, and counts the unread", async () => {
    const collab = collaborationOf(service);
    const direct = [...collab.threads.values()].find((thread) => thread.kind === "direct")!;
    const records = direct.messages.map((entry) => entry.record as unknown as Seen);
    expect(records).toHaveLength(120);
    const kinds = new Set(records.map((record) => record.message_type));
    expect([...kinds].sort()).toEqual(["composed", "file", "image", "recalled", "text"]);
    const parts = records.flatMap((record) => record.composition?.parts ?? []);
    expect(new Set(parts.map((part: { kind: string }) => part.kind))).toEqual(new Set(["image", "text", "sticker"]));
    // The history recalls message 41 and lets message 48 quote it, so a reply to a recalled
    // message is there to be found.
    const recalled = records.find((record) => record.recalled)!;
    expect(records.some((record) => record.reply_to_message_id === recalled.message_id)).toBe(true);
    const image = records.find((record) => record.message_type === "image")!;
    const served = await fetch(service.origin + image.preview_path, { headers: { authorization: `Bearer ${token}` } });
    expect([served.status, served.headers.get("content-type")]).toEqual([200, "image/png"]);

    const page = await get(`/api/v1/collaboration/direct-conversations/${direct.id}/messages?page_size=1`);
    expect(page.body.items.map((item: { sequence_no: number }) => item.sequence_no)).toEqual([120]);
    // `records[0]` is the demo account's, so these are the peer's direct messages, a loose upper
    // bound. The seed leaves two unread: in the direct thread the demo account last wrote number
    // 119 and the peer 120, and in the group the peer wrote the second message.
    const unread = records.filter((record) => record.sender_principal_id !== records[0].sender_principal_id);
    const summary = await get("/api/v1/collaboration/unread-summary");
    expect(summary.body).toEqual({ available: true, message_unread_total: expect.any(Number) });
    expect(summary.body.message_unread_total).toBeGreaterThan(0);
    expect(summary.body.message_unread_total).toBeLessThanOrEqual(unread.length);
  });

  it("answers a group's record and preferences, and feeds the peer's pin and recall", async () => {
    const collab = collaborationOf(service);
    const group = [...collab.threads.values()].find((thread) => thread.kind === "group")!;
    const record = await get(`/api/v1/collaboration/research-groups/${group.id}`);
    expect(record.body).toMatchObject({ name: "文献阅读小组", avatar_path: expect.stringMatching(/\/avatar$/) });
    const preferences = await get(`/api/v1/collaboration/conversation-features/group/${group.id}/preferences`);
    expect(preferences.body).toMatchObject({ remark: "", muted: false, pinned: false });

    // Taken before anything is posted, so the feed read from this cursor leaves the seeding's
    // changes out.
    const start = (await get("/api/v1/collaboration/changes")).body.next_cursor as string;
    const peer = group.members.find((id) => id !== group.owner)!;
    const posted = collab.postText(peer, group, "新的一条");
    collab.pin(group, posted.message_id);
    collab.recall(group, group.messages.at(-1)!);
    const feed = await get(`/api/v1/collaboration/changes?cursor=${encodeURIComponent(start)}`);
    const kinds = feed.body.items
      .filter((item: { message_id?: string }) => item.message_id === posted.message_id)
      .map((item: { change_kind: string }) => item.change_kind);
    expect(kinds).toEqual(["updated", "pin", "recalled"]);
    const metadata = await get(
      `/api/v1/collaboration/conversation-features/group/${group.id}/metadata?message_ids=${posted.message_id}`,
    );
    // The recall replaced the record but kept its id and left the pin alone, so the metadata still
    // shows revision 1.
    expect(metadata.body.items[0].pin).toEqual({ pinned: true, revision: 1 });

    collab.refuseFeed();
    expect((await get("/api/v1/collaboration/changes")).status).toBe(404);
    collab.refuseFeed(false);
    expect((await get("/api/v1/collaboration/changes")).status).toBe(200);
  });
});
