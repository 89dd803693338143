/*
 * Keeps friendships, conversations, messages, friend requests and shares in state objects tied to
 * a service and answers the HTTP routes over them. `installCollaboration` builds the main state,
 * registers it for saving and adds the route groups. A conversation route first resolves the path
 * to a thread its account belongs to; a write such as `post` or `recall` then changes the thread
 * and records the change for each member. File bytes go to the media store under the paths written
 * in the message. Seeding uses the same methods with a shifted clock, so demo messages are built
 * like posted ones.
 */
import { createHash, randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import { multipartParts } from "./avatars";
import { feedsRefused, recordChange } from "./changes";
import { collaborationMediaOf } from "./collaborationMedia";
import { driveOf } from "./drive";
import { cursorPage, familyState } from "./family";
import { STICKER_PACK_ID, STICKER_PACK_VERSION } from "./stickers";
import { fromPlain, isRecord, readMap, toPlain } from "./persisted";
import { type Account, type LocalService, type Reply, field, json } from "./server";

// Collaboration: friendships, direct conversations and research groups with their messages (text,
// legacy single files, composed messages of uploaded files, stickers and text), read cursors,
// metadata and recall. Files are served through the collaboration media leases; every change
// lands on the members' collaboration feed.

const ROOT = "/api/v1/collaboration";
/**
 * The routes count code points (`[...text].length`), so an emoji that takes two UTF-16 units
 * counts as 1 and not as the 2 of `text.length`.
 */
const MAX_TEXT = 4000;
const MAX_FILE_BYTES = 20 * 1024 * 1024;
const MAX_PAGE = 100;
const MAX_METADATA_IDS = 50;
/**
 * Messages taken on each side of the named one: index 20 gives 15 to 25, eleven in all, and fewer
 * near either end of the thread.
 */
const CONTEXT_AROUND = 5;
/**
 * 600,000 ms. The route refuses a recall when more than this has passed, so one at exactly ten
 * minutes still goes through.
 */
const RECALL_WINDOW_MS = 10 * 60 * 1000;
const CONFLICT = { code: "QUORRELANE_IDEMPOTENCY_CONFLICT", detail: "提交内容与原操作不一致，请核对后重试。" };

type Kind = "direct" | "group";
type MessageRecord = Record<string, unknown> & { message_id: string; sequence_no: number };

/**
 * One entry stands for a pair of accounts, in the order they were given to `befriend`, so code
 * that reads it has to look for the member who is not the reader.
 */
interface Friendship {
  id: string;
  members: [number, number];
}

export interface Thread {
  kind: Kind;
  id: string;
  /**
   * Account ids; membership here decides which threads a reader's requests can reach. In a group
   * the owner comes first, as `addGroup` builds the list.
   */
  members: number[];
  /**
   * Set on direct threads by `directOf`, which finds the thread again through it.
   */
  friendship_id?: string;
  name?: string;
  owner?: number;
  /**
   * In ascending `sequence_no`, numbered from 1 by `post`. A recall swaps `record` but leaves the
   * entry in place, so the numbers stay without gaps. `sender` is the account id used for the
   * recall permission and the unread count, and `at` is the posting time in milliseconds from
   * which the recall window is measured.
   */
  messages: { record: MessageRecord; sender: number; at: number }[];
  /**
   * Account id to the highest `sequence_no` that member has read; no entry means 0, nothing read.
   */
  read: Map<number, number>;
  /** Pinned message ids with the revision of each pin; absent in state kept before pins. */
  pins?: Record<string, number>;
  /**
   * An ISO string in UTC, whose text order is also its time order; `visible` relies on that to
   * sort. Posting moves it, while recalls, pins and read positions leave it as it was.
   */
  updated_at: string;
  /** Each member's own settings of the conversation; absent until one is set. */
  preferences?: Map<number, ConversationPreferences>;
  /** Discussion comments by message id; absent until the first. */
  comments?: Record<string, { comment_id: string; body: string; created_at: string; author: number }[]>;
}

export interface ConversationPreferences {
  muted: boolean;
  remark: string | null;
  /** Pinned to the top of the member's list. */
  pinned?: boolean;
  /**
   * The revisions are stored as given: `setConversationPreferences` merges what the caller passes
   * and does not count them up itself.
   */
  remark_revision?: number;
  muted_revision?: number;
  pin_revision?: number;
}

/**
 * An uploaded file waiting to be named by a composed message. `owner` and `thread` tie it to the
 * account and the conversation it was uploaded for, and the composed-message route refuses it for
 * another account or thread.
 */
interface Binding {
  owner: number;
  thread: string;
  name: string;
  type: string;
  bytes: Buffer;
}

/**
 * 32 hexadecimal characters from 16 random bytes, used as the tail of new ids.
 */
const hex = () => randomBytes(16).toString("hex");

/** The principal id of an account, the same in every run. */
export function principalOf(accountId: number): string {
  // Hashing the numeric id gives a fixed text without a table to keep. Nothing here turns it back
  // into an account, so the code works with the number inside and converts when it builds a record
  // or a reply.
  return `principal_${createHash("sha256").update(`principal:${accountId}`).digest("hex").slice(0, 32)}`;
}

/**
 * Code and message sit under `detail`; without a text of its own, the code also serves as the
 * message.
 */
export function failure(status: number, code: string, detail = code): Reply {
  return json(status, { detail: { code, message: detail } });
}

const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * Picks one line for a quoted message, in order of preference: nothing for no record, the recalled
 * notice, the text body, the first image or file as a label, and a general word for the rest. A
 * composed message with a null body and the picture `图-9-1.png` gives `[图片] 图-9-1.png`; one with a
 * sticker alone falls through to the last line.
 */
function summaryOf(record: Record<string, unknown> | undefined): string {
  if (!record) return "";
  if (record.recalled) return "消息已撤回";
  const files = isRecord(record.composition) && Array.isArray(record.composition.parts) ? record.composition.parts : [];
  const file = (files as Record<string, unknown>[]).find((part) => part.kind === "image" || part.kind === "file");
  const named = file ?? (typeof record.file_name === "string" ? record : undefined);
  if (typeof record.body === "string" && record.body) return record.body;
  if (named) return `${String(named.media_type).startsWith("image/") ? "[图片]" : "[文件]"} ${String(named.file_name)}`;
  return "分享内容";
}

/**
 * The data behind the routes and the operations that change it. The changing methods take their
 * arguments as already checked: the routes test membership, sender and input before calling, while
 * seeding and tests call them directly.
 */
export class Collaboration {
  readonly friendships = new Map<string, Friendship>();
  readonly threads = new Map<string, Thread>();
  readonly bindings = new Map<string, Binding>();
  /** The service's clock; tests move it to pass the recall window. */
  now = () => Date.now();

  constructor(private readonly service: LocalService) {}

  /**
   * `load` fills the existing maps instead of replacing them, so references to this object stay
   * good after a restore. The clock is not part of what is saved.
   */
  persisted() {
    return {
      save: () => toPlain({ friendships: this.friendships, threads: this.threads, bindings: this.bindings }),
      load: (value: unknown) => {
        const saved = fromPlain(value);
        if (!isRecord(saved)) return;
        for (const [id, entry] of readMap<string, Friendship>(saved.friendships, (v) =>
          isRecord(v) ? (v as never) : null,
        ))
          this.friendships.set(id, entry);
        // The check gives null for an entry without a message list or a real `Map` of read
        // positions, since later code calls `messages.at` and `read.get` without testing for them.
        for (const [id, entry] of readMap<string, Thread>(saved.threads, (v) =>
          isRecord(v) && Array.isArray(v.messages) && v.read instanceof Map ? (v as never) : null,
        ))
          this.threads.set(id, entry);
        // The bytes must come back as a `Buffer`, because a composed message hands them to the
        // media store and reports their length.
        for (const [id, entry] of readMap<string, Binding>(saved.bindings, (v) =>
          isRecord(v) && Buffer.isBuffer(v.bytes) ? (v as never) : null,
        ))
          this.bindings.set(id, entry);
      },
    };
  }

  account(id: number): Account | undefined {
    return this.service.state.accounts.find((entry) => entry.id === id);
  }

  displayName(id: number): string {
    const account = this.account(id);
    // `||` and not `??`, so an empty nickname also falls through to the username, and an unknown
    // account gets the general word.
    return account?.nickname || account?.username || "用户";
  }

  /** Makes two accounts friends (once); gives the friendship. */
  befriend(a: number, b: number): Friendship {
    // Looks for the pair in either order, so a second call for the same two accounts gives the
    // existing friendship and records no second change.
    const known = [...this.friendships.values()].find(
      (entry) => entry.members.includes(a) && entry.members.includes(b),
    );
    if (known) return known;
    const friendship: Friendship = { id: `friendship_${hex()}`, members: [a, b] };
    this.friendships.set(friendship.id, friendship);
    for (const id of friendship.members) {
      recordChange(this.service, "collaboration", id, {
        entity_id: friendship.id,
        entity_type: "friendship",
        change_kind: "friend_added",
      });
    }
    return friendship;
  }

  /** The direct conversation of a friendship, made on first use. */
  directOf(friendship: Friendship): Thread {
    // The link is the friendship's id, so one friendship has one direct thread however often this
    // is called.
    const known = [...this.threads.values()].find((thread) => thread.friendship_id === friendship.id);
    if (known) return known;
    return this.addThread({
      kind: "direct",
      id: `direct_thread_${hex()}`,
      members: [...friendship.members],
      friendship_id: friendship.id,
    });
  }

  addGroup(owner: number, name: string, members: number[]): Thread {
    // The owner goes in front and must not be among `members` already, or they would be listed and
    // notified twice.
    return this.addThread({ kind: "group", id: `group_${hex()}`, members: [owner, ...members], name, owner });
  }

  private addThread(thread: Omit<Thread, "messages" | "read" | "updated_at">): Thread {
    // The time comes from `now` and not from the system clock, so seeding can date a thread in the
    // past. The thread is stored before it is announced.
    const made: Thread = { ...thread, messages: [], read: new Map(), updated_at: new Date(this.now()).toISOString() };
    this.threads.set(made.id, made);
    this.announce(made, "created");
    return made;
  }

  announce(thread: Thread, change_kind: string, message_id?: string): void {
    // Each member gets a feed entry, the one who caused the change included, so a sender also
    // finds their own message there.
    for (const id of thread.members) {
      recordChange(this.service, "collaboration", id, {
        entity_id: thread.id,
        entity_type: thread.kind,
        change_kind,
        ...(message_id ? { message_id } : {}),
      });
    }
  }

  /** Adds a message from the sender; `fields` are the record's content fields. */
  post(
    sender: number,
    thread: Thread,
    fields: Record<string, unknown>,
    build?: (id: string) => Record<string, unknown>,
  ) {
    // Read once, so that `at`, `created_at` and the thread's `updated_at` agree to the
    // millisecond.
    const at = this.now();
    const id = `${thread.kind === "direct" ? "direct_message" : "message"}_${hex()}`;
    // Later parts win: the defaults come first, then `fields`, then what `build` returns. `build`
    // receives the new id because file paths can contain it, and it runs before the push, so the
    // files are in the media store by the time the message is in the thread. An empty thread
    // starts at number 1; after 120 comes 121.
    const record = {
      message_id: id,
      sequence_no: (thread.messages.at(-1)?.record.sequence_no ?? 0) + 1,
      sender_principal_id: principalOf(sender),
      sender_display_name: this.displayName(sender),
      created_at: new Date(at).toISOString(),
      message_type: "text",
      body: null,
      recalled: false,
      recalled_at: null,
      ...fields,
      ...build?.(id),
    } as MessageRecord;
    thread.messages.push({ record, sender, at });
    thread.updated_at = record.created_at as string;
    // the sender has read what they wrote
    thread.read.set(sender, record.sequence_no);
    // By now the message, the thread's time and the sender's read position are all in place, so
    // whoever follows the change finds them together.
    this.announce(thread, "updated", id);
    return record;
  }

  /** Posts a text as the sender (as a peer in a second window would). */
  postText(sender: number, thread: Thread, body: string, replyTo?: string): MessageRecord {
    return this.post(sender, thread, { body, ...(replyTo ? { reply_to_message_id: replyTo } : {}) });
  }

  /** Serves a file at a message's paths to the conversation's members; gives the path fields. */
  serve(thread: Thread, base: string, name: string, type: string, bytes: Buffer) {
    const media = collaborationMediaOf(this.service);
    // `recall` later finds these fields by their `_path` ending and removes the bytes behind them,
    // so a new path field has to keep that ending to be cleaned up with its message.
    const paths = {
      content_path: `${base}/content`,
      download_path: `${base}/download`,
      save_path: `${base}/save`,
    } as Record<string, string>;
    // The preview is the same bytes under another path; no smaller picture is made.
    if (type.startsWith("image/")) paths.preview_path = `${base}/preview`;
    // `save_path` goes into the record without a media entry, while the other paths each serve the
    // bytes. Inside this loop `name` is the field name and hides the parameter; the return below
    // uses the file name again.
    for (const [name, path] of Object.entries(paths))
      if (name !== "save_path") media.put(path, bytes, { type, readers: thread.members });
    return { ...paths, file_name: name, media_type: type, size_bytes: bytes.length };
  }

  /**
   * Turns a message into a notice that it was recalled. Who wrote it and how old it is are checked
   * by the route, so a direct call recalls any message, as seeding does.
   */
  recall(thread: Thread, message: Thread["messages"][number]): MessageRecord {
    const media = collaborationMediaOf(this.service);
    const record = message.record;
    // The served bytes go first, while the old record still holds their paths; once it is replaced
    // they could not be found. A composed message keeps its files on the parts, so those are
    // walked as well.
    for (const [key, value] of Object.entries(record)) if (key.endsWith("_path")) media.contents.delete(String(value));
    if (isRecord(record.composition)) {
      for (const part of record.composition.parts as Record<string, unknown>[]) {
        for (const [key, value] of Object.entries(part))
          if (key.endsWith("_path")) media.contents.delete(String(value));
      }
    }
    // Built from a short list of fields instead of editing the old record, so the body,
    // composition, quote and file paths all drop out. The id and number stay, which keeps quotes,
    // pins and cursors pointing at the same place.
    const recalled = {
      message_id: record.message_id,
      sequence_no: record.sequence_no,
      sender_principal_id: record.sender_principal_id,
      sender_display_name: record.sender_display_name,
      created_at: record.created_at,
      message_type: "recalled",
      body: null,
      recalled: true,
      recalled_at: new Date(this.now()).toISOString(),
      object_refs: [],
      object_ref: null,
      file_grant_id: null,
    } as MessageRecord;
    // The record is swapped inside the entry, so `sender` and `at` outlive the recall.
    message.record = recalled;
    this.announce(thread, "recalled", record.message_id);
    return recalled;
  }

  /** Pins or unpins a message for the conversation, as a member in another window would. */
  pin(thread: Thread, messageId: string, pinned = true): void {
    const pins = (thread.pins ??= {});
    // The first pin of a message gets revision 1, and pinning it again while it is pinned gets 2.
    const revision = (pins[messageId] ?? 0) + 1;
    if (pinned) pins[messageId] = revision;
    else delete pins[messageId];
    this.announce(thread, "pin", messageId);
  }

  /** Makes the feed of a domain answer 404, as a service without it does, or serve again. */
  refuseFeed(refused = true): void {
    const off = feedsRefused(this.service);
    if (refused) off.add("collaboration");
    else off.delete("collaboration");
  }

  /** The conversation's list record as the reader sees it. */
  conversationRecord(thread: Thread, reader: number): Record<string, unknown> {
    // Fields both kinds share, worked out for this reader: two members of one thread can get
    // different unread counts, read positions and settings. `last_message` is the stored record,
    // or null in a new thread.
    const common = {
      unread_count: collaborationUnread(thread, reader),
      last_read_sequence: thread.read.get(reader) ?? 0,
      muted: preferencesOf(thread, reader).muted,
      pinned: preferencesOf(thread, reader).pinned ?? false,
      updated_at: thread.updated_at,
      last_message: thread.messages.at(-1)?.record ?? null,
    };
    if (thread.kind === "group") {
      return {
        group_id: thread.id,
        name: thread.name,
        remark: preferencesOf(thread, reader).remark,
        role: thread.owner === reader ? "owner" : "member",
        avatar_path: groupAvatarPath(thread),
        ...common,
      };
    }
    // Falls back to the reader when no other member is found, so the record can still be built.
    const peer = thread.members.find((id) => id !== reader) ?? reader;
    return {
      thread_id: thread.id,
      friendship_id: thread.friendship_id,
      peer_principal_id: principalOf(peer),
      peer_display_name: this.displayName(peer),
      peer_avatar_path: peerAvatarPath(peer),
      remark: preferencesOf(thread, reader).remark,
      unread_available: true,
      ...common,
    };
  }

  friendRecords(reader: number) {
    return [...this.friendships.values()]
      .filter((entry) => entry.members.includes(reader))
      .map((entry) => {
        const peer = entry.members[0] === reader ? entry.members[1] : entry.members[0];
        return {
          friendship_id: entry.id,
          principal_id: principalOf(peer),
          display_name: this.displayName(peer),
          remark: null,
          avatar_path: peerAvatarPath(peer),
        };
      });
  }

  visible(kind: Kind, reader: number): Thread[] {
    // Newest activity first. Comparing the strings is enough because `toISOString` writes times in
    // one fixed-width UTC form.
    return [...this.threads.values()]
      .filter((thread) => thread.kind === kind && thread.members.includes(reader))
      .sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
  }

  thread(kind: Kind, id: string, reader: number): Thread | null {
    // Null covers an unknown id, the wrong kind and a reader who is not a member, so the 404 the
    // routes make of it does not tell these apart. The id comes from the path and is decoded
    // before the lookup.
    const thread = this.threads.get(decodeURIComponent(id));
    return thread && thread.kind === kind && thread.members.includes(reader) ? thread : null;
  }
}

/**
 * No factory is given here, so `installCollaboration` has to set the instance before
 * `collaborationOf(service)` is used.
 */
export const collaborationOf = familyState<Collaboration>("collaboration");

// Cursors are opaque to the app; these hold "?" and "&" so that an unencoded one breaks the query.
const LIST_CURSOR = { prefix: "list?offset=", suffix: "&v=1" };
/**
 * Names a position by sequence number and not by offset, so messages arriving between two requests
 * do not shift the pages. `before=71` asks for 70 and lower, `after=71` for 72 and higher.
 */
const messageCursor = (direction: "before" | "after", sequence: number) => `msg?${direction}=${sequence}&v=1`;

/**
 * Three answers: undefined for no cursor, null for a text that does not match, otherwise the
 * number. `messagesPage` tries both patterns on the same text and refuses it when both give null.
 */
function readCursor(text: string | null, pattern: RegExp): number | null | undefined {
  if (text === null) return undefined;
  const match = pattern.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * An absent size means 50. The pattern takes one to three digits without a leading zero, so `0`,
 * `007` and `1000` become 0 and then null; `101` passes the pattern and fails the maximum.
 */
function pageSize(query: URLSearchParams): number | null {
  const text = query.get("page_size") ?? "50";
  const size = /^[1-9][0-9]{0,2}$/.test(text) ? Number(text) : 0;
  return size >= 1 && size <= MAX_PAGE ? size : null;
}

/**
 * Gives either a page or a finished 422 reply, which callers tell apart with `"status" in page`. A
 * bad size ends in the 422, and so does a null from `cursorPage`.
 */
export function listPage<T>(query: URLSearchParams, all: T[]): Reply | { items: T[]; next_cursor: string | null } {
  const size = pageSize(query);
  const page = size === null ? null : cursorPage(all, query.get("cursor"), size, LIST_CURSOR);
  return page ?? failure(422, "QUORRELANE_INVALID_PAGE");
}

/**
 * Serves two ways of reading. Without `since_sequence` it gives the newest messages, or those
 * before a cursor, and walks back in time; with it, it gives what follows that number and walks
 * forward. Both keep ascending order within a page and add the reader's unread count and read
 * position.
 */
function messagesPage(thread: Thread, reader: number, query: URLSearchParams): Reply {
  const size = pageSize(query);
  const sinceText = query.get("since_sequence");
  // Undefined means the parameter is absent, null that it is malformed. 0 is valid and means from
  // the beginning.
  const since = sinceText === null ? undefined : /^(0|[1-9][0-9]{0,9})$/.test(sinceText) ? Number(sinceText) : null;
  const cursorText = query.get("cursor");
  const before = readCursor(cursorText, /^msg\?before=([1-9][0-9]{0,9})&v=1$/);
  const after = readCursor(cursorText, /^msg\?after=(0|[1-9][0-9]{0,9})&v=1$/);
  if (size === null || since === null || (cursorText !== null && before === null && after === null)) {
    return failure(422, "QUORRELANE_INVALID_PAGE");
  }
  const all = thread.messages.map((entry) => entry.record);
  // There is a cursor to older messages just when the thread's first number is lower than the
  // page's first one; an empty page gives null.
  const olderThan = (items: MessageRecord[]) =>
    items[0] && all[0] && all[0].sequence_no < items[0].sequence_no
      ? messageCursor("before", items[0].sequence_no)
      : null;
  const counts = {
    unread_count: collaborationUnread(thread, reader),
    last_read_sequence: thread.read.get(reader) ?? 0,
  };
  if (since !== undefined) {
    // `since_sequence` is the starting point of the first request, and the cursor's number takes
    // over on later pages. With messages 1 to 120, since 100 and size 10, the first page is 101 to
    // 110 with `after=110`, and the second 111 to 120 with no cursor.
    const start = typeof after === "number" ? after : since;
    const newer = all.filter((record) => record.sequence_no > start);
    const items = newer.slice(0, size);
    const more = newer.length > items.length;
    // `next_since_sequence` is the last number delivered, or the unchanged start when nothing was
    // newer, so a client can send it back as it is.
    return json(200, {
      items,
      older_cursor: olderThan(items),
      next_cursor: more ? messageCursor("after", items.at(-1)!.sequence_no) : null,
      has_more: more,
      next_since_sequence: items.at(-1)?.sequence_no ?? start,
      ...counts,
    });
  }
  const candidates = typeof before === "number" ? all.filter((record) => record.sequence_no < before) : all;
  // Taken from the end, so the page holds the newest candidates. With 120 messages and size 50,
  // the first page is 71 to 120 with `before=71`, the next 21 to 70, and the last 1 to 20 without
  // a cursor.
  const items = candidates.slice(-size);
  const older = olderThan(items);
  // A page reached through a `before` cursor gives null for `next_since_sequence`: it lies in the
  // past, and continuing from its last number would fetch messages the client has already passed.
  return json(200, {
    items,
    older_cursor: older,
    next_cursor: null,
    has_more: older !== null,
    next_since_sequence: typeof before === "number" ? null : (items.at(-1)?.sequence_no ?? 0),
    ...counts,
  });
}

function collaborationUnread(thread: Thread, reader: number): number {
  // The reader's own messages do not count, while a recalled one still does, since it keeps its
  // number. With 119 read and one later message from the peer the answer is 1.
  const read = thread.read.get(reader) ?? 0;
  return thread.messages.filter((entry) => entry.record.sequence_no > read && entry.sender !== reader).length;
}

/**
 * Gives null when there is no part called `file` with a file name, when the file is empty and when
 * it is larger than 20 MiB. The optional reply id travels as another part of the same form and is
 * returned as text that the caller still has to check.
 */
function fileOf(request: Parameters<typeof multipartParts>[0]) {
  const parts = multipartParts(request);
  const file = parts?.find((part) => part.name === "file" && part.filename !== null);
  if (!file || file.bytes.length === 0 || file.bytes.length > MAX_FILE_BYTES) return null;
  const reply = parts!.find((part) => part.name === "reply_to_message_id")?.bytes.toString("utf8");
  // `Buffer.from` copies the bytes, so the stored file does not share memory with the request
  // body.
  return { name: file.filename!, type: file.type ?? "application/octet-stream", bytes: Buffer.from(file.bytes), reply };
}

export function installCollaboration(service: LocalService): void {
  const state = new Collaboration(service);
  // Set before the other installers run, because share publishing, contacts and the seeding all
  // have to work on this same object.
  collaborationOf.set(service, state);
  service.persist("collaboration", state.persisted());
  const command = { idempotency: CONFLICT };
  const kinds = [
    ["direct", "direct-conversations"],
    ["group", "research-groups"],
  ] as const;
  const featureBase = (thread: Thread) => `${ROOT}/conversation-features/${thread.kind}/${thread.id}`;
  // Undefined for an absent or null id as well as for one not in this thread. Callers that must
  // tell these apart test the id first: the message route refuses a `reply_to_message_id` of null
  // but accepts a missing one.
  const replyTarget = (thread: Thread, id: unknown) =>
    id === undefined || id === null ? undefined : thread.messages.find((entry) => entry.record.message_id === id);

  service.route("GET", `${ROOT}/bootstrap`, ({ account }) => {
    // An empty query means the default size and no cursor, which is why the result is cast to a
    // page without testing for a refusal.
    const first = listPage(new URLSearchParams(), state.visible("direct", account!.id));
    const page = first as { items: Thread[]; next_cursor: string | null };
    return json(200, {
      principal: { id: principalOf(account!.id) },
      conversations: page.items.map((thread) => state.conversationRecord(thread, account!.id)),
      conversation_page: { next_cursor: page.next_cursor },
      groups_enabled: true,
      official_stickers: true,
      composed_messages: true,
      sharing_capabilities: { direct_forward: true },
      friends: state.friendRecords(account!.id),
    });
  });

  // One set of routes for each kind. The loop's `kind` goes into the lookup, so a group's id under
  // `direct-conversations` is a 404.
  for (const [kind, collection] of kinds) {
    service.route("GET", `${ROOT}/${collection}`, ({ request, account }) => {
      // Null here means an `updated_after` that is no time. The filter comes before paging, so the
      // pages are cut from the filtered list.
      const threads = updatedAfter(request.query, state.visible(kind, account!.id));
      const page = threads && listPage(request.query, threads);
      if (!page) return failure(422, "QUORRELANE_INVALID_PAGE");
      if ("status" in page) return page;
      return json(200, { ...page, items: page.items.map((thread) => state.conversationRecord(thread, account!.id)) });
    });
    const at = (id: string, account: Account | null) => state.thread(kind, id, account!.id);
    const missing = () => failure(404, "QUORRELANE_NOT_FOUND", "Not Found");

    service.route("GET", `${ROOT}/${collection}/:id/messages`, ({ request, account }, { id }) => {
      const thread = at(id, account);
      return thread ? messagesPage(thread, account!.id, request.query) : missing();
    });

    service.route(
      "POST",
      `${ROOT}/${collection}/:id/read-cursor`,
      ({ request, account }, { id }) => {
        const thread = at(id, account);
        if (!thread) return missing();
        const target = replyTarget(thread, field(request.body, "message_id"));
        if (!target) return failure(422, "QUORRELANE_INVALID_MESSAGE");
        // The position can go forward but not back: with 110 read, a late request naming message
        // 90 leaves it at 110.
        const read = Math.max(thread.read.get(account!.id) ?? 0, target.record.sequence_no);
        thread.read.set(account!.id, read);
        // Recorded for the reader alone; the other members are not told how far someone has read.
        recordChange(service, "collaboration", account!.id, {
          entity_id: thread.id,
          entity_type: thread.kind,
          change_kind: "read",
        });
        return json(200, { last_read_sequence: read, unread_count: collaborationUnread(thread, account!.id) });
      },
      { ...command, accepts: "json" },
    );

    service.route(
      "POST",
      `${ROOT}/${collection}/:id/messages`,
      ({ request, account }, { id }) => {
        const thread = at(id, account);
        if (!thread) return missing();
        const body = textOf(field(request.body, "body"))?.trim() ?? "";
        // The length is tested after trimming, and the trimmed text is what gets posted.
        if (!body || [...body].length > MAX_TEXT) return failure(422, "QUORRELANE_INVALID_MESSAGE");
        const replyTo = field(request.body, "reply_to_message_id");
        if (replyTo !== undefined && !replyTarget(thread, replyTo)) return failure(422, "QUORRELANE_INVALID_MESSAGE");
        return json(201, state.postText(account!.id, thread, body, replyTo as string | undefined));
      },
      { ...command, accepts: "json" },
    );

    service.route(
      "POST",
      `${ROOT}/${collection}/:id/files`,
      ({ request, account }, { id }) => {
        const thread = at(id, account);
        if (!thread) return missing();
        const file = fileOf(request);
        if (!file) return failure(422, "QUORRELANE_INVALID_FILE");
        if (file.reply !== undefined && !replyTarget(thread, file.reply))
          return failure(422, "QUORRELANE_INVALID_MESSAGE");
        // The file is served while the record is being built, because its place depends on the
        // kind: a group file lives under the new message's id, a direct one under a grant id of
        // its own, which the record also carries as `file_grant_id`.
        const message = state.post(
          account!.id,
          thread,
          {
            message_type: file.type.startsWith("image/") ? "image" : "file",
            ...(file.reply ? { reply_to_message_id: file.reply } : {}),
          },
          (messageId) => {
            if (thread.kind === "group") {
              return state.serve(
                thread,
                `${ROOT}/research-messages/${messageId}/object-refs/0`,
                file.name,
                file.type,
                file.bytes,
              );
            }
            const grant = `file_grant_${hex()}`;
            const paths = state.serve(thread, `${ROOT}/direct-file-grants/${grant}`, file.name, file.type, file.bytes);
            return { ...paths, file_grant_id: grant };
          },
        );
        return json(201, { message });
      },
      { ...command, accepts: "json-or-form" },
    );
  }

  // The kind comes from the path as free text here, so any other word ends as null and then as a
  // 404.
  const feature = (kind: string, id: string, account: Account | null) =>
    kind === "direct" || kind === "group" ? state.thread(kind, id, account!.id) : null;
  const FEATURE = `${ROOT}/conversation-features/:kind/:id`;

  service.route(
    "POST",
    `${FEATURE}/composition-files`,
    ({ request, account }, { kind, id }) => {
      const thread = feature(kind, id, account);
      if (!thread) return failure(404, "QUORRELANE_NOT_FOUND", "Not Found");
      const file = fileOf(request);
      if (!file) return failure(422, "QUORRELANE_INVALID_FILE");
      // The upload makes no message and serves nothing by itself; the returned id has to come back
      // in a part of a composed message.
      const bindingId = `collab_file_${hex()}`;
      state.bindings.set(bindingId, {
        owner: account!.id,
        thread: thread.id,
        name: file.name,
        type: file.type,
        bytes: file.bytes,
      });
      return json(201, {
        binding_id: bindingId,
        file_name: file.name,
        media_type: file.type,
        size_bytes: file.bytes.length,
      });
    },
    command,
  );

  service.route(
    "POST",
    `${FEATURE}/composed-messages`,
    ({ request, account }, { kind, id }) => {
      const thread = feature(kind, id, account);
      if (!thread) return failure(404, "QUORRELANE_NOT_FOUND", "Not Found");
      const parts = field(request.body, "parts");
      if (!Array.isArray(parts) || parts.length === 0 || parts.length > 31)
        return failure(422, "QUORRELANE_INVALID_MESSAGE");
      // This first pass checks the parts and collects the files in part order without changing any
      // state. The message is built in a second pass, after all the checks, so a bad last part
      // leaves nothing behind.
      const taken: Binding[] = [];
      let text = "";
      let stickers = 0;
      for (const part of parts) {
        const partKind = field(part, "kind");
        if (partKind === "image" || partKind === "file") {
          const bindingId = String(field(part, "binding_id"));
          const binding = state.bindings.get(bindingId);
          if (!binding || binding.owner !== account!.id || binding.thread !== thread.id) {
            return failure(422, "QUORRELANE_COMPOSITION_FILE_INVALID");
          }
          taken.push(binding);
        } else if (partKind === "sticker") {
          if (typeof field(part, "sticker_id") !== "string" || typeof field(part, "pack_id") !== "string") {
            return failure(422, "QUORRELANE_INVALID_MESSAGE");
          }
          stickers += 1;
        } else if (partKind === "text" && typeof field(part, "text") === "string" && !text) {
          // Once this is set a further text part is refused, so a message has at most one text
          // that is not empty.
          text = field(part, "text") as string;
        } else {
          return failure(422, "QUORRELANE_INVALID_MESSAGE");
        }
      }
      // Stickers need this schema name in the request; without stickers the field is not looked
      // at.
      if (stickers > 0 && field(request.body, "schema_version") !== "quorrelane.composed-message/v2") {
        return failure(422, "QUORRELANE_INVALID_MESSAGE");
      }
      if ([...text].length > MAX_TEXT) return failure(422, "QUORRELANE_INVALID_MESSAGE");
      const replyTo = field(request.body, "reply_to_message_id");
      if (replyTo !== undefined && !replyTarget(thread, replyTo)) return failure(422, "QUORRELANE_INVALID_MESSAGE");
      const message = state.post(
        account!.id,
        thread,
        { message_type: "composed", body: text || null, ...(replyTo ? { reply_to_message_id: replyTo } : {}) },
        (messageId) => {
          // `file` counts the image and file parts, while `index` counts all of them. For an
          // image, a text and a file, the bindings are `taken[0]` and `taken[1]`, and the paths
          // end in `/0` and `/2`.
          let file = 0;
          const served = (parts as Record<string, unknown>[]).map((part, index) => {
            // Named fields are copied, so anything else the client put into a text or sticker part
            // stays out of the record.
            if (part.kind === "text") return { kind: "text", text: part.text };
            if (part.kind === "sticker") {
              const { pack_id, pack_version, sticker_id } = part;
              return { kind: "sticker", pack_id, pack_version, sticker_id };
            }
            const binding = taken[file];
            file += 1;
            const base = `${featureBase(thread)}/messages/${messageId}/composition/${index}`;
            return {
              kind: part.kind,
              binding_id: part.binding_id,
              ...state.serve(thread, base, binding.name, binding.type, binding.bytes),
            };
          });
          return { composition: { parts: served } };
        },
      );
      return json(201, message);
    },
    { ...command, accepts: "json" },
  );

  service.route("GET", `${FEATURE}/metadata`, ({ request, account }, { kind, id }) => {
    const thread = feature(kind, id, account);
    if (!thread) return failure(404, "QUORRELANE_NOT_FOUND", "Not Found");
    const ids = request.query.getAll("message_ids");
    if (ids.length === 0 || ids.length > MAX_METADATA_IDS) return failure(422, "QUORRELANE_INVALID_PAGE");
    // An id that is not in the thread is left out and does not fail the request, so the reply can
    // be shorter than the list asked for.
    const items = ids.flatMap((messageId) => {
      const entry = replyTarget(thread, messageId);
      if (!entry) return [];
      const quoted = replyTarget(thread, entry.record.reply_to_message_id);
      const quotedId = entry.record.reply_to_message_id;
      // A message that quotes nothing gets no `reply` field. A quote of a recalled or unknown
      // message keeps the id with `available` false and no summary.
      const reply =
        quotedId === undefined
          ? undefined
          : quoted && !quoted.record.recalled
            ? {
                message_id: quotedId,
                available: true,
                author: state.displayName(quoted.sender),
                summary: summaryOf(quoted.record),
              }
            : { message_id: quotedId, available: false };
      return [
        {
          message_id: messageId,
          ...(reply ? { reply } : {}),
          pin: { pinned: messageId in (thread.pins ?? {}), revision: thread.pins?.[messageId] ?? 0 },
          comment_count: thread.comments?.[messageId]?.length ?? 0,
          discussion_count: 0,
        },
      ];
    });
    return json(200, { items });
  });

  installNoticeReads(service, state, FEATURE);

  service.route("GET", `${FEATURE}/messages/:message/context`, ({ account }, { kind, id, message }) => {
    const thread = feature(kind, id, account);
    // With no thread the search does not run, and `?? -1` makes that the same case as a message
    // that was not found.
    const index = thread?.messages.findIndex((entry) => entry.record.message_id === message) ?? -1;
    if (!thread || index < 0) return failure(404, "QUORRELANE_NOT_FOUND", "Not Found");
    const items = thread.messages.slice(Math.max(0, index - CONTEXT_AROUND), index + CONTEXT_AROUND + 1);
    return json(200, { items: items.map((entry) => entry.record) });
  });

  service.route(
    "POST",
    `${FEATURE}/messages/:message/recall`,
    ({ account }, { kind, id, message }) => {
      const thread = feature(kind, id, account);
      const entry = thread?.messages.find((candidate) => candidate.record.message_id === message);
      if (!thread || !entry) return failure(404, "QUORRELANE_NOT_FOUND", "Not Found");
      // Comes before the sender and time checks, so repeating a recall succeeds even after the
      // window has closed, and another member who asks gets the notice as it stands.
      if (entry.record.recalled) return json(200, entry.record);
      if (entry.sender !== account!.id) return failure(403, "QUORRELANE_PERMISSION_DENIED");
      if (state.now() - entry.at > RECALL_WINDOW_MS) return failure(409, "QUORRELANE_MESSAGE_RECALL_EXPIRED");
      return json(200, state.recall(thread, entry));
    },
    { ...command, accepts: "json" },
  );

  service.route(
    "POST",
    `${ROOT}/direct-conversations`,
    ({ request, account }) => {
      const friendship = state.friendships.get(String(field(request.body, "friendship_id")));
      if (!friendship || !friendship.members.includes(account!.id))
        return failure(404, "QUORRELANE_NOT_FOUND", "Not Found");
      // Creates the thread if the friendship has none yet, which is then announced to both
      // members; a later call finds the same one.
      return json(200, state.conversationRecord(state.directOf(friendship), account!.id));
    },
    { ...command, accepts: "json" },
  );

  installConversationReads(service, state);
  installContacts(service, state);
  installSharePublishing(service, state);
  installShareReads(service, state);
}

// What local notices read besides messages: a member's preferences of a conversation, a group
// with its members, and (above) direct lists updated since a time.

export function preferencesOf(thread: Thread, reader: number): ConversationPreferences {
  // The default is a new object on each call, so changing the result for a member without settings
  // stores nothing.
  return thread.preferences?.get(reader) ?? { muted: false, remark: null };
}

/** Sets a member's preferences of a conversation (as their settings would). */
export function setConversationPreferences(
  thread: Thread,
  reader: number,
  change: Partial<ConversationPreferences>,
): void {
  thread.preferences ??= new Map();
  // Merges over the current settings: a change of `muted` keeps the remark, and the first change
  // starts from the defaults.
  thread.preferences.set(reader, { ...preferencesOf(thread, reader), ...change });
}

/** The threads updated at or after `updated_after` when the query names one; null when it is no time. */
function updatedAfter(query: URLSearchParams, threads: Thread[]): Thread[] | null {
  const text = query.get("updated_after");
  if (text === null) return threads;
  // The pattern is tested besides the parsed value because `Date.parse` also takes other forms,
  // such as a bare date. Times are compared as numbers, since the query's time may carry a zone
  // offset.
  const after = Date.parse(text);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text) || Number.isNaN(after)) return null;
  return threads.filter((thread) => Date.parse(thread.updated_at) >= after);
}

