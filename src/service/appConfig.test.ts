/*
 * Pins the values of app.json that the app and its native build depend on, and checks that the
 * asset paths it names exist on disk. Changing a pinned value, such as the version, means changing
 * it here too.
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import record from "../../app.json";
import { appConfig } from "./appConfig";

/**
 * Asset paths in app.json are relative to the project root, two directories above this one.
 */
const root = resolve(import.meta.dirname, "../..");
const { expo } = record;

describe("app configuration record", () => {
  it("holds the build settings the app ships with", () => {
    // The exact match also fails when appConfig gains a field.
    expect(appConfig).toEqual({ name: "Corvantis", version: "0.1.25", releaseLabel: "Beta25" });
    // Only the listed keys are compared, so others may be added freely; the blockedPermissions
    // array, however, must match in full.
    expect(expo).toMatchObject({
      slug: "corvantis-mobile-k4",
      scheme: "corvantis-k4",
      orientation: "default",
      userInterfaceStyle: "light",
      updates: { enabled: false },
      android: {
        versionCode: 13,
        predictiveBackGestureEnabled: false,
        softwareKeyboardLayoutMode: "resize",
        blockedPermissions: ["android.permission.WRITE_EXTERNAL_STORAGE", "android.permission.SYSTEM_ALERT_WINDOW"],
      },
      ios: { buildNumber: "12", supportsTablet: true, entitlements: { "aps-environment": "development" } },
      extra: { releaseLabel: "Beta25", distribution: "android-apk" },
    });
    // A plugin entry is either a bare name or a [name, options] pair. Only pairs are found, so a
    // plugin that is absent or listed without options makes the [1] throw and fails the test.
    const options = (name: string) =>
      (expo.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === name) as [string, object])[1];
    expect(options("expo-image-picker")).toMatchObject({
      photosPermission: "选择图片用作账号头像、协作或工作任务附件。",
      cameraPermission: "拍摄照片用作账号头像。",
      microphonePermission: false,
    });
    expect(options("expo-media-library")).toMatchObject({
      photosPermission: "在协作中浏览相册并选择要发送的图片。",
      savePhotosPermission: false,
    });
  });

  it("names only images and drawables that exist", () => {
    const splash = (
      expo.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === "expo-splash-screen") as [
        string,
        { image: string; android: { drawable: { icon: string } } },
      ]
    )[1];
    const options = <T>(name: string) =>
      (expo.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === name) as [string, T])[1];
    const notices = options<{ icon: string; sounds: string[] }>("expo-notifications");
    const step = options<{ chime: string; icon: string }>("./plugins/withSystemNotifications");
    const files = [
      expo.icon,
      expo.android.adaptiveIcon.foregroundImage,
      expo.android.adaptiveIcon.monochromeImage,
      expo.web.favicon,
      splash.image,
      splash.android.drawable.icon,
      notices.icon,
      ...notices.sounds,
      step.chime,
      step.icon,
    ];
    // Comparing the missing paths with an empty list makes a failure print which files are absent.
    expect(files.filter((file) => !existsSync(resolve(root, file)))).toEqual([]);
  });
});
