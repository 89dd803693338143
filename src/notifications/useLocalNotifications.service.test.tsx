/*
 * Drives the useLocalNotifications hook against the local service and the test platform, from
 * change pages coming in to notices, badge, stored preferences and opened targets going out. A
 * test usually stores the account's preferences, posts messages as the peer and places a launch
 * tap or shown notice before it mounts the hook, because the session reads these as it starts.
 * Results are then read from three places: the controls the hook returns, the fields of the
 * platform, and the opened array that collects tapped targets.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "../../local-service";
import { type Collaboration, collaborationOf } from "../../local-service/collaboration";
import { json } from "../../local-service/server";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import { freshPlatform } from "../../test/setup";
import { localServiceForTests, newServiceAccount } from "../../test/support/localService";
import type { BusinessChangePage } from "../business/businessChanges";
import type { NotificationTarget } from "../collaboration/conversationKey";
import { platform } from "../platform";
import { readDurableCache, writeDurableCache } from "../store/accountCache";
import { type LocalNotificationPayload, localNotificationId } from "./localPayload";
import {
  defaultLocalPreferences,
  LOCAL_PREFERENCES_NAME,
  PERMISSION_REFUSED,
  TEST_SCHEDULED,
} from "./notificationControls";
import { useLocalNotifications } from "./useLocalNotifications";

let service: LocalService;
let collab: Collaboration;
localServiceForTests((started) => {
  service = started;
  collab = collaborationOf(service);
});

type Thread = ReturnType<Collaboration["directOf"]>;
type Account = ReturnType<typeof newServiceAccount>;
let node: NodePlatform;
let me: Account;
let peer: number;
let direct: Thread;
let opened: NotificationTarget[];

// Stores no preferences, so a test that does not call storePreferences starts with notices off,
// although the permission is granted.
beforeEach(() => {
  node = freshPlatform();
  me = newServiceAccount(service);
  peer = Number(newServiceAccount(service).userId);
  direct = collab.directOf(collab.befriend(Number(me.userId), peer));
  node.pushModule.permissionState = "granted";
  opened = [];
});
// retryArmed replaces the timers; without this the next test would start with a setTimeout that
// never fires by itself.
afterEach(() => vi.useRealTimers());

/**
 * The given fields are spread last and win over enabled: true, so { enabled: false } stores
 * notices switched off.
 */
const storePreferences = (account: Account, fields: Partial<typeof defaultLocalPreferences> = {}) =>
  writeDurableCache(account.account, LOCAL_PREFERENCES_NAME, { ...defaultLocalPreferences, enabled: true, ...fields });

/**
 * Account and ready are props, not closed-over values, so that a rerender can switch the user or
 * make the shell ready on the same mounted hook.
 */
function renderNotices(account = me, ready = true) {
  const view = renderHook(
    (props: { account: Account; ready: boolean }) =>
      useLocalNotifications(props.account.token, props.account.userId, (target) => opened.push(target), props.ready),
    { initialProps: { account, ready } },
  );
  return view;
}

/**
 * Waits until busy is false, which also happens when the first read failed; a caller that cares
 * has to look at error.
 */
async function started(account = me, ready = true) {
  const view = renderNotices(account, ready);
  await waitFor(() => expect(view.result.current.busy).toBe(false));
  return view;
}

/**
 * Counts on across all tests of the run, so no two change items share an event id.
 */
let events = 0;
/**
 * Builds one page with an item per message; called without arguments it gives a page with no
 * items.
 */
function page(...messages: { thread: Thread; id: string }[]): BusinessChangePage {
  return {
    schema_version: "qjw.business-changes/v1",
    next_cursor: "c",
    has_more: false,
    reset_required: false,
    items: messages.map(({ thread, id }) => ({
      event_id: `e${(events += 1)}`,
      revision: 1,
      change_kind: "updated",
      entity_type: thread.kind,
      entity_id: thread.id,
      message_id: id,
    })),
  };
}
const resetPage = (): BusinessChangePage => ({ ...page(), reset_required: true });
/**
 * Returns the thread and message id in the shape page() takes, so post() can be passed straight
 * into it.
 */
const post = (body: string) => ({ thread: direct, id: collab.postText(peer, direct, body).message_id });
const postedIds = () => node.localNotifications.posted.map((notice) => notice.data.message_id);
const scopeOf = (account: Account) => platform().crypto.sha256Hex(account.account);