/**
 * `feature` is the route pattern with `:kind` and `:id` still in it, handed over because it is a
 * local of `installCollaboration`.
 */
function installNoticeReads(service: LocalService, state: Collaboration, feature: string): void {
  const missing = () => failure(404, "QUORRELANE_NOT_FOUND", "Not Found");

  service.route("GET", `${feature}/preferences`, ({ account }, { kind, id }) => {
    const thread = kind === "direct" || kind === "group" ? state.thread(kind, id, account!.id) : null;
    if (!thread) return missing();
    const preferences = preferencesOf(thread, account!.id);
    // Fills the gaps for a member who has set nothing: an empty remark in place of null, and
    // revision 0. `revision` carries the revision of the pin.
    return json(200, {
      conversation_kind: thread.kind,
      conversation_id: thread.id,
      muted: preferences.muted,
      remark: preferences.remark ?? "",
      remark_revision: preferences.remark_revision ?? 0,
      muted_revision: preferences.muted_revision ?? 0,
      pinned: preferences.pinned ?? false,
      revision: preferences.pin_revision ?? 0,
    });
  });

  service.route("GET", `${ROOT}/research-groups/:id`, ({ account }, { id }) => {
    const thread = state.thread("group", id, account!.id);
    if (!thread) return missing();
    // The list record with the owner and the members added. `members[0]` stands in for a missing
    // owner, as groups are built with the owner in front.
    return json(200, {
      ...state.conversationRecord(thread, account!.id),
      group_id: thread.id,
      name: thread.name,
      avatar_path: groupAvatarPath(thread),
      owner_principal_id: principalOf(thread.owner ?? thread.members[0]),
      members: thread.members.map((member) => ({
        principal_id: principalOf(member),
        display_name: state.displayName(member),
        role: thread.owner === member ? "owner" : "member",
      })),
    });
  });
}

