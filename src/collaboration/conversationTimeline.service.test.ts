/*
 * Runs a ConversationTimeline against a local test service and checks it from three sides: the
 * requests that reach the service, the snapshot it exposes, and what it leaves in the account's
 * stored projections and cache. The setup before each test makes two befriended accounts and their
 * direct thread, and the helpers post messages, seed stored history or build change-feed pages by
 * hand. Data has to be stored before the timeline is opened and restored, and restoring comes
 * before the main load. Nothing here reacts to the reload counter, so a test that sees it rise
 * makes the next load itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf } from "../../local-service/collaboration";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import type { BusinessChangePage } from "../business/businessChanges";
import { historyEpoch, readHistoryProjection, writeHistoryProjection } from "../business/projections";
import { readCache, writeCache } from "../store/accountCache";
import type { CollaborationMessage, ConversationRef } from "./collaborationRecords";
import {
  ConversationTimeline,
  HISTORY_DOMAIN,
  historyName,
  readingName,
  readingPosition,
  type StoredHistory,
} from "./conversationTimeline";

let service: LocalService;
let collab: Collaboration;
// Both handles are assigned when the service has started, so they may be read inside hooks and
// tests but not while the describe blocks are being collected.
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});

let me: ReturnType<typeof newServiceAccount>;
let peer: number;
let direct: ConversationRef;
let timeline: ConversationTimeline;
/**
 * Counters behind onChanged and onExpired; they are reset before each test, so an expected count
 * covers that test alone.
 */
let changed: number;
let expired: number;

beforeEach(() => {
  freshPlatform();
  me = newServiceAccount(service);
  peer = Number(newServiceAccount(service).userId);
  direct = { kind: "direct", id: collab.directOf(collab.befriend(Number(me.userId), peer)).id };
  changed = 0;
  expired = 0;
});
afterEach(() => {
  // The stored-position cases never open a timeline, so the variable can still be undefined here.
  // The last test disposes its timeline itself, so a second dispose has to be harmless.
  timeline?.dispose();
  vi.useRealTimers();
});

/**
 * Looks the thread up again on each call, so a test reads the service's present members and read
 * marks; the setup has already created it, hence the non-null assertion.
 */
const thread = () => collab.threads.get(direct.id)!;
/**
 * In a new thread the first message gets sequence 1, so index i of the first call holds sequence i
 * + 1: post(60)[14] is sequence 15. The number in the text starts over with each call, the
 * sequence does not.
 */
function post(count: number, from = peer): CollaborationMessage[] {
  return Array.from({ length: count }, (_, index) => collab.postText(from, thread(), `消息 ${index + 1}`));
}
const held = () => timeline.snapshot.messages;
/**
 * The pattern ends at "/messages", so metadata and read-cursor requests are not counted. In
 * since(), null marks a page asked for without a starting sequence, such as the newest page.
 */
const pages = () => service.requests(new RegExp(`${direct.id}/messages$`), "GET").map((request) => request.query);
const since = () => pages().map((query) => query.get("since_sequence"));

/**
 * Only constructs the timeline and sends nothing; the caller still has to await restore() and then
 * a load. The shared variable is replaced so that the cleanup disposes the right one.
 */
function open(): ConversationTimeline {
  timeline = new ConversationTimeline({
    token: me.token,
    account: me.account,
    conversation: direct,
    onExpired: () => (expired += 1),
    onChanged: () => (changed += 1),
  });
  timeline.readingActive = true;
  return timeline;
}

/**
 * Coverage is passed apart from the rows because the two can differ: rows 851 to 900 may be stored
 * with coverage 900 although nothing older is held.
 */
async function store(messages: CollaborationMessage[], latestSequence: number, olderCursor: string | null = null) {
  const value: StoredHistory = { items: messages, metadata: [], olderCursor, latestSequence };
  const epoch = historyEpoch(me.account, HISTORY_DOMAIN);
  await writeHistoryProjection(me.account, HISTORY_DOMAIN, historyName(direct), value, epoch);
}

/**
 * The second argument asks for a reset, so page([], true) is a reset that carries no items.
 */
const page = (items: BusinessChangePage["items"], reset = false): BusinessChangePage => ({
  schema_version: "qjw.business-changes/v1",
  next_cursor: "c",
  has_more: false,
  reset_required: reset,
  items,
});
/**
 * The default entity_id is evaluated at each call, after the setup has assigned direct; pass
 * another id to stand for a foreign conversation.
 */
const change = (change_kind: string, message_id?: string, entity_id = direct.id) => ({
  event_id: `e-${change_kind}-${message_id ?? ""}`,
  entity_id,
  entity_type: "direct",
  change_kind,
  revision: 1,
  message_id,
});

