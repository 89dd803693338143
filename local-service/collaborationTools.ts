/*
 * Registers the HTTP routes for a conversation's tools, each group of routes in its own install
 * function. A handler first resolves the thread, message or batch for the calling account and
 * answers 404 if there is none, then validates the body and compares revisions, and changes state
 * last. Threads and friendships live in the collaboration state and file bytes in the media store;
 * only forward batches are kept here. Forwarding takes several calls in order: a preview gives a
 * revision, a batch is made with it, and a further call posts the copy.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  type Thread,
  collaborationOf,
  failure,
  listPage,
  preferencesOf,
  principalOf,
  setConversationPreferences,
} from "./collaboration";
import { recordChange } from "./changes";
import { collaborationMediaOf } from "./collaborationMedia";
import { driveOf } from "./drive";
import { familyState } from "./family";
import { fromPlain, isRecord, readMap, toPlain } from "./persisted";
import { type Account, type LocalService, type Reply, field, json } from "./server";

// What a conversation's tools do on the service: forwarding a message by batches, the member's
// settings of a conversation with their revisions, group membership, the search, files and pins
// lists, discussions of group messages and saving a message's file into the drive. Every change
// lands on the members' collaboration feed.

const ROOT = "/api/v1/collaboration";
/**
 * The kind is free text from the URL. Values other than direct and group resolve to no thread and
 * so to 404.
 */
const FEATURE = `${ROOT}/conversation-features/:kind/:id`;
const MAX_COMMENT = 4000;
const MAX_REMARK = 80;
const CONFLICT = { code: "QUORRELANE_IDEMPOTENCY_CONFLICT", detail: "提交内容与原操作不一致，请核对后重试。" };
/**
 * Route options shared by commands below. The two batch steps override idempotency with false, and
 * there the batch's own status and index decide what a repeated call does.
 */
const command = { idempotency: CONFLICT, accepts: "json" as const };

const hex = () => randomBytes(16).toString("hex");
/**
 * Used both for ids that do not exist and for things the account has no access to, so a caller
 * cannot tell the two apart.
 */
const missing = () => failure(404, "QUORRELANE_NOT_FOUND", "Not Found");
const revisionConflict = () => failure(409, "QUORRELANE_REVISION_CONFLICT", "内容已被更新，请刷新后重试。");
const denied = () => failure(403, "QUORRELANE_PERMISSION_DENIED", "没有权限执行这个操作。");
const invalid = () => failure(422, "QUORRELANE_INVALID_REQUEST", "请求内容无效。");

/**
 * Forwards exactly one message. The source and target are thread ids, looked up again when the
 * copy is made.
 */
interface ForwardBatch {
  batch_id: string;
  owner: number;
  source: string;
  message_id: string;
  target: string;
  /**
   * 0 until the copy is posted, then 1.
   */
  next_index: number;
  receipts: { message_id: string; conversation_id: string }[];
  /**
   * Leaves pending once, for completed or cancelled, and does not change after that.
   */
  status: "pending" | "completed" | "cancelled";
}

/** The forward batches of the service, kept across restarts of the development backend. */
export class ForwardBatches {
  readonly batches = new Map<string, ForwardBatch>();
  persisted() {
    return {
      save: () => toPlain(this.batches),
      load: (value: unknown) => {
        for (const [id, batch] of readMap<string, ForwardBatch>(fromPlain(value), (entry) =>
          isRecord(entry) && typeof entry.batch_id === "string" ? (entry as never) : null,
        ))
          this.batches.set(id, batch);
      },
    };
  }
}

export const forwardBatchesOf = familyState<ForwardBatches>("forward batches", () => new ForwardBatches());

/**
 * What clients see of a batch: its owner, source and target stay inside. The total is fixed, as a
 * batch holds one message.
 */
function batchView(batch: ForwardBatch) {
  const { batch_id, next_index, receipts, status } = batch;
  return { batch_id, total: 1, next_index, receipts, status };
}

