import type { BusinessChangePage } from "../business/businessChanges";
import type { ConversationKey } from "../collaboration/conversationKey";

// The conversation side owns what a tapped notice opens; notices only read it.
export type { NotificationTarget } from "../collaboration/conversationKey";

export type NotificationPermission = "granted" | "provisional" | "denied" | "undetermined" | (string & {});

export type NoticePreview = "hidden" | "type" | "summary";

/** Stored notice preferences of one business account. */
export interface NotificationPreferences {
  enabled: boolean;
  prompted: boolean;
  direct: boolean;
  group: boolean;
  badges: boolean;
  preview: NoticePreview;
}

export const defaultNotificationPreferences: NotificationPreferences = Object.freeze({
  enabled: false,
  prompted: false,
  direct: true,
  group: true,
  badges: true,
  preview: "type",
});

/** What the system reports of its notice presentation; null where it cannot tell. */
export interface NotificationSystemStatus {
  available: boolean;
  banners: boolean | null;
  lockScreen: boolean | null;
  sound: boolean | null;
}

/** The local notices' state and operations, wired by the shell and shown by the notice settings. */
export interface NotificationControls {
  supported: boolean;
  enabled: boolean;
  prompted: boolean;
  busy: boolean;
  permission: NotificationPermission;
  system: NotificationSystemStatus;
  preferences: NotificationPreferences;
  error: string;
  enable(): Promise<void>;
  disable(): Promise<void>;
  dismissPrompt(): Promise<void>;
  savePreferences(preferences: NotificationPreferences): Promise<void>;
  refresh(): Promise<void>;
  refreshDisplayed(): Promise<void>;
  onChanges(page: BusinessChangePage): void;
  handled(notificationId: string): void;
  setActiveConversation(key: ConversationKey | null): void;
  openSystemSettings(fallback?: boolean): Promise<void>;
  retry(): Promise<void>;
}

export const PERMISSION_REFUSED = "请在系统通知设置中允许 Corvantis 发送通知。";
export const SETTINGS_NOT_SAVED = "设置未能保存，请重试。";
export const SETTINGS_UNAVAILABLE = "无法打开系统设置，请在系统设置中找到 Corvantis 开启通知。";

export const unknownSystemStatus: NotificationSystemStatus = Object.freeze({
  available: false,
  banners: null,
  lockScreen: null,
  sound: null,
});