describe("stored positions", () => {
  // A position needs a non-empty messageId and a sequence that is a whole number above zero. Zero,
  // negatives, fractions and the string "3" give null instead of being corrected.
  it.each([
    [{ messageId: "m", sequence: 3 }, true],
    [null, false],
    [{ messageId: "", sequence: 3 }, false],
    [{ sequence: 3 }, false],
    [{ messageId: "m", sequence: 0 }, false],
    [{ messageId: "m", sequence: -2 }, false],
    [{ messageId: "m", sequence: 1.5 }, false],
    [{ messageId: "m", sequence: "3" }, false],
  ])("%j is a position: %s", (stored, valid) => {
    expect(readingPosition(stored)).toEqual(valid ? stored : null);
  });
});

describe("loading the timeline", () => {
  it("coverage 120: the stored rows show at once, updates read 8 pages since 120, another pass 300 ms later", async () => {
    const first = post(120);
    // Ten more than one pass can read: eight pages of 50 take coverage from 120 to 520, and 521 to
    // 530 are left for the next pass.
    post(8 * 50 + 10);
    await store(first, 120);
    // Faked before the timeline opens, so the 300 ms timer it sets later is under the test's
    // control. Only these two functions are replaced; everything else keeps real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    open();
    await timeline.restore();
    expect(held()).toHaveLength(120);
    await timeline.mainLoad(new AbortController().signal, null);
    // All eight pages keep the same starting sequence, and the cursor does the advancing: the
    // second page continues after 120 + 50 = 170.
    expect(since()).toEqual(Array(8).fill("120"));
    expect(pages()[1].get("cursor")).toMatch(/after=170/);
    expect(timeline.snapshot.latestSequence).toBe(520);
    const reloads = timeline.snapshot.reloads;
    vi.advanceTimersByTime(299);
    expect(timeline.snapshot.reloads).toBe(reloads);
    vi.advanceTimersByTime(1);
    expect(timeline.snapshot.reloads).toBe(reloads + 1);
    await timeline.mainLoad(new AbortController().signal, null);
    expect(since().slice(8)).toEqual(["520"]);
    expect(held()).toHaveLength(530);
    const stored = await readHistoryProjection<StoredHistory>(me.account, HISTORY_DOMAIN, historyName(direct));
    expect(stored?.value.latestSequence).toBe(530);
    expect(stored?.value.items).toHaveLength(530);
  });

  it("nothing stored: one newest page, whose next cursor serves as the older cursor when it has none", async () => {
    post(70);
    open();
    await timeline.restore();
    expect(timeline.snapshot.ready).toBe(true);
    await timeline.mainLoad(new AbortController().signal, null);
    expect(since()).toEqual([null]);
    // Of 70 messages the newest 50 are 21 to 70, held oldest first, which is why the older cursor
    // points before 21.
    expect(held().map((message) => message.sequence_no)).toEqual(Array.from({ length: 50 }, (_, i) => i + 21));
    expect(timeline.snapshot.olderCursor).toMatch(/before=21/);
    expect(timeline.snapshot.reading).toBe(false);
    // an older page: from the cursor, coverage kept, and an update follows
    const reloads = timeline.snapshot.reloads;
    // Brings in 1 to 20 and uses up the older cursor. Coverage describes the newest end, so it
    // stays at 70.
    await timeline.loadMessages({ cursor: timeline.snapshot.olderCursor });
    expect(held()).toHaveLength(70);
    expect(timeline.snapshot.olderCursor).toBeNull();
    expect(timeline.snapshot.latestSequence).toBe(70);
    expect(timeline.snapshot.reloads).toBe(reloads + 1);
  });

  it("a stored position 15 without history: a window since 0, hidden until its row is seen", async () => {
    const messages = post(60);
    await writeCache(me.account, readingName(direct), { messageId: messages[14].message_id, sequence: 15 });
    open();
    await timeline.restore();
    expect(timeline.snapshot.restoring).toBe(false);
    await timeline.mainLoad(new AbortController().signal, null);
    // The notice test below starts at 480 for sequence 500, twenty earlier. For 15 that would fall
    // below zero, so the window starts at 0.
    expect(since()).toEqual(["0"]);
    expect(pages()[0].get("cursor")).toBeNull();
    expect(timeline.snapshot.restoring).toBe(true);
    expect(timeline.follow).toBe(false);
    // Index 30 is sequence 31, not the target, so the timeline stays hidden; index 14 is sequence
    // 15 and ends the restoring.
    timeline.reportVisible([held()[30]]);
    expect(timeline.snapshot.restoring).toBe(true);
    timeline.reportVisible([held()[14]]);
    expect(timeline.snapshot.restoring).toBe(false);
    expect(timeline.snapshot.target).toBeNull();
  });

  it("a notice target 500 with coverage 900: the window since 480 replaces coverage, is used once, handled once held", async () => {
    const all = post(1000);
    // Stores sequences 851 to 900, far from the target at 500, so the rows around it have to be
    // fetched.
    await store(all.slice(850, 900), 900);
    open();
    await timeline.restore();
    const notice = {
      notification_id: "n1",
      conversation_kind: "direct" as const,
      conversation_id: direct.id,
      message_id: all[499].message_id,
      sequence: 500,
    };
    expect(timeline.noticeHandled(notice)).toBe(false);
    await timeline.mainLoad(new AbortController().signal, notice);
    expect(since()).toEqual(["480"]);
    // The window holds 481 to 530, so coverage has to drop from 900 to 530; keeping 900 would
    // leave 531 to 850 unread for good.
    expect(timeline.snapshot.latestSequence).toBe(530);
    expect(timeline.snapshot.target?.sequence).toBe(500);
    expect(timeline.noticeHandled(notice)).toBe(true);
    // the refill: plain updates from the window's coverage, the notice is not used again
    await timeline.mainLoad(new AbortController().signal, notice);
    // The first refill reads 8 × 50 messages and reaches 930; the load after it fetches the
    // remaining 70.
    expect(since().slice(1)).toEqual(Array(8).fill("530"));
    await timeline.mainLoad(new AbortController().signal, notice);
    expect(timeline.snapshot.latestSequence).toBe(1000);
  });

  it("a window without its target ends restoring and counts the notice as handled", async () => {
    post(30);
    open();
    await timeline.restore();
    const notice = {
      notification_id: "n2",
      conversation_kind: "direct" as const,
      conversation_id: direct.id,
      message_id: "gone",
      sequence: 12,
    };
    // No row carries the id "gone", so waiting for it to be seen would keep the timeline hidden;
    // the load itself has to settle both the restoring and the notice.
    await timeline.mainLoad(new AbortController().signal, notice);
    expect(timeline.snapshot.restoring).toBe(false);
    expect(timeline.noticeHandled(notice)).toBe(true);
  });

  it("an older page during an update: the update's result is dropped, the older page applies", async () => {
    post(120);
    open();
    await timeline.restore();
    await timeline.mainLoad(new AbortController().signal, null);
    post(3);
    const release = service.hold(new RegExp(`${direct.id}/messages$`), "GET");
    const update = timeline.loadMessages();
    // Makes sure the update's request has reached the service before the older page starts;
    // otherwise the two would not overlap as intended.
    await vi.waitFor(() => expect(since()).toContain("120"));
    const older = timeline.loadMessages({ cursor: timeline.snapshot.olderCursor });
    // a load asked for while the older page runs is refused
    await timeline.loadMessages();
    release();
    await Promise.all([update, older]);
    // The 50 newest and 50 older rows, without the three new posts. Coverage stays at 120, so the
    // next load asks from there again and finds them.
    expect(held()).toHaveLength(100);
    expect(timeline.snapshot.latestSequence).toBe(120);
    await timeline.mainLoad(new AbortController().signal, null);
    expect(held()).toHaveLength(103);
  });

  it("a 404 empties the timeline, shows the failure and clears every stored history of the account", async () => {
    post(10);
    await store([], 0);
    const other = { kind: "group" as const, id: "g1" };
    await writeHistoryProjection(me.account, HISTORY_DOMAIN, historyName(other), { items: [] }, 0);
    open();
    await timeline.restore();
    await timeline.mainLoad(new AbortController().signal, null);
    expect(held()).toHaveLength(10);
    // Leaving the member list makes the service refuse the next load, while the ten rows already
    // held show that they are emptied.
    thread().members = thread().members.filter((member) => member !== Number(me.userId));
    await timeline.loadMessages();
    expect(held()).toEqual([]);
    expect(timeline.snapshot.latestSequence).toBe(0);
    expect(timeline.snapshot.error).not.toBe("");
    // The clearing can finish after loadMessages has returned, so the stored history of the other
    // conversation is checked until it is gone.
    await vi.waitFor(async () =>
      expect(await readHistoryProjection(me.account, HISTORY_DOMAIN, historyName(other))).toBeNull(),
    );
  });
});