/** The message's revision: what the forward preview vouches for. */
function revisionOf(record: Record<string, unknown>): string {
  // Hashes the whole record as JSON, so a change in any serialized field, a recall included, gives
  // another revision. The order of the keys counts too.
  return createHash("sha256").update(JSON.stringify(record)).digest("hex");
}

export function membershipId(thread: Thread, member: number): string {
  // Derived, not stored: the same account has a different id in each group, and gets its old id
  // back on rejoining. Finding a member by this id means computing it for the members in turn.
  return `membership_${createHash("sha256").update(`${thread.id}:${member}`).digest("hex").slice(0, 32)}`;
}

/** The expected revision of a change against the current one: ok, a conflict, or malformed. */
function revisionMatches(expected: unknown, current: number): Reply | null {
  // Null means the change may go ahead. With a current revision of 3, an expected 3 passes, 2
  // gives 409, and the string "3" or a missing value gives 422.
  if (typeof expected !== "number" || !Number.isInteger(expected)) return invalid();
  return expected === current ? null : revisionConflict();
}

export function installCollaborationTools(service: LocalService): void {
  const batches = forwardBatchesOf(service);
  service.persist("collaboration-forwarding", batches.persisted());
  // Resolved at call time, so registering the routes does not itself need the collaboration state.
  const state = () => collaborationOf(service);
  const feature = (kind: string, id: string, account: Account | null) =>
    kind === "direct" || kind === "group" ? state().thread(kind, id, account!.id) : null;
  const kinds = [
    ["direct", "direct-conversations"],
    ["group", "research-groups"],
  ] as const;

  installForwarding(service, batches, kinds);
  installSettings(service, feature);
  installMembership(service);
  installFeatureLists(service, feature);
  installDiscussions(service);
  installSaving(service);
}

