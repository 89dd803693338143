import { ActivityAction, startActivityAsync } from "expo-intent-launcher";
import {
  AndroidImportance,
  getPermissionsAsync,
  requestPermissionsAsync,
  setBadgeCountAsync,
} from "expo-notifications";
import record from "../../../app.json";
import type { PresentationStatus, PushModule } from "../pushModule";
import { permissionText } from "./noticeChannels";

// Our stand-in for the native push module: the local presentation it offers (version 2), the
// notice permission and the system's settings page. There is no remote side: the module is not
// configured, registers no device and never reports a received or opened push.

const PACKAGE_EXTRA = "android.provider.extra.APP_PACKAGE";

export const REMOTE_PUSH_UNAVAILABLE = "此版本不支持远程推送。";

async function presentationStatus(): Promise<PresentationStatus> {
  const answer = await getPermissionsAsync();
  if (!answer.granted) return { available: true, banners: false, sound: false, lockScreen: false };
  const importance = answer.android?.importance;
  if (typeof importance !== "number") return { available: true, banners: null, sound: null, lockScreen: null };
  const on = importance !== AndroidImportance.NONE;
  return { available: true, banners: on, sound: on ? null : false, lockScreen: on ? null : false };
}

export const nativePushModule = {
  presentationVersion: 2,
  configured: false,
  async permission(request) {
    const now = await getPermissionsAsync();
    if (now.granted || !request || !now.canAskAgain) return permissionText(now);
    return permissionText(await requestPermissionsAsync());
  },
  presentationStatus,
  async notificationSettings() {
    await startActivityAsync(ActivityAction.APP_NOTIFICATION_SETTINGS, {
      extra: { [PACKAGE_EXTRA]: record.expo.android.package },
    });
  },
  async unregister() {},
  async clear() {},
  async register() {
    throw new Error(REMOTE_PUSH_UNAVAILABLE);
  },
  async acknowledgeClick() {},
  displayed: async () => [],
  async dismiss() {},
  async setBadge(count) {
    await setBadgeCountAsync(count);
  },
  initialClick: async () => null,
  subscribe: () => () => undefined,
} satisfies PushModule;