/** The reads of the conversation list and view: the unread total. */
function installConversationReads(service: LocalService, state: Collaboration): void {
  service.route("GET", `${ROOT}/unread-summary`, ({ account }) => {
    const threads = [...state.threads.values()].filter((thread) => thread.members.includes(account!.id));
    // Adds up the per-thread counts over both kinds with nothing cached, so the total agrees with
    // the `unread_count` values of the list records.
    const total = threads.reduce((sum, thread) => sum + collaborationUnread(thread, account!.id), 0);
    return json(200, { available: true, message_unread_total: total });
  });
}

const groupAvatarPath = (thread: Thread) => `${ROOT}/research-groups/${thread.id}/avatar`;
// without a query: the media routes match the path alone
const peerAvatarPath = (peer: number) => `${ROOT}/principals/${principalOf(peer)}/avatar`;

/** The peer of `npm start`, its friendship with the demo account and a little history. */
export const DEMO_PEER = { phone: "13800138001", password: "peer2026", nickname: "林同学" };

export function seedCollaborationDemo(service: LocalService, demoAccountId: number): Account {
  const state = collaborationOf(service);
  const peer =
    service.state.accounts.find((entry) => entry.phone === DEMO_PEER.phone) ??
    service.state.addAccount({ ...DEMO_PEER, username: "peer" });
  // Any friendship of the peer counts as already seeded. Friendships are part of the saved state,
  // so a restart on the same file stops here and just hands back the peer.
  if ([...state.friendships.values()].some((entry) => entry.members.includes(peer.id))) return peer;
  // a history spread over the last days, so the list shows dates, "昨天" and times
  const clock = state.now;
  const start = clock();
  // Replaces the clock that `post` and `addThread` read, and so dates whatever is made after the
  // call. `start` is fixed once, so the offsets do not drift while the seeding runs.
  const minutesAgo = (minutes: number) => (state.now = () => start - minutes * 60_000);
  minutesAgo(3 * 24 * 60);
  const friendship = state.befriend(demoAccountId, peer.id);
  const direct = state.directOf(friendship);
  // Starts ten days back and covers seven, so it ends before the lines dated three days ago.
  // Posting has to follow time order, because messages are numbered in the order they are posted.
  seedDirectHistory(service, direct, demoAccountId, peer.id, start - 10 * 24 * 60 * 60_000);
  const media = collaborationMediaOf(service);
  media.setAvatar(peerAvatarPath(peer.id), principalOf(peer.id), gradientPng(96, 96, [244, 162, 97], [231, 111, 81]));
  minutesAgo(3 * 24 * 60);
  const group = state.addGroup(demoAccountId, "文献阅读小组", [peer.id]);
  media.setAvatar(groupAvatarPath(group), group.id, gradientPng(96, 96, [42, 157, 143], [38, 70, 83]));
  // Kept because the last line of the seeding quotes it.
  const hello = state.postText(peer.id, direct, "你好，文献笔记我已经整理了一半。");
  minutesAgo(2 * 24 * 60);
  state.postText(demoAccountId, group, "欢迎加入文献阅读小组。");
  minutesAgo(24 * 60);
  state.postText(demoAccountId, direct, "好的，辛苦了！晚上我来看。");
  minutesAgo(90);
  state.postText(peer.id, group, "本周读第三章，大家周四前把笔记发到群里。");
  minutesAgo(20);
  state.postText(peer.id, direct, "另外周五组会的时间改到下午三点。", hello.message_id);
  // Without this the clock would stand still, and new messages would go on being dated twenty
  // minutes before the seeding.
  state.now = clock;
  return peer;
}

