/*
 * Runs the notification facade against a node platform that records what was posted, shown,
 * dismissed and scheduled. A fresh platform before each test keeps notices, badge and injected
 * failures from carrying over. The first group removes the push module, the local notices or both;
 * the tests after it follow notices through presenting, the foreground rule, taps and clearing.
 * Failures are injected by operation name to see which steps still run and which error comes out.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshPlatform } from "../../test/setup";
import type { NodePlatform } from "../../test/platform/nodePlatform";
import type { LocalNotificationPayload } from "./localPayload";
import { localNotificationId } from "./localPayload";
import { NOTIFICATION_TEST_ID, notificationFacade as facade } from "./notificationFacade";

let node: NodePlatform;
beforeEach(() => {
  node = freshPlatform();
});

const scope = "a".repeat(64);
const hex = (digit: string) => digit.repeat(32);

/**
 * Thread and message digits pick the ids, so two notices with the same thread digit belong to one
 * conversation unless the fields change the scope. The notice id comes from the same function the
 * app uses, which lets the tests rebuild it for comparison.
 */
function notice(thread: string, message: string, fields: Partial<LocalNotificationPayload> = {}) {
  const data: LocalNotificationPayload = {
    schema_version: "qj.local-notification/v1",
    account_scope: scope,
    conversation_kind: "direct",
    conversation_id: `direct_thread_${hex(thread)}`,
    message_id: `direct_message_${hex(message)}`,
    sequence: 1,
    issued_at: 1_800_000_000_000,
    allow_sound: true,
    ...fields,
  };
  return { id: localNotificationId(data), data, title: "林同学", body: "[文字消息]" };
}

describe("a build without the pieces", () => {
  it.each([
    ["without the push module", (n: NodePlatform) => void (n.platform.pushModule = null)],
    ["at presentation version 1", (n: NodePlatform) => void (n.pushModule.presentationVersion = 1)],
    ["without local notifications", (n: NodePlatform) => void (n.platform.localNotifications = null)],
  ])("%s: no local notices, and the test notice asks for a new version", async (_, leaveOut) => {
    // Setting a platform piece to null leaves node.localNotifications itself in reach, so the test
    // can still see that nothing was posted to it.
    leaveOut(node);
    expect(facade.localAvailable()).toBe(false);
    await facade.presentLocal(notice("1", "1"));
    expect(node.localNotifications.posted).toEqual([]);
    await expect(facade.testNotification()).rejects.toThrow("请安装包含通知功能的新版本后测试。");
  });

  it("without the push module: denied, the neutral status, the app's settings page", async () => {
    node.platform.pushModule = null;
    expect(await facade.permission(true)).toBe("denied");
    expect(await facade.systemStatus()).toEqual({ available: false, banners: null, sound: null, lockScreen: null });
    await facade.openSettings();
    expect(node.links.settingsOpened).toBe(1);
    node.links.failSettings = true;
    await expect(facade.openSettings()).rejects.toThrow("无法打开系统设置，请在系统设置中找到 Corvantis 开启通知。");
    await expect(facade.deviceToken()).rejects.toThrow("请更新应用后开启通知。");
    // Only the push module is absent here, so the reset still works through the local notices and
    // sets their badge to 0.
    await facade.resetPush();
    expect(node.localNotifications.badge).toBe(0);
  });

  // Passing means that no call throws; listenLocal still returns a function, which is called at
  // once.
  it("without either piece every operation does nothing", async () => {
    node.platform.pushModule = null;
    node.platform.localNotifications = null;
    expect(await facade.localDisplayed()).toEqual([]);
    await facade.localBadge(3);
    await facade.clearNotifications();
    await facade.resetPush();
    facade.listenLocal(
      () => {},
      () => true,
    )();
  });
});

it("at presentation version 2 offers local notices and reads the module's permission and status", async () => {
  node.pushModule.permissionState = "provisional";
  expect(facade.localAvailable()).toBe(true);
  expect(await facade.permission()).toBe("provisional");
  expect(await facade.systemStatus()).toEqual({ available: true, banners: true, sound: true, lockScreen: true });
  // Called without an argument, the facade hands the module its default flag, false.
  await facade.openSettings();
  expect(node.pushModule.settingsOpened).toEqual([false]);
});

it("replaces the conversation's notice, leaving other conversations and scopes, on the channel of its sound", async () => {
  const other = "b".repeat(64);
  // The first, third and fourth notices share a thread, but the third has another scope. The
  // fourth therefore dismisses only the first, and three stay on show.
  await facade.presentLocal(notice("1", "1"));
  await facade.presentLocal(notice("2", "2"));
  await facade.presentLocal(notice("1", "3", { account_scope: other }));
  await facade.presentLocal(notice("1", "4", { allow_sound: false }));

  const shown = node.localNotifications.shown.map((entry) => entry.id);
  // The fourth notice was posted without sound, yet its id is rebuilt here from a sounding one:
  // allow_sound is no part of the id.
  expect(shown).toEqual([notice("2", "2").id, notice("1", "3", { account_scope: other }).id, notice("1", "4").id]);
  expect(node.localNotifications.dismissed).toEqual([notice("1", "1").id]);
  // The posted list keeps the dismissed notice too, so its first and fourth entries are the
  // sounding and the quiet one.
  const [sounding, , , quiet] = node.localNotifications.posted;
  expect(sounding).toMatchObject({ sound: "qj_chime_v1.wav", priority: "high", channel: "qj-messages-v2" });
  expect(quiet).toMatchObject({ sound: null, priority: "low", channel: "qj-messages-quiet-v2", title: "林同学" });
});

