/*
 * Drives the delivery with the real resolver, a local service and a test platform that records the
 * notices it is given. The delivery and the service's collaboration state share one movable clock,
 * so a message's age is set by moving the clock before posting it. The visible conversation and
 * the preferences are variables read through closures, and a test may change them up to the moment
 * of delivery. Most tests post a message, wrap its id in a page of changes, deliver it and compare
 * the recorded notices.
 */
import { beforeEach, expect, it } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf, setConversationPreferences } from "../../local-service/collaboration";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import type { BusinessChangePage } from "../business/businessChanges";
import { localMessageResolver } from "./localMessageResolver";
import { LocalNotificationDelivery } from "./localNotificationDelivery";
import { notificationFacade } from "./notificationFacade";
import { defaultLocalPreferences, type LocalNotificationPreferences } from "./notificationControls";

let service: LocalService;
let collab: Collaboration;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});

type Thread = ReturnType<Collaboration["directOf"]>;
const T0 = Date.parse("2026-12-28T12:00:00.000Z");
let node: NodePlatform;
let me: number;
let peer: number;
let direct: Thread;
let group: Thread;
let clock: number;
let visible: string | null;
let preferences: LocalNotificationPreferences;
let delivery: LocalNotificationDelivery;

beforeEach(() => {
  node = freshPlatform();
  const account = newServiceAccount(service);
  me = Number(account.userId);
  peer = Number(newServiceAccount(service).userId);
  direct = collab.directOf(collab.befriend(me, peer));
  group = collab.addGroup(peer, "文献阅读小组", [me]);
  clock = T0;
  // Messages are stamped with the test's clock, the same one the delivery measures their age by.
  collab.now = () => clock;
  visible = null;
  preferences = { ...defaultLocalPreferences, enabled: true };
  // The delivery counts as started five seconds before T0, so messages posted at T0 are recent
  // enough to qualify.
  delivery = new LocalNotificationDelivery({
    scope: "a".repeat(64),
    startedAt: T0 - 5_000,
    now: () => clock,
    active: () => true,
    preferences: () => preferences,
    visibleConversation: () => visible,
    resolve: localMessageResolver(account.token, new AbortController().signal).resolve,
    present: notificationFacade.presentLocal,
    dismiss: notificationFacade.dismissLocal,
  });
});

/**
 * Runs on across tests, so event ids do not repeat.
 */
let events = 0;
function page(...items: { thread: Thread; id: string; kind?: string }[]): BusinessChangePage {
  return {
    schema_version: "qjw.business-changes/v1",
    next_cursor: "c",
    has_more: false,
    reset_required: false,
    items: items.map(({ thread, id, kind }) => ({
      event_id: `e${(events += 1)}`,
      revision: 1,
      change_kind: kind ?? "updated",
      entity_type: thread.kind,
      entity_id: thread.id,
      message_id: id,
    })),
  };
}
/**
 * Posts in the service first and returns just what page needs, so the message can be resolved when
 * its change is delivered.
 */
const post = (thread: Thread, body: string, sender = peer) => {
  const record = collab.postText(sender, thread, body);
  return { thread, id: record.message_id };
};
const posted = () => node.localNotifications.posted.map((notice) => notice.body);

// Messages are tried newest first. The third qualifies and is shown, and the two older ones are
// settled along with it, so the same page delivered again adds nothing.
it("gives three new messages of one conversation one notice, for the latest, and none later", async () => {
  const changes = [post(direct, "一"), post(direct, "二"), post(direct, "三")];
  await delivery.deliver(page(...changes));
  expect(node.localNotifications.posted).toMatchObject([
    { title: collab.displayName(peer), body: "[文字消息]", data: { message_id: changes[2].id, sequence: 3 } },
  ]);
  await delivery.deliver(page(...changes));
  expect(posted()).toHaveLength(1);
});

// The first and last offsets lie one millisecond past their bounds of 5,000 before T0 and 60,000
// after it. The middle one is exactly 120,000 old, and the age must be less than that.
it.each([
  ["before the delivery started", -5_001],
  ["120 s old", -120_000],
  ["more than 60 s ahead", 60_001],
])("raises none for a message created %s, and remembers it", async (_, createdOffset) => {
  // The clock moves to the creation time for the post, then back to T0 for the delivery.
  clock = T0 + createdOffset;
  const change = post(direct, "消息");
  clock = T0;
  await delivery.deliver(page(change));
  // a minute later the message ahead would qualify, but it was settled
  clock = T0 + createdOffset + 1_000;
  await delivery.deliver(page(change));
  expect(posted()).toEqual([]);
});

