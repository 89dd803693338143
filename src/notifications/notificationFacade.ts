/*
 * Presents, lists, dismisses and schedules system notices, and turns taps and foreground decisions
 * into callbacks. Each operation looks up the platform's pieces when called and holds no state
 * between calls, apart from the listeners, which live until their removal function runs. Message
 * notices carry a payload that is parsed again whenever a shown notice must be matched to a
 * conversation or asked about its sound. Clearing and resetting run as lists of steps in a fixed
 * order, so that one failing step does not keep the later ones from running.
 */
import { everyStep } from "../lib/everyStep";
import { isRecord } from "../lib/records";
import { platform } from "../platform";
import type { LocalNotice, ShownNotice } from "../platform/localNotifications";
import type { PresentationStatus } from "../platform/pushModule";
import { type LocalNotificationPayload, localConversationKey, parseLocalPayload } from "./localPayload";
import { SETTINGS_UNAVAILABLE, unknownSystemStatus } from "./notificationControls";
import { presentationBinding } from "./pushPayload";

// The one module that touches system notices: the app's native push module and the system's local
// notices, each optional in a build. With a piece absent its operations do nothing and give
// neutral answers, so the rest of the app runs the same on a build without notices.

export const NOTIFICATION_CHANNEL = "qj-messages-v2";
export const NOTIFICATION_QUIET_CHANNEL = "qj-messages-quiet-v2";
export const NOTIFICATION_SOUND = "qj_chime_v1.wav";
export const NOTIFICATION_TEST_ID = "qj-local-notification-test-v1";
export const TEST_NEEDS_NEW_VERSION = "请安装包含通知功能的新版本后测试。";
export const TEST_PERMISSION_OFF = "系统通知权限未开启，请前往系统设置允许通知。";
export const PUSH_NEEDS_UPDATE = "请更新应用后开启通知。";

const DISPLAYED_LIMIT = 100;
const TEST_DELAY_SECONDS = 5;

/** A message notice to show: its id, its payload and its text. */
export interface NoticeToPresent {
  id: string;
  data: LocalNotificationPayload;
  title: string;
  body: string;
}

const testNotice: LocalNotice = {
  id: NOTIFICATION_TEST_ID,
  title: "Corvantis · 通知测试",
  body: "这是一条本机测试通知，用于检查横幅、锁屏和提示音。",
  data: { qj_local_test: true },
  sound: NOTIFICATION_SOUND,
  priority: "high",
  channel: NOTIFICATION_CHANNEL,
};

const pushModule = () => platform().pushModule;
const local = () => platform().localNotifications;

/**
 * Both the id and the marker in the data must match. Message notices have ids from
 * localNotificationId and payload data, so they do not pass as the test notice.
 */
const isTestNotice = (notice: ShownNotice) => notice.id === NOTIFICATION_TEST_ID && notice.data.qj_local_test === true;

const allowed = (permission: string) => permission === "granted" || permission === "provisional";

/**
 * Zero is valid, since it is the value that clears the badge.
 */
const validBadge = (count: unknown): count is number =>
  typeof count === "number" && Number.isSafeInteger(count) && count >= 0;

/**
 * Keeps "cannot tell" apart from "off": a value that is not a boolean becomes null, not false.
 */