function installForwarding(
  service: LocalService,
  batches: ForwardBatches,
  kinds: readonly (readonly ["direct" | "group", string])[],
): void {
  const state = () => collaborationOf(service);
  // A batch of another account is treated as if it did not exist.
  const own = (id: string, account: Account | null) => {
    const batch = batches.batches.get(decodeURIComponent(id));
    return batch && batch.owner === account!.id ? batch : null;
  };
  for (const [kind, collection] of kinds) {
    // The body must name exactly one message. No id, several ids or a wrong type give null just
    // like an unknown thread, so the routes answer 404 for these and not 422.
    const messageOf = (id: string, account: Account | null, body: unknown) => {
      const thread = state().thread(kind, id, account!.id);
      const ids = field(body, "message_ids");
      if (!thread || !Array.isArray(ids) || ids.length !== 1) return null;
      const entry = thread.messages.find((candidate) => candidate.record.message_id === ids[0]);
      return entry ? { thread, entry } : null;
    };

    service.route(
      "POST",
      `${ROOT}/${collection}/:id/forward-source`,
      ({ request, account }, { id }) => {
        const found = messageOf(id, account, request.body);
        if (!found) return missing();
        const { record } = found.entry;
        // A recalled message is not an error at this stage: the preview answers 200 with an issue
        // and no items. Making a batch from it is what gets refused.
        if (record.recalled) {
          return json(200, {
            revision: revisionOf(record),
            issues: [{ message_id: record.message_id, code: "recalled" }],
            items: [],
          });
        }
        return json(200, { revision: revisionOf(record), issues: [], items: [{ message_id: record.message_id }] });
      },
      { accepts: "json" },
    );

    service.route(
      "POST",
      `${ROOT}/${collection}/:id/forward-batches`,
      ({ request, account }, { id }) => {
        const found = messageOf(id, account, request.body);
        if (!found) return missing();
        const { record } = found.entry;
        // Computes the revision afresh, so a message that changed after the preview gives 409
        // instead of being forwarded in a form the sender was not shown.
        if (record.recalled || field(request.body, "revision") !== revisionOf(record))
          return failure(409, "QUORRELANE_FORWARD_SOURCE_CHANGED", "这条消息已变化，请重新选择。");
        const targetKind = field(request.body, "target_kind");
        const targetId = String(field(request.body, "target_id"));
        let target: Thread | null = null;
        // The meaning of target_id depends on the kind: for a friend it is a friendship id, from
        // which the direct thread is obtained, and for a group it is the id of the thread itself.
        // Any other kind leaves the target null and ends in 404.
        if (targetKind === "friend") {
          const friendship = state().friendships.get(targetId);
          if (friendship?.members.includes(account!.id)) target = state().directOf(friendship);
        } else if (targetKind === "group") target = state().thread("group", targetId, account!.id);
        if (!target) return missing();
        const batch: ForwardBatch = {
          batch_id: `forward_batch_${hex()}`,
          owner: account!.id,
          source: found.thread.id,
          message_id: record.message_id,
          target: target.id,
          next_index: 0,
          receipts: [],
          status: "pending",
        };
        // Only records the intent. Nothing is posted in the target until the next step is called.
        batches.batches.set(batch.batch_id, batch);
        return json(201, batchView(batch));
      },
      command,
    );
  }

  service.route("GET", `${ROOT}/direct-forward-batches/:id`, ({ account }, { id }) => {
    const batch = own(id, account);
    return batch ? json(200, batchView(batch)) : missing();
  });

  service.route(
    "POST",
    `${ROOT}/direct-forward-batches/:id/next`,
    ({ request, account }, { id }) => {
      const batch = own(id, account);
      if (!batch) return missing();
      // Checked before the index, so repeating the call after a success returns the finished batch
      // and posts no second copy, whatever index it carries.
      if (batch.status !== "pending") return json(200, batchView(batch));
      // A pending batch is at 0, and the comparison is strict: a missing index or the string "0"
      // gives 409 as well.
      if (field(request.body, "expected_index") !== batch.next_index)
        return failure(409, "QUORRELANE_FORWARD_INDEX_CONFLICT", "转发进度已变化，请刷新后重试。");
      const source = state().threads.get(batch.source);
      const target = state().threads.get(batch.target);
      const entry = source?.messages.find((candidate) => candidate.record.message_id === batch.message_id);
      // The threads or the message may have gone since the batch was made. That cancels the batch
      // for good, and the client learns it from the status of a 200 reply, not from an error.
      if (!source || !target || !entry || entry.record.recalled) {
        batch.status = "cancelled";
        return json(200, batchView(batch));
      }
      // Posting comes before the batch is updated, so if it throws, the batch stays pending at
      // index 0 and the step can be called again.
      const posted = forwardCopy(service, target, account!.id, entry.record);
      batch.next_index = 1;
      batch.receipts = [{ message_id: posted.message_id, conversation_id: target.id }];
      batch.status = "completed";
      return json(200, batchView(batch));
    },
    { ...command, idempotency: false as const },
  );

  service.route(
    "POST",
    `${ROOT}/direct-forward-batches/:id/cancel`,
    ({ account }, { id }) => {
      const batch = own(id, account);
      if (!batch) return missing();
      // Cancelling a completed batch changes nothing and returns it as completed, so the client
      // must read the status.
      if (batch.status === "pending") batch.status = "cancelled";
      return json(200, batchView(batch));
    },
    { ...command, idempotency: false as const },
  );
}

