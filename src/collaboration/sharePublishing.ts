import type { DriveNode } from "../business/driveApi";
import { nodePath } from "../business/driveApi";
import { isRecord } from "../lib/records";
import { operationId } from "../service/operationId";
import { productRequest } from "../service/productRequest";
import type { AccountKey } from "../store/accountCache";
import { durableRecord } from "../store/durableRecord";
import { runPendingOperation, statuses } from "../store/pendingOperation";
import type { ConversationRow } from "./collaborationRecords";
import { collabRoot } from "./collaborationClient";

// A drive file version published into a conversation: a snapshot of it, a read-only share of the
// snapshot to the conversation and the share's message. Each step's outcome is stored before the
// next, and every write's key derives from one operation id, so a call again resumes without a
// second snapshot, share or message.

export const SHARE_INPUT_CHANGED = "文件或收件人信息已变更，请重新选择。";
export const SHARE_NEW_VERSION = "文件有新版本，请返回云盘重新选择。";
export const SHARE_NOT_SHAREABLE = "文件暂时无法分享，请刷新后重试。";
export const SHARE_RECEIPT_UNCONFIRMED = "文件分享回执无法确认，请重试。";
export const SHARE_PREPARATION_ODD = "文件准备状态异常，请重试。";
export const SHARE_PREPARING = "文件正在准备，请稍后重试。";
export const SHARE_DELIVERY_UNCONFIRMED = "文件发送结果待确认，请重试。";
export const SHARE_PUBLISH_UNCONFIRMED = "发送结果待确认，请重试。";

export const SHARE_PUBLISH_PREFIX = "cloud-publish:";
const SHARE_LIFETIME_MS = 2_592_000_000;
const MAX_ADVANCES = 3;
const HEX64 = /^[0-9a-f]{64}$/;
const SNAPSHOT = /^snapshot_[0-9a-f]{32}$/;
const DELIVERY = /^delivery_[0-9a-f]{32}$/;

export interface SharePublishRecord {
  operation: string;
  expires: string;
  source?: { objects: { kind: "cloud_file"; id: string }[]; entry_ids: string[]; revision: string };
  snapshot?: string;
  delivery?: string;
  completed?: true;
}

export type ShareConversation = Pick<ConversationRow, "kind" | "id" | "friendship_id">;
export type ShareNode = Pick<DriveNode, "id" | "kind" | "version_id" | "name">;

/**
 * The stored record, or none for one to start afresh: a completed one, and one whose share was not
 * made before its expiry passed (a share can no longer be made with that expiry).
 */
function parseRecord(value: unknown, now: number): SharePublishRecord | null {
  if (!isRecord(value) || typeof value.operation !== "string" || typeof value.expires !== "string") return null;
  const record = value as unknown as SharePublishRecord;
  if (record.completed) return null;
  // the ids go into request paths: anything but the service's own form is not this record
  if (record.snapshot !== undefined && !SNAPSHOT.test(String(record.snapshot))) return null;
  if (record.delivery !== undefined && !DELIVERY.test(String(record.delivery))) return null;
  if (!record.delivery && !(Date.parse(record.expires) > now)) return null;
  return record;
}

export function sharePublishRecord(
  account: AccountKey,
  node: ShareNode,
  conversation: ShareConversation,
  now: () => number = Date.now,
) {
  const name = `${SHARE_PUBLISH_PREFIX}${node.id}:${node.version_id}:${conversation.kind}:${conversation.id}`;
  return durableRecord<SharePublishRecord>(account, name, {
    parse: (value) => parseRecord(value, now()),
    // a completed record stays until the next publication of the same version replaces it
    tombstone: (cleared) => (cleared.completed ? cleared : null),
  });
}

interface SnapshotReply {
  snapshot_id?: unknown;
  status?: unknown;
  total?: unknown;
  next_index?: unknown;
}

