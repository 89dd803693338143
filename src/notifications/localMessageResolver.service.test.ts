/*
 * Runs the message resolver against a local service and checks both its answers and the requests
 * it makes. Before each test a user, a peer, their direct conversation and a shared group are set
 * up, and the tests then post messages straight into the service's collaboration state. Queued
 * faults replace the service's replies for a path, which is how missing fields, endless pages and
 * failures are produced. Request counts show which reads are shared, skipped or repeated.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import {
  type Collaboration,
  collaborationOf,
  principalOf,
  setConversationPreferences,
} from "../../local-service/collaboration";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { localMessageResolver } from "./localMessageResolver";

let service: LocalService;
let collab: Collaboration;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});

let token: string;
let me: number;
let peer: number;
let direct: ReturnType<Collaboration["directOf"]>;
let group: ReturnType<Collaboration["addGroup"]>;
let friendshipId: string;
const LIST = "/api/v1/collaboration/direct-conversations";

beforeEach(() => {
  freshPlatform();
  const account = newServiceAccount(service);
  token = account.token;
  me = Number(account.userId);
  peer = Number(newServiceAccount(service).userId);
  const friendship = collab.befriend(me, peer);
  friendshipId = friendship.id;
  direct = collab.directOf(friendship);
  group = collab.addGroup(peer, "文献阅读小组", [me]);
  // Emptied last, so the request counts in a test start from zero.
  service.received.length = 0;
});

/**
 * The resolver reads only the entity type, entity id and message id; the other fields fill out the
 * change's shape.
 */
const change = (thread: { kind: "direct" | "group"; id: string }, message: { message_id: string }) => ({
  event_id: "e1",
  revision: 1,
  change_kind: "updated",
  entity_type: thread.kind,
  entity_id: thread.id,
  message_id: message.message_id,
});
/**
 * Each call builds a resolver with its own held bootstrap, so a test about sharing that read has
 * to keep one instance and use it throughout.
 */
const resolver = () => localMessageResolver(token, new AbortController().signal);
const contextPath = (thread: { kind: string; id: string }, id: string) =>
  `/api/v1/collaboration/conversation-features/${thread.kind}/${thread.id}/messages/${id}/context`;

it("resolves a direct message with its read cursor, the peer's ids and name, and builds its target", async () => {
  const first = collab.postText(peer, direct, "你好");
  const second = collab.postText(peer, direct, "在吗");
  // The cursor stands on the first message, sequence 1, so the second one, sequence 2, is still
  // unread and lastRead comes out as 1.
  direct.read.set(me, first.sequence_no);
  const { resolve, target } = resolver();

  expect(await resolve(change(direct, second))).toMatchObject({
    message: { message_id: second.message_id, body: "在吗" },
    principalId: principalOf(me),
    lastRead: 1,
    muted: false,
    friendshipId,
    peerId: principalOf(peer),
  });
  const payload = {
    conversation_kind: "direct" as const,
    conversation_id: direct.id,
    message_id: second.message_id,
  };
  // The target is built by resolving the message again, so its title and ids come from the service
  // and not from the payload.
  expect(
    await target({
      ...payload,
      schema_version: "qj.local-notification/v1",
      account_scope: "",
      sequence: 2,
      issued_at: 1,
      allow_sound: true,
    }),
  ).toEqual({
    ...payload,
    sequence: 2,
    title: expect.any(String),
    friendship_id: friendshipId,
    peer_principal_id: principalOf(peer),
    recalled: false,
  });
  // Two resolutions ran, one direct and one through target, yet the bootstrap was read once
  // because both used the same resolver.
  expect(service.requests("/api/v1/collaboration/bootstrap")).toHaveLength(1);
  const query = service.requests(LIST)[0].query;
  expect([...query.keys()]).toEqual(["page_size", "updated_after"]);
  // The list is asked for conversations updated since one second before the message was created.
  expect(query.get("updated_after")).toBe(new Date(Date.parse(String(second.created_at)) - 1000).toISOString());
});

it("resolves a group message: the group's name, the read cursor of never read as 0, the sender, muted without muted", async () => {
  const message = collab.postText(peer, group, "开会");
  const prefs = `/api/v1/collaboration/conversation-features/group/${group.id}/preferences`;
  // This reply leaves out muted, which must count as muted, and its null remark lets the group's
  // own name become the title.
  service.fault({ path: prefs, reply: { status: 200, body: { remark: null } } });
  expect(await resolver().resolve(change(group, message))).toMatchObject({
    lastRead: 0,
    muted: true,
    title: "文献阅读小组",
    sender: collab.displayName(peer),
  });

  setConversationPreferences(group, me, { remark: "读书会" });
  // With the peer gone from the member list, no entry matches the message's sender and no name can
  // be found.
  group.members.splice(group.members.indexOf(peer), 1);
  const resolved = await resolver().resolve(change(group, message));
  expect(resolved).toMatchObject({ title: "读书会", muted: false });
  // The sender key may be present with the value undefined. expect.anything() does not match
  // undefined, so this passes for an absent key and for an undefined one.
  expect(resolved).not.toHaveProperty("sender", expect.anything());
});

