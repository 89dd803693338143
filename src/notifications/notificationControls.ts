import type { BusinessChangePage } from "../business/businessChanges";
import type { ConversationKey } from "../collaboration/conversationKey";
import { isRecord } from "../lib/records";

// The conversation side owns what a tapped notice opens; notices only read it.
export type { NotificationTarget } from "../collaboration/conversationKey";

export type NotificationPermission = "granted" | "provisional" | "denied" | "undetermined" | (string & {});

export type NoticePreview = "hidden" | "type" | "summary";

/** Stored notice preferences of one business account on this device. */
export interface LocalNotificationPreferences {
  enabled: boolean;
  prompted: boolean;
  direct: boolean;
  group: boolean;
  badges: boolean;
  preview: NoticePreview;
}

/** The account-cache name the preferences are stored under. */
export const LOCAL_PREFERENCES_NAME = "notifications:local:v1";

export const defaultLocalPreferences: LocalNotificationPreferences = Object.freeze({
  enabled: false,
  prompted: false,
  direct: true,
  group: true,
  badges: true,
  preview: "type",
});

/** A stored value read field by field; anything unexpected takes the default. */
export function localPreferences(stored: unknown): LocalNotificationPreferences {
  const value = isRecord(stored) ? stored : {};
  return {
    enabled: value.enabled === true,
    prompted: value.prompted === true,
    direct: value.direct !== false,
    group: value.group !== false,
    badges: value.badges !== false,
    preview: value.preview === "hidden" || value.preview === "summary" ? value.preview : "type",
  };
}

/** What the system reports of its notice presentation; null where it cannot tell. */
export interface NotificationSystemStatus {
  available: boolean;
  banners: boolean | null;
  sound: boolean | null;
  lockScreen: boolean | null;
}

/** The local notices' state and operations, wired by the shell and shown by the notice settings. */
export interface NotificationControls {
  supported: boolean;
  localAvailable: boolean;
  enabled: boolean;
  prompted: boolean;
  permission: NotificationPermission;
  preferences: LocalNotificationPreferences;
  busy: boolean;
  error: string;
  system: NotificationSystemStatus;
  testMessage: string;
  onChanges(page: BusinessChangePage): void;
  refreshDisplayed(): Promise<void>;
  refresh(): Promise<void>;
  setActiveConversation(key: ConversationKey | null): void;
  handled(notificationId: string): void;
  enable(): Promise<void>;
  disable(): Promise<void>;
  dismissPrompt(): Promise<void>;
  savePreferences(preferences: LocalNotificationPreferences): Promise<void>;
  openSystemSettings(flag?: boolean): Promise<void>;
  test(): Promise<void>;
  retry(): Promise<void>;
}

export const PERMISSION_REFUSED = "请在系统通知设置中允许 Corvantis 发送通知。";
export const SETTINGS_NOT_SAVED = "设置未能保存，请重试。";
export const SETTINGS_UNAVAILABLE = "无法打开系统设置，请在系统设置中找到 Corvantis 开启通知。";
export const SETTINGS_UNREADABLE = "通知设置暂时无法读取。";
export const SETTINGS_NOT_READ = "通知设置尚未读取，请重新进入设置页面。";
export const TAPPED_MESSAGE_GONE = "这条消息已撤回，或会话访问权限已变更。";
export const TAP_NOT_OPENED = "暂时无法打开通知，请稍后重试。";
export const TEST_SCHEDULED = "已安排本机测试通知，5 秒后显示。可以切到其他应用或锁屏检查。";

export const unknownSystemStatus: NotificationSystemStatus = Object.freeze({
  available: false,
  banners: null,
  sound: null,
  lockScreen: null,
});