/** Posts a copy of the message in the target, its files served again under the new message. */
function forwardCopy(service: LocalService, target: Thread, sender: number, record: Record<string, unknown>) {
  const state = collaborationOf(service);
  const media = collaborationMediaOf(service);
  // Gives undefined both for fields without a content path and for a path whose content is not in
  // the store.
  const bytesOf = (fields: Record<string, unknown>) =>
    typeof fields.content_path === "string" ? media.contents.get(fields.content_path) : undefined;
  const file = bytesOf(record);
  // Built from the target and the new message's id, with the file's position added by the caller:
  // the third part of a composed message ends in composition/2, a single file in composition/0.
  const base = (id: string) => `${ROOT}/conversation-features/${target.kind}/${target.id}/messages/${id}/composition`;
  // Composed messages are handled first, as their files sit in the parts. Next come single files,
  // and everything else, including a file whose bytes are not held, is copied by body and type
  // alone.
  if (isRecord(record.composition) && Array.isArray(record.composition.parts)) {
    const parts = record.composition.parts as Record<string, unknown>[];
    return state.post(sender, target, { message_type: "composed", body: record.body ?? null }, (id) => ({
      composition: {
        parts: parts.map((part, index) => {
          const content = bytesOf(part);
          // Parts without stored bytes, such as plain text, go into the copy unchanged.
          if (!content) return part;
          const served = state.serve(
            target,
            `${base(id)}/${index}`,
            String(part.file_name),
            content.type,
            content.bytes,
          );
          // Only kind and binding_id come from the old part. The remaining fields come from
          // serving the file anew, so no path of the source message is carried over.
          return { kind: part.kind, binding_id: part.binding_id, ...served };
        }),
      },
    }));
  }
  if (file) {
    return state.post(sender, target, { message_type: record.message_type }, (id) => ({
      ...state.serve(target, `${base(id)}/0`, String(record.file_name), file.type, file.bytes),
    }));
  }
  return state.post(sender, target, { body: record.body ?? null, message_type: record.message_type ?? "text" });
}

type FeatureLookup = (kind: string, id: string, account: Account | null) => Thread | null;

function installSettings(service: LocalService, feature: FeatureLookup): void {
  const state = () => collaborationOf(service);
  service.route(
    "PATCH",
    `${FEATURE}/preferences`,
    ({ request, account }, { kind, id }) => {
      const thread = feature(kind, id, account);
      if (!thread) return missing();
      // Remark, mute and pin each count their own revision, so changing one does not make a
      // waiting change of another conflict. A setting never changed counts as revision 0.
      const current = preferencesOf(thread, account!.id);
      const name = field(request.body, "field");
      const value = field(request.body, "value");
      const expected = field(request.body, "expected_revision");
      if (name === "remark") {
        // Spreading counts code points, so an emoji that takes two units in a string's length
        // counts once.
        if (typeof value !== "string" || [...value].length > MAX_REMARK) return invalid();
        const refused = revisionMatches(expected, current.remark_revision ?? 0);
        if (refused) return refused;
        // An empty text clears the remark and is stored as null. The revision still goes up: the
        // first change expects 0 and stores 1, and a second one expecting 0 is then refused.
        setConversationPreferences(thread, account!.id, {
          remark: value === "" ? null : value,
          remark_revision: (current.remark_revision ?? 0) + 1,
        });
      } else if (name === "muted") {
        if (typeof value !== "boolean") return invalid();
        const refused = revisionMatches(expected, current.muted_revision ?? 0);
        if (refused) return refused;
        setConversationPreferences(thread, account!.id, {
          muted: value,
          muted_revision: (current.muted_revision ?? 0) + 1,
        });
      } else return invalid();
      // Preferences belong to one member, so the change goes only to that account's feed and the
      // others are not told.
      changedFor(service, thread, [account!.id], "preferences");
      return json(200, { ok: true });
    },
    command,
  );

  service.route(
    "PUT",
    `${FEATURE}/pin`,
    ({ request, account }, { kind, id }) => {
      const thread = feature(kind, id, account);
      if (!thread) return missing();
      const pinned = field(request.body, "pinned");
      if (typeof pinned !== "boolean") return invalid();
      const current = preferencesOf(thread, account!.id);
      const refused = revisionMatches(field(request.body, "expected_revision"), current.pin_revision ?? 0);
      if (refused) return refused;
      // Pinning to the value already set still raises the revision, so a client must take the new
      // number before its next change.
      setConversationPreferences(thread, account!.id, { pinned, pin_revision: (current.pin_revision ?? 0) + 1 });
      changedFor(service, thread, [account!.id], "preferences");
      return json(200, { pinned });
    },
    command,
  );

  service.route(
    "PUT",
    `${FEATURE}/message-pins/:message`,
    ({ request, account }, { kind, id, message }) => {
      const thread = feature(kind, id, account);
      const entry = thread?.messages.find((candidate) => candidate.record.message_id === message);
      if (!thread || !entry) return missing();
      const pinned = field(request.body, "pinned");
      if (typeof pinned !== "boolean") return invalid();
      // Message pins are kept on the thread and shared by its members, unlike the conversation pin
      // above. The revision is counted per message, with 0 for one that has no pin entry.
      const refused = revisionMatches(field(request.body, "expected_revision"), thread.pins?.[message] ?? 0);
      if (refused) return refused;
      // Only pinning is refused for a recalled message. Unpinning stays possible, so a message
      // recalled while pinned can be taken off the list.
      if (entry.record.recalled && pinned) return failure(409, "QUORRELANE_MESSAGE_RECALLED", "这条消息已撤回。");
      state().pin(thread, message, pinned);
      // Read again after the change so that the reply carries the new revision, or 0 if no entry
      // is left.
      return json(200, { message_id: message, pinned, revision: thread.pins?.[message] ?? 0 });
    },
    command,
  );
}

