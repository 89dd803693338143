/*
 * Runs the collaboration client against a local test service and checks both ends of a call: what
 * the client returns or throws, and the request the service recorded. Before each test a hook
 * resets the platform, signs in two new accounts, makes them friends and puts them in one direct
 * and one group conversation. Client calls use the first account's token; the second account acts
 * straight on the service's state through `collab`. The module-level variables carry that setup
 * into the tests, so they hold usable values only once the hooks have run. Faults registered on
 * the service stand in for malformed replies.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf, principalOf } from "../../local-service/collaboration";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import type { BusinessFile } from "../business/mediaStore";
import { platform } from "../platform";
import { AccountExpired, ServiceError } from "../service/errors";
import { PRODUCT_INVALID_REPLY, productRequest } from "../service/productRequest";
import {
  FILE_UNAVAILABLE,
  UPLOAD_UNCONFIRMED,
  collaborationBootstrap,
  conversationPath,
  conversationsPage,
  ensureConversation,
  featurePath,
  friendsPage,
  markRead,
  messageMetadata,
  messagesPage,
  pageQuery,
  prepareMessageFile,
  recallMessage,
  requestsPage,
  sendMessage,
} from "./collaborationClient";
import type { ConversationRef } from "./collaborationRecords";

/**
 * The hooks assign these, so read them inside a test or helper body; at `describe` level they are
 * still undefined.
 */
let service: LocalService;
let collab: Collaboration;
let token: string;
let me: number;
let peer: number;
let direct: ConversationRef;
let group: ConversationRef;
let friendship: string;

// `service` and `collab` must be set here before the `beforeEach` below runs, because it creates
// accounts and conversations through them.
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});

beforeEach(() => {
  freshPlatform();
  const signedIn = newServiceAccount(service);
  // This token makes `me` the acting account of the client calls. The peer's token is not kept, so
  // the peer acts through `collab` alone.
  token = signedIn.token;
  me = Number(signedIn.userId);
  peer = Number(newServiceAccount(service).userId);
  const made = collab.befriend(me, peer);
  friendship = made.id;
  direct = { kind: "direct", id: collab.directOf(made).id };
  // The peer creates the group and `me` is added to it, which is why the group page later reports
  // the role "member".
  group = { kind: "group", id: collab.addGroup(peer, "读书会", [me]).id };
  // The recall test moves this clock past the ten-minute limit; setting it back here keeps that
  // shift out of the next test.
  collab.now = () => Date.now();
  // Empties the log in place so that requests made during setup don't count in assertions on the
  // number or the last of the requests.
  service.received.length = 0;
});

const thread = (conversation: ConversationRef) => collab.threads.get(conversation.id)!;
/**
 * Gives the newest matching request. With no match the value is undefined despite the `!`, and
 * reading a field of it throws, which fails the test.
 */
const lastRequest = (path: string | RegExp) => service.requests(path).at(-1)!;
const headerOf = (path: string | RegExp, name: string) => lastRequest(path).headers[name];

/**
 * Writes a draft file and returns a record that agrees with it. The size is counted in UTF-8
 * bytes, since the client compares it with the size of the opened copy; "shot" gives 4. Any mime
 * type outside `image/` gets the kind "pdf".
 */
async function localFile(id: string, text: string, mime = "image/png", name = `${id}.png`): Promise<BusinessFile> {
  const uri = `${platform().fileSystem.documentDirectory}drafts/${id}`;
  await platform().fileSystem.writeFile(uri, text);
  return {
    id,
    uri,
    name,
    size: new TextEncoder().encode(text).length,
    kind: mime.startsWith("image/") ? "image" : "pdf",
    mime,
  };
}