/**
 * The table of the common reflected CRC-32, one entry for each byte value, so `crc32` takes a byte
 * per step instead of a bit.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise results are signed in JavaScript; `>>> 0` makes the entry unsigned.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Made unsigned again, as `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/** A width × height PNG of a soft diagonal gradient between two colours, for the demo's pictures. */
export function gradientPng(width: number, height: number, from: number[], to: number[]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data, while the length counts the data alone, as the
    // PNG format asks.
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB without alpha), then the standard compression and filter
  // methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row has one filter byte before its pixels; `alloc` leaves it 0, which means no filter. A
  // width of 96 gives 289 bytes a row.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      // Runs from 0 at the top left towards 1 at the bottom right. In the middle of a 96 × 96
      // picture it is 0.5, and a channel going from 244 to 231 becomes 237.5, rounded to 238.
      const t = (x / width + y / height) / 2;
      for (let c = 0; c < 3; c += 1) rows[row + 1 + x * 3 + c] = Math.round(from[c] + (to[c] - from[c]) * t);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const DEMO_TEXTS = [
  "第二章的实验设计我再看一遍。",
  "好的，样本量那里需要补一个说明。",
  "今天的讨论记录我放在下面了。",
  "收到，我晚点整理成表格。",
  "参考文献的格式统一成作者-年份吧。",
  "这个结论和我们上次的数据对得上。",
  "周四之前能给我一版初稿吗？",
  "没问题，我先把图表做好。",
];
const DEMO_STICKERS = ["received", "thanks", "done", "thinking", "cheer", "looking"];