/** A change of the conversation on the feeds of the named accounts only. */
function changedFor(service: LocalService, thread: Thread, accounts: number[], kind: string) {
  for (const id of accounts) {
    recordChange(service, "collaboration", id, { entity_id: thread.id, entity_type: thread.kind, change_kind: kind });
  }
}

function installMembership(service: LocalService): void {
  const state = () => collaborationOf(service);
  const group = (id: string, account: Account | null) => state().thread("group", id, account!.id);
  const memberRecord = (thread: Thread, member: number) => ({
    membership_id: membershipId(thread, member),
    principal_id: principalOf(member),
    display_name: state().displayName(member),
    role: thread.owner === member ? "owner" : "member",
  });

  service.route("GET", `${ROOT}/conversation-features/group/:id/members`, ({ request, account }, { id }) => {
    const thread = group(id, account);
    if (!thread) return missing();
    // The result is either a page or a finished error reply, told apart by the status key. Records
    // are built after paging, so names are looked up only for the members on this page.
    const page = listPage(request.query, thread.members);
    if ("status" in page) return page;
    return json(200, { ...page, items: page.items.map((member) => memberRecord(thread, member)) });
  });

  service.route("GET", `${ROOT}/research-group-member-candidates`, ({ request, account }) => {
    const thread = group(String(request.query.get("group_id")), account);
    if (!thread) return missing();
    // Friends already in the group are left out. The comparison goes through principal ids because
    // friend records are matched by those and thread members are account numbers.
    const candidates = state()
      .friendRecords(account!.id)
      .filter((friend) => !thread.members.some((member) => principalOf(member) === friend.principal_id))
      .map(({ friendship_id, display_name }) => ({ friendship_id, display_name }));
    const page = listPage(request.query, candidates);
    return "status" in page ? page : json(200, page);
  });

  // Callers first check that the thread exists for the account, so an outsider gets 404 and a
  // member who is not the owner gets 403.
  const ownerOnly = (thread: Thread, account: Account | null) => thread.owner === account!.id;

  service.route(
    "DELETE",
    `${ROOT}/research-groups/:id/members/:membership`,
    ({ account }, { id, membership }) => {
      const thread = group(id, account);
      if (!thread) return missing();
      if (!ownerOnly(thread, account)) return denied();
      const member = thread.members.find((candidate) => membershipId(thread, candidate) === membership);
      // Compared with undefined because members are numbers, and a plain truth test would also
      // reject 0.
      if (member === undefined) return missing();
      if (member === account!.id) return failure(409, "QUORRELANE_OWNER_CANNOT_LEAVE", "群主不能移除自己。");
      // Announced while the removed member is still in the list. Swapping these two steps would
      // make the announcement see a group without them.
      state().announce(thread, "member_removed");
      thread.members = thread.members.filter((candidate) => candidate !== member);
      return json(200, { ok: true });
    },
    { idempotency: CONFLICT },
  );

  service.route(
    "POST",
    `${ROOT}/research-groups/:id/transfer-owner`,
    ({ request, account }, { id }) => {
      const thread = group(id, account);
      if (!thread) return missing();
      if (!ownerOnly(thread, account)) return denied();
      // Only a present member can take over. The previous owner stays in the group as an ordinary
      // member, since roles are derived from thread.owner.
      const next = thread.members.find((member) => principalOf(member) === field(request.body, "principal_id"));
      if (next === undefined) return missing();
      thread.owner = next;
      state().announce(thread, "owner_changed");
      return json(200, { ok: true });
    },
    command,
  );

  service.route(
    "POST",
    `${ROOT}/research-groups/:id/members`,
    ({ request, account }, { id }) => {
      const thread = group(id, account);
      if (!thread) return missing();
      if (!ownerOnly(thread, account)) return denied();
      // The new member is named by a friendship, not an account, and the caller must be part of
      // it, so owners can add only their own friends.
      const friendship = state().friendships.get(String(field(request.body, "friendship_id")));
      if (!friendship || !friendship.members.includes(account!.id)) return missing();
      // Takes the other side of the friendship: for members 4 and 9 and a caller with id 4, the
      // peer is 9.
      const peer = friendship.members[0] === account!.id ? friendship.members[1] : friendship.members[0];
      if (thread.members.includes(peer)) return failure(409, "QUORRELANE_ALREADY_MEMBER", "对方已在群中。");
      // The peer joins before the announcement, the reverse of a removal, so in both cases the
      // list includes the person concerned when it goes out. The check above keeps the members
      // free of duplicates.
      thread.members = [...thread.members, peer];
      state().announce(thread, "member_added");
      return json(201, memberRecord(thread, peer));
    },
    command,
  );

  service.route(
    "POST",
    `${ROOT}/research-groups/:id/leave`,
    ({ account }, { id }) => {
      const thread = group(id, account);
      if (!thread) return missing();
      // The owner may leave only as the last member, so a group that still has members also has an
      // owner.
      if (thread.owner === account!.id && thread.members.length > 1)
        return failure(409, "QUORRELANE_OWNER_CANNOT_LEAVE", "请先转让群主后再退出群聊。");
      state().announce(thread, "member_left");
      thread.members = thread.members.filter((member) => member !== account!.id);
      return json(200, { ok: true });
    },
    command,
  );

  service.route(
    "DELETE",
    `${ROOT}/friends/:id`,
    ({ account }, { id }) => {
      const friendship = state().friendships.get(decodeURIComponent(id));
      if (!friendship || !friendship.members.includes(account!.id)) return missing();
      // The direct thread is optional: a friendship without one is removed all the same.
      const direct = [...state().threads.values()].find((thread) => thread.friendship_id === friendship.id);
      if (direct) {
        // Must come before the deletion, while the thread is still registered. Thread and
        // friendship are shared, so both friends lose them.
        state().announce(direct, "friend_removed");
        state().threads.delete(direct.id);
      }
      state().friendships.delete(friendship.id);
      return json(200, { ok: true });
    },
    { idempotency: CONFLICT },
  );
}