describe("paths and queries", () => {
  it("builds the conversation and feature paths and encodes the page query", () => {
    expect(conversationPath({ kind: "direct", id: "direct_thread_1" })).toBe(
      "/api/v1/collaboration/direct-conversations/direct_thread_1",
    );
    expect(conversationPath({ kind: "group", id: "group_1" })).toBe("/api/v1/collaboration/research-groups/group_1");
    expect(featurePath({ kind: "group", id: "group_1" })).toBe(
      "/api/v1/collaboration/conversation-features/group/group_1",
    );
    // The cursor itself holds `?`, `=` and `&`. Left raw, `&c` would read as a separate parameter.
    expect(pageQuery("a?b=1&c")).toBe("page_size=50&cursor=a%3Fb%3D1%26c");
    // `page_size` is passed second yet comes out first, and 20 replaces the default instead of
    // being appended beside 50.
    expect(
      pageQuery(null, [
        ["direction", "incoming"],
        ["page_size", "20"],
      ]),
    ).toBe("page_size=20&direction=incoming");
  });
});

describe("reading", () => {
  it("reads the bootstrap, conversation, friend and request pages", async () => {
    // A message from the peer, so that `me` has exactly one unread message in the bootstrap.
    collab.postText(peer, thread(direct), "你好");
    const bootstrap = await collaborationBootstrap(token);
    expect(bootstrap.principal.id).toBe(principalOf(me));
    expect(bootstrap.conversations).toEqual([expect.objectContaining({ thread_id: direct.id, unread_count: 1 })]);
    expect(bootstrap.friends).toEqual([expect.objectContaining({ friendship_id: friendship })]);

    expect((await conversationsPage(token, "group", null)).items).toEqual([
      expect.objectContaining({ group_id: group.id, name: "读书会", role: "member" }),
    ]);
    expect(lastRequest("/api/v1/collaboration/research-groups").query.toString()).toBe("page_size=50");
    expect((await friendsPage(token, null)).items).toHaveLength(1);
    // Setup befriends the two accounts directly, so no friend request is waiting.
    expect((await requestsPage(token, null)).items).toEqual([]);
    expect(lastRequest("/api/v1/collaboration/friend-requests").query.toString()).toBe(
      "page_size=50&direction=incoming",
    );
    // The client functions don't set this header themselves; the check covers what the request
    // layer beneath them adds.
    expect(headerOf(/bootstrap$/, "x-qj-collaboration-accept")).toBe("composed-message-v2");
  });

  it("pages messages back with the service's cursor, whatever characters it holds", async () => {
    // Five posts get the sequence numbers 1 to 5, which the page checks below count on. Pages run
    // backwards from the newest, but the items within a page stay in ascending order: 4, 5 and
    // then 2, 3.
    for (let index = 1; index <= 5; index += 1) collab.postText(peer, thread(group), `第 ${index} 条`);
    const newest = await messagesPage(token, group, { size: 2 });
    expect(newest.items.map((item) => item.body)).toEqual(["第 4 条", "第 5 条"]);
    // Makes sure the cursor really contains a character that would break an unencoded query;
    // without one the next request would prove nothing.
    expect(newest.older_cursor).toMatch(/[?&]/);
    const older = await messagesPage(token, group, { cursor: newest.older_cursor, size: 2 });
    expect(older.items.map((item) => item.body)).toEqual(["第 2 条", "第 3 条"]);
    // `query.get` decodes the value, so equality shows that the cursor was encoded exactly once.
    expect(lastRequest(/research-groups\/.*\/messages$/).query.get("cursor")).toBe(newest.older_cursor);

    // Reading forward from sequence 3 with one item a page gives message 4. Message 5 remains,
    // hence `has_more` and a next position of 4.
    const since = await messagesPage(token, group, { since: 3, size: 1 });
    expect(since).toMatchObject({ has_more: true, next_since_sequence: 4 });
    expect(lastRequest(/messages$/).query.toString()).toBe(
      "page_size=1&sequence_page=1&attachment_messages=1&since_sequence=3",
    );
    // The forward read continues with `next_cursor` while `since` keeps its first value; size is
    // left out, so the default page takes the remaining message 5.
    const rest = await messagesPage(token, group, { since: 3, cursor: since.next_cursor });
    expect(rest.items.map((item) => item.sequence_no)).toEqual([5]);
    expect(rest.has_more).toBe(false);
  });

  it("marks read with the message id and no key", async () => {
    const message = collab.postText(peer, thread(direct), "看看");
    await markRead(token, direct, message);
    const sent = lastRequest(/read-cursor$/);
    // The whole message is passed in, but just its id may reach the service.
    expect(sent.body).toEqual({ message_id: message.message_id });
    expect(sent.headers["idempotency-key"]).toBeUndefined();
    // Looks at the service's own record, since the reply alone would not show that the unread
    // count fell from 1 to 0.
    expect(collab.conversationRecord(thread(direct), me).unread_count).toBe(0);
  });

  it("fails a 401 as AccountExpired and a reply that is not the record as invalid", async () => {
    await expect(collaborationBootstrap("not-a-token")).rejects.toBeInstanceOf(AccountExpired);
    // The status is a success, so the rejection has to come from the client's check of the record
    // and not from the HTTP status.
    service.fault({
      path: `${conversationPath(direct)}/messages`,
      method: "POST",
      reply: { status: 201, body: { ok: true } },
    });
    await expect(
      sendMessage(token, direct, { operationId: "mobile-op-text-1", text: "hi", createdAt: 1 }),
    ).rejects.toThrow(PRODUCT_INVALID_REPLY);
    // `items` is a string here, which fails the array check before any entry is looked at.
    service.fault({ path: /\/messages$/, method: "GET", reply: { status: 200, body: { items: "none" } } });
    await expect(messagesPage(token, direct)).rejects.toThrow(PRODUCT_INVALID_REPLY);
  });
});

