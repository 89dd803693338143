import type { LocalNotice } from "../localNotifications";

// The two channels every message notice is posted on. The system keeps a channel's sound and
// importance once made, so a change to either needs a new channel id.

export interface NoticeChannel {
  id: string;
  name: string;
  description: string;
  /** The system's importance: "high" sounds and pops up, "low" only lists. */
  importance: "high" | "low";
  /** The file in res/raw that sounds; null for a silent channel. */
  sound: string | null;
  vibrate: boolean;
}

export const NOTICE_CHANNELS: readonly NoticeChannel[] = [
  {
    id: "qj-messages-v2",
    name: "协作消息",
    description: "新消息通知，带提示音。",
    importance: "high",
    sound: "qj_chime_v1.wav",
    vibrate: true,
  },
  {
    id: "qj-messages-quiet-v2",
    name: "协作消息（静音）",
    description: "新消息通知，不发出声音。",
    importance: "low",
    sound: null,
    vibrate: false,
  },
];

/** A notice's channel: the one it names, or the silent one where it names none we made. */
export function noticeChannel(notice: Pick<LocalNotice, "channel">): NoticeChannel {
  return NOTICE_CHANNELS.find((channel) => channel.id === notice.channel) ?? NOTICE_CHANNELS[1];
}

/** A permission answer as the app's notice code reads it. */
export function permissionText(answer: { status: string; granted: boolean }): string {
  if (answer.granted) return "granted";
  return answer.status === "undetermined" ? "undetermined" : "denied";
}