interface FeatureItem {
  /**
   * Unique per row, while message_id can repeat: a composed message with two files gives two rows.
   */
  row_id: string;
  message_id: string;
  /**
   * False for a recalled message, whose row then carries no message record.
   */
  available: boolean;
  file_name?: string;
  message?: Record<string, unknown>;
  author: string;
  pin?: { can_unpin: boolean; revision: number };
}

function installFeatureLists(service: LocalService, feature: FeatureLookup): void {
  const state = () => collaborationOf(service);
  // Copies the list first, because reverse works in place and would turn the thread's own order
  // around.
  const newestFirst = (thread: Thread) => [...thread.messages].reverse();
  // The extra fields are spread last so that a caller can replace the default row id, as the files
  // list does.
  const item = (entry: Thread["messages"][number], extra: Partial<FeatureItem> = {}): FeatureItem => ({
    row_id: `row_${entry.record.message_id}`,
    message_id: entry.record.message_id,
    available: !entry.record.recalled,
    ...(entry.record.recalled ? {} : { message: entry.record }),
    author: state().displayName(entry.sender),
    ...extra,
  });
  // An empty query matches everything. Otherwise one text containing it is enough, regardless of
  // case, and values that are not strings are passed over.
  const matches = (query: string, ...texts: unknown[]) =>
    !query || texts.some((text) => typeof text === "string" && text.toLowerCase().includes(query.toLowerCase()));
  // The keys are also the last segment of the URLs registered below, so renaming one changes the
  // public path.
  const lists: Record<string, (thread: Thread, query: string) => FeatureItem[]> = {
    // Needs a query of its own accord: without one it returns nothing, whereas the other two lists
    // return all their rows.
    search: (thread, query) =>
      newestFirst(thread)
        .filter((entry) => !entry.record.recalled && query && matches(query, entry.record.body, entry.record.file_name))
        .map((entry) => item(entry)),
    // A message can give no row, one row, or one for each file in its composition.
    files: (thread, query) =>
      newestFirst(thread).flatMap((entry) => {
        if (entry.record.recalled) return [];
        const composition = entry.record.composition;
        const parts =
          isRecord(composition) && Array.isArray(composition.parts)
            ? (composition.parts as Record<string, unknown>[])
            : [];
        // The index is taken before filtering, so it is the position among all parts. With a text,
        // a.pdf and b.pdf the rows end in _1 and _2, and a query for b.pdf still gives _2.
        const files = parts
          .map((part, index) => ({ part, index }))
          .filter(({ part }) => typeof part.file_name === "string");
        // Decided before the query is applied: a composed message whose files do not match gives
        // no rows and does not fall back to a name on the record.
        if (files.length > 0) {
          return files
            .filter(({ part }) => matches(query, part.file_name))
            .map(({ part, index }) =>
              item(entry, {
                row_id: `row_${entry.record.message_id}_${index}`,
                file_name: String(part.file_name),
              }),
            );
        }
        const name = entry.record.file_name;
        return typeof name === "string" && matches(query, name) ? [item(entry, { file_name: name })] : [];
      }),
    "message-pins": (thread, query) =>
      newestFirst(thread)
        .filter((entry) => entry.record.message_id in (thread.pins ?? {}))
        .filter((entry) => matches(query, entry.record.body, entry.record.file_name))
        .map((entry) => item(entry, { pin: { can_unpin: true, revision: thread.pins![entry.record.message_id] } })),
  };
  for (const [name, build] of Object.entries(lists)) {
    service.route("GET", `${FEATURE}/${name}`, ({ request, account }, { kind, id }) => {
      const thread = feature(kind, id, account);
      if (!thread) return missing();
      // Spaces around the query are dropped, so a query of blanks counts as empty.
      const page = listPage(request.query, build(thread, (request.query.get("q") ?? "").trim()));
      return "status" in page ? page : json(200, page);
    });
  }
}