describe("sending", () => {
  it("sends text: only the body in a direct conversation, the group fields in a group", async () => {
    const quoted = collab.postText(peer, thread(direct), "原文");
    const sent = await sendMessage(token, direct, {
      operationId: "mobile-op-direct",
      text: "回复",
      replyTo: quoted.message_id,
      createdAt: 1,
    });
    expect(sent).toMatchObject({ body: "回复", reply_to_message_id: quoted.message_id });
    // `toEqual` compares the whole body, so a group field leaking into a direct message would fail
    // here.
    expect(lastRequest(`${conversationPath(direct)}/messages`).body).toEqual({
      body: "回复",
      reply_to_message_id: quoted.message_id,
    });
    expect(headerOf(`${conversationPath(direct)}/messages`, "idempotency-key")).toBe("mobile-op-direct");

    await sendMessage(token, group, { operationId: "mobile-op-group", text: "大家好", createdAt: 1 });
    expect(lastRequest(`${conversationPath(group)}/messages`).body).toEqual({
      body: "大家好",
      message_type: "text",
      object_refs: [],
      mentioned_principal_ids: [],
    });
  });

  it("uploads composition files and sends the composed message in media order", async () => {
    const photo = await localFile("f1", "png-bytes");
    const report = await localFile("f2", "%PDF-1", "application/pdf", "报告.pdf");
    // Each upload has its own key, derived from the message's operation id and the file id.
    // Sharing one key between two different files would send two bodies under the same key.
    const photoBinding = await prepareMessageFile(token, group, photo, "mobile-op-c:upload:f1");
    const reportBinding = await prepareMessageFile(token, group, report, "mobile-op-c:upload:f2");
    expect(photoBinding).toMatch(/^collab_file_[0-9a-f]{32}$/);
    expect(headerOf(/composition-files$/, "idempotency-key")).toBe("mobile-op-c:upload:f2");
    // The Chinese file name must appear in the form as it is, not percent-encoded.
    expect(lastRequest(/composition-files$/).raw).toContain('filename="报告.pdf"');

    // `files` lists f1 before f2 while `mediaOrder` reverses them, so the test can tell which of
    // the two decides the order of the parts.
    const message = await sendMessage(token, group, {
      operationId: "mobile-op-c",
      text: "见附件",
      createdAt: 1,
      files: [
        { id: "f1", kind: "image", bindingId: photoBinding },
        { id: "f2", kind: "pdf", bindingId: reportBinding },
      ],
      stickers: [],
      mediaOrder: ["f2", "f1"],
    });
    // The pdf goes out with the kind "file", the image keeps "image", and the text follows the
    // media.
    expect(lastRequest(/composed-messages$/).body).toEqual({
      parts: [
        { kind: "file", binding_id: reportBinding },
        { kind: "image", binding_id: photoBinding },
        { kind: "text", text: "见附件" },
      ],
    });
    const parts = message.composition!.parts;
    expect(parts.map((part) => [part.kind, part.file_name])).toEqual([
      ["file", "报告.pdf"],
      ["image", "f1.png"],
      ["text", undefined],
    ]);
    // `parts[1]` is the photo. Asking for a lease on its path shows that the uploaded file is
    // readable as part of the sent message, beyond being named in the reply.
    const leases = await productRequest<{ items: { allowed: boolean }[] }>(
      "/api/v1/collaboration/media-leases",
      token,
      { body: { paths: [parts[1].content_path] } },
    );
    expect(leases.items[0].allowed).toBe(true);
  });

  it("sends a single file as a form with the quoted id, and refuses a missing or changed copy", async () => {
    const quoted = collab.postText(peer, thread(direct), "发我截图");
    const shot = await localFile("s1", "shot");
    const message = await sendMessage(token, direct, {
      operationId: "mobile-op-f:file:s1",
      text: "",
      file: shot,
      replyTo: quoted.message_id,
      createdAt: 1,
    });
    expect(message).toMatchObject({
      message_type: "image",
      file_name: "s1.png",
      reply_to_message_id: quoted.message_id,
    });
    const form = lastRequest(/\/files$/);
    expect(form.mediaType).toBe("multipart/form-data");
    // The file part has to precede the quoted id in the raw form, so the order of appending
    // matters.
    expect(form.raw.indexOf('name="file"')).toBeLessThan(form.raw.indexOf('name="reply_to_message_id"'));

    // The record claims 5 bytes while the copy on disk has 4, which is how a file changed after
    // being picked looks to the client.
    const changed = { ...shot, size: shot.size + 1 };
    await expect(
      sendMessage(token, direct, { operationId: "mobile-op-g", text: "", file: changed, createdAt: 1 }),
    ).rejects.toThrow(FILE_UNAVAILABLE);
    await expect(prepareMessageFile(token, direct, { ...shot, uri: `${shot.uri}-gone` }, "k-1")).rejects.toThrow(
      FILE_UNAVAILABLE,
    );
    // Aborted before the call, with a reason of its own. The copy opens normally, then the client
    // throws that same reason instead of its general cancellation error.
    const stopped = new AbortController();
    stopped.abort(new Error("停了"));
    await expect(
      sendMessage(token, direct, { operationId: "mobile-op-h", text: "", file: shot, createdAt: 1 }, stopped.signal),
    ).rejects.toThrow("停了");
    // Just the first send reached this endpoint; the changed and the aborted one stopped before
    // any request. The pattern needs a slash before `files`, so it would not match
    // `composition-files`.
    expect(service.requests(/\/files$/)).toHaveLength(1);
  });

  // The faked id has the right prefix and 32 characters, but uppercase A falls outside the
  // accepted lowercase hex digits.
  it("refuses a binding id of another form", async () => {
    service.fault({
      path: /composition-files$/,
      reply: { status: 201, body: { binding_id: `collab_file_${"A".repeat(32)}` } },
    });
    await expect(prepareMessageFile(token, direct, await localFile("u1", "x"), "k-2")).rejects.toThrow(
      UPLOAD_UNCONFIRMED,
    );
  });
});