/**
 * 117 messages of every kind before the demo's few lines: texts both ways, single pictures and
 * files, stickers, composed messages of pictures and text, quotes and one recall.
 */
function seedDirectHistory(service: LocalService, thread: Thread, me: number, peer: number, from: number): void {
  const state = collaborationOf(service);
  const clock = state.now;
  const count = 117;
  // About 86 minutes between messages, rounded down so that 117 steps stay within seven days.
  const step = Math.floor((7 * 24 * 60 * 60_000) / count);
  // The seed settles both the size and the end colour, so a run can be repeated with the same
  // pictures. Seed 2 gives 480 × 240 and the colour 106, 194, 62.
  const picture = (seed: number) =>
    gradientPng(
      320 + (seed % 3) * 80,
      240 + (seed % 2) * 120,
      [15, 118, 110],
      [(seed * 53) % 256, (seed * 97) % 256, (seed * 31) % 256],
    );
  // Posts the way the file route does for a direct thread: a new grant id, the file served at the
  // grant's paths, and the id kept in the record.
  const single = (sender: number, name: string, type: string, bytes: Buffer) =>
    state.post(sender, thread, { message_type: type.startsWith("image/") ? "image" : "file" }, () => {
      const grant = `file_grant_${hex()}`;
      return { ...state.serve(thread, `${ROOT}/direct-file-grants/${grant}`, name, type, bytes), file_grant_id: grant };
    });
  // Follows the shape the composed-message route gives, with the part's index in the path. The
  // `name`, `type` and `bytes` of a picture part are replaced by the served fields, so raw bytes
  // do not land in the record.
  const composed = (sender: number, parts: Record<string, unknown>[]) =>
    state.post(sender, thread, { message_type: "composed", body: null }, (id) => ({
      composition: {
        parts: parts.map((part, index) => {
          if (part.kind !== "image" && part.kind !== "file") return part;
          const base = `${ROOT}/conversation-features/direct/${thread.id}/messages/${id}/composition/${index}`;
          const served = state.serve(thread, base, String(part.name), String(part.type), part.bytes as Buffer);
          return { kind: part.kind, binding_id: `collab_file_${hex()}`, ...served };
        }),
      },
    }));
  const sticker = (name: string) => ({
    kind: "sticker",
    pack_id: STICKER_PACK_ID,
    pack_version: STICKER_PACK_VERSION,
    sticker_id: `qj.sprout.${name}`,
  });
  // These three carry the recall through the loop: whether one is due, which message it hit, and
  // whether that message has been quoted yet.
  let recallNext = false;
  let recalled: string | null = null;
  let recallQuoted = false;
  for (let index = 0; index < count; index += 1) {
    // Fixes the clock to this message's moment, ahead of the post that reads it.
    state.now = () => from + index * step;
    // The demo account writes one message in three, the peer the other two.
    const sender = index % 3 === 0 ? me : peer;
    // The kinds repeat every twelve messages: 2 is a picture, 5 a file, 7 a sticker, 9 a composed
    // message, 11 a quote from index 23 on, and the rest are plain texts.
    const kind = index % 12;
    let posted: MessageRecord;
    if (kind === 2) posted = single(sender, `样本照片-${index}.png`, "image/png", picture(index));
    else if (kind === 5)
      posted = single(sender, `实验记录-${index}.pdf`, "application/pdf", Buffer.from("%PDF-1.4\n%demo\n"));
    else if (kind === 7)
      posted = composed(sender, [sticker(DEMO_STICKERS[Math.floor(index / 12) % DEMO_STICKERS.length])]);
    else if (kind === 9) {
      const image = (n: number) => ({
        kind: "image",
        name: `图-${index}-${n}.png`,
        type: "image/png",
        bytes: picture(index + n),
      });
      posted = composed(sender, [image(1), image(2), { kind: "text", text: "这三张是对照组的结果。" }, image(3)]);
    } else if (kind === 11 && index > 20) {
      // the first quote after the recall quotes the recalled message
      const quoteRecall: boolean = recalled !== null && !recallQuoted;
      recallQuoted ||= quoteRecall;
      // Otherwise the message posted four before this one: at index 23 the thread holds 23
      // messages, so the quote names position 19.
      const quoted = quoteRecall ? recalled! : thread.messages[thread.messages.length - 4].record.message_id;
      posted = state.postText(sender, thread, "引用一下这条，我们再确认。", quoted);
    } else posted = state.postText(sender, thread, DEMO_TEXTS[index % DEMO_TEXTS.length]);
    if (index === 40) recallNext = true;
    // Waits for a message of the peer that is no quote. Index 40 already is one (40 % 3 is 1 and
    // 40 % 12 is 4), so it is recalled at once, and index 47 is the quote that names it.
    if (recallNext && sender === peer && kind !== 11) {
      state.recall(
        thread,
        thread.messages.find((entry) => entry.record.message_id === posted.message_id)!,
      );
      recalled = posted.message_id;
      recallNext = false;
    }
  }
  // Puts back the clock found on entry, which during seeding is the caller's shifted one.
  state.now = clock;
}