function installDiscussions(service: LocalService): void {
  const state = () => collaborationOf(service);
  // The URL names only the message, so the groups the account belongs to are searched for it.
  // Direct conversations are skipped, and their messages therefore give 404 here.
  const discussed = (message: string, account: Account | null) => {
    for (const thread of state().threads.values()) {
      if (thread.kind !== "group" || !thread.members.includes(account!.id)) continue;
      const entry = thread.messages.find((candidate) => candidate.record.message_id === decodeURIComponent(message));
      if (entry) return { thread, entry };
    }
    return null;
  };
  const PATH = `${ROOT}/research-messages/:message/comments`;

  service.route("GET", PATH, ({ request, account }, { message }) => {
    const found = discussed(message, account);
    if (!found) return missing();
    const comments = found.thread.comments?.[found.entry.record.message_id] ?? [];
    // The author's account number stays inside; clients get the display name instead.
    const page = listPage(
      request.query,
      comments.map(({ comment_id, body, created_at, author }) => ({
        comment_id,
        body,
        created_at,
        author_display_name: state().displayName(author),
      })),
    );
    return "status" in page ? page : json(200, page);
  });

  service.route(
    "POST",
    PATH,
    ({ request, account }, { message }) => {
      const found = discussed(message, account);
      if (!found) return missing();
      // A recalled message takes no new comments, but the GET route has no such check, so existing
      // ones remain readable.
      if (found.entry.record.recalled) return failure(410, "QUORRELANE_MESSAGE_RECALLED", "这条消息已撤回。");
      const body = field(request.body, "body");
      // The length is measured before trimming, so 4,000 letters followed by a space are refused.
      if (typeof body !== "string" || !body.trim() || [...body].length > MAX_COMMENT) return invalid();
      const comment = {
        comment_id: `comment_${hex()}`,
        body: body.trim(),
        created_at: new Date(state().now()).toISOString(),
        author: account!.id,
      };
      // Both the map of the thread and the list of the message are created with the first comment.
      const comments = (found.thread.comments ??= {});
      (comments[found.entry.record.message_id] ??= []).push(comment);
      // Comes after the comment is stored, so a client that reloads on the announcement finds it.
      state().announce(found.thread, "comment", found.entry.record.message_id);
      return json(201, { comment_id: comment.comment_id, body: comment.body, created_at: comment.created_at });
    },
    command,
  );
}