it.each([
  [
    "recalled",
    (id: string) =>
      void collab.recall(
        direct,
        direct.messages.find((m) => m.record.message_id === id)!,
      ),
  ],
  [
    "not listed",
    (id: string) => service.fault({ path: contextPath(direct, id), reply: { status: 200, body: { items: [] } } }),
  ],
])("a message the context gives as %s resolves to null without reading further", async (_, make) => {
  const message = collab.postText(peer, direct, "你好");
  make(message.message_id);
  // Context and preferences are requested together, so those two reads still happen; the
  // conversation list must not be reached after them.
  expect(await resolver().resolve(change(direct, message))).toBeNull();
  expect(service.requests(LIST)).toEqual([]);
  expect(service.requests(`/api/v1/collaboration/research-groups/${group.id}`)).toEqual([]);
});

describe("a direct conversation the list does not show", () => {
  // Has no items but promises more, so the search goes on to the cursor given in next.
  const emptyPage = (next: string) => ({ status: 200, body: { items: [], has_more: true, next_cursor: next } });

  it.each([
    ["the preferences' remark", () => setConversationPreferences(direct, me, { remark: "小林" }), "小林"],
    ["the friend's name", () => {}, "FRIEND"],
    [
      "the fallback",
      () =>
        service.fault({
          path: "/api/v1/collaboration/bootstrap",
          reply: { status: 200, body: { principal: { id: principalOf(me) }, conversations: [], friends: [] } },
        }),
      "私聊新消息",
    ],
  ])("after 10 pages: lastRead NaN and the title from %s", async (_, arrange, title) => {
    arrange();
    // Eleven pages are queued although only ten may be read, so a search that went one page too
    // far would show up as an extra cursor below.
    for (let page = 1; page <= 11; page += 1) service.fault({ path: LIST, reply: emptyPage(`c${page}`) });
    const message = collab.postText(peer, direct, "你好");
    const resolved = await resolver().resolve(change(direct, message));
    expect(resolved?.lastRead).toBeNaN();
    // The peer's name exists only once the test is running, after the table was built, so the row
    // holds a marker that is swapped for the name here.
    expect(resolved?.title).toBe(title === "FRIEND" ? collab.displayName(peer) : title);
    // The first request carries no cursor and each later one carries the cursor of the page
    // before: null, then c1 to c9, ten requests in all.
    expect(service.requests(LIST).map((request) => request.query.get("cursor"))).toEqual([
      null,
      "c1",
      "c2",
      "c3",
      "c4",
      "c5",
      "c6",
      "c7",
      "c8",
      "c9",
    ]);
    // Without a list entry both ids come from the bootstrap's friend record, which the fallback
    // case has emptied.
    if (title !== "私聊新消息") expect(resolved).toMatchObject({ friendshipId, peerId: principalOf(peer) });
    // Drops the eleventh page, which was never requested, so it cannot answer a request in a later
    // test.
    service.faults.length = 0;
  });

  it("ends the search at a repeated cursor", async () => {
    service.fault({ path: LIST, reply: emptyPage("again") });
    service.fault({ path: LIST, reply: emptyPage("again") });
    const message = collab.postText(peer, direct, "你好");
    expect((await resolver().resolve(change(direct, message)))?.lastRead).toBeNaN();
    // The first page leads to "again"; the second, read with that cursor, names it once more, and
    // the search stops there instead of circling.
    expect(service.requests(LIST)).toHaveLength(2);
  });
});

// A 404 is an answer about the message and gives null, while a 503 says nothing about it and must
// reach the caller.
it("gives null for a gone message and fails on a service fault, then reads the bootstrap again only after a failure", async () => {
  const message = collab.postText(peer, direct, "你好");
  const { resolve } = resolver();
  service.fault({
    path: contextPath(direct, message.message_id),
    reply: { status: 404, body: { detail: "Not Found" } },
  });
  expect(await resolve(change(direct, message))).toBeNull();
  service.fault({ path: contextPath(direct, message.message_id), reply: { status: 503, body: { detail: "维护中" } } });
  await expect(resolve(change(direct, message))).rejects.toThrow();
  service.fault({ path: "/api/v1/collaboration/bootstrap", reply: { status: 503, body: {} } });
  const fresh = resolver();
  await expect(fresh.resolve(change(direct, message))).rejects.toThrow();
  expect(await fresh.resolve(change(direct, message))).not.toBeNull();
  // The first resolver read the bootstrap once and kept it through both context errors. The second
  // read it twice, since its first attempt failed, which makes three.
  expect(service.requests("/api/v1/collaboration/bootstrap")).toHaveLength(3);
});