it.each([
  ["own", () => post(direct, "我发的", me)],
  ["muted", () => (setConversationPreferences(direct, me, { muted: true }), post(direct, "静音"))],
  [
    "recalled",
    () => {
      // The message is posted before it is recalled, so its change still arrives and the resolver
      // has to find the recall.
      const change = post(direct, "撤回");
      collab.recall(direct, direct.messages.at(-1)!);
      return change;
    },
  ],
  [
    "read",
    () => {
      // The read cursor is moved onto the message itself; only a sequence number above the cursor
      // counts as unread.
      const change = post(direct, "已读");
      direct.read.set(me, direct.messages.at(-1)!.record.sequence_no);
      return change;
    },
  ],
  ["of the conversation on screen", () => ((visible = `direct:${direct.id}`), post(direct, "正在看"))],
  ["of a kind turned off", () => ((preferences = { ...preferences, group: false }), post(group, "群消息"))],
])("raises none for a message %s", async (_, make) => {
  // make runs before deliver is called, so a changed preference or visible conversation is already
  // in place when the delivery asks for it.
  await delivery.deliver(page(make()));
  expect(posted()).toEqual([]);
});

// Spacing is measured from the last notice that sounded. The second comes 9,999 ms after the first
// and is silent; the third comes 10,000 ms after the first and sounds, although the silent one was
// only a millisecond earlier.
it("posts a second notice of a conversation within 10 s silently on the quiet channel", async () => {
  await delivery.deliver(page(post(group, "第一条")));
  clock += 9_999;
  await delivery.deliver(page(post(group, "第二条")));
  clock += 1;
  await delivery.deliver(page(post(group, "第三条")));
  expect(node.localNotifications.posted.map(({ channel, sound }) => [channel, sound])).toEqual([
    ["qj-messages-v2", "qj_chime_v1.wav"],
    ["qj-messages-quiet-v2", null],
    ["qj-messages-v2", "qj_chime_v1.wav"],
  ]);
  // each conversation shows one notice at a time
  expect(node.localNotifications.shown).toHaveLength(1);
});

it("stops only the notice of a conversation recalled while its message resolves", async () => {
  const recalled = post(direct, "马上撤回");
  const other = post(group, "留下");
  const context = `/api/v1/collaboration/conversation-features/direct/${direct.id}/messages/${recalled.id}/context`;
  // Holds back the reply to the context request until release is called, which keeps the first
  // conversation's resolve pending.
  const release = service.hold(context);
  const delivering = delivery.deliver(page(recalled, other));
  // Once the request has arrived, the recall below is certain to land in the middle of the
  // resolve.
  await vi.waitFor(() => expect(service.requests(context)).toHaveLength(1));
  // Only the delivery is told of the recall. The service still has the message, which is why it
  // can be raised by the later page.
  delivery.invalidate(page({ ...recalled, kind: "recalled" }));
  release();
  await delivering;
  // The recall raised the counter of the direct conversation alone, so the group's message from
  // the same page is still shown.
  expect(node.localNotifications.posted.map((notice) => notice.data.message_id)).toEqual([other.id]);
  // not remembered: a later page may still raise it
  await delivery.deliver(page(recalled));
  expect(node.localNotifications.posted.map((notice) => notice.data.message_id)).toEqual([other.id, recalled.id]);
});

it("gives up a page after a stop or with a reset, and passes a service failure on", async () => {
  const change = post(direct, "你好");
  // A stop ends deliveries already running. It does not shut the instance, as the last delivery in
  // this test shows.
  delivery.stop();
  await delivery.deliver({ ...page(change), reset_required: true });
  expect(posted()).toEqual([]);
  const context = `/api/v1/collaboration/conversation-features/direct/${direct.id}/messages/${change.id}/context`;
  service.fault({ path: context, reply: { status: 503, body: { detail: "维护中" } } });
  // The failure is thrown before the message is remembered, so delivering the same page again can
  // still raise its notice.
  await expect(delivery.deliver(page(change))).rejects.toThrow();
  await delivery.deliver(page(change));
  expect(posted()).toHaveLength(1);
});