function installSaving(service: LocalService): void {
  const save = ({ request, account }: { request: { path: string; body: unknown }; account: Account | null }) => {
    const media = collaborationMediaOf(service);
    // Relies on the path convention that a file saved at a path ending in /save has its bytes
    // under the same path ending in /content: object-refs/0/save reads object-refs/0/content.
    const content = media.contents.get(request.path.replace(/\/save$/, "/content"));
    if (!content || (content.readers && !content.readers.has(account!.id))) return missing();
    const folder = field(request.body, "target_folder_id");
    const drive = driveOf(service);
    // Null has to be sent explicitly to save without a folder. A missing field is not null, enters
    // this branch and ends in 404.
    if (folder !== null) {
      const node = typeof folder === "string" ? drive.visible(folder, account!) : null;
      if (!node || node.kind !== "folder") return missing();
      // A folder the account can see but not write to gives 403, unlike the 404 for one it cannot
      // see.
      const permission = drive.permission(node, account!);
      if (permission !== "write" && permission !== "manage") return denied();
    }
    const name = fileNameFor(service, request.path) ?? "附件";
    // The cast holds because the branch above lets only null or the id of a visible folder
    // through.
    const node = drive.plantFile(account!.id, name, content.bytes, folder as string | null);
    return json(201, { node_id: node.id, name: node.name });
  };
  // One handler serves these patterns, as it works from the request path and not from the route
  // parameters.
  for (const path of [
    `${ROOT}/research-messages/:message/object-refs/:n/save`,
    `${ROOT}/direct-file-grants/:grant/save`,
    `${FEATURE}/messages/:message/composition/:n/save`,
  ]) {
    service.route("POST", path, save, command);
  }
}

/** The file name a message gives the file served under the save path. */
function fileNameFor(service: LocalService, savePath: string): string | undefined {
  // Searches every thread without looking at the account, so it must be called only after the
  // reader check in the save handler.
  for (const thread of collaborationOf(service).threads.values()) {
    for (const { record } of thread.messages) {
      if (record.save_path === savePath) return String(record.file_name);
      const parts = isRecord(record.composition) ? record.composition.parts : undefined;
      // Files of a composed message have their save paths on the parts, not on the record itself.
      if (Array.isArray(parts)) {
        const part = (parts as Record<string, unknown>[]).find((candidate) => candidate.save_path === savePath);
        if (part) return String(part.file_name);
      }
    }
  }
  // The caller then uses a general name, so a file still stored but no longer named by a message
  // can be saved.
  return undefined;
}
