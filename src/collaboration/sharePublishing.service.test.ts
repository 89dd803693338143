/*
 * Runs publishCloudFile against the local service, from the first request to the message in the
 * conversation, and checks that an interrupted publication resumes without doubling anything. Each
 * test gets a new platform, account, direct conversation, group and planted file. Faults are set
 * on single request paths; the tests then look at the requests received, the idempotency keys, the
 * service's own snapshots, deliveries and messages, and the record stored on the device.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import {
  type Collaboration,
  type SharePublishing,
  collaborationOf,
  sharePublishingOf,
} from "../../local-service/collaboration";
import { driveOf } from "../../local-service/drive";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import { readDurableCache, writeDurableCache } from "../store/accountCache";
import type { ConversationRow } from "./collaborationRecords";
import {
  SHARE_INPUT_CHANGED,
  SHARE_NEW_VERSION,
  SHARE_PREPARING,
  SHARE_PUBLISH_UNCONFIRMED,
  type ShareNode,
  type SharePublishRecord,
  publishCloudFile,
} from "./sharePublishing";

let service: LocalService;
let collab: Collaboration;
let shares: SharePublishing;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
  shares = sharePublishingOf(service);
});

let me: ReturnType<typeof newServiceAccount>;
let direct: ConversationRow;
let group: ConversationRow;
let node: ShareNode;
let device: ReturnType<typeof freshPlatform>;

beforeEach(() => {
  device = freshPlatform();
  // One test raises this to 5, so it is set back before each.
  shares.advances = 1;
  me = newServiceAccount(service);
  const peer = Number(newServiceAccount(service).userId);
  const friendship = collab.befriend(Number(me.userId), peer);
  const thread = collab.directOf(friendship);
  direct = { kind: "direct", id: thread.id, friendship_id: friendship.id, title: "林", baseTitle: "林" };
  const made = collab.addGroup(Number(me.userId), "课题组", [peer]);
  group = { kind: "group", id: made.id, title: "课题组", baseTitle: "课题组" };
  const planted = driveOf(service).plantFile(Number(me.userId), "报告.pdf", Buffer.from("%PDF report"));
  node = { id: planted.id, kind: "file", version_id: planted.version_id, name: planted.name };
});

const publish = (conversation = direct, chosen = node) => publishCloudFile(me.account, me.token, chosen, conversation);
const shareMessages = (conversation: ConversationRow) =>
  collab.threads.get(conversation.id)!.messages.filter(({ record }) => record.share_delivery_id);
/**
 * Filtering by this test's token keeps requests of other accounts out of the counts.
 */
const posts = (path: RegExp) =>
  service.requests(path, "POST").filter((r) => r.headers.authorization?.includes(me.token));
const keysOf = (path: RegExp) => posts(path).map((r) => r.headers["idempotency-key"]);
const mine = (held: Map<string, { owner: number }>) =>
  [...held.values()].filter((entry) => entry.owner === Number(me.userId)).length;
/**
 * Must match the name built in sharePublishRecord. If the two drift apart, stored() finds nothing
 * and the checks that expect null pass without proving anything.
 */
const recordName = (conversation = direct) =>
  `cloud-publish:${node.id}:${node.version_id}:${conversation.kind}:${conversation.id}`;
/**
 * Reads the cache directly, because the record's own parse turns a completed publication into
 * null.
 */
const stored = () => readDurableCache<SharePublishRecord>(me.account, recordName());

