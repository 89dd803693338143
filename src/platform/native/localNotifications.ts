/*
 * Posts, schedules and clears system notices and reports taps on them. Posting and scheduling
 * first wait for the channels, then build the content and trigger from the channel chosen for the
 * notice. The foreground handler is registered when the module loads and consults the shared rule
 * variable at each arrival, so a rule can be set or removed at any time. Taps from the listener
 * and from the stored last response pass through the same filter.
 */
import {
  AndroidImportance,
  AndroidNotificationPriority,
  addNotificationResponseReceivedListener,
  cancelScheduledNotificationAsync,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  dismissAllNotificationsAsync,
  dismissNotificationAsync,
  getLastNotificationResponse,
  getPresentedNotificationsAsync,
  type Notification,
  type NotificationResponse,
  SchedulableTriggerInputTypes,
  scheduleNotificationAsync,
  setBadgeCountAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from "expo-notifications";
import type { ForegroundRule, LocalNotice, LocalNotifications, ShownNotice } from "../localNotifications";
import { NOTICE_CHANNELS, type NoticeChannel, noticeChannel } from "./noticeChannels";

// The system's local notices through expo-notifications. The app's notice code never makes
// channels, so this side makes both before the first notice goes out.

function channelInput(channel: NoticeChannel) {
  return {
    name: channel.name,
    description: channel.description,
    importance: channel.importance === "high" ? AndroidImportance.HIGH : AndroidImportance.LOW,
    sound: channel.sound,
    enableVibrate: channel.vibrate,
    showBadge: true,
  };
}

/**
 * Shared by every post and schedule, so the channels are made once per run unless making them
 * fails.
 */
let channels: Promise<void> | null = null;

function ensureChannels(): Promise<void> {
  channels ??= Promise.all(
    NOTICE_CHANNELS.map((channel) => setNotificationChannelAsync(channel.id, channelInput(channel))),
  ).then(() => undefined);
  // A failure still reaches the callers waiting on this promise; clearing the variable lets the
  // next notice try again.
  channels.catch(() => {
    channels = null;
  });
  return channels;
}

function content(notice: LocalNotice) {
  // Uses the channel the notice really goes out on, which is the quiet one when it names an
  // unknown channel. Such a notice is silent even if it names a sound file.
  const channel = noticeChannel(notice);
  return {
    title: notice.title,
    body: notice.body,
    data: notice.data,
    // the channel's own sound plays; a silent notice asks for none at all
    sound: channel.sound !== null && notice.sound !== null ? notice.sound : false,
    priority: notice.priority === "high" ? AndroidNotificationPriority.HIGH : AndroidNotificationPriority.LOW,
  };
}

const shown = (notification: Notification): ShownNotice => ({
  id: notification.request.identifier,
  data: notification.request.content.data ?? {},
});

/**
 * Only a tap on the notice itself counts; a response from any other action reads as null.
 */
const tapped = (response: NotificationResponse | null): ShownNotice | null =>
  response && response.actionIdentifier === DEFAULT_ACTION_IDENTIFIER ? shown(response.notification) : null;

let rule: ForegroundRule | null = null;

// One handler for the app's life; the rule the app installed decides, none shows nothing.
setNotificationHandler({
  handleNotification: async (notification) => {
    // The rule is looked up at each arrival, not captured at registration.
    const answer = rule?.(shown(notification)) ?? { sound: false, banner: false, list: false, badge: false };
    return {
      shouldPlaySound: answer.sound,
      shouldShowBanner: answer.banner,
      shouldShowList: answer.list,
      shouldSetBadge: answer.badge,
    };
  },
});

export const nativeLocalNotifications = {
  async post(notice) {
    await ensureChannels();
    // A trigger with a channel and no time shows the notice at once. The app's own id is used as
    // the identifier, so cancel and dismiss can find the notice later.
    await scheduleNotificationAsync({
      identifier: notice.id,
      content: content(notice),
      trigger: { channelId: noticeChannel(notice).id },
    });
  },
  async schedule(notice, afterSeconds) {
    await ensureChannels();
    await scheduleNotificationAsync({
      identifier: notice.id,
      content: content(notice),
      trigger: {
        type: SchedulableTriggerInputTypes.TIME_INTERVAL,
        seconds: Math.max(1, afterSeconds),
        channelId: noticeChannel(notice).id,
      },
    });
  },
  // Stops a notice still waiting for its time; one already on screen is taken away by dismiss.
  cancel: (id) => cancelScheduledNotificationAsync(id),
  displayed: async () => (await getPresentedNotificationsAsync()).map(shown),
  dismiss: (id) => dismissNotificationAsync(id),
  dismissAll: () => dismissAllNotificationsAsync(),
  async setBadge(count) {
    await setBadgeCountAsync(count);
  },
  setForegroundRule(next) {
    rule = next;
    return () => {
      // Removes only its own rule: if A was replaced by B, calling A's removal late leaves B in
      // force.
      if (rule === next) rule = null;
    };
  },
  onTap(listener) {
    const subscription = addNotificationResponseReceivedListener((response) => {
      const notice = tapped(response);
      // Responses filtered out by tapped never reach the listener.
      if (notice) listener(notice);
    });
    return () => subscription.remove();
  },
  lastTap: async () => tapped(getLastNotificationResponse()),
  clearLastTap: async () => clearLastNotificationResponse(),
} satisfies LocalNotifications;