describe("the change feed", () => {
  beforeEach(async () => {
    post(5);
    open();
    await timeline.restore();
    await timeline.mainLoad(new AbortController().signal, null);
  });

  it("a recall of another member's message turns it into a recall notice", () => {
    const target = held()[2];
    timeline.applyMessageChanges(page([change("recalled", target.message_id)]));
    expect(held()[2]).toMatchObject({ message_type: "recalled", recalled: true, body: null });
    expect(timeline.snapshot.recalled.has(target.message_id)).toBe(true);
  });

  it("a pin reads the metadata of every held message again", async () => {
    // The pin is set on the service first because the change names only the message; the pinned
    // state has to come from the metadata read that follows.
    collab.pin(thread(), held()[1].message_id);
    const before = service.requests(/\/metadata$/, "GET").length;
    timeline.applyMessageChanges(page([change("pin", held()[1].message_id)]));
    await vi.waitFor(() => expect(timeline.snapshot.metadata.get(held()[1].message_id)?.pin?.pinned).toBe(true));
    const read = service.requests(/\/metadata$/, "GET").slice(before);
    expect(read).toHaveLength(1);
    expect(read[0].query.getAll("message_ids")).toEqual(held().map((message) => message.message_id));
  });

  it("another conversation's page changes nothing; a reset or a lost permission empties and reloads", () => {
    const reloads = timeline.snapshot.reloads;
    timeline.applyMessageChanges(page([change("updated", "x", "other-thread")]));
    expect(held()).toHaveLength(5);
    expect(timeline.snapshot.reloads).toBe(reloads);
    expect(timeline.applyMessageChanges(page([change("permission_revoked")])).closePreview).toBe(true);
    expect(held()).toEqual([]);
    expect(timeline.snapshot.latestSequence).toBe(0);
    expect(timeline.snapshot.reloads).toBe(reloads + 1);
  });
});