const reply = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** Publishes the drive file's chosen version into the conversation; resumes a stored publication. */
export async function publishCloudFile(
  account: AccountKey,
  token: string,
  node: ShareNode,
  conversation: ShareConversation,
  now: () => number = Date.now,
): Promise<void> {
  const direct = conversation.kind === "direct";
  if (node.kind !== "file" || !node.version_id || (direct && !conversation.friendship_id)) {
    throw new Error(SHARE_INPUT_CHANGED);
  }
  const version = node.version_id;
  const durable = sharePublishRecord(account, node, conversation, now);
  const post = (path: string, body: unknown, idempotencyKey: string) =>
    productRequest(`${collabRoot}${path}`, token, { body, idempotencyKey });
  const get = (path: string) => productRequest(`${collabRoot}${path}`, token);

  const publish = async (start: SharePublishRecord): Promise<SharePublishRecord> => {
    let record = start;
    const store = async (next: SharePublishRecord) => {
      await durable.write(next);
      record = next;
    };
    const key = record.operation;
    if (!record.source) {
      const current = reply(await productRequest(nodePath(node.id), token));
      if (current.version_id !== version) throw new Error(SHARE_NEW_VERSION);
      const objects = [{ kind: "cloud_file" as const, id: node.id }];
      const source = reply(await post("/snapshots/library-source", { objects }, key));
      const entries = Array.isArray(source.entries) ? source.entries.map(reply) : [];
      const [entry] = entries;
      if (
        typeof source.revision !== "string" ||
        !HEX64.test(source.revision) ||
        entries.length !== 1 ||
        entry.kind !== "file" ||
        entry.unavailable === true ||
        typeof entry.id !== "string"
      ) {
        throw new Error(SHARE_NOT_SHAREABLE);
      }
      await store({ ...record, source: { objects, entry_ids: [entry.id], revision: source.revision } });
    }
    const source = record.source!;
    let snapshot: SnapshotReply = reply(
      record.snapshot
        ? await get(`/snapshots/${record.snapshot}/library-objects`)
        : await post("/snapshots/library-objects", { ...source, title: node.name, note: "" }, key),
    );
    const id = snapshot.snapshot_id;
    if (typeof id !== "string" || !SNAPSHOT.test(id) || (record.snapshot && record.snapshot !== id)) {
      throw new Error(SHARE_RECEIPT_UNCONFIRMED);
    }
    if (record.snapshot !== id) await store({ ...record, snapshot: id });
    for (let advance = 0; advance < MAX_ADVANCES && snapshot.status !== "active"; advance += 1) {
      const next = snapshot.next_index;
      if (snapshot.total !== 1 || (next !== 0 && next !== 1)) throw new Error(SHARE_PREPARATION_ODD);
      snapshot = reply(await post(`/snapshots/${id}/library-objects/next`, { expected_index: next }, key));
    }
    if (snapshot.status !== "active") throw new Error(SHARE_PREPARING);
    if (!record.delivery) {
      const share = reply(
        await post(
          "/shares",
          {
            snapshot_id: id,
            recipient_type: direct ? "friend" : "research_group",
            recipient_id: direct ? conversation.friendship_id : conversation.id,
            allow_copy: false,
            allow_download: true,
            allow_save_copy: true,
            expires_at: record.expires,
          },
          `${key}:delivery`,
        ),
      );
      if (typeof share.delivery_id !== "string" || !DELIVERY.test(share.delivery_id) || share.status !== "active") {
        throw new Error(SHARE_DELIVERY_UNCONFIRMED);
      }
      await store({ ...record, delivery: share.delivery_id });
    }
    const delivery = record.delivery!;
    let published = reply(await get(`/shares/${delivery}/attachment-publication`));
    if (published.status !== "published") {
      published = reply(await post(`/shares/${delivery}/publish-attachment`, {}, `${key}:publish`));
    }
    const messages = Array.isArray(published.messages) ? published.messages.map(reply) : [];
    const named = (message: Record<string, unknown>) =>
      typeof message.message_id === "string" && message.conversation_id === conversation.id;
    if (published.status !== "published" || messages.length === 0 || !messages.every(named)) {
      throw new Error(SHARE_PUBLISH_UNCONFIRMED);
    }
    return { ...record, completed: true };
  };

  await runPendingOperation<SharePublishRecord, ShareNode, SharePublishRecord>(
    {
      record: durable,
      create: () => ({ operation: operationId(), expires: new Date(now() + SHARE_LIFETIME_MS).toISOString() }),
      // the record's name holds the node, version and conversation: a stored one is this publication
      same: () => true,
      otherStored: SHARE_INPUT_CHANGED,
      send: publish,
      // a final refusal will not change on a resend: the next call starts afresh
      final: statuses(400, 403, 404, 410, 422),
      settles: (done) => done.completed === true,
      withReply: (_, done) => done,
    },
    node,
  );
}