/** A notice as the delivery would have shown it for the newest message of the direct conversation. */
async function shownNotice(account = me, issuedAt = Date.now()) {
  // The newest message has to exist, so callers post first; on an empty conversation this throws.
  const message = direct.messages.at(-1)!.record;
  const data: LocalNotificationPayload = {
    schema_version: "qj.local-notification/v1",
    account_scope: await scopeOf(account),
    conversation_kind: "direct",
    conversation_id: direct.id,
    message_id: message.message_id,
    sequence: message.sequence_no,
    issued_at: issuedAt,
    allow_sound: false,
  };
  const notice = { id: localNotificationId(data), data: { ...data } };
  return notice;
}

/**
 * Each delivery attempt reads a message's context from the service, so this count tells whether an
 * attempt was made.
 */
const contextReads = () => service.requests(/\/messages\/[^/]+\/context$/, "GET").length;

/** Notices on, and a first page whose delivery failed with a 503: the retry timer (faked) is armed. */
async function retryArmed() {
  await storePreferences(me);
  const view = await started();
  // Faked only after the start, so that the start itself runs on real timers. Just the two timeout
  // functions are replaced; Date and promises go on as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  service.fault({ path: /\/context$/, reply: json(503, { detail: "服务暂时不可用" }) });
  act(() => view.result.current.onChanges(page(post("首条"))));
  // vi.waitFor is used while timers are faked, as it moves the fake clock itself between checks.
  await vi.waitFor(() => expect(contextReads()).toBe(1));
  // The request has been counted, but its 503 may still be on the way through the promises; this
  // lets it settle so that the retry is armed before the test goes on.
  await act(async () => {});
  return view;
}