// Contacts: friend requests by phone, accepting or refusing them, and research groups made from
// friends. Requests live beside the friendships, which accepting one makes.

interface FriendRequest {
  id: string;
  from: number;
  to: number;
  /**
   * Starts as pending and changes once, since the decision routes refuse a request that is already
   * closed. Closed requests stay in the map and in the lists.
   */
  status: "pending" | "accepted" | "rejected";
  created_at: string;
}

class Contacts {
  readonly requests = new Map<string, FriendRequest>();

  persisted() {
    return {
      save: () => toPlain({ requests: this.requests }),
      load: (value: unknown) => {
        const saved = fromPlain(value);
        if (!isRecord(saved)) return;
        for (const [id, entry] of readMap<string, FriendRequest>(saved.requests, (v) =>
          isRecord(v) && typeof v.from === "number" && typeof v.to === "number" ? (v as never) : null,
        ))
          this.requests.set(id, entry);
      },
    };
  }
}

/**
 * A factory is given, so no installer sets an instance; `installContacts` just asks for it.
 */
export const contactsOf = familyState<Contacts>("collaboration contacts", () => new Contacts());

const MAX_GROUP_NAME = 80;

function installContacts(service: LocalService, state: Collaboration): void {
  const contacts = contactsOf(service);
  service.persist("collaboration-contacts", contacts.persisted());
  const command = { idempotency: CONFLICT, accepts: "json" as const };
  // Describes a request from the reader's side: the same entry is outgoing for its sender and
  // incoming for its receiver, and the peer is whichever of the two is not the reader.
  const requestRecord = (entry: FriendRequest, reader: number) => {
    const peer = entry.from === reader ? entry.to : entry.from;
    return {
      friend_request_id: entry.id,
      direction: entry.to === reader ? "incoming" : "outgoing",
      peer_principal_id: principalOf(peer),
      peer_display_name: state.displayName(peer),
      status: entry.status,
      created_at: entry.created_at,
    };
  };
  const friendsOf = (a: number, b: number) =>
    [...state.friendships.values()].some((entry) => entry.members.includes(a) && entry.members.includes(b));

  service.route("GET", `${ROOT}/friends`, ({ request, account }) => {
    const page = listPage(request.query, state.friendRecords(account!.id));
    return "status" in page ? page : json(200, page);
  });

  service.route("GET", `${ROOT}/friend-requests`, ({ request, account }) => {
    const direction = request.query.get("direction") ?? "incoming";
    if (direction !== "incoming" && direction !== "outgoing") return failure(422, "QUORRELANE_INVALID_PAGE");
    const mine = [...contacts.requests.values()]
      .filter((entry) => (direction === "incoming" ? entry.to : entry.from) === account!.id)
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))
      .map((entry) => requestRecord(entry, account!.id));
    const page = listPage(request.query, mine);
    return "status" in page ? page : json(200, page);
  });

  service.route(
    "POST",
    `${ROOT}/friend-requests`,
    ({ request, account }) => {
      const me = account!.id;
      const type = field(request.body, "contact_type");
      const value = textOf(field(request.body, "contact_value"))?.trim() ?? "";
      // A 1 and ten more digits, eleven in all, with no country prefix and no spaces inside.
      if (type !== "phone" || !/^1\d{10}$/.test(value)) return failure(422, "QUORRELANE_INVALID_CONTACT");
      const peer = service.state.accounts.find((entry) => entry.phone === value);
      if (!peer) return failure(404, "QUORRELANE_CONTACT_NOT_FOUND");
      if (peer.id === me) return failure(422, "QUORRELANE_INVALID_CONTACT");
      if (friendsOf(me, peer.id)) return failure(409, "QUORRELANE_ALREADY_FRIENDS");
      // Asking again while a request is pending gives the same entry with its first date, and the
      // peer's feed is told again. After a refusal there is no pending entry, so a new one is
      // made.
      const open = [...contacts.requests.values()].find(
        (entry) => entry.status === "pending" && entry.from === me && entry.to === peer.id,
      );
      const made: FriendRequest = open ?? {
        id: `friend_request_${hex()}`,
        from: me,
        to: peer.id,
        status: "pending",
        created_at: new Date(state.now()).toISOString(),
      };
      contacts.requests.set(made.id, made);
      recordChange(service, "collaboration", peer.id, {
        entity_id: made.id,
        entity_type: "friend_request",
        change_kind: "friend_request_created",
      });
      return json(201, requestRecord(made, me));
    },
    command,
  );

  // Both decisions run the same steps and differ in the status they set and in the friendship that
  // accepting makes.
  for (const decision of ["accept", "reject"] as const) {
    service.route(
      "POST",
      `${ROOT}/friend-requests/:id/${decision}`,
      ({ account }, { id }) => {
        const entry = contacts.requests.get(decodeURIComponent(id));
        // The receiver alone may decide; for the sender and for strangers the request reads as
        // missing.
        if (!entry || entry.to !== account!.id) return failure(404, "QUORRELANE_NOT_FOUND", "Not Found");
        if (entry.status !== "pending") return failure(409, "QUORRELANE_REQUEST_CLOSED");
        entry.status = decision === "accept" ? "accepted" : "rejected";
        // `befriend` records its own `friend_added` change for both accounts, ahead of the
        // request's change below, and gives the existing friendship if there is one.
        const friendship = decision === "accept" ? state.befriend(entry.from, entry.to) : null;
        for (const member of [entry.from, entry.to]) {
          recordChange(service, "collaboration", member, {
            entity_id: entry.id,
            entity_type: "friend_request",
            change_kind: `friend_request_${entry.status}`,
          });
        }
        return json(200, {
          ...requestRecord(entry, account!.id),
          ...(friendship ? { friendship_id: friendship.id } : {}),
        });
      },
      command,
    );
  }

  service.route(
    "POST",
    `${ROOT}/research-groups`,
    ({ request, account }) => {
      const me = account!.id;
      const name = textOf(field(request.body, "name"))?.trim() ?? "";
      const ids = field(request.body, "member_friendship_ids");
      if (!name || [...name].length > MAX_GROUP_NAME) return failure(422, "QUORRELANE_INVALID_GROUP");
      // Between 1 and 200 friendships, none repeated. As `befriend` keeps one friendship for a
      // pair, distinct ids also mean distinct members.
      if (!Array.isArray(ids) || ids.length === 0 || ids.length > 200 || new Set(ids).size !== ids.length) {
        return failure(422, "QUORRELANE_INVALID_GROUP");
      }
      const peers: number[] = [];
      // The group is made after the whole list has been resolved, so one bad id leaves nothing
      // behind. The caller must be part of each friendship, which keeps accounts they are not
      // friends with out of the group.
      for (const id of ids) {
        const friendship = typeof id === "string" ? state.friendships.get(id) : undefined;
        if (!friendship || !friendship.members.includes(me)) return failure(422, "QUORRELANE_INVALID_GROUP");
        peers.push(friendship.members[0] === me ? friendship.members[1] : friendship.members[0]);
      }
      const group = state.addGroup(me, name, peers);
      collaborationMediaOf(service).setAvatar(
        groupAvatarPath(group),
        group.id,
        gradientPng(96, 96, [99, 102, 241], [14, 116, 144]),
      );
      return json(201, state.conversationRecord(group, me));
    },
    command,
  );
}

/** A user of `npm start` who is nobody's friend yet: the demo account asks for them by phone. */
export const DEMO_STRANGER = { phone: "13800138002", password: "third2026", nickname: "周同学" };

/**
 * Looks the account up by phone before adding it, so calling this again gives the same account.
 */
export function seedContactsDemo(service: LocalService): Account {
  return (
    service.state.accounts.find((entry) => entry.phone === DEMO_STRANGER.phone) ??
    service.state.addAccount({ ...DEMO_STRANGER, username: "third" })
  );
}

// Shares: read-only deliveries of a record (a drive file, or an agent conversation with its
// files, possibly with records nested in it), read by the members they were delivered to while
// they have not expired. Files are served as images always and as files only when the share
// allows download.

export interface SharedFileInput {
  /**
   * Given when the record's parts refer to the file by id; otherwise `shareNode` makes one.
   */
  artifact_id?: string;
  file_name: string;
  mime_type: string;
  bytes: Buffer;
}

export interface SharedRecordInput {
  /** The record's fields besides its files: title, note, source, created_at, conversations. */
  record: Record<string, unknown>;
  files?: SharedFileInput[];
  /** The records its record parts name, by index. */
  nested?: SharedRecordInput[];
}

/**
 * The stored form of `SharedRecordInput`, with ids and lists filled in so that readers need no
 * defaults. A node must not gain a field called `status`, because callers of `locate` use that
 * name to tell a reply from a node.
 */
interface ShareNode {
  record: Record<string, unknown>;
  files: { artifact_id: string; file_name: string; mime_type: string; bytes: Buffer }[];
  nested: ShareNode[];
}

interface SharedRecordDelivery {
  id: string;
  readers: number[];
  allow_download: boolean;
  expires_at: string | null;
  root: ShareNode;
}

class SharedRecords {
  readonly deliveries = new Map<string, SharedRecordDelivery>();