describe("metadata, recall and opening a conversation", () => {
  it("reads metadata 50 ids a request and resolves a guessed quoted image through its context", async () => {
    const image = await sendMessage(token, direct, {
      operationId: "mobile-op-i:file:p",
      text: "",
      file: await localFile("p", "pixels"),
      createdAt: 1,
    });
    const reply = collab.postText(peer, thread(direct), "收到图", image.message_id);
    // One real id and 119 made-up ones give 120, which splits into requests of 50, 50 and 20.
    const ids = [reply.message_id, ...Array.from({ length: 119 }, (_, index) => `direct_message_${index}`)];
    const { items } = await messageMetadata(token, direct, ids);
    const reads = service.requests(/\/metadata$/).map((request) => request.query.getAll("message_ids"));
    expect(reads.map((slice) => slice.length)).toEqual([50, 50, 20]);
    expect(reads.flat()).toEqual(ids);
    // The made-up ids yield no entry and no error, so the result can be shorter than the list of
    // ids asked for.
    expect(items).toEqual([
      expect.objectContaining({
        message_id: reply.message_id,
        reply: expect.objectContaining({
          available: true,
          image: {
            content_path: image.content_path,
            preview_path: image.preview_path,
            file_name: "p.png",
            media_type: "image/png",
          },
        }),
      }),
    ]);
    // No known messages were handed in, so the quoted image had to come from the service, and one
    // context read is enough for it.
    expect(service.requests(/\/context$/)).toHaveLength(1);
  });

  it("recalls within ten minutes onto the feed, and refuses later", async () => {
    const feed = "/api/v1/collaboration/changes";
    // The cursor is taken before the first send, so the changes read later hold just this test's
    // send and recall.
    const { next_cursor } = await productRequest<{ next_cursor: string }>(feed, token);
    const first = await sendMessage(token, direct, { operationId: "mobile-op-r1", text: "说错了", createdAt: 1 });
    const recalled = await recallMessage(token, direct, first, "mobile-op-r1:recall");
    expect(recalled).toMatchObject({ message_id: first.message_id, recalled: true, message_type: "recalled" });
    expect(lastRequest(/\/recall$/).body).toEqual({});
    const changes = await productRequest<{ items: { change_kind: string; message_id?: string }[] }>(
      `${feed}?cursor=${encodeURIComponent(next_cursor)}`,
      token,
    );
    expect(changes.items.map((item) => [item.change_kind, item.message_id])).toEqual([
      ["updated", first.message_id],
      ["recalled", first.message_id],
    ]);

    const late = await sendMessage(token, direct, { operationId: "mobile-op-r2", text: "旧消息", createdAt: 1 });
    // Taken after the send, so the message is at least as old as this moment. Ten minutes are
    // 600,000 ms; the extra 1 ms puts the recall just past the limit.
    const sentAt = Date.now();
    collab.now = () => sentAt + 10 * 60 * 1000 + 1;
    // Turns the rejection into a value so that its class and its fields can both be checked. A
    // recall that succeeded would give a plain record and fail the class check.
    const refused = await recallMessage(token, direct, late, "mobile-op-r2:recall").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ServiceError);
    expect(refused).toMatchObject({
      code: "QUORRELANE_MESSAGE_RECALL_EXPIRED",
      message: "消息发送已超过 10 分钟，无法撤回。",
    });
  });

  it("opens the direct conversation of a friendship under a key, and a changed body under it conflicts", async () => {
    // Setup already made this conversation, so the call has to return the existing thread.
    const record = await ensureConversation(token, friendship, "mobile-op-open-1");
    expect(record).toMatchObject({ thread_id: direct.id, friendship_id: friendship });
    expect(headerOf("/api/v1/collaboration/direct-conversations", "idempotency-key")).toBe("mobile-op-open-1");
    // The key is the same but the friendship differs; the service must refuse this instead of
    // answering with the first call's conversation.
    await expect(ensureConversation(token, "friendship_other", "mobile-op-open-1")).rejects.toMatchObject({
      code: "QUORRELANE_IDEMPOTENCY_CONFLICT",
    });
  });
});