describe("the queue of change pages", () => {
  it("lets a page without items change nothing", async () => {
    await storePreferences(me);
    const { result } = await started();
    await waitFor(() => expect(node.localNotifications.badge).toBe(0));
    // Null marks the badge as untouched: a refresh would write a number over it, so null at the
    // end shows that none ran.
    node.localNotifications.badge = null;
    const before = service.received.length;
    act(() => result.current.onChanges(page()));
    await act(async () => {});
    expect(service.received.length).toBe(before);
    expect(node.localNotifications.badge).toBeNull();
  });

  it("drops the queue on reset_required, raises nothing, and still refreshes", async () => {
    const { result } = await retryArmed();
    node.localNotifications.badge = null;
    act(() => result.current.onChanges(resetPage()));
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // The badge was null and the one posted message is unread, so 1 can only come from a refresh
    // after the reset. The context count stays at 1, as the queued message is not tried again.
    await vi.waitFor(() => expect(node.localNotifications.badge).toBe(1));
    expect(contextReads()).toBe(1);
    expect(postedIds()).toEqual([]);
  });

  it("keeps the ten newest of twelve pages that come while the retry is armed, and delivers them when it fires", async () => {
    const { result } = await retryArmed();
    const later = Array.from({ length: 12 }, (_, index) => post(`第 ${index + 1} 条`));
    // Each change goes in as a page of its own, so the limit of the queue is met by pages, not by
    // items within one page.
    for (const change of later) act(() => result.current.onChanges(page(change)));
    await act(async () => {});
    expect(contextReads()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // Thirteen pages were queued in all: the failed first one and these twelve. slice(2) leaves
    // the third to the twelfth, ten pages, so the first page and the two oldest of the twelve have
    // been dropped.
    const newest = later.slice(2).map((change) => change.id);
    await vi.waitFor(() => expect(postedIds()).toEqual(newest));
    // one notice per conversation, let through by the foreground rule
    expect(node.localNotifications.shown.map((notice) => notice.data.message_id)).toEqual([newest.at(-1)]);
    // The badge counts unread messages and not delivered notices: 1 + 12 = 13, though only ten
    // were posted as notices.
    await vi.waitFor(() => expect(node.localNotifications.badge).toBe(13));
  });
});

describe("a tapped notice", () => {
  it("opens once the preferences are read and the shell is ready, and only once", async () => {
    await storePreferences(me);
    post("点开我");
    const notice = await shownNotice();
    node.localNotifications.launchTap = notice;
    const view = await started(me, false);
    await act(async () => {});
    // The preferences are read by now, so only the shell not being ready holds the tap back.
    expect(opened).toEqual([]);
    view.rerender({ account: me, ready: true });
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toMatchObject({
      notification_id: notice.id,
      conversation_kind: "direct",
      conversation_id: direct.id,
      message_id: notice.data.message_id,
    });
    expect(node.localNotifications.launchTap).toBeNull();
    expect(node.localNotifications.dismissed).toContain(notice.id);
    // A retry must not find the tap again: it was acknowledged when it opened.
    await act(() => view.result.current.retry());
    expect(opened).toHaveLength(1);
  });

  it("opens when the shell turns ready while the permission is still being read", async () => {
    await storePreferences(me);
    post("点开我");
    node.localNotifications.launchTap = await shownNotice();
    let release!: () => void;
    // Bound to the module because the method is called later on its own, after the replacement
    // below has taken its place.
    const read = node.pushModule.permission.bind(node.pushModule);
    node.pushModule.permission = async (request) => {
      await new Promise<void>((done) => (release = done));
      return read(request);
    };
    const view = renderNotices(me, false);
    // release is set inside the replaced read, so once it is defined the read has begun and is
    // hanging.
    await waitFor(() => expect(release).toBeDefined());
    // Ready turns true while the session still cannot open anything. The tap must not be lost
    // here; it has to open once the read ends.
    view.rerender({ account: me, ready: true });
    await act(async () => release());
    await waitFor(() => expect(opened).toHaveLength(1));
  });

  // The payloads are functions because the rows are built before beforeEach has run; called inside
  // the test, they find the account and the posted message. The last row is 86,400,000 ms old,
  // exactly 24 hours, and already counts as expired.
  it.each([
    ["of another account scope", async () => (await shownNotice(newServiceAccount(service))).data, true],
    ["while notices are off", async () => (await shownNotice()).data, false],
    ["issued 24 hours ago", async () => (await shownNotice(me, Date.now() - 86_400_000)).data, true],
  ])("%s is acknowledged and opens nothing, with no error", async (_, data, enabled) => {
    await storePreferences(me, { enabled });
    post("旧消息");
    node.localNotifications.launchTap = { id: "tapped", data: await data() };
    const { result } = await started();
    await waitFor(() => expect(node.localNotifications.launchTap).toBeNull());
    expect(opened).toEqual([]);
    expect(result.current.error).toBe("");
  });

  it("says so when the tapped message was recalled", async () => {
    await storePreferences(me);
    post("撤回了");
    // Recalled before the hook mounts, so the tap meets a message that is already gone when it is
    // checked.
    collab.recall(direct, direct.messages.at(-1)!);
    node.localNotifications.launchTap = await shownNotice();
    const { result } = await started();
    await waitFor(() => expect(result.current.error).toBe("这条消息已撤回，或会话访问权限已变更。"));
    expect(opened).toEqual([]);
  });
});

describe("switching notices", () => {
  it("asks for the permission on enable and stores the answer; a refusal says where to allow it", async () => {
    node.pushModule.permissionState = "undetermined";
    node.pushModule.permissionAnswer = "denied";
    const { result } = await started();
    expect(result.current).toMatchObject({ enabled: false, prompted: false, supported: true });
    await act(() => result.current.enable());
    expect(result.current).toMatchObject({ enabled: false, permission: "denied", error: PERMISSION_REFUSED });
    // Set back to undetermined so that the second enable asks afresh instead of meeting the
    // earlier refusal.
    node.pushModule.permissionState = "undetermined";
    node.pushModule.permissionAnswer = "granted";
    await act(() => result.current.enable());
    expect(result.current).toMatchObject({ enabled: true, prompted: true, permission: "granted", error: "" });
    expect(await readDurableCache(me.account, LOCAL_PREFERENCES_NAME)).toMatchObject({ enabled: true, prompted: true });
  });

  // Each row pairs the expected error with whether unregister fails. Both expect the same end
  // state: a failing unregister is reported but must not keep notices on.
  it.each([
    ["", false],
    ["推送模块 unregister 失败", true],
  ])("clears notices and badge on disable and stores it off (unregister failing: %s)", async (error, failing) => {
    await storePreferences(me);
    post("一");
    node.localNotifications.shown = [await shownNotice()];
    const { result } = await started();
    await waitFor(() => expect(node.localNotifications.badge).toBe(1));
    // Set after the start, so that only the disable meets the failure.
    if (failing) node.pushModule.failing.add("unregister");
    await act(() => result.current.disable());
    expect(node.localNotifications.shown).toEqual([]);
    expect(node.localNotifications.badge).toBe(0);
    expect(await readDurableCache(me.account, LOCAL_PREFERENCES_NAME)).toMatchObject({
      enabled: false,
      prompted: true,
    });
    expect(result.current).toMatchObject({ enabled: false, error });
    // The permission is still granted, so a refresh could be taken for a reason to switch on
    // again; the stored choice has to win.
    await act(() => result.current.refresh());
    expect(result.current.enabled).toBe(false);
  });

  it("clears notices and badge on a preference change, and the badge comes back at the next refresh", async () => {
    await storePreferences(me);
    post("一");
    node.localNotifications.shown = [await shownNotice()];
    const { result } = await started();
    await waitFor(() => expect(node.localNotifications.badge).toBe(1));
    // Notices already on display were made with the old preferences, so the change clears them and
    // sets the badge to 0, although one message is still unread. The next refresh counts it again
    // and gives 1.
    await act(() => result.current.savePreferences({ ...result.current.preferences, preview: "summary" }));
    expect(node.localNotifications.shown).toEqual([]);
    expect(node.localNotifications.badge).toBe(0);
    expect(result.current.preferences).toMatchObject({ enabled: true, preview: "summary" });
    expect(await readDurableCache(me.account, LOCAL_PREFERENCES_NAME)).toMatchObject({ preview: "summary" });
    await act(() => result.current.refreshDisplayed());
    expect(node.localNotifications.badge).toBe(1);
  });

  it("schedules the test notice and confirms it", async () => {
    const { result } = await started();
    await act(() => result.current.test());
    // No preferences were stored, so the test notice is scheduled even while notices are off.
    expect(node.localNotifications.scheduled.map((entry) => entry.afterSeconds)).toEqual([5]);
    expect(result.current.testMessage).toBe(TEST_SCHEDULED);
  });

  it("sets the badge to 0 with badges off", async () => {
    await storePreferences(me, { badges: false });
    post("一");
    // Starts at 5 with one unread message, so the expected 0 is neither the old value nor the
    // unread count.
    node.localNotifications.badge = 5;
    const { result } = await started();
    await act(() => result.current.refreshDisplayed());
    expect(node.localNotifications.badge).toBe(0);
  });

  it("refuses a change before the preferences were read", async () => {
    node.keyValueStore.beforeGet = () => {
      throw new Error("disk busy");
    };
    const { result } = await started();
    expect(result.current.error).not.toBe("");
    // The store can be read again from here, yet dismissPrompt is still refused: changes wait
    // until retry has read the preferences, so that defaults never overwrite what is stored.
    node.keyValueStore.beforeGet = null;
    await act(() => result.current.dismissPrompt());
    expect(result.current.error).toBe("通知设置尚未读取，请重新进入设置页面。");
    await act(() => result.current.retry());
    expect(result.current).toMatchObject({ error: "", enabled: false, prompted: false });
  });
});

describe("shown notices", () => {
  it("dismisses the notice of the conversation opened in the foreground, not in the background", async () => {
    await storePreferences(me);
    post("一");
    const notice = await shownNotice();
    node.localNotifications.shown = [notice];
    const { result } = await started();
    // The app goes to the background first, because setting the active conversation refreshes at
    // once and would dismiss the notice in the foreground.
    act(() => node.appState.set("background"));
    act(() => result.current.setActiveConversation(`direct:${direct.id}`));
    await act(() => result.current.refreshDisplayed());
    expect(node.localNotifications.shown).toEqual([notice]);
    // No further call is made: coming back to the foreground has to dismiss the notice by itself.
    act(() => node.appState.set("active"));
    await waitFor(() => expect(node.localNotifications.shown).toEqual([]));
  });

  it("ends the old user's session at another user's sign-in and dismisses the old scope's notices", async () => {
    const other = newServiceAccount(service);
    await storePreferences(me);
    await storePreferences(other);
    post("一");
    const old = await shownNotice(me);
    const view = await started();
    // Placed after the first session has started, so that its removal comes from the switch of
    // users.
    node.localNotifications.shown = [old];
    view.rerender({ account: other, ready: true });
    await waitFor(() => expect(node.localNotifications.dismissed).toContain(old.id));
    expect(view.result.current.enabled).toBe(true);
  });
});