describe("the read cursor and the poll", () => {
  it("a failed cursor for 40 and a good one for 41 leave the high-water at 41", async () => {
    post(45);
    open();
    await timeline.restore();
    await timeline.mainLoad(new AbortController().signal, null);
    const row = (sequence: number) => held().find((message) => message.sequence_no === sequence)!;
    const cursors = () =>
      service.requests(new RegExp(`${direct.id}/read-cursor$`), "POST").map((request) => request.body);
    // Answers one request only: the cursor for 41 succeeds later without the fault being lifted.
    service.fault({ path: /\/read-cursor$/, method: "POST", reply: { status: 500, body: {} } });
    timeline.reportVisible([row(39), row(40)]);
    await vi.waitFor(() => expect(cursors()).toHaveLength(1));
    timeline.reportVisible([row(41)]);
    await vi.waitFor(() => expect(changed).toBe(1));
    // Both rows are at or below the accepted 41, so neither report may send a cursor; the failed
    // 40 is not sent again, since 41 covers it.
    timeline.reportVisible([row(40)]);
    timeline.reportVisible([row(41)]);
    expect(cursors()).toEqual([{ message_id: row(40).message_id }, { message_id: row(41).message_id }]);
    expect(thread().read.get(Number(me.userId))).toBe(41);
    expect(expired).toBe(0);
  });

  it("the poll waits while a load runs and reads the newest page while nothing is covered", async () => {
    post(3);
    open();
    await timeline.restore();
    expect(timeline.snapshot.reading).toBe(true);
    timeline.poll();
    expect(pages()).toHaveLength(0);
    await timeline.mainLoad(new AbortController().signal, null);
    await timeline.poll();
    expect(since()).toEqual([null, "3"]);
    // The reset drops coverage to nothing, so the next poll asks for the newest page instead of
    // continuing from 3.
    timeline.applyMessageChanges(page([], true));
    await timeline.poll();
    expect(since()).toEqual([null, "3", null]);
  });

  it("the reading position is null at the newest end, the message otherwise, written 150 ms later", async () => {
    post(8);
    open();
    await timeline.restore();
    await timeline.mainLoad(new AbortController().signal, null);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    timeline.setFollow(false);
    timeline.reportVisible([held()[3]]);
    vi.advanceTimersByTime(150);
    await vi.waitFor(async () =>
      expect(await readCache(me.account, readingName(direct))).toEqual({
        messageId: held()[3].message_id,
        sequence: 4,
      }),
    );
    timeline.setFollow(true);
    // The save is followed at once by dispose, and the null still has to reach the cache,
    // replacing the position at sequence 4.
    timeline.savePosition();
    timeline.dispose();
    await vi.waitFor(async () => expect(await readCache(me.account, readingName(direct))).toBeNull());
  });
});