describe("publishCloudFile", () => {
  // The patches are laid over a valid node and conversation, so each row breaks one condition
  // only.
  it.each([
    ["a folder", { ...({} as ShareNode), kind: "folder" as const }, null],
    ["a node without a version", { version_id: null }, null],
    ["a direct conversation without a friendship", {}, { friendship_id: undefined }],
  ])("refuses %s before anything is stored or sent", async (_, nodePatch, conversationPatch) => {
    const before = service.requests(/./).length;
    await expect(publish({ ...direct, ...conversationPatch }, { ...node, ...nodePatch })).rejects.toThrow(
      SHARE_INPUT_CHANGED,
    );
    expect(service.requests(/./).length).toBe(before);
    expect(await stored()).toBeNull();
  });

  it("publishes into a direct conversation and a group under keys of one operation", async () => {
    await publish();
    await publish(group);
    expect(shareMessages(direct)).toHaveLength(1);
    expect(shareMessages(group)).toHaveLength(1);
    const record = (await stored())!;
    expect(record).toMatchObject({ completed: true, snapshot: expect.stringMatching(/^snapshot_/) });
    const op = record.operation;
    // The first three steps share the bare operation id as their key, while the share and the
    // message add a suffix. Index 0 is the direct publication, whose record was read above; the
    // group has an operation of its own.
    expect(keysOf(/library-source$/)[0]).toBe(op);
    expect(keysOf(/library-objects$/)[0]).toBe(op);
    expect(keysOf(/\/next$/)[0]).toBe(op);
    expect(keysOf(/\/shares$/)[0]).toBe(`${op}:delivery`);
    expect(keysOf(/publish-attachment$/)[0]).toBe(`${op}:publish`);
    const share = posts(/\/shares$/)[1].body as Record<string, unknown>;
    expect(share).toMatchObject({ recipient_type: "research_group", recipient_id: group.id, allow_copy: false });
    const firstShare = posts(/\/shares$/)[0].body as Record<string, unknown>;
    expect(firstShare).toMatchObject({ recipient_type: "friend", recipient_id: direct.friendship_id });
    // The lifetime is 2,592,000,000 ms; the bound is 1,000,000 ms lower to allow for the time the
    // test itself takes.
    expect(Date.parse(String(firstShare.expires_at)) - Date.now()).toBeGreaterThan(2_591_000_000);
  });

  it("refuses a file with a new version before any snapshot request", async () => {
    // The chosen node keeps its old version_id, so the comparison with the service's current
    // version fails before the first post.
    driveOf(service).plantVersion(driveOf(service).nodes.get(node.id)!, Buffer.from("%PDF v2"));
    await expect(publish()).rejects.toThrow(SHARE_NEW_VERSION);
    expect(posts(/snapshots/)).toHaveLength(0);
  });

  // What saves the second call depends on the step: before an outcome is stored the same request
  // goes out again under the same key, and after the last step the status query already reports
  // the publication.
  it.each([/library-source$/, /library-objects$/, /\/next$/, /\/shares$/, /publish-attachment$/])(
    "a reply dropped after %s is resumed without a second snapshot, share or message",
    async (path) => {
      service.fault({ method: "POST", path, dropReply: true });
      await expect(publish()).rejects.toThrow();
      await publish();
      expect(shareMessages(direct)).toHaveLength(1);
      expect(mine(shares.snapshots)).toBe(1);
      expect(mine(shares.deliveries)).toBe(1);
      expect(new Set(keysOf(/library-source$/)).size).toBe(1);
    },
  );

  it("a snapshot still preparing after three advances fails; the next call goes on advancing it", async () => {
    // Each call advances at most three times, so five advances take 3 + 2. The second call reads
    // the stored snapshot with a GET, which is why library-objects is posted only once.
    shares.advances = 5;
    await expect(publish()).rejects.toThrow(SHARE_PREPARING);
    expect(posts(/\/next$/)).toHaveLength(3);
    await publish();
    expect(posts(/library-objects$/)).toHaveLength(1);
    expect(posts(/\/next$/)).toHaveLength(5);
    expect(shareMessages(direct)).toHaveLength(1);
  });

  it("a publication naming another conversation is unconfirmed; the next call asks its status first", async () => {
    // The reply is replaced after the service has done its work: the message exists, but the
    // conversation id "x" fails the check. The next call learns from the status query that it is
    // published and does not post again.
    service.fault({
      method: "POST",
      path: /publish-attachment$/,
      replyAfter: { status: 200, body: { status: "published", messages: [{ message_id: "m", conversation_id: "x" }] } },
    });
    await expect(publish()).rejects.toThrow(SHARE_PUBLISH_UNCONFIRMED);
    await publish();
    expect(posts(/publish-attachment$/)).toHaveLength(1);
    expect(shareMessages(direct)).toHaveLength(1);
  });

  it("the same version again after a completed publication is a new operation with a new expiry", async () => {
    await publish();
    const first = (await stored())!;
    await publish();
    const second = (await stored())!;
    // A completed record stays stored but is parsed as none, so the next call creates a new
    // operation, and the second message is intended.
    expect(second.operation).not.toBe(first.operation);
    expect(shareMessages(direct)).toHaveLength(2);
  });

  it("a final refusal clears the record, so the next call starts afresh", async () => {
    // 422 is among the final statuses, so the unfinished record is removed rather than kept for a
    // resume; the two distinct keys below show two operations.
    service.fault({ method: "POST", path: /\/shares$/, reply: { status: 422, body: { detail: "no" } } });
    await expect(publish()).rejects.toThrow();
    expect(await stored()).toBeNull();
    await publish();
    expect(new Set(keysOf(/library-source$/)).size).toBe(2);
    expect(shareMessages(direct)).toHaveLength(1);
  });

  it("a record whose expiry passed before its share was made starts afresh", async () => {
    // Without a delivery, a past expiry makes the record unusable, since the share would have to
    // be made with that expiry.
    const old = { operation: "mobile-old-1", expires: new Date(Date.now() - 1000).toISOString() };
    await writeDurableCache(me.account, recordName(), old);
    await publish();
    expect(keysOf(/library-source$/)).not.toContain("mobile-old-1");
    expect((await stored())!.expires > new Date().toISOString()).toBe(true);
  });

  it("a failed store of the record stops before the request", async () => {
    const before = service.requests(/./).length;
    // The record has to be stored before anything is sent; otherwise a lost reply would leave no
    // operation id to resume with.
    device.keyValueStore.failSet = true;
    await expect(publish()).rejects.toThrow();
    expect(service.requests(/./).length).toBe(before);
  });
});