  persisted() {
    return {
      save: () => toPlain({ deliveries: this.deliveries }),
      load: (value: unknown) => {
        const saved = fromPlain(value);
        if (!isRecord(saved)) return;
        for (const [id, entry] of readMap<string, SharedRecordDelivery>(saved.deliveries, (v) =>
          isRecord(v) && Array.isArray(v.readers) && isRecord(v.root) ? (v as never) : null,
        ))
          this.deliveries.set(id, entry);
      },
    };
  }
}

export const sharedRecordsOf = familyState<SharedRecords>("shared records", () => new SharedRecords());

export const newArtifactId = () => `artifact_${hex()}`;

/**
 * Works down through the nested records. An id the caller gave is kept, because the record's parts
 * may already name it.
 */
function shareNode(input: SharedRecordInput): ShareNode {
  return {
    record: input.record,
    files: (input.files ?? []).map((file) => ({ ...file, artifact_id: file.artifact_id ?? newArtifactId() })),
    nested: (input.nested ?? []).map(shareNode),
  };
}

/** Delivers a record to the given accounts; gives the delivery id. */
export function addShareDelivery(
  service: LocalService,
  share: { readers: number[]; allowDownload?: boolean; expiresAt?: string | null; root: SharedRecordInput },
): string {
  const id = `delivery_${hex()}`;
  // The readers are copied, so someone who joins the conversation later is not added to this
  // delivery. Unless the caller says otherwise, downloads are allowed and there is no expiry.
  sharedRecordsOf(service).deliveries.set(id, {
    id,
    readers: [...share.readers],
    allow_download: share.allowDownload ?? true,
    expires_at: share.expiresAt ?? null,
    root: shareNode(share.root),
  });
  return id;
}

/** Posts a share into a conversation as its sender would after publishing it. */
export function postShare(service: LocalService, sender: number, thread: Thread, delivery: string, title: string) {
  // The message carries the delivery's id and a title; the record itself is read through the share
  // routes, where the reader list and the expiry apply.
  return collaborationOf(service).post(sender, thread, {
    message_type: "share",
    body: null,
    share_delivery_id: delivery,
    object_refs: [{ safe_title: title }],
  });
}

function installShareReads(service: LocalService, state: Collaboration): void {
  const shares = sharedRecordsOf(service);
  service.persist("collaboration-shared-records", shares.persisted());
  const missing = () => failure(404, "QUORRELANE_NOT_FOUND", "Not Found");
  const BASE = `${ROOT}/shares/:delivery`;

  /** A drive file published into a conversation, read as a record of that one file. */
  const published = (id: string): SharedRecordDelivery | undefined => {
    // Follows delivery, snapshot, thread, drive file, version and bytes on each read and gives
    // undefined when a link is missing, so a file gone from the drive turns the share into a 404.
    // The version is the one the snapshot took, even when the file has newer ones.
    const delivery = sharePublishingOf(service).deliveries.get(id);
    const snapshot = delivery && sharePublishingOf(service).snapshots.get(delivery.snapshot);
    const thread = delivery && state.threads.get(delivery.thread);
    const drive = driveOf(service);
    const node = snapshot && drive.nodes.get(snapshot.node);
    const version = node?.versions.find((entry) => entry.id === snapshot!.version);
    const bytes = version && drive.objects.objects.get(version.key);
    if (!delivery || !thread || !node || !bytes) return undefined;
    // Derived from the delivery id and not random: this object is rebuilt on each call, and the id
    // listed by one request must still match in the next one, which fetches the file.
    const artifact = `artifact_${createHash("sha256").update(`artifact:${id}`).digest("hex").slice(0, 32)}`;
    // `readers` is the thread's present member list, unlike that of a stored delivery, which was
    // copied when it was made.
    return {
      id,
      readers: thread.members,
      allow_download: true,
      expires_at: delivery.expires_at,
      root: {
        record: { title: snapshot!.title, conversations: [] },
        files: [{ artifact_id: artifact, file_name: node.name, mime_type: mimeOf(node.name), bytes }],
        nested: [],
      },
    };
  };
  // Stored records come first, then drive files published as shares, so one set of routes reads
  // both.
  const deliveryOf = (id: string) => shares.deliveries.get(id) ?? published(id);

  /** The delivery's record at the nesting path, or the refusal. */
  // An expired record is still described (the reader says it expired); its files are refused.
  const locate = (account: Account, delivery: string, nesting?: string, files = false): ShareNode | Reply => {
    const entry = deliveryOf(delivery);
    if (!entry || !entry.readers.includes(account.id)) return missing();
    if (files && entry.expires_at !== null && Date.parse(entry.expires_at) <= state.now()) {
      return failure(410, "QUORRELANE_SHARE_EXPIRED");
    }
    let node: ShareNode | undefined = entry.root;
    if (nesting !== undefined) {
      const indices = nesting.split("_");
      // `0_1` means the second nested record of the root's first one. Up to five levels and
      // indices 0 to 99 are accepted; other texts are a 404, and so is an index with no record
      // behind it, which leaves `node` undefined.
      if (indices.length > 5 || !indices.every((index) => /^(0|[1-9]\d?)$/.test(index))) return missing();
      for (const index of indices) node = node?.nested[Number(index)];
    }
    return node ?? missing();
  };
  const content = (account: Account, delivery: string, nesting?: string): Reply => {
    const node = locate(account, delivery, nesting);
    if ("status" in node) return node;
    const entry = deliveryOf(delivery)!;
    // The record is spread first, so its own fields cannot replace the delivery's. The bytes are
    // taken out of the file list and their length given instead. A nested record reports the
    // permission and expiry of the whole delivery.
    return json(200, {
      ...node.record,
      delivery_id: delivery,
      allow_download: entry.allow_download,
      expires_at: entry.expires_at,
      files: node.files.map(({ bytes, ...file }) => ({ ...file, size_bytes: bytes.length })),
    });
  };
  const artifact = (account: Account, kind: string, delivery: string, id: string, nesting?: string): Reply => {
    const node = locate(account, delivery, nesting, true);
    if ("status" in node) return node;
    const file = node.files.find((entry) => entry.artifact_id === id);
    if (!file) return missing();
    const image = file.mime_type.startsWith("image/");
    // A file answers under one of the two kinds: a picture under `images`, another file under
    // `files`, and a 404 under the wrong one. The `allow_download` test below therefore concerns
    // the files that are not pictures.
    if (kind === "images" ? !image : image) return missing();
    if (!image && !deliveryOf(delivery)!.allow_download) {
      return failure(403, "QUORRELANE_PERMISSION_DENIED");
    }
    return { status: 200, body: file.bytes, headers: { "content-type": file.mime_type } };
  };

  service.route("GET", `${BASE}/content`, ({ account }, { delivery }) => content(account!, delivery));
  service.route("GET", `${BASE}/nested/:nesting/content`, ({ account }, { delivery, nesting }) =>
    content(account!, delivery, nesting),
  );
  for (const kind of ["images", "files"]) {
    service.route("GET", `${BASE}/${kind}/:artifact`, ({ account }, { delivery, artifact: id }) =>
      artifact(account!, kind, delivery, id),
    );
    service.route("GET", `${BASE}/nested/:nesting/${kind}/:artifact`, ({ account }, params) =>
      artifact(account!, kind, params.delivery, params.artifact, params.nesting),
    );
  }
}

const MIME_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  heic: "image/heic",
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
};

function mimeOf(name: string): string {
  // Takes the text after the last dot and ignores case: `Report.PDF` gives `application/pdf`, and
  // an ending that is not in the table gives the general binary type.
  return MIME_TYPES[name.split(".").pop()?.toLowerCase() ?? ""] ?? "application/octet-stream";
}

/** A share of an agent conversation with a picture, a document and a nested record, for `npm start`. */
export function seedShareDemo(service: LocalService, sender: number, thread: Thread): void {
  // A message with a delivery id in this thread counts as already seeded, so calling this again
  // adds no second share.
  if ([...thread.messages].some((entry) => typeof entry.record.share_delivery_id === "string")) return;
  // Made ahead of the delivery, because the picture's id has to appear both in the message parts
  // and in the file list. The nested record is named by its position instead, `index: 0`.
  const picture = newArtifactId();
  const notes = newArtifactId();
  const delivery = addShareDelivery(service, {
    readers: thread.members,
    expiresAt: new Date(Date.now() + 30 * 24 * 60 * 60_000).toISOString(),
    root: {
      record: {
        title: "样本分析的智能体对话",
        note: "第三章的数据处理过程，供组会参考。",
        source_kind: "qjw_agent_record",
        source_context: { conversation_title: "样本分析", project_name: "文献阅读" },
        created_at: new Date().toISOString(),
        conversations: [
          {
            title: "样本分析",
            messages: [
              { role: "user", text: "请汇总对照组的结果，并画一张图。", author: "林同学" },
              {
                role: "agent",
                text: "",
                parts: [
                  { kind: "text", text: "对照组三次实验的均值接近，图如下。" },
                  { kind: "image", artifact_id: picture },
                  { kind: "record", index: 0, title: "数据清洗的子任务" },
                ],
              },
            ],
          },
        ],
      },
      files: [
        {
          artifact_id: picture,
          file_name: "对照组.png",
          mime_type: "image/png",
          bytes: gradientPng(480, 320, [15, 118, 110], [244, 162, 97]),
        },
        {
          artifact_id: notes,
          file_name: "处理记录.txt",
          mime_type: "text/plain",
          bytes: Buffer.from("1. 去除异常值\n2. 归一化\n"),
        },
      ],
      nested: [
        {
          record: {
            title: "数据清洗的子任务",
            conversations: [{ title: "数据清洗", messages: [{ role: "agent", text: "已去除 3 个异常值。" }] }],
          },
        },
      ],
    },
  });
  postShare(service, sender, thread, delivery, "样本分析的智能体对话");
}

// Publishing a drive file into a conversation: a library source of the file's version, a snapshot
// that is advanced until active, a read-only share to the conversation and its publication as a
// message. A drive file's bytes stay in the drive; nothing is uploaded.

interface LibrarySnapshot {
  id: string;
  owner: number;
  node: string;
  /**
   * The file's version when the snapshot was made; a read of the share looks the bytes up through
   * it.
   */
  version: string;
  title: string;
  /** Advances still needed before the snapshot is active. */
  remaining: number;
  /**
   * 0 until the last advance and 1 after it, which is the total of a snapshot of one file.
   */
  nextIndex: number;
}