// A negative number, a fraction and a numeric string each leave the earlier badge of 4 in place.
it.each([[-1], [2.5], ["3"]])("ignores the badge value %j", async (value) => {
  await facade.localBadge(4);
  await facade.localBadge(value);
  expect(node.localNotifications.badge).toBe(4);
});

// Three notices meet the rule: the first is refused by accept, the second is accepted but carries
// no sound, and the test notice is shown and sounded without asking.
it("in the foreground hides what accept refuses and always shows and sounds the test notice", async () => {
  const asked: unknown[] = [];
  const remove = facade.listenLocal(
    () => {},
    (data) => {
      asked.push(data.message_id);
      return data.message_id !== notice("1", "1").data.message_id;
    },
  );
  await facade.presentLocal(notice("1", "1"));
  await facade.presentLocal(notice("2", "2", { allow_sound: false }));
  await facade.testNotification();
  expect(node.localNotifications.scheduled).toMatchObject([
    { afterSeconds: 5, notice: { id: NOTIFICATION_TEST_ID, channel: "qj-messages-v2", sound: "qj_chime_v1.wav" } },
  ]);
  // Fires the scheduled notice by hand, so the test need not wait out the 5 seconds.
  node.localNotifications.fireScheduled(NOTIFICATION_TEST_ID);

  expect(node.localNotifications.answers.map(({ id, answer }) => [id, answer.banner, answer.sound])).toEqual([
    [notice("1", "1").id, false, false],
    [notice("2", "2").id, true, false],
    [NOTIFICATION_TEST_ID, true, true],
  ]);
  // Two questions for three notices: accept was not asked about the test notice.
  expect(asked).toHaveLength(2);
  expect(node.localNotifications.shown.map((entry) => entry.id)).toEqual([notice("2", "2").id, NOTIFICATION_TEST_ID]);
  remove();
  // With the rule removed, the count of shown notices goes from 2 to 3.
  await facade.presentLocal(notice("3", "3"));
  expect(node.localNotifications.shown).toHaveLength(3);
});

it("refuses the test notice while the system permission is off", async () => {
  // This is the answer to a permission request; the facade asks for permission before it
  // schedules, so the list of scheduled notices stays empty.
  node.pushModule.permissionAnswer = "denied";
  await expect(facade.testNotification()).rejects.toThrow("系统通知权限未开启，请前往系统设置允许通知。");
  expect(node.localNotifications.scheduled).toEqual([]);
});

it("hands the launching tap to the listener once installed, and later taps while installed", async () => {
  await facade.presentLocal(notice("1", "1"));
  await facade.presentLocal(notice("2", "2"));
  // Tapped before a listener exists, so it can reach onOpen only as the stored last tap.
  node.localNotifications.tap(notice("1", "1").id);
  const opened: unknown[] = [];
  const remove = facade.listenLocal(
    (data) => opened.push(data.message_id),
    () => true,
  );
  await vi.waitFor(() => expect(opened).toEqual([notice("1", "1").data.message_id]));
  node.localNotifications.tap(notice("2", "2").id);
  remove();
  // A tap after the removal must add nothing, so the list below still holds two ids.
  node.localNotifications.tap(notice("1", "1").id);
  expect(opened).toEqual([notice("1", "1").data.message_id, notice("2", "2").data.message_id]);
  await facade.acknowledgeLocalClick();
  expect(node.localNotifications.launchTap).toBeNull();
});

// Three operations fail at once. The reset drops the cancel failure, and of the other two it
// reports unregister, which runs before the clear. The notices, badge and launching tap are
// cleared all the same, so a failed step does not stop those after it.
it("clears every notice and the badge when the native clear or unregister fails, and reports it after", async () => {
  await facade.presentLocal(notice("1", "1"));
  await facade.localBadge(3);
  node.localNotifications.tap(notice("1", "1").id);
  node.pushModule.failing.add("clear");
  node.pushModule.failing.add("unregister");
  node.localNotifications.failing.add("cancel");

  await expect(facade.resetPush()).rejects.toThrow("推送模块 unregister 失败");
  // The empty binding was sent although unregister failed, since the reset clears the binding
  // first.
  expect(node.pushModule.bindings).toEqual([""]);
  expect(node.localNotifications.shown).toEqual([]);
  expect(node.localNotifications.badge).toBe(0);
  expect(node.localNotifications.launchTap).toBeNull();

  await facade.presentLocal(notice("2", "2"));
  node.localNotifications.failing.add("dismissAll");
  // The module's clear still fails from above and now dismissAll fails as well; the error reported
  // is that of clear, the earlier step.
  await expect(facade.clearNotifications()).rejects.toThrow("推送模块 clear 失败");
  expect(node.localNotifications.badge).toBe(0);
});