function flag(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

function presentationVersion(): number {
  // A missing module or version gives NaN here and so counts as version 1, which is below the 2
  // that localAvailable asks for.
  const version = Number(pushModule()?.presentationVersion);
  return Number.isFinite(version) ? version : 1;
}

function localAvailable(): boolean {
  return local() !== null && pushModule() !== null && presentationVersion() >= 2;
}

async function permission(request = false): Promise<string> {
  // Without a module the answer is "denied", which makes callers such as testNotification refuse
  // without a case of their own.
  const module = pushModule();
  return module ? module.permission(request) : "denied";
}

function dataOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

async function clearNotifications(): Promise<void> {
  const module = pushModule();
  const notices = local();
  // An absent piece leaves null in place of its step. The module's clear comes first, so its error
  // is the one reported when a later step fails too.
  await everyStep([
    module && (() => module.clear()),
    notices && (() => notices.dismissAll()),
    notices && (() => notices.setBadge(0)),
    notices && (() => notices.clearLastTap()),
  ]);
}

async function bindPresentation(installation: Parameters<typeof presentationBinding>[0]): Promise<void> {
  const module = pushModule();
  // Optional even when the module is present, so a module without setBinding is passed over in
  // silence.
  if (!module?.setBinding) return;
  const binding = presentationBinding(installation);
  // An empty string stands for no binding; resetPush gets it by passing null.
  await module.setBinding(binding ? JSON.stringify(binding) : "");
}

export const notificationFacade = {
  provider: "jpush",

  localAvailable,
  permission,

  async systemStatus(): Promise<PresentationStatus> {
    const module = pushModule();
    // Gives a copy because the shared neutral status is frozen, and the caller gets an object of
    // its own.
    if (!module?.presentationStatus) return { ...unknownSystemStatus };
    const status = dataOf(await module.presentationStatus());
    return {
      available: status.available === true,
      banners: flag(status.banners),
      sound: flag(status.sound),
      lockScreen: flag(status.lockScreen),
    };
  },

  /** Shows a message notice, replacing the one its conversation shows. */
  async presentLocal(notice: NoticeToPresent): Promise<void> {
    const notices = local();
    if (!notices || !localAvailable()) return;
    const key = localConversationKey(notice.data);
    // A shown notice counts as replaced only if its data parses and both account and conversation
    // match. The test notice has no payload, so it stays, as do notices of another account in the
    // same conversation.
    const replaced = (await notices.displayed()).filter((shown) => {
      const payload = parseLocalPayload(shown.data);
      return payload && payload.account_scope === notice.data.account_scope && localConversationKey(payload) === key;
    });
    // Dismissal is awaited before the post. When the same message is presented again the ids are
    // equal, and a later dismissal would take away the new notice.
    await Promise.all(replaced.map((shown) => notices.dismiss(shown.id)));
    const sound = notice.data.allow_sound;
    await notices.post({
      id: notice.id,
      title: notice.title,
      body: notice.body,
      data: { ...notice.data },
      sound: sound ? NOTIFICATION_SOUND : null,
      priority: sound ? "high" : "low",
      channel: sound ? NOTIFICATION_CHANNEL : NOTIFICATION_QUIET_CHANNEL,
    });
  },

  async localDisplayed(): Promise<ShownNotice[]> {
    const notices = local();
    if (!notices) return [];
    // At most the first 100 shown notices are returned, and data that is not a record becomes an
    // empty one, so callers can read its fields without a check.
    return (await notices.displayed())
      .slice(0, DISPLAYED_LIMIT)
      .map((shown) => ({ id: shown.id, data: dataOf(shown.data) }));
  },

  async dismissLocal(id: string): Promise<void> {
    await local()?.dismiss(id);
  },

  async localBadge(count: unknown): Promise<void> {
    // An invalid count leaves the badge as it was instead of resetting it.
    if (validBadge(count)) await local()?.setBadge(count);
  },

  async acknowledgeLocalClick(): Promise<void> {
    await local()?.clearLastTap();
  },

  /**
   * Hands every tapped notice's data to onOpen, the launching tap too, and asks accept before a
   * notice is shown in the foreground; gives the removal of both listeners.
   */
  listenLocal(onOpen: (data: Record<string, unknown>) => void, accept: (data: Record<string, unknown>) => boolean) {
    const notices = local();
    if (!notices) return () => {};
    // Needed besides the removals because lastTap answers later: a listener removed in the
    // meantime must not open anything.
    let installed = true;
    const removeRule = notices.setForegroundRule((notice) => {
      const test = isTestNotice(notice);
      // The test notice skips accept, and after removal accept is not asked at all.
      const show = installed && (test || accept(notice.data));
      // A hidden notice makes no sound. A message notice sounds only if its data parses as a
      // payload and allows it, so malformed data that accept lets through is shown silently.
      const sound = show && (test || parseLocalPayload(notice.data)?.allow_sound === true);
      return { sound, banner: show, list: show, badge: false };
    });
    const removeTap = notices.onTap((notice) => {
      if (installed) onOpen(dataOf(notice.data));
    });
    // Reads a tap made before this listener existed, such as the one that launched the app. It is
    // not cleared here; acknowledgeLocalClick does that. A failed read is ignored, and later taps
    // still arrive through onTap.
    notices.lastTap().then(
      (tap) => {
        if (tap && installed) onOpen(dataOf(tap.data));
      },
      () => {},
    );
    return () => {
      installed = false;
      removeTap();
      removeRule();
    };
  },

  clearNotifications,

  async resetPush(): Promise<void> {
    const module = pushModule();
    const notices = local();
    // The binding is emptied and the device unregistered before the notices are cleared, and the
    // clearing runs even if those fail. A failure to cancel the pending test notice is dropped
    // here, so it does not become the reported error.
    await everyStep([
      notices && (() => notices.cancel(NOTIFICATION_TEST_ID).catch(() => {})),
      module?.setBinding && (() => bindPresentation(null)),
      module && (() => module.unregister()),
      () => clearNotifications(),
    ]);
  },

  async openSettings(flagged = false): Promise<void> {
    const module = pushModule();
    // The module's own settings page is preferred and its errors pass through unchanged; only a
    // failure of the general app settings page is replaced by the readable message.
    if (module?.notificationSettings) {
      await module.notificationSettings(flagged);
      return;
    }
    try {
      await platform().links.openAppSettings();
    } catch {
      throw new Error(SETTINGS_UNAVAILABLE);
    }
  },

  /** Schedules the test notice 5 s ahead on the sounding channel. */
  async testNotification(): Promise<void> {
    const notices = local();
    if (!notices || !localAvailable()) throw new Error(TEST_NEEDS_NEW_VERSION);
    // Passes true to request the permission, not just read it. Provisional permission is enough;
    // any other answer stops here, before something is scheduled.
    if (!allowed(await permission(true))) throw new Error(TEST_PERMISSION_OFF);
    // Takes back a test notice still pending from an earlier call before the new one is scheduled
    // under the same id.
    await notices.cancel(NOTIFICATION_TEST_ID);
    await notices.schedule(testNotice, TEST_DELAY_SECONDS);
  },

  // The remote-push side, which nothing in the app calls yet.

  available(): boolean {
    return pushModule()?.configured === true;
  },

  unavailableReason(): "build" | null {
    // Goes through the constant and not through this, so the method also works when taken off the
    // object.
    return notificationFacade.available() ? null : "build";
  },

  presentationVersion,
  bindPresentation,

  async deviceToken(): Promise<string> {
    const module = pushModule();
    if (!module) throw new Error(PUSH_NEEDS_UPDATE);
    return module.register();
  },

  async acknowledgeClick(): Promise<void> {
    await pushModule()?.acknowledgeClick();
  },

  async displayed(): Promise<unknown[]> {
    return (await pushModule()?.displayed()) ?? [];
  },

  async dismiss(id: string): Promise<void> {
    await pushModule()?.dismiss(id);
  },

  async setBadge(count: unknown): Promise<void> {
    if (validBadge(count)) await pushModule()?.setBadge(count);
  },

  listen(
    onReceived: (data: Record<string, unknown>, title: string, body: string) => void,
    onOpen: (data: unknown) => void,
    onToken: (event: Record<string, unknown>) => void,
    shouldSound: (data: Record<string, unknown>) => boolean = () => false,
  ): () => void {
    const notices = local();
    const module = pushModule();
    const removals: (() => void)[] = [];
    // Unlike listenLocal, this rule shows only the test notice in the foreground; message data
    // goes to onReceived instead.
    if (notices) {
      removals.push(
        notices.setForegroundRule((notice) => {
          const test = isTestNotice(notice);
          return { sound: test, banner: test, list: test, badge: false };
        }),
      );
    }
    if (module) {
      const text = (value: unknown) => (typeof value === "string" ? value : "");
      removals.push(
        module.subscribe("onReceived", (event) => {
          const data = dataOf(event.data);
          onReceived(data, text(event.title), text(event.body));
          // Runs after onReceived, so the handler has seen the data before the sound is decided.
          // By default no sound is asked for, and a failure to play it is ignored.
          if (shouldSound(data) && module.playNotificationSound) module.playNotificationSound().catch(() => {});
        }),
        module.subscribe("onOpen", (event) => onOpen(event.data)),
        module.subscribe("onToken", onToken),
      );
      module.initialClick().then(
        (click) => {
          // The module may have no initial click to report; null and undefined are filtered out so
          // that onOpen is not called without one.
          if (click !== null && click !== undefined) onOpen(click);
        },
        () => {},
      );
    }
    return () => {
      for (const remove of removals) remove();
    };
  },
};