/**
 * Links a snapshot to a thread. It holds no title and no bytes; a read finds those through the
 * snapshot.
 */
interface ShareDelivery {
  id: string;
  owner: number;
  snapshot: string;
  thread: string;
  expires_at: string;
  /** The message that published it, once published. */
  message?: string;
}

export class SharePublishing {
  readonly snapshots = new Map<string, LibrarySnapshot>();
  readonly deliveries = new Map<string, ShareDelivery>();
  /** How many advances a new snapshot needs before it is active (tests raise it). */
  advances = 1;

  persisted() {
    return {
      save: () => toPlain({ snapshots: this.snapshots, deliveries: this.deliveries }),
      load: (value: unknown) => {
        const saved = fromPlain(value);
        if (!isRecord(saved)) return;
        const accept = (v: unknown) => (isRecord(v) && typeof v.id === "string" ? (v as never) : null);
        for (const [id, entry] of readMap<string, LibrarySnapshot>(saved.snapshots, accept))
          this.snapshots.set(id, entry);
        for (const [id, entry] of readMap<string, ShareDelivery>(saved.deliveries, accept))
          this.deliveries.set(id, entry);
      },
    };
  }
}

export const sharePublishingOf = familyState<SharePublishing>("share publishing");

/**
 * The value changes with the file's version, so a client that sends an old revision shows it saw
 * an earlier state of the file. Revision and entry id are computed again when needed and compared,
 * so nothing is stored for them.
 */
const sourceRevision = (node: string, version: string) =>
  createHash("sha256").update(`library-source:${node}:${version}`).digest("hex");
const sourceEntry = (node: string, version: string) =>
  `entry_${createHash("sha256").update(`entry:${node}:${version}`).digest("hex").slice(0, 32)}`;

function installSharePublishing(service: LocalService, state: Collaboration): void {
  const shares = sharePublishingOf.set(service, new SharePublishing());
  service.persist("collaboration-shares", shares.persisted());
  const command = { idempotency: CONFLICT, accepts: "json" as const };
  const refused = (status: number, code: string) => failure(status, code);
  /** The one drive file the objects name, as the account sees it, with its current version. */
  const sourceFile = (account: Account, objects: unknown) => {
    // Exactly one object of kind `cloud_file` is accepted. The drive's `visible` looks it up for
    // this account, and then anything that is no file, has no current version or is not active is
    // turned away; the routes give the same 404 for each case.
    if (!Array.isArray(objects) || objects.length !== 1) return null;
    const object = objects[0] as Record<string, unknown>;
    if (!isRecord(object) || object.kind !== "cloud_file" || typeof object.id !== "string") return null;
    const node = driveOf(service).visible(object.id, account);
    return node && node.kind === "file" && node.version_id && node.status === "active" ? node : null;
  };
  const snapshotReply = (snapshot: LibrarySnapshot) => ({
    snapshot_id: snapshot.id,
    status: snapshot.remaining > 0 ? "preparing" : "active",
    total: 1,
    next_index: snapshot.nextIndex,
  });
  // Another account's snapshot reads as missing, and `ownDelivery` below does the same for
  // deliveries.
  const ownSnapshot = (account: Account, id: string) => {
    const snapshot = shares.snapshots.get(id);
    return snapshot && snapshot.owner === account.id ? snapshot : null;
  };
  const ownDelivery = (account: Account, id: string) => {
    const delivery = shares.deliveries.get(id);
    return delivery && delivery.owner === account.id ? delivery : null;
  };
  const publication = (delivery: ShareDelivery) =>
    delivery.message
      ? { status: "published", messages: [{ message_id: delivery.message, conversation_id: delivery.thread }] }
      : { status: "unpublished", messages: [] };

  service.route(
    "POST",
    `${ROOT}/snapshots/library-source`,
    ({ request, account }) => {
      const node = sourceFile(account!, field(request.body, "objects"));
      if (!node) return refused(404, "QUORRELANE_NOT_FOUND");
      const version = node.version_id!;
      return json(200, {
        revision: sourceRevision(node.id, version),
        entries: [{ id: sourceEntry(node.id, version), kind: "file", unavailable: false }],
      });
    },
    command,
  );

  service.route(
    "POST",
    `${ROOT}/snapshots/library-objects`,
    ({ request, account }) => {
      const node = sourceFile(account!, field(request.body, "objects"));
      if (!node) return refused(404, "QUORRELANE_NOT_FOUND");
      const version = node.version_id!;
      const entries = field(request.body, "entry_ids");
      // Tested before the entries, since a new version changes the entry id as well: a file
      // updated in between is reported as changed (409) and not as a bad request (422).
      if (field(request.body, "revision") !== sourceRevision(node.id, version)) {
        return refused(409, "QUORRELANE_LIBRARY_SOURCE_CHANGED");
      }
      if (!Array.isArray(entries) || entries.length !== 1 || entries[0] !== sourceEntry(node.id, version)) {
        return refused(422, "QUORRELANE_INVALID_SNAPSHOT");
      }
      // Fixed at this point, so renaming the drive file later does not change the title of the
      // share.
      const title = textOf(field(request.body, "title")) ?? node.name;
      const snapshot: LibrarySnapshot = {
        id: `snapshot_${hex()}`,
        owner: account!.id,
        node: node.id,
        version,
        title,
        remaining: shares.advances,
        nextIndex: 0,
      };
      shares.snapshots.set(snapshot.id, snapshot);
      return json(201, snapshotReply(snapshot));
    },
    command,
  );

  service.route("GET", `${ROOT}/snapshots/:snapshot/library-objects`, ({ account }, { snapshot: id }) => {
    const snapshot = ownSnapshot(account!, id);
    return snapshot ? json(200, snapshotReply(snapshot)) : refused(404, "QUORRELANE_NOT_FOUND");
  });

  // One key serves every advance, so the expected index, not the key, tells a repeat from the next step.
  service.route(
    "POST",
    `${ROOT}/snapshots/:snapshot/library-objects/next`,
    ({ request, account }, { snapshot: id }) => {
      const snapshot = ownSnapshot(account!, id);
      if (!snapshot) return refused(404, "QUORRELANE_NOT_FOUND");
      const expected = field(request.body, "expected_index");
      if (typeof expected !== "number" || !Number.isInteger(expected)) return refused(422, "QUORRELANE_INVALID_INDEX");
      // An index ahead of the snapshot is a conflict. One behind it repeats a finished step and
      // gets the present state back.
      if (expected > snapshot.nextIndex) return refused(409, "QUORRELANE_SNAPSHOT_INDEX_CONFLICT");
      // With two advances needed, index 0 is sent twice: first `remaining` goes to 1 and the reply
      // says preparing with index 0, then it goes to 0 and the reply says active with index 1. A
      // third request with 0 changes nothing.
      if (expected === snapshot.nextIndex && snapshot.remaining > 0) {
        snapshot.remaining -= 1;
        if (snapshot.remaining === 0) snapshot.nextIndex = 1;
      }
      return json(200, snapshotReply(snapshot));
    },
    { idempotency: false, accepts: "json" },
  );

  service.route(
    "POST",
    `${ROOT}/shares`,
    ({ request, account }) => {
      const body = request.body;
      const snapshot = ownSnapshot(account!, String(field(body, "snapshot_id")));
      if (!snapshot) return refused(404, "QUORRELANE_NOT_FOUND");
      if (snapshot.remaining > 0) return refused(409, "QUORRELANE_SNAPSHOT_NOT_READY");
      const expires = textOf(field(body, "expires_at"));
      // The text must parse as a time after the state's clock, so a share cannot begin expired. It
      // is stored as sent, and `locate` parses it again.
      if (!expires || Number.isNaN(Date.parse(expires)) || Date.parse(expires) <= state.now()) {
        return refused(422, "QUORRELANE_INVALID_EXPIRY");
      }
      const type = field(body, "recipient_type");
      const recipient = String(field(body, "recipient_id"));
      // Stays null for another recipient type, an unknown id, and a friendship or group the
      // account is not in, which all lead to the same 404. Sharing with a friend also creates the
      // direct thread if there was none.
      let thread: Thread | null = null;
      if (type === "friend") {
        const friendship = state.friendships.get(recipient);
        if (friendship?.members.includes(account!.id)) thread = state.directOf(friendship);
      } else if (type === "research_group") {
        thread = state.thread("group", recipient, account!.id);
      }
      if (!thread) return refused(404, "QUORRELANE_RECIPIENT_NOT_FOUND");
      const delivery: ShareDelivery = {
        id: `delivery_${hex()}`,
        owner: account!.id,
        snapshot: snapshot.id,
        thread: thread.id,
        expires_at: expires,
      };
      // Making the share posts no message; `publish-attachment` does that as a separate step.
      shares.deliveries.set(delivery.id, delivery);
      return json(201, { delivery_id: delivery.id, status: "active" });
    },
    command,
  );

  service.route("GET", `${ROOT}/shares/:delivery/attachment-publication`, ({ account }, { delivery: id }) => {
    const delivery = ownDelivery(account!, id);
    return delivery ? json(200, publication(delivery)) : refused(404, "QUORRELANE_NOT_FOUND");
  });

  service.route(
    "POST",
    `${ROOT}/shares/:delivery/publish-attachment`,
    ({ account }, { delivery: id }) => {
      const delivery = ownDelivery(account!, id);
      const thread = delivery && state.threads.get(delivery.thread);
      // Owning the delivery is not enough: the account must also be a member of the thread at the
      // moment it posts.
      if (!delivery || !thread || !thread.members.includes(account!.id)) return refused(404, "QUORRELANE_NOT_FOUND");
      // Publishing twice gives one message: the first call stores its id in the delivery, and
      // later ones skip the post and return the same publication.
      if (!delivery.message) {
        const snapshot = shares.snapshots.get(delivery.snapshot);
        const message = state.post(account!.id, thread, {
          message_type: "share",
          share_delivery_id: delivery.id,
          object_refs: [{ kind: "share", safe_title: snapshot?.title ?? "分享内容" }],
        });
        delivery.message = message.message_id;
      }
      return json(200, publication(delivery));
    },
    command,
  );
}
