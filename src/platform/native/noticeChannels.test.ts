/*
 * Holds the channel table to the values the rest of the app uses. Channel ids and the sound name
 * are compared with the notification facade's constants, and the sound name also with the build
 * settings in app.json. The two lookup functions are then tried on known and unknown input.
 */
import { describe, expect, it } from "vitest";
import record from "../../../app.json";
import {
  NOTIFICATION_CHANNEL,
  NOTIFICATION_QUIET_CHANNEL,
  NOTIFICATION_SOUND,
} from "../../notifications/notificationFacade";
import { NOTICE_CHANNELS, noticeChannel, permissionText } from "./noticeChannels";

describe("notice channels", () => {
  it("are the two the notices are posted on: the sounding one with our chime, the quiet one silent", () => {
    // Names and descriptions are left out, so their wording can change without breaking the test;
    // order matters.
    expect(NOTICE_CHANNELS.map(({ id, importance, sound, vibrate }) => ({ id, importance, sound, vibrate }))).toEqual([
      { id: NOTIFICATION_CHANNEL, importance: "high", sound: NOTIFICATION_SOUND, vibrate: true },
      { id: NOTIFICATION_QUIET_CHANNEL, importance: "low", sound: null, vibrate: false },
    ]);
  });

  it("sound a chime the build puts in res/raw", () => {
    // Plugin entries may be plain strings, so only array entries are searched for the name.
    const step = record.expo.plugins.find(
      (plugin) => Array.isArray(plugin) && plugin[0] === "./plugins/withSystemNotifications",
    ) as [string, { chime: string }];
    // Only the last path segment is compared, because the channel names the file without its
    // folder.
    expect(step[1].chime.split("/").at(-1)).toBe(NOTIFICATION_SOUND);
  });

  // The last row shows the fallback: an id not in the table goes to the quiet channel, so it makes
  // no sound.
  it.each([
    [NOTIFICATION_CHANNEL, NOTIFICATION_CHANNEL],
    [NOTIFICATION_QUIET_CHANNEL, NOTIFICATION_QUIET_CHANNEL],
    ["some-other-channel", NOTIFICATION_QUIET_CHANNEL],
  ])("a notice on %s goes out on %s", (asked, used) => {
    expect(noticeChannel({ channel: asked }).id).toBe(used);
  });

  it.each([
    [{ status: "granted", granted: true }, "granted"],
    [{ status: "undetermined", granted: false }, "undetermined"],
    [{ status: "denied", granted: false }, "denied"],
  ])("the permission answer %o reads %s", (answer, text) => {
    expect(permissionText(answer)).toBe(text);
  });
});
